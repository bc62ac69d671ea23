// Rules every text of the plugin keeps: the two screen words, and no retry
// under the same arguments for an outcome that cannot be proven.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fakeLauncher, turn } from '../../../../standins/fake-entry/child';
import { TestClock } from '../../../../standins/fake-entry/clock';
import { makeFakePack } from '../../../../standins/fake-entry/index';
import { tempDir } from '../../../../testing/tmp';
import { describe, hintFor, VorloChannel } from './vorlo';

const PLUGIN = path.resolve(__dirname, '..');
/**
 * Matches 屏 unless 虚拟, 前台 or 主 stands directly before it, and 屏幕 in every case: 虚拟屏 passes, while
 * 主屏幕 fails through the second alternative. Without a g flag, test() keeps no position between
 * lines.
 */
const OTHER_SCREEN_WORD = /(?<!虚拟|前台|主)屏|屏幕/;

function sources(dir: string, acc: string[] = []): string[] {
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    // Test files are left out because they may spell the forbidden words, as the pattern above
    // does. A name without a dot counts as an extensionless script.
    if (d.isDirectory()) sources(p, acc);
    else if (!d.name.includes('.test.') && (/\.(ts|js)$/.test(d.name) || !d.name.includes('.'))) acc.push(p);
  }
  return acc;
}

test('no text of the plugin names a screen other than 虚拟屏, 主屏 or 前台屏', () => {
  const files = [
    ...sources(path.join(PLUGIN, 'lib')),
    ...(fs.existsSync(path.join(PLUGIN, 'bin')) ? sources(path.join(PLUGIN, 'bin')) : []),
  ];
  // Proves that the listing reached real sources; an empty list would let the loop below pass
  // without checking a line.
  assert.ok(files.some((f) => f.endsWith('advice.ts')));
  for (const f of files) {
    fs.readFileSync(f, 'utf8')
      .split('\n')
      .forEach((line, i) => assert.ok(!OTHER_SCREEN_WORD.test(line), `${path.relative(PLUGIN, f)}:${i + 1}: ${line.trim()}`));
  }
});

/**
 * matchAll throws on a pattern without the g flag.
 */
const RETRY = /重试|重发|重新发起|再发起|再调用|再试/g;
const NEGATION = /禁止|不要|不会|无需|不需要|别/;

/** Every retry word in the text stands under a negation a few characters before it. */
function retryAdvice(text: string): string | null {
  for (const m of text.matchAll(RETRY)) {
    // Math.max keeps a match near the start from giving a negative index, which slice would count
    // from the end. In 禁止按原参数自动重试 the match is at 8, so the 8 characters before it are searched
    // and 禁止 is found.
    const before = text.slice(Math.max(0, m.index! - 12), m.index!);
    if (!NEGATION.test(before)) return text.slice(Math.max(0, m.index! - 20), m.index! + 6);
  }
  return null;
}

test('the retry detector itself', () => {
  assert.equal(retryAdvice('禁止按原参数自动重试'), null);
  assert.notEqual(retryAdvice('处理之后再以同样参数重试'), null);
});

test('no unknown outcome is answered with a retry of the same call', async () => {
  // Five capabilities on three surfaces in seven shapes give 105 results; the channel's own
  // time-out makes 106. The last shape has a state but no code.
  const unknown: Array<Record<string, unknown>> = [];
  for (const capability of ['sys.shell', 'notify.post', 'app.launch', 'screen.record', 'ask']) {
    for (const surface of [null, 'foreground', 'trusted-display']) {
      const base = { ok: false, capability, surface, requestId: 'req-5' };
      unknown.push(
        { ...base, code: 'E_TRANSPORT_TIMEOUT' },
        { ...base, code: 'E_TRANSPORT_TIMEOUT', state: 'UNKNOWN' },
        { ...base, code: 'E_TRANSPORT_UNKNOWN' },
        { ...base, code: 'E_LAUNCH_NOT_LANDED', state: 'UNKNOWN' },
        { ...base, code: 'E_AWAITING_CONSENT', state: 'UNKNOWN' },
        { ...base, code: 'E_WRAPPER_NO_REPLY' },
        { ...base, state: 'UNKNOWN' },
      );
    }
  }
  // the channel's own time-out over a started child, as the channel reports it
  const clock = new TestClock();
  const launcher = fakeLauncher();
  const pack = makeFakePack(path.join(tempDir('texts-'), 'pack'));
  const channel = new VorloChannel({ env: { MOBILE_VORLO_HOME: pack }, spawnImpl: launcher.spawnImpl, nowMs: clock.nowMs, timers: clock });
  const p = channel.call('app.install', {}, { timeoutMs: 1000 });
  // Lets the call get as far as its child before time moves. p is awaited only after the advance,
  // since the test clock stands still on its own.
  await turn();
  clock.advance(60000);
  const killed = await p;
  assert.equal(killed.code, 'E_WRAPPER_TIMEOUT');
  unknown.push(killed as never);

  for (const r of unknown) {
    for (const text of [hintFor(r), describe(r)]) {
      assert.equal(retryAdvice(text), null, `${JSON.stringify(r)}\n${text}`);
    }
  }
});
