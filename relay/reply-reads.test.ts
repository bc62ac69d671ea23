// How often the built host entry reads a reply file while it waits, on both
// routes: the child runs with a preload that counts its opens and bytes read.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { createPack, type Pack, runEntry, startHostApp } from '../standins/host-app';
import { tempDir } from '../testing/tmp';

const READ_LOG = path.resolve(__dirname, '..', 'testing', 'read-log.cjs');
const root = tempDir('relay-reads-');
const MAX_REPLY_BYTES = 4 * 1024 * 1024;

type Route = 'mailbox' | 'control';
let n = 0;

/** One call whose reply file the test writes itself, once the host has taken the request. */
async function callWithReply(route: Route, write: (file: string, id: string) => Promise<void>) {
  const k = n++;
  const pack: Pack = createPack(path.join(root, `p${k}`), { control: route === 'control' });
  const host = await startHostApp({ packRoot: pack.root, script: { default: { answer: 'take-never', receipt: false } } });
  after(() => host.stop());
  const logFile = path.join(root, `reads-${k}.json`);
  const run = runEntry(pack.root, ['call', 'ui.tap', '--timeout', '1000'], {
    env: { ...process.env, NODE_OPTIONS: `--require ${READ_LOG}`, READ_LOG_UNDER: pack.run, READ_LOG_FILE: logFile },
  });
  const req = await host.waitFor((s) => s.op === (route === 'control' ? 'submit' : 'call'));
  const file = path.join(route === 'control' ? pack.controlOutbox : pack.outbox, `${req.id}.json`);
  await write(file, req.id);
  const r = await run;
  const reads = JSON.parse(fs.readFileSync(logFile, 'utf8')) as Record<string, { opens: number; bytes: number }>;
  return { r, reads: reads[file] ?? { opens: 0, bytes: 0 } };
}

/** Put in place whole, as the host does. */
function replaceWith(file: string, text: string): void {
  fs.writeFileSync(`${file}.tmp`, text);
  fs.renameSync(`${file}.tmp`, file);
}

test('a reply file that does not change is read once however long the wait', async () => {
  const unparsable = `[${'1,'.repeat((MAX_REPLY_BYTES - 1) / 2)}`;
  assert.equal(unparsable.length, MAX_REPLY_BYTES - 1);
  const cases: Array<[string, Route, string, { opens: number; bytes: number }]> = [
    ['4 MiB that does not parse, mailbox', 'mailbox', unparsable, { opens: 1, bytes: unparsable.length }],
    ['4 MiB that does not parse, control channel', 'control', unparsable, { opens: 1, bytes: unparsable.length }],
    // Over the bound already at the status read: never opened at all.
    ['one byte over the bound, mailbox', 'mailbox', `${unparsable}]1`, { opens: 0, bytes: 0 }],
    ['one byte over the bound, control channel', 'control', `${unparsable}]1`, { opens: 0, bytes: 0 }],
  ];
  await Promise.all(
    cases.map(async ([name, route, text, want]) => {
      const { r, reads } = await callWithReply(route, async (file) => replaceWith(file, text));
      assert.equal(r.code, 3, `${name}: ${r.stderr}`);
      assert.equal(r.stdout, '', name);
      assert.deepEqual(reads, want, name);
    }),
  );
});

test('a reply file changed in place, at the same size, is read again and taken', async () => {
  const replies: Record<Route, (id: string) => string> = {
    mailbox: (id) => `{"v":1,"id":"${id}","ok":true,"data":{"n":1}}`,
    control: (id) => `{"v":2,"id":"${id}","ok":true,"state":"SUCCEEDED","result":{"v":1,"id":"${id}","ok":true,"data":{"n":1}}}`,
  };
  await Promise.all(
    (['mailbox', 'control'] as const).map(async (route) => {
      const { r, reads } = await callWithReply(route, async (file, id) => {
        replaceWith(file, `x${replies[route](id).slice(1)}`);
        await new Promise((resolve) => setTimeout(resolve, 450));
        // Later than two polls; only the first byte changes, so the size stays and the times move.
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, '{', 0);
        fs.closeSync(fd);
      });
      assert.equal(r.code, 0, `${route}: ${r.stderr}`);
      assert.equal(JSON.parse(r.stdout).data.n, 1, route);
      assert.equal(reads.opens, 2, route);
    }),
  );
});
