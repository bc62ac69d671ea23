/*
 * Runs `previewAspectRatio` over a table of metadata and video sizes, one subtest a row, to pin
 * down which size wins and when the answer is null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { previewAspectRatio } from './view';

test('previewAspectRatio', async (t) => {
  // Columns: case name, metadata, video width, video height, expected ratio. The sizes are typed
  // `unknown` so that rows can pass text or undefined.
  const cases: Array<[string, unknown, unknown, unknown, string | null]> = [
    ['source size wins over the video size', { sourceWidth: 2560, sourceHeight: 2064 }, 1280, 720, '2560 / 2064'],
    ['no metadata: the video size', null, 1280, 720, '1280 / 720'],
    ['metadata with only mime', { mime: 'video/mp4' }, 1280, 720, '1280 / 720'],
    ['a source of 0 x 0', { sourceWidth: 0, sourceHeight: 0 }, 1280, 720, '1280 / 720'],
    ['source sizes as text', { sourceWidth: '2560', sourceHeight: '2064' }, 1280, 720, '1280 / 720'],
    ['the encoded size is not used', { width: 1280, height: 1032 }, 0, 0, null],
    ['never reduced', undefined, 2560, 2064, '2560 / 2064'],
    ['nothing known', undefined, 0, 0, null],
    ['no video size at all', undefined, undefined, undefined, null],
  ];
  for (const [name, meta, w, h, want] of cases) {
    await t.test(name, () => assert.equal(previewAspectRatio(meta, w, h), want));
  }
});
