/*
 * Pins the small naming and number rules by calling the functions directly, with no host app
 * running. Tables cover how a timeout text becomes a budget and how a capability and its artifact
 * list become a folder and an extension. Clock and randomness are passed in where an exact string
 * is compared, which keeps those results repeatable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clampBudget } from './call';
import { isValidRequestId, newRequestId } from './ids';
import { defaultOutPath, outExtensionFor, outSubdirFor } from './out-names';

test('budget clamp', async (t) => {
  // Unreadable, empty and zero texts give 90000, while other numbers are held within 1000 to
  // 130000. '0x10' gets the default, not the 1000 that reading it as 16 would give.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 90000],
    ['0', 90000],
    ['5', 1000],
    ['999999', 130000],
    ['soon', 90000],
    ['-5', 1000],
    ['1500.5', 1500.5],
    ['0x10', 90000],
    ['2e3', 2000],
    ['', 90000],
  ];
  for (const [text, want] of cases) await t.test(String(text), () => assert.equal(clampBudget(text), want));
});

test('artifact naming', async (t) => {
  const cases: Array<[string, unknown, string, string]> = [
    ['screen.capture', ['/x/a.PNG'], 'shot', '.png'],
    ['screen.capture', ['/x/a'], 'shot', '.png'],
    ['screen.record', ['/x/clip'], 'video', '.mp4'],
    ['audio.capture', ['/x/.hidden'], 'audio', '.m4a'],
    ['ui.snapshot', ['/x/dump.tar.GZ'], 'file', '.gz'],
    ['ui.snapshot', [], 'file', '.bin'],
    ['ui.snapshot', ['/x.d/noext'], 'file', '.bin'],
  ];
  for (const [cap, arts, kind, ext] of cases) {
    await t.test(`${cap} ${JSON.stringify(arts)}`, () => {
      assert.equal(outSubdirFor(cap), kind);
      assert.equal(outExtensionFor(cap, arts), ext);
    });
  }
  await t.test('default path in local time', () => {
    // Month 2 is March, as months count from 0. The date is built from local parts and read back
    // the same way, so the expected name does not depend on the time zone.
    const when = new Date(2025, 2, 14, 9, 30, 5);
    assert.equal(
      defaultOutPath('/opt/vorlo/out', 'vorlo', 'screen.capture', [], when, 'k3x9'),
      '/opt/vorlo/out/shot/vorlo-shot-20250314-093005-k3x9.png',
    );
  });
});

test('request ids', () => {
  assert.equal(
    newRequestId(1700000000000, () => 0),
    'loyw3v28-00000000',
  );
  for (let i = 0; i < 500; i++) assert.ok(isValidRequestId(newRequestId()));
  for (const bad of ['', 'bad id!', 'a'.repeat(65), 'a/b', 7, null]) assert.equal(isValidRequestId(bad), false);
  // Padding to 64 characters tests the longest accepted id; the 65 above is the first length
  // refused.
  assert.ok(isValidRequestId('A_b-9'.padEnd(64, 'x')));
});
