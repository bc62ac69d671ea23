/*
 * Checks how fMP4 bytes are cut into segments and how the codec string is read from an init
 * segment. The boxes come from fixture builders, and segments are compared as their kind plus
 * their bytes in hex, so a wrong boundary, order or kind shows up in one comparison. One stream is
 * cut in several ways and must give the same list, while broken sizes must end it with a reason.
 * The last test joins the two halves by passing what the assembler hands out to the codec reader.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { box, concat, initSegment, mediaSegment } from '../../../../../standins/fixtures/fmp4';
import { codecFromInit, createSegmentAssembler, MAX_HELD_BOX_BYTES, segmentKind } from './boxes';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * push returns bare bytes without a kind, so the kind is read back from the first box of each
 * segment.
 */
const shape = (segs: Uint8Array[]) => segs.map((s) => `${segmentKind(s)}:${hex(s)}`);

test('codecFromInit', async (t) => {
  // The digits come from payload bytes 1 to 3, here 0x42, 0x00 and 0x28, which give 420028; byte 0
  // is skipped.
  const init = initSegment([0x01, 0x42, 0x00, 0x28, 0xff, 0xe1]);
  // A cut box gives null because its stated end lies past the data. A size of 0 must be refused
  // too, since a walk that advances by the size would stay on that box forever.
  const cases: Array<[string, Uint8Array | null | undefined, string | null]> = [
    ['avcC deep in stsd, level 4.0', init, 'video/mp4; codecs="avc1.420028"'],
    ['level 3.1 in upper-case hex', initSegment([0x01, 0x42, 0x00, 0x1f, 0xff, 0xe1]), 'video/mp4; codecs="avc1.42001F"'],
    ['leading zeros kept', initSegment([0x01, 0x04, 0x0a, 0x0b]), 'video/mp4; codecs="avc1.040A0B"'],
    ['avcC directly inside moov', box('moov', box('avcC', [1, 0x64, 0x00, 0x1f])), 'video/mp4; codecs="avc1.64001F"'],
    ['moov without avcC', initSegment(null), null],
    ['avcC payload under 4 bytes', initSegment([1, 0x42, 0]), null],
    ['first 7 bytes', init.subarray(0, 7), null],
    ['cut in the middle of the moov', init.subarray(0, 60), null],
    ['null', null, null],
    ['absent', undefined, null],
    ['a size field of 0 inside', concat(box('moov', new Uint8Array([0, 0, 0, 0, 0x61, 0x76, 0x63, 0x43]))), null],
  ];
  for (const [name, input, want] of cases) {
    await t.test(name, () => assert.equal(codecFromInit(input), want));
  }
});

test('segments do not depend on where the chunks are cut', async (t) => {
  const init = initSegment();
  const media = mediaSegment(1);
  const free = box('free', [1, 2, 3]);
  const stream = concat(init, media, free, mediaSegment(2));
  // The free box comes out alone as `other` because no moof is pending when it arrives; between a
  // moof and its mdat it would be kept in the segment.
  const want = [`init:${hex(init)}`, `media:${hex(media)}`, `other:${hex(free)}`, `media:${hex(mediaSegment(2))}`];

  await t.test('one byte per push', () => {
    const a = createSegmentAssembler();
    const got: Uint8Array[] = [];
    // Counts the bytes already handed out. With one byte per push, an init segment of N bytes must
    // come out at i = N - 1, neither earlier nor later.
    let before = 0;
    for (let i = 0; i < stream.length; i++) {
      const segs = a.push(stream.subarray(i, i + 1));
      got.push(...segs);
      // nothing is handed out before its last byte has come
      if (segs.length) assert.equal(i + 1, before + segs.reduce((n, s) => n + s.length, 0));
      before += segs.reduce((n, s) => n + s.length, 0);
    }
    assert.deepEqual(shape(got), want);
    assert.equal(a.failure(), null);
  });
  await t.test('cut inside the ftyp header', () => {
    const a = createSegmentAssembler();
    // Five bytes hold the size and one letter of the type, less than the 8-byte header, so the
    // first push returns nothing and keeps them.
    const got = [...a.push(stream.subarray(0, 5)), ...a.push(stream.subarray(5))];
    assert.deepEqual(shape(got), want);
  });
  await t.test('one chunk', () => assert.deepEqual(shape(createSegmentAssembler().push(stream)), want));
  await t.test('a 64-bit size read as such', () => {
    const payload = new Uint8Array(20).fill(7);
    // A size field of 1 says that a 64-bit size follows the type. It reads 36: 16 bytes of header
    // and 20 of payload.
    const large = concat(Uint8Array.from([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0, 0, 0, 0, 0, 0, 0, 36]), payload);
    const moof = box('moof', [9]);
    const segs = createSegmentAssembler().push(concat(moof, large));
    assert.deepEqual(shape(segs), [`media:${hex(concat(moof, large))}`]);
  });
  await t.test('a box between moof and mdat stays in the media segment', () => {
    const moof = box('moof', [1]);
    const extra = box('free', [2]);
    const mdat = box('mdat', [3]);
    // One media segment of all three boxes is expected; handing the free box out separately would
    // shift the offsets that count from the moof.
    assert.deepEqual(shape(createSegmentAssembler().push(concat(moof, extra, mdat))), [`media:${hex(concat(moof, extra, mdat))}`]);
  });
});

test('broken sizes end the stream with a reason instead of looping', async (t) => {
  // Makes an empty box and then overwrites its size field, so the stated size no longer matches
  // the bytes that are there.
  const header = (size: number, type = 'free') => {
    const b = box(type, []);
    new DataView(b.buffer).setUint32(0, size);
    return b;
  };
  // Size 7 is smaller than the 8-byte header itself. The oversized mdat is refused from its header
  // alone, without waiting for a payload that never comes.
  const cases: Array<[string, Uint8Array, RegExp]> = [
    ['size 0', header(0), /size 0/],
    ['size 1 with a 64-bit size below 16', concat(header(1), Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 8])), /invalid 64-bit size/],
    ['size 7', header(7), /invalid size 7/],
    ['a box past the held-bytes bound', header(MAX_HELD_BOX_BYTES + 1, 'mdat'), /exceeds/],
  ];
  for (const [name, bytes, reason] of cases) {
    await t.test(name, () => {
      const a = createSegmentAssembler();
      const good = mediaSegment(1);
      // The bad box stands between two good segments: the one before it is still returned by the
      // same push, the one after it is lost.
      const segs = a.push(concat(good, bytes, mediaSegment(2)));
      assert.deepEqual(shape(segs), [`media:${hex(good)}`]);
      assert.match(a.failure() ?? '', reason);
      // A failure is final, since after a bad size nothing tells where the next box begins.
      assert.deepEqual(a.push(mediaSegment(3)), []);
    });
  }
  await t.test('an unfinished segment that keeps growing', () => {
    const a = createSegmentAssembler();
    a.push(box('moof', [1]));
    const chunk = box('free', new Uint8Array(1024 * 1024));
    // Each chunk is 1 MiB plus an 8-byte header and is kept behind the pending 9-byte moof. The
    // eighth would bring the total to 8388681, over the limit of 8388608, so nine rounds are
    // enough.
    for (let i = 0; i < 9 && !a.failure(); i++) a.push(chunk);
    assert.match(a.failure() ?? '', /exceeds/);
  });
});

test('push hands out plain bytes that codecFromInit reads, from any form of chunk', async (t) => {
  const init = initSegment([0x01, 0x42, 0x00, 0x1f, 0xff, 0xe1]);
  const stream = concat(init, mediaSegment(1));
  await t.test('the first segment of a stream is its init segment, as bytes', () => {
    const segs = createSegmentAssembler().push(stream);
    assert.ok(segs[0] instanceof Uint8Array);
    assert.equal(codecFromInit(segs[0]), 'video/mp4; codecs="avc1.42001F"');
    // The walk does not descend into a moof, and a media segment has no avcC to find.
    assert.equal(codecFromInit(segs[1]), null, 'a media segment names no codec');
  });
  // The DataView starts 2 bytes into its buffer, so reading the whole buffer instead of the view
  // would put two stray bytes ahead of the first header.
  const forms: Array<[string, (b: Uint8Array) => ArrayBuffer | ArrayBufferView]> = [
    ['an ArrayBuffer', (b) => b.slice().buffer],
    ['a DataView over part of a buffer', (b) => new DataView(concat(Uint8Array.of(9, 9), b).buffer, 2, b.length)],
    ['an Int8Array', (b) => new Int8Array(b.slice().buffer)],
  ];
  for (const [name, form] of forms) {
    await t.test(name, () => assert.deepEqual(shape(createSegmentAssembler().push(form(stream))), shape([init, mediaSegment(1)])));
  }
  await t.test('anything without bytes is a TypeError and leaves the assembler as it was', () => {
    const a = createSegmentAssembler();
    a.push(stream.subarray(0, 10));
    // The number array and the object with a length look like byte lists but are refused as well.
    for (const bad of [null, undefined, 'ftyp', 42, {}, [0, 0, 0, 8], { length: 8 }]) {
      assert.throws(() => a.push(bad as unknown as Uint8Array), TypeError);
    }
    // The ten bytes pushed first must have survived the refused calls: the rest alone would start
    // in the middle of the stream and could not give both segments.
    assert.deepEqual(shape(a.push(stream.subarray(10))), shape([init, mediaSegment(1)]));
  });
});
