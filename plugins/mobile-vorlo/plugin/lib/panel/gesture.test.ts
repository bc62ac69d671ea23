/*
 * Checks the pure gesture maths with tables of inputs and expected results, each row run as its
 * own subtest. The first group maps pointer positions to 0..1 on the picture, with and without
 * letterbox bars; the second turns a press and a release into a tap or a swipe. No page or pointer
 * event is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyGesture, normalizePoint } from './gesture';

test('normalizePoint', async (t) => {
  // With a 400x300 video the scale is 1/3: the picture is 133.3 wide, between bars of 133.3, so x
  // = 50 lies on the left bar and gives 0.
  const wide = { left: 0, top: 0, width: 400, height: 100 };
  const cases: Array<[string, Parameters<typeof normalizePoint>, number, number]> = [
    ['centre of a box without a video size', [{ left: 0, top: 0, width: 200, height: 100 }, 100, 50], 0.5, 0.5],
    ['outside the box lands on the edge', [{ left: 0, top: 0, width: 200, height: 100 }, -30, 250], 0, 1],
    ['offset box', [{ left: 50, top: 20, width: 200, height: 100 }, 150, 45], 0.5, 0.25],
    ['letterboxed centre', [wide, 200, 50, 400, 300], 0.5, 0.5],
    ['on the left bar', [wide, 50, 50, 400, 300], 0, 0.5],
    ['bars above and below a wide picture', [{ left: 0, top: 0, width: 100, height: 400 }, 50, 150, 400, 300], 0.5, 0],
    ['zero video size counts as no size', [{ left: 0, top: 0, width: 200, height: 100 }, 150, 100, 0, 0], 0.75, 1],
    ['zero-sized box stays within 0..1', [{ left: 0, top: 0, width: 0, height: 0 }, 10, 10], 1, 1],
  ];
  // Compared with a tolerance, since scales such as 1/3 are not exact in floating point.
  for (const [name, args, x, y] of cases) {
    await t.test(name, () => {
      const p = normalizePoint(...args);
      assert.ok(Math.abs(p.x - x) < 1e-9 && Math.abs(p.y - y) < 1e-9, `${name}: got ${p.x},${p.y}`);
    });
  }
  await t.test('right edge of a letterboxed picture', () => {
    assert.ok(Math.abs(normalizePoint(wide, 266.7, 50, 400, 300).x - 1) < 0.01);
  });
});

test('classifyGesture', async (t) => {
  // Durations count from t = 1000: a release at 1400 gives 400, 9000 is cut to 1000, and 1001 is
  // raised to 50.
  const from = { x: 0.5, y: 0.5, t: 1000 };
  const cases: Array<[string, { x: number; y: number; t: number }, object]> = [
    ['small move is a tap at the end', { x: 0.51, y: 0.5, t: 1100 }, { kind: 'tap', x: 0.51, y: 0.5 }],
    ['swipe', { x: 0.8, y: 0.5, t: 1400 }, { kind: 'swipe', x1: 0.5, y1: 0.5, x2: 0.8, y2: 0.5, durationMs: 400 }],
    ['a long press is a tap', { x: 0.5, y: 0.5, t: 1300 }, { kind: 'tap', x: 0.5, y: 0.5 }],
    ['duration clamped to 1000', { x: 0.9, y: 0.9, t: 9000 }, { kind: 'swipe', x1: 0.5, y1: 0.5, x2: 0.9, y2: 0.9, durationMs: 1000 }],
    ['duration clamped to 50', { x: 0.6, y: 0.5, t: 1001 }, { kind: 'swipe', x1: 0.5, y1: 0.5, x2: 0.6, y2: 0.5, durationMs: 50 }],
    [
      'just at the threshold is a swipe',
      { x: 0.5, y: 0.52, t: 1200 },
      { kind: 'swipe', x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.52, durationMs: 200 },
    ],
  ];
  for (const [name, to, want] of cases) {
    await t.test(name, () => assert.deepEqual(classifyGesture(from, to), want));
  }
});
