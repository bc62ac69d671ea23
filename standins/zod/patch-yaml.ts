// Reads the small YAML subset that Cordis patches use here: nested maps and
// lists of maps by two-space indentation, plain or quoted scalars, comments.

type Node = unknown;

/**
 * `no` is the 1-based line number in the source text. It is kept for error messages, because
 * dropped blank and comment lines make array positions differ from it.
 */
interface Line {
  indent: number;
  text: string;
  no: number;
}

/**
 * Quoted text misses the keyword and number tests, so `"5"` stays a string while `5` becomes a
 * number. Double quotes go through JSON, which handles escapes and throws on malformed text.
 */
function scalar(raw: string): Node {
  const s = raw.trim();
  if (s === '' || s === '~' || s === 'null') return null;
  if (s === 'true') return true;
  if (s === 'false') return false;
  if (s === '{}') return {};
  if (s === '[]') return [];
  if (/^-?\d+(\.\d+)?$/.test(s)) return Number(s);
  if (s.startsWith('"')) return JSON.parse(s);
  if (s.startsWith("'") && s.endsWith("'")) return s.slice(1, -1).replace(/''/g, "'");
  return s;
}

/**
 * A `#` counts only outside quotes and at the start or after whitespace, so `a#b` is kept whole. A
 * doubled `''` closes and reopens the quote, which leaves the scan in the right state.
 */
function stripComment(text: string): string {
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '#' && (i === 0 || /\s/.test(text[i - 1]!))) return text.slice(0, i);
  }
  return text;
}

/**
 * The colon must be followed by whitespace or the end of the line: `a: b:c` gives `a` and `b:c`,
 * while `a:b` throws.
 */
function splitKey(text: string, no: number): [string, string] {
  const m = /^("[^"]*"|'[^']*'|[^:]+?):(?:\s+(.*))?$/.exec(text);
  if (!m) throw new Error(`patch line ${no}: expected "key: value"`);
  return [String(scalar(m[1]!)), m[2] ?? ''];
}

/**
 * Returns the node and the index of the first line it did not consume, where the caller carries
 * on.
 */
function parseBlock(lines: Line[], start: number, indent: number): [Node, number] {
  const first = lines[start];
  // A key with nothing deeper below it therefore gets null.
  if (!first || first.indent < indent) return [null, start];
  if (first.text.startsWith('- ') || first.text === '-') {
    const list: Node[] = [];
    let i = start;
    while (i < lines.length && lines[i]!.indent === indent && (lines[i]!.text.startsWith('- ') || lines[i]!.text === '-')) {
      const rest = lines[i]!.text.slice(1).trimStart();
      if (rest === '') {
        const [child, next] = parseBlock(lines, i + 1, indent + 2);
        list.push(child);
        i = next;
      } else if (/^[^"'].*?:(\s|$)|^["'][^"']*["']:(\s|$)/.test(rest)) {
        // "- key: value" opens a map whose further keys sit two columns in.
        const inner: Line[] = [{ indent: indent + 2, text: rest, no: lines[i]!.no }];
        // For `- id: a` at column 2, `inner` starts with `id: a` at column 4, and following lines
        // at column 4 or deeper join it.
        let j = i + 1;
        while (j < lines.length && lines[j]!.indent >= indent + 2) inner.push(lines[j++]!);
        list.push(parseBlock(inner, 0, indent + 2)[0]);
        i = j;
      } else {
        list.push(scalar(rest));
        i++;
      }
    }
    return [list, i];
  }
  const map: Record<string, Node> = {};
  let i = start;
  while (i < lines.length && lines[i]!.indent === indent) {
    const [key, value] = splitKey(lines[i]!.text, lines[i]!.no);
    if (value.trim() === '') {
      const [child, next] = parseBlock(lines, i + 1, indent + 2);
      map[key] = child;
      i = next;
    } else {
      map[key] = scalar(value);
      i++;
    }
  }
  // Shallower lines simply end this block, but a deeper one has no parent key and is rejected.
  if (i < lines.length && lines[i]!.indent > indent) throw new Error(`patch line ${lines[i]!.no}: unexpected indentation`);
  return [map, i];
}

export function parsePatchYaml(text: string): Node {
  const lines: Line[] = [];
  text.split(/\r?\n/).forEach((raw, n) => {
    const body = stripComment(raw).replace(/\s+$/, '');
    if (!body.trim()) return;
    const indent = body.length - body.trimStart().length;
    lines.push({ indent, text: body.trimStart(), no: n + 1 });
  });
  if (!lines.length) return null;
  // The first line sets the base column. A later line left of it stays unconsumed and trips the
  // check below.
  const [node, end] = parseBlock(lines, 0, lines[0]!.indent);
  if (end < lines.length) throw new Error(`patch line ${lines[end]!.no}: unexpected content`);
  return node;
}
