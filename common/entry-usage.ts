// The host entry's refusals of its command line (exit 1), declared once: the
// entry prints them, and the wrapper layer recognises them as the caller's own
// usage error, whatever else a run wrote to stderr.

export const optionNeedsValue = (token: string) => `option ${token} requires a value`;
export const unknownOption = (token: string) => `unknown option ${token}`;
export const duplicateOption = (token: string) => `duplicate option ${token}`;
export const optionNotValid = (name: string, command: string) => `option --${name} is not valid for ${command}`;
export const unexpectedArgument = (token: string) => `unexpected argument '${token}'`;

export const CALL_NEEDS_CAPABILITY = 'call requires a capability name';
export const JSON_NOT_VALID = '--json is not valid JSON';
export const JSON_NOT_OBJECT = '--json must be an object';
export const outNotAbsolute = (value: string, outRoot: string) =>
  `--out must be an absolute path (got ${JSON.stringify(value)}); omit --out and the file lands under ${outRoot}/<kind>/ with a generated name (the path comes back in the reply), or pass a full path like ${outRoot}/shot/shot.png`;

export const needsRequestId = (command: string) => `${command} requires a request id`;
export const badRequestId = (id: string) => `request id must match [A-Za-z0-9_-]{1,64}: ${id}`;

export const ASK_NEEDS_JSON = 'ask requires --json {"question":"...","options":["...","..."]}';
export const ASK_NEEDS_QUESTION = 'ask requires a non-empty question string';
export const ASK_NEEDS_OPTIONS = 'ask requires 2..3 non-empty option strings';
export const askQuestionTooLong = (max: number) => `ask question is longer than ${max} characters`;
export const askOptionTooLong = (max: number) => `ask options must be at most ${max} characters each`;

export const noHostPackage = (cmd: string) =>
  `cannot resolve the host package: capabilities.json carries no host.package; fall back to: ${cmd} call app.launch --json '{"package":"<host package>"}'`;

type Template = string | ((...args: never[]) => string);

const TEMPLATES: Template[] = [
  optionNeedsValue,
  unknownOption,
  duplicateOption,
  optionNotValid,
  unexpectedArgument,
  CALL_NEEDS_CAPABILITY,
  JSON_NOT_VALID,
  JSON_NOT_OBJECT,
  outNotAbsolute,
  needsRequestId,
  badRequestId,
  ASK_NEEDS_JSON,
  ASK_NEEDS_QUESTION,
  ASK_NEEDS_OPTIONS,
  askQuestionTooLong,
  askOptionTooLong,
  noHostPackage,
];

// Each argument becomes a hole; the text around the holes must match exactly.
const HOLE = 'ARGHOLE';
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
let patterns: RegExp[] | null = null;

function compiled(): RegExp[] {
  patterns ??= TEMPLATES.map((t) => {
    const text = typeof t === 'string' ? t : (t as (...a: string[]) => string)(...Array.from({ length: t.length }, () => HOLE));
    return new RegExp(`^${text.split(HOLE).map(escapeRegExp).join('.*')}$`, 's');
  });
  return patterns;
}

/** Whether `line` is one of the host entry's own refusals of a command line. */
export function isUsageRefusal(line: string): boolean {
  return compiled().some((p) => p.test(line));
}
