// Reading and resolving zod-resource addresses where a legacy parser reads
// their authority as path text: RFC 3986 section 5.2, locally, so that no
// address of another scheme enters the repair.

export interface AffectedParts {
  authority: string;
  /**
   * Empty when no slash follows the authority: the pathname "//file" gives authority "file" and
   * path "", while "//file/x" gives "file" and "/x".
   */
  path: string;
}

export interface AuthorityView {
  username: string;
  password: string;
  hostname: string;
  port: string;
  host: string;
}

export interface ZodResourceBase {
  authority: string;
  hasAuthority: boolean;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

/** The authority and path of a zod-resource address read with an empty host name, or null. */
export function affectedParts(url: any): AffectedParts | null {
  try {
    // A host name that is not empty means the engine read the authority itself, so there is
    // nothing to repair.
    if (url.protocol !== 'zod-resource:' || url.hostname !== '') return null;
    const pathname = url.pathname;
    if (typeof pathname !== 'string' || pathname.slice(0, 2) !== '//') return null;
    const rest = pathname.slice(2);
    if (!rest) return null;
    const slash = rest.indexOf('/');
    const authority = slash < 0 ? rest : rest.slice(0, slash);
    if (!authority) return null;
    return { authority, path: slash < 0 ? '' : rest.slice(slash) };
  } catch {
    return null;
  }
}

export function authorityView(authority: string): AuthorityView {
  // The last "@" ends the user info, but the first colon inside it ends the user name:
  // "us:er:pw@h@host:9" gives username "us", password "er:pw@h" and host "host:9".
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  let username = '';
  let password = '';
  if (userInfo) {
    const colon = userInfo.indexOf(':');
    username = colon < 0 ? userInfo : userInfo.slice(0, colon);
    password = colon < 0 ? '' : userInfo.slice(colon + 1);
  }
  let hostname = hostPort;
  let port = '';
  if (hostPort.charAt(0) === '[') {
    const close = hostPort.indexOf(']');
    if (close >= 0) {
      hostname = hostPort.slice(0, close + 1);
      if (hostPort.charAt(close + 1) === ':') port = hostPort.slice(close + 2);
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    // Only digits, or nothing, after the last colon count as a port. "res:" gives hostname "res"
    // with an empty port, while "res:ab" stays whole as the hostname.
    if (colon >= 0 && /^[0-9]*$/.test(hostPort.slice(colon + 1))) {
      hostname = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
  }
  return { username, password, hostname, port, host: port ? `${hostname}:${port}` : hostname };
}

const BASE_PATTERN = /^zod-resource:(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/i;

/** A zod-resource base, or null for any other text (a rootless base included). */
export function parseZodResourceBase(text: string): ZodResourceBase | null {
  const m = BASE_PATTERN.exec(text);
  if (!m) return null;
  const hasAuthority = m[1] !== undefined;
  const path = m[2];
  if (!hasAuthority && path.charAt(0) !== '/') return null;
  return { authority: hasAuthority ? m[1] : '', hasAuthority, path, query: m[3], fragment: m[4] };
}

/** Segments made of dots and %2e escapes that amount to "." or ".." become dot segments. */
export function normalizePercentDotSegments(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      // The decoded text serves only the comparison, so "%2E%2e" becomes ".." but "%2e%2ex" keeps
      // its escapes.
      const decoded = segment.replace(/%2e/gi, '.');
      return decoded === '.' || decoded === '..' ? decoded : segment;
    })
    .join('/');
}

export function removeLastSegment(output: string): string {
  const slash = output.lastIndexOf('/');
  return slash < 0 ? '' : output.slice(0, slash);
}

/** RFC 3986 section 5.2.4 on the normalised path. */
export function removeDotSegments(path: string): string {
  let input = normalizePercentDotSegments(path);
  let output = '';
  while (input) {
    if (input.slice(0, 3) === '../') input = input.slice(3);
    else if (input.slice(0, 2) === './') input = input.slice(2);
    else if (input.slice(0, 3) === '/./') input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.slice(0, 4) === '/../') {
      // Dropping three characters keeps the second slash as the start of what follows. For
      // "/a/../c", "/a" moves to the output, "/../c" shrinks to "/c" and takes "/a" back out, and
      // the result is "/c".
      input = input.slice(3);
      output = removeLastSegment(output);
    } else if (input === '/..') {
      input = '/';
      output = removeLastSegment(output);
    } else if (input === '.' || input === '..') input = '';
    else {
      // The search skips a leading slash, which belongs to the segment. Starting at 0 would find
      // that slash, cut an empty segment and never shorten the input, so the loop would not end.
      const next = input.indexOf('/', input.charAt(0) === '/' ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

/** RFC 3986 section 5.2.3. */
export function mergePaths(base: ZodResourceBase, relative: string): string {
  if (base.hasAuthority && base.path === '') return `/${relative}`;
  const slash = base.path.lastIndexOf('/');
  return slash < 0 ? relative : base.path.slice(0, slash + 1) + relative;
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** An absolute zod-resource address for `input` against a zod-resource base, or null where the engine resolves. */
export function resolveRelative(input: unknown, baseText: string): string | null {
  let text: string;
  try {
    if (typeof input === 'symbol') return null;
    text = String(input);
  } catch {
    return null;
  }
  if (SCHEME_PREFIX.test(text)) return null;
  const base = parseZodResourceBase(baseText);
  if (!base) return null;

  // The fragment is cut off before the query is looked for, because a "?" after "#" belongs to the
  // fragment.
  const hash = text.indexOf('#');
  const fragment = hash < 0 ? undefined : text.slice(hash + 1);
  const beforeHash = hash < 0 ? text : text.slice(0, hash);
  const mark = beforeHash.indexOf('?');
  let query = mark < 0 ? undefined : beforeHash.slice(mark + 1);
  let path = mark < 0 ? beforeHash : beforeHash.slice(0, mark);
  let authority = base.authority;
  let hasAuthority = base.hasAuthority;

  if (path.slice(0, 2) === '//') {
    const rest = path.slice(2);
    const slash = rest.indexOf('/');
    authority = slash < 0 ? rest : rest.slice(0, slash);
    hasAuthority = true;
    path = slash < 0 ? '' : removeDotSegments(rest.slice(slash));
  } else if (path === '') {
    path = base.path;
    if (query === undefined) query = base.query;
  } else if (path.charAt(0) === '/') {
    path = removeDotSegments(path);
  } else {
    path = removeDotSegments(mergePaths(base, path));
  }
  // The checks are against undefined, not emptiness, so a bare "?" or "#" in the reference
  // survives. The base's own fragment is never carried over.
  return (
    `zod-resource:${hasAuthority ? `//${authority}` : ''}${path}` +
    `${query !== undefined ? `?${query}` : ''}${fragment !== undefined ? `#${fragment}` : ''}`
  );
}
