// ISO BMFF box reading for the live preview: cutting a chunked fMP4 byte
// stream into whole segments, and reading the codec from its init segment.

export type SegmentKind = 'init' | 'media' | 'other';

export interface SegmentAssembler {
  /**
   * Takes the next chunk (a Uint8Array, an ArrayBuffer or a view of one);
   * returns the segments it completed, each as exactly the bytes of its boxes,
   * in stream order. Anything else is refused with a TypeError.
   */
  push(chunk: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array[];
  /** Why the stream cannot be cut into boxes, once it cannot; null before. */
  failure(): string | null;
}

/**
 * Bound on the bytes held back for one incomplete box (plus a pending ftyp or
 * moof). A picture of the virtual screen is far smaller; a box that claims
 * more is a broken stream, and holding it would only grow the page's memory.
 */
export const MAX_HELD_BOX_BYTES = 8 * 1024 * 1024;

interface BoxHeader {
  /** Whole box size, header included. */
  size: number;
  type: string;
}

type HeaderRead = { ok: true; header: BoxHeader | null } | { ok: false; reason: string };

function typeAt(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

/** Reads the header at `at`; header null while not enough bytes have come. */
function readHeader(b: Uint8Array, at: number, end: number): HeaderRead {
  if (end - at < 8) return { ok: true, header: null };
  const small = u32(b, at);
  const type = typeAt(b, at + 4);
  if (small === 1) {
    // 64-bit size follows the type
    if (end - at < 16) return { ok: true, header: null };
    const high = u32(b, at + 8);
    const low = u32(b, at + 12);
    if (high > 0) return { ok: false, reason: `box ${JSON.stringify(type)} is too large (64-bit size)` };
    if (low < 16) return { ok: false, reason: `box ${JSON.stringify(type)} has an invalid 64-bit size ${low}` };
    return { ok: true, header: { size: low, type } };
  }
  if (small === 0)
    return { ok: false, reason: `box ${JSON.stringify(type)} has size 0 (to the end of the stream), which a live stream cannot have` };
  if (small < 8) return { ok: false, reason: `box ${JSON.stringify(type)} has an invalid size ${small}` };
  return { ok: true, header: { size: small, type } };
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The bytes of a chunk, without copying; a TypeError for anything that holds none. */
function bytesOf(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  // The tag, not instanceof, so a buffer from another frame counts too.
  if (Object.prototype.toString.call(chunk) === '[object ArrayBuffer]') return new Uint8Array(chunk as ArrayBuffer);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new TypeError('push takes a chunk of bytes: a Uint8Array, an ArrayBuffer or a view of one');
}

/**
 * What a segment handed out by the assembler is, read from its first box:
 * an init segment begins with ftyp (or is a lone moov), a media segment with
 * moof; anything else is an other segment.
 */
export function segmentKind(segment: Uint8Array): SegmentKind {
  if (segment.length < 8) return 'other';
  const type = typeAt(segment, 4);
  if (type === 'ftyp' || type === 'moov') return 'init';
  return type === 'moof' ? 'media' : 'other';
}

/** A new, empty assembler. Where the chunks are cut makes no difference. */
export function createSegmentAssembler(): SegmentAssembler {
  // Held bytes live in `buf` between `start` and `end`; the buffer grows by
  // doubling so that one-byte chunks stay linear.
  let buf = new Uint8Array(0);
  let start = 0;
  let end = 0;
  let pending: Uint8Array[] = [];
  let pendingKind: 'init' | 'media' | null = null;
  let pendingBytes = 0;
  let failed: string | null = null;

  function hold(chunk: Uint8Array): void {
    const held = end - start;
    if (held + chunk.length <= buf.length - start) {
      buf.set(chunk, end);
      end += chunk.length;
      return;
    }
    const need = held + chunk.length;
    const next = need <= buf.length ? buf : new Uint8Array(Math.max(need, buf.length * 2, 4096));
    if (next === buf) buf.copyWithin(0, start, end);
    else next.set(buf.subarray(start, end), 0);
    buf = next;
    end = held;
    start = 0;
    buf.set(chunk, end);
    end += chunk.length;
  }

  function take(box: Uint8Array, type: string, out: Uint8Array[]): void {
    if (type === 'ftyp' || type === 'moof') {
      // a new opening box replaces an unfinished segment
      pending = [box];
      pendingKind = type === 'ftyp' ? 'init' : 'media';
      pendingBytes = box.length;
    } else if (type === 'moov') {
      const parts = pendingKind === 'init' ? pending.concat([box]) : [box];
      out.push(concat(parts));
      pending = [];
      pendingKind = null;
      pendingBytes = 0;
    } else if (type === 'mdat' && pendingKind === 'media') {
      out.push(concat(pending.concat([box])));
      pending = [];
      pendingKind = null;
      pendingBytes = 0;
    } else if (pendingKind) {
      // a box between the two of a segment stays in it: sample offsets count from the moof
      pending.push(box);
      pendingBytes += box.length;
    } else {
      out.push(box);
    }
  }

  return {
    failure: () => failed,
    push(chunk) {
      const bytes = bytesOf(chunk);
      const out: Uint8Array[] = [];
      if (failed !== null || bytes.length === 0) return out;
      hold(bytes);
      for (;;) {
        const r = readHeader(buf, start, end);
        if (!r.ok) {
          failed = r.reason;
          break;
        }
        if (!r.header) break;
        const size = r.header.size;
        const type = r.header.type;
        if (size + pendingBytes > MAX_HELD_BOX_BYTES) {
          failed = `box ${JSON.stringify(type)} of ${size} bytes exceeds the ${MAX_HELD_BOX_BYTES}-byte limit`;
          break;
        }
        if (end - start < size) break;
        const box = buf.slice(start, start + size);
        start += size;
        take(box, type, out);
        if (pendingBytes > MAX_HELD_BOX_BYTES) {
          failed = `an unfinished segment exceeds the ${MAX_HELD_BOX_BYTES}-byte limit`;
          break;
        }
      }
      if (start === end) {
        start = 0;
        end = 0;
      }
      return out;
    },
  };
}

// Boxes whose payload is a list of boxes, and where that list begins.
const CONTAINER_OFFSET: Record<string, number> = {
  moov: 0,
  trak: 0,
  mdia: 0,
  minf: 0,
  stbl: 0,
  edts: 0,
  dinf: 0,
  mvex: 0,
  udta: 0,
  stsd: 8, // full box header, entry count
  avc1: 78, // visual sample entry fields
  avc3: 78,
  encv: 78,
};

function findBox(b: Uint8Array, from: number, to: number, want: string, depth: number): { at: number; end: number } | null {
  let at = from;
  while (to - at >= 8) {
    const r = readHeader(b, at, to);
    if (!r.ok || !r.header) return null;
    const size = r.header.size;
    const type = r.header.type;
    const boxEnd = at + size;
    if (boxEnd > to) return null;
    const headerLen = u32(b, at) === 1 ? 16 : 8;
    if (type === want) return { at: at + headerLen, end: boxEnd };
    const offset = CONTAINER_OFFSET[type];
    if (offset !== undefined && depth < 16) {
      const found = findBox(b, at + headerLen + offset, boxEnd, want, depth + 1);
      if (found) return found;
    }
    at = boxEnd;
  }
  return null;
}

function hex2(n: number): string {
  return (n < 16 ? '0' : '') + n.toString(16).toUpperCase();
}

/**
 * The type string of an init segment's video codec, read from its avcC
 * (profile, compatibility, level); null when there is none to read. The
 * first avcC found is used. Never throws.
 */
export function codecFromInit(init: Uint8Array | null | undefined): string | null {
  try {
    if (!init || init.length < 8) return null;
    const avcC = findBox(init, 0, init.length, 'avcC', 0);
    if (!avcC || avcC.end - avcC.at < 4) return null;
    const p = avcC.at;
    return `video/mp4; codecs="avc1.${hex2(init[p + 1])}${hex2(init[p + 2])}${hex2(init[p + 3])}"`;
  } catch {
    return null;
  }
}

/** The six hex digits of a type string made by `codecFromInit`, or "". */
export function codecDigits(type: string | null): string {
  const m = type ? /avc1\.([0-9A-Fa-f]{6})/.exec(type) : null;
  return m ? m[1] : '';
}
