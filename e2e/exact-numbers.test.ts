// An id beyond 2^53 written by a host app in python3 reaches the model's text
// exactly: through the built host entry, the channel and a tool.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { buildTools, type ToolSpec } from '../plugins/mobile-vorlo/plugin/lib/tools';
import { VorloChannel } from '../plugins/mobile-vorlo/plugin/lib/vorlo';
import { createPack } from '../standins/host-app';
import { tempDir } from '../testing/tmp';

/**
 * Sends one prepared reply from a python3 process through the built entry and the channel into the
 * phone_node tool, then looks for the digits in the tool's text. JavaScript numbers would round
 * these values, so any step that parses them as plain numbers makes the test fail.
 */
const PEER = path.resolve(__dirname, '..', 'standins', 'python-host', 'reply_once.py');

test('phone_node shows the node id and display the host sent, digit for digit', async () => {
  const base = tempDir('exact-');
  const pack = createPack(path.join(base, 'pack'), { control: true });
  // Kept as raw JSON text because a number literal here would already be rounded: 9007199254740993
  // is 2^53 + 1 and would become 9007199254740992.
  const fields =
    '"ok":true,"elapsedMs":7,"data":{"matchMode":"exact","nodeId":12345678901234567891,' +
    '"node":{"class":"android.widget.Button","display":9007199254740993,"clickable":true,"actions":["click"]}}';
  const peer = new Promise<number | null>((resolve) =>
    spawn('python3', [PEER, pack.root, fields], { stdio: 'ignore' }).on('close', resolve),
  );
  const channel = new VorloChannel({ env: { MOBILE_VORLO_HOME: pack.root }, mountFile: path.join(base, 'none.json'), platform: 'win32' });
  // defineTool hands each spec back unchanged, so execute can be called directly without ZOD.
  const tools = buildTools<ToolSpec>({ defineTool: (spec) => spec, channel, outDirOption: base });
  const node = tools.find((t) => t.name === 'phone_node')!;
  const out = await node.execute({ nodeId: 3 });
  // Exit code 0 confirms that the peer finished its exchange before the text is judged.
  assert.equal(await peer, 0);
  assert.equal(out.ok, true, String(out.text));
  const lines = String(out.text).split('\n');
  assert.ok(lines.includes('matchMode=exact nodeId=12345678901234567891'), String(out.text));
  assert.ok(lines.includes('display=9007199254740993'), String(out.text));
});
