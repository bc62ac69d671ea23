// Bounded text: the preview every summary line and every tool text line passes through.

export const PREVIEW_MAX_CHARS = 600;

/** The first `max` characters (600 by default) and a marker of what was left out, in characters and UTF-8 bytes. */
export function preview(text: string, max: number = PREVIEW_MAX_CHARS): string {
  const s = typeof text === 'string' ? text : String(text ?? '');
  if (s.length <= max) return s;
  let keep = max;
  // Never split a surrogate pair: the kept part stays valid text.
  const last = s.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  const rest = s.slice(keep);
  return `${s.slice(0, keep)}…（余 ${rest.length} 字符 / ${Buffer.byteLength(rest, 'utf8')} 字节）`;
}
