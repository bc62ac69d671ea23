// The plugin's tools over the host app's control channel: asks, and a time-out
// whose outcome the host app cannot settle.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createPack, startHostApp, type HostApp } from '../standins/host-app';
import { ZodStandIn } from '../standins/zod/loader';
import { PLUGIN_NAME, makeInstalledProfile } from '../standins/zod-profile/profile';
import { distPath, tempDir } from '../testing/tmp';

const packRoot = createPack(path.join(tempDir('pack-v2-'), 'vorlo'), { control: true }).root;
const profileDir = tempDir('zod-profile-v2-');
const outDir = tempDir('plugin-out-v2-');
let host: HostApp;
let zod: ZodStandIn;

/**
 * Asserts that the tool ran, not that it succeeded. A refusal such as E_ASK_BUSY still has r.ok
 * true and carries its own ok: false inside the returned value, so failure cases can use this
 * helper too.
 */
async function call(name: string, args: Record<string, unknown> = {}) {
  const r = await zod.tools.call(name, args);
  assert.ok(r.ok, `${name}: ${JSON.stringify(r)}`);
  return r.value;
}

before(async () => {
  host = await startHostApp({ packRoot });
  const profile = makeInstalledProfile(profileDir, { vorloHome: packRoot });
  zod = new ZodStandIn({ profileDir: profile.dir, settings: { [PLUGIN_NAME]: { outDir } } });
  await zod.start();
});

after(async () => {
  await host.stop();
});

test("phone_ask brings the person's answer back, and a busy card as a failure", async () => {
  // Scripted answer, expected fields, and a fragment of the text. The index counts from 0 while
  // the text counts from 1: index 1 picks 乙 and reads 第 2 项.
  const cases: Array<[unknown, Record<string, unknown>, string]> = [
    [{ kind: 'option', index: 1 }, { ok: true, choice: 'option', choiceIndex: 1, choiceLabel: '乙', exitCode: 0 }, '用户选择：乙（第 2 项'],
    [{ kind: 'reject_all' }, { ok: true, choice: 'reject_all', choiceIndex: -1, choiceLabel: '' }, '重新组织选项'],
    [{ kind: 'reask' }, { ok: true, choice: 'reask', choiceIndex: -1, choiceLabel: '' }, '改问法'],
    ['busy', { ok: false, code: 'E_ASK_BUSY', exitCode: 5, choice: '', choiceIndex: -1, choiceLabel: '' }, '已经有一张卡'],
  ];
  for (const [answer, keys, fragment] of cases) {
    host.setScript({ ask: { answer: answer as never } });
    const before = host.seen.length;
    const v = await call('phone_ask', { question: '二选一', options: ['甲', '乙'] });
    // Compares just the listed keys, so further fields in the value do not fail the case.
    for (const [k, want] of Object.entries(keys)) assert.deepEqual(v[k], want, `${JSON.stringify(answer)} ${k}: ${String(v.text)}`);
    assert.ok(String(v.text).includes(fragment), String(v.text));
    // Slicing from the length taken before the call leaves out the asks of earlier cases; one call
    // must send exactly one ask.
    const asks = host.seen.slice(before).filter((r) => r.op === 'ask');
    assert.equal(asks.length, 1);
    assert.equal(asks[0]!.request.question, '二选一');
  }
});

test('a submit the host app never settles: unknown outcome, follow up by request id', async () => {
  // The request reaches EXECUTING and gets no final answer, so the 1500 ms limit runs out.
  // CANCEL_REQUESTED says that a cancel was asked for, not that the work stopped, which is why the
  // state must stay UNKNOWN.
  host.setScript({ capabilities: { 'app.install': { answer: 'take-never', phases: ['EXECUTING'] } }, cancel: 'CANCEL_REQUESTED' });
  const v = await call('phone_call', { capability: 'app.install', args: { package: 'com.example' }, timeoutMs: 1500 });
  assert.deepEqual([v.ok, v.code, v.exitCode, v.state], [false, 'E_TRANSPORT_TIMEOUT', 3, 'UNKNOWN']);
  assert.notEqual(v.requestId, '');
  const text = String(v.text);
  for (const f of [
    `request: id=${v.requestId} state=UNKNOWN`,
    '无法证实该请求是否已执行',
    '禁止按原参数自动重试',
    'mobile-vorlo status',
    'mobile-vorlo cancel',
  ]) {
    assert.ok(text.includes(f), `${f}:\n${text}`);
  }
  // Splitting on a marker that occurs n times gives n + 1 parts, so this demands the advice
  // heading exactly once.
  assert.equal(text.split('处置建议:').length - 1, 1);
  // The time-out itself leads to a cancel, aimed at the same id that the caller is given for
  // follow-up.
  assert.ok(host.seen.some((r) => r.op === 'cancel' && r.request.targetId === v.requestId));
});

test('a v2 success carries its request id and state', async () => {
  host.setScript({ capabilities: { 'ui.snapshot': { reply: { data: { package: 'p', nodes: [] } } } } });
  const v = await call('phone_observe');
  // nodes is a count, so the empty node list comes back as 0.
  assert.deepEqual([v.ok, v.state, v.nodes], [true, 'SUCCEEDED', 0]);
  assert.notEqual(v.requestId, '');
  assert.ok(String(v.text).includes(`request: id=${v.requestId} state=SUCCEEDED`));
});

test('mobile-vorlo doctor --probe reports the health exchange of the host entry', async () => {
  host.setScript({});
  const report = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const child = spawn(distPath('plugins', 'mobile-vorlo', 'plugin', 'bin', 'mobile-vorlo'), ['doctor', '--probe'], {
      env: { ...process.env, MOBILE_VORLO_HOME: packRoot },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    // 'close' comes after the output pipes have ended, so stdout is complete when it is parsed;
    // 'exit' may come earlier.
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(stdout)) : reject(new Error(`exit ${code}: ${stdout}`))));
  });
  assert.deepEqual([report.ok, report.root, report.probe, report.runInbox], [true, packRoot, 'ok', true]);
  assert.ok(host.seen.some((r) => r.op === 'health'));
});
