/*
 * Runs the fixed channel taker in throwaway folders and compares the whole folder before and
 * after. Each setup puts something different at the channel path, and then the same run of write,
 * link write, remove, write and restore goes over it. The last case starts from a path whose
 * parent folders do not exist yet and expects them gone after the restore.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { takeFixedChannel } from './fixed-channel';

const FIELDS = { socketName: 'broker-1', token: 'f'.repeat(64) };

/** Every entry below the folder: links by their target, files by their text and mode. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const p = path.join(dir, name);
    // The link itself is read here, not what it points to, so a dangling link is listed by its
    // target instead of throwing.
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) out[name] = `link -> ${fs.readlinkSync(p)}`;
    else if (st.isFile()) out[name] = `file ${(st.mode & 0o777).toString(8)} ${fs.readFileSync(p, 'utf8')}`;
    else out[name] = 'folder';
  }
  return out;
}

test('the taker puts back exactly what stood there and removes only what it wrote', async (t) => {
  const setups: Array<[string, (dir: string, file: string) => void]> = [
    [
      'a linked original',
      (dir, file) => {
        fs.writeFileSync(path.join(dir, 'host-channel.json'), '{"version":1}');
        fs.symlinkSync('host-channel.json', file);
      },
    ],
    [
      'a regular original beside a file of the same name as the link target',
      (_dir, file) => {
        fs.writeFileSync(file, '{"host":true}', { mode: 0o640 });
        // The link variant writes its target to this very path, so the restore has to bring these
        // bytes back too.
        fs.writeFileSync(`${file}.real`, 'not ours');
      },
    ],
    ['a dangling linked original', (_dir, file) => fs.symlinkSync('/nowhere/channel.json', file)],
    ['nothing', () => {}],
  ];
  for (const [name, setup] of setups) {
    await t.test(name, () => {
      const dir = tempDir('fixed-channel-');
      const file = path.join(dir, 'channel.json');
      setup(dir, file);
      const before = tree(dir);
      const channel = takeFixedChannel(file);
      channel.write(FIELDS);
      channel.write(FIELDS, 'symlink');
      assert.equal(fs.lstatSync(file).isSymbolicLink(), true);
      channel.remove();
      assert.equal(fs.existsSync(file), false);
      // This write after a removal leaves a file behind for the restore to clear.
      channel.write(FIELDS, 'extra-key');
      channel.restore();
      assert.deepEqual(tree(dir), before);
    });
  }
  await t.test('a folder it created is removed again', () => {
    const dir = tempDir('fixed-channel-');
    const channel = takeFixedChannel(path.join(dir, 'run', 'browser', 'channel.json'));
    channel.write(FIELDS, 'symlink');
    channel.restore();
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});
