// The host entry `vorlo` on a temporary pack, against the stand-in host app.
// Every step prints the command line it runs, its stdout, stderr and exit code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPack, type HostScript, runEntry, startHostApp } from '../standins/host-app';

/**
 * Replies are keyed by capability name, so each step below depends on its entry here. The
 * `app.launch` error serves both the direct call and the first `home`; `take-never` on `ui.tap`
 * serves the two timeout steps.
 */
const script: HostScript = {
  capabilities: {
    'ui.snapshot': { delayMs: 300, reply: { data: { nodes: 42, focused: '搜索' }, surface: 'main' } },
    'screen.capture': { artifacts: [{ name: 'screen.png', data: 'PNG bytes from the phone' }] },
    'app.launch': {
      error: { code: 'E_AWAITING_CONSENT', retryable: true, exitCode: 5 },
      reply: { reason: 'E_AWAITING_CONSENT: nobody answered the approval card' },
    },
    'ui.tap': { answer: 'take-never' },
  },
  ask: { answer: { kind: 'option', index: 0 }, delayMs: 400 },
};

async function step(packRoot: string, title: string, args: string[]): Promise<void> {
  // Quoting affects only the printed line: `{"depth":2}` appears in single quotes and
  // `ui.snapshot` bare, while `runEntry` gets the untouched array.
  process.stdout.write(`\n# ${title}\n$ vorlo ${args.map((a) => (/[\s{}"']/.test(a) ? `'${a}'` : a)).join(' ')}\n`);
  const r = await runEntry(packRoot, args);
  // Output above 1200 characters is cut, and the cut drops the final newline, so one is added back
  // to keep the next label on its own line.
  if (r.stdout) process.stdout.write(`stdout: ${r.stdout.length > 1200 ? `${r.stdout.slice(0, 1200)}...\n` : r.stdout}`);
  if (r.stderr) process.stdout.write(`stderr: ${r.stderr}`);
  process.stdout.write(`exit ${r.code}  (${r.ms} ms)\n`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-relay-'));
  const pack = createPack(path.join(dir, 'pack'));
  // The host is started on a pack created without the control option; the steps up to the second
  // heading run before this demo makes the control directories.
  const host = await startHostApp({ packRoot: pack.root, script });
  process.stdout.write(`pack at ${pack.root} (host entry ${pack.entry})\n`);
  try {
    process.stdout.write('\n## the v1 mailbox: run/inbox -> run/outbox\n');
    await step(pack.root, 'a capability call (the host answers after 300 ms)', ['call', 'ui.snapshot', '--json', '{"depth":2}']);
    await step(pack.root, 'a screenshot: the first artifact lands in the out tree', ['call', 'screen.capture']);
    // The demo does not create `mine` beforehand, so this step also covers an output path whose
    // parent directory is absent.
    await step(pack.root, 'the same, delivered to a path of our own', [
      'call',
      'screen.capture',
      '--out',
      path.join(dir, 'mine', 'shot.png'),
    ]);
    await step(pack.root, "the host app's declared exit code wins", ['call', 'app.launch', '--json', '{"package":"org.example.maps"}']);
    // The one-second timeout keeps the step short, since the scripted host will not reply at all.
    await step(pack.root, 'the host takes the request and never answers: the wait runs out', [
      'call',
      'ui.tap',
      '--json',
      '{"x":10,"y":20}',
      '--timeout',
      '1000',
    ]);
    await step(pack.root, 'a command line the entry refuses', ['call', 'ui.tap', '--jsoen', '{}']);
    await step(pack.root, 'ask has no mailbox equivalent', ['ask', '--json', '{"question":"继续吗?","options":["继续","停止"]}']);

    process.stdout.write('\n## the host app offers the v2 control channel: run/control-inbox -> run/control-outbox\n');
    // Both directories appear while the same host process keeps running, so the steps after this
    // differ from the earlier ones by the channel and not by a restart. `mkdirSync` without
    // `recursive` throws if a directory is already there.
    fs.mkdirSync(pack.controlInbox);
    fs.mkdirSync(pack.controlOutbox);
    await step(pack.root, 'doctor with a channel ping', ['doctor', '--probe']);
    await step(pack.root, 'a call: receipt QUEUED, then the terminal frame with the HostReply', ['call', 'ui.snapshot']);
    await step(pack.root, 'a submit that never finishes: one quiet cancel at the deadline, confirmed', [
      'call',
      'ui.tap',
      '--json',
      '{"x":1,"y":2}',
      '--timeout',
      '1000',
    ]);
    // Takes the id of the latest submit, which belongs to the timed-out `ui.tap` just above, so
    // this must stay directly after that step. `filter` makes a new array, so `pop` leaves
    // `host.seen` intact; without any submit the id falls back to `none`.
    const submit = host.seen.filter((r) => r.op === 'submit').pop();
    await step(pack.root, 'status of that request', ['status', submit?.id ?? 'none']);
    await step(pack.root, 'cancel of a request the host has never seen', ['cancel', 'no-such-request']);
    await step(pack.root, 'a question card for the person', [
      'ask',
      '--json',
      '{"question":"要保存草稿吗?","options":["保存","丢弃"],"timeoutMs":30000}',
    ]);
    await step(pack.root, 'home: app.launch of the host package, the approval card unanswered', ['home']);
    // The script is swapped only now because the previous `home` needs the `app.launch` error from
    // the initial one.
    host.setScript({});
    await step(pack.root, 'home again, approved this time', ['home']);
    // Comes last among the script changes: under this default the channel is gone after a submit,
    // so no ordinary step could follow it.
    host.setScript({ default: { vanish: true } });
    await step(pack.root, 'the channel vanishes right after the submit: never re-sent, outcome unknown', [
      'call',
      'ui.tap',
      '--json',
      '{"x":3}',
    ]);

    process.stdout.write(
      `\nrequests the stand-in host app took: ${host.seen.map((r) => `${r.route}:${r.op}${r.capability ? ` ${r.capability}` : ''}`).join(', ')}\n`,
    );
    process.stdout.write(
      `to repeat by hand: node --import tsx standins/host-app/cli.ts --pack /tmp/p --create [--control]   (then, in another shell)\n` +
        `                   node /tmp/p/bin/vorlo call ui.snapshot --json '{}'\n`,
    );
  } finally {
    // Runs even when a step throws. The host is stopped before its pack is deleted, so it does not
    // work on a directory that is disappearing.
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// No handler is attached: a rejection surfaces through Node's own unhandled-rejection handling,
// after the `finally` block has cleaned up.
void main();
