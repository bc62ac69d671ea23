// Whether this Node.js can reach the broker's abstract socket at all.

/** libuv before 1.48 pads abstract socket names to the full address length. */
export function runtimeReachesChannel(uv: string = process.versions.uv ?? ''): boolean {
  const m = /^(\d+)\.(\d+)/.exec(uv);
  if (!m) return false;
  const major = Number(m[1]);
  return major > 1 || (major === 1 && Number(m[2]) >= 48);
}
