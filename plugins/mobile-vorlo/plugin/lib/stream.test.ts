/*
 * Checks the pure decisions around the stream bridge: which rendezvous files yield a control
 * endpoint, which hosts, origins and tab tokens the guards accept, and what is reported when the
 * web server cannot take routes. The rendezvous cases share one temporary root and rewrite the
 * same file in it, so each case first removes what the previous one left. The guards are plain
 * functions and run from tables of inputs and wanted answers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../../testing/tmp';
import { inspectWebServer, isLoopbackHost, isSameOrigin, readRendezvous, rendezvousProvider, tabMatchesToken } from './stream';

test('rendezvous file rules', async (t) => {
  const root = tempDir('rdv-');
  // writeFileSync does not create parent directories, so the directory must exist before the first
  // case writes.
  fs.mkdirSync(path.join(root, 'run'));
  const file = path.join(root, 'run', 'stream-endpoint.json');
  // The valid case also pins the result's shape: writtenAtMs is in the file but must not be in the
  // answer. Ports must be whole numbers in range, so 70000 (above 65535), 0, 4000.5 and the text
  // '4000' all give null, as does text that does not parse.
  const cases: Array<[string, string | null, unknown]> = [
    ['valid', JSON.stringify({ controlPort: 41234, controlToken: 'tok', writtenAtMs: 1 }), { controlPort: 41234, controlToken: 'tok' }],
    ['port 70000', JSON.stringify({ controlPort: 70000, controlToken: 'tok' }), null],
    ['port 0', JSON.stringify({ controlPort: 0, controlToken: 'tok' }), null],
    ['fractional port', JSON.stringify({ controlPort: 4000.5, controlToken: 'tok' }), null],
    ['port as text', JSON.stringify({ controlPort: '4000', controlToken: 'tok' }), null],
    ['empty token', JSON.stringify({ controlPort: 4000, controlToken: '' }), null],
    ['no token', JSON.stringify({ controlPort: 4000 }), null],
    ['not JSON', 'controlPort=4000', null],
    ['JSON array', '[4000, "tok"]', null],
    ['missing file', null, null],
  ];
  for (const [name, text, want] of cases) {
    await t.test(name, () => {
      // With force, removing an absent file is no error. For the missing-file case this removal is
      // the whole setup, since nothing is written afterwards.
      fs.rmSync(file, { force: true });
      if (text !== null) fs.writeFileSync(file, text);
      assert.deepEqual(readRendezvous(root), want);
    });
  }
  await t.test('a link planted at the file name is not followed', () => {
    fs.rmSync(file, { force: true });
    const elsewhere = path.join(root, 'elsewhere.json');
    // The target holds a valid endpoint, so a null answer can only come from the link itself and
    // not from bad content.
    fs.writeFileSync(elsewhere, JSON.stringify({ controlPort: 4000, controlToken: 'tok' }));
    fs.symlinkSync(elsewhere, file);
    assert.equal(readRendezvous(root), null);
  });
  await t.test('no pack root gives null', () => {
    assert.equal(readRendezvous(null), null);
    assert.equal(readRendezvous(''), null);
  });
  await t.test('the provider reads afresh on every call', () => {
    fs.rmSync(file, { force: true });
    const provider = rendezvousProvider(() => root);
    // A first null must not stick: the same provider has to find the file written after this call,
    // and then its replacement, which differs in both port and token so that a stale answer would
    // show.
    assert.equal(provider(), null);
    fs.writeFileSync(file, JSON.stringify({ controlPort: 42000, controlToken: 'a' }));
    assert.deepEqual(provider(), { controlPort: 42000, controlToken: 'a' });
    fs.writeFileSync(file, JSON.stringify({ controlPort: 43001, controlToken: 'b' }));
    assert.deepEqual(provider(), { controlPort: 43001, controlToken: 'b' });
  });
});

test('guard predicates', async (t) => {
  await t.test('isLoopbackHost', () => {
    const cases: Array<[string | undefined, boolean]> = [
      ['[::1]:42000', true],
      ['127.0.0.1:42000', true],
      ['127.0.0.1', true],
      ['[::1]', true],
      ['localhost:3080', false],
      ['phone.lan:3080', false],
      ['192.168.1.20:3080', false],
      ['127.0.0.1.evil.example', false],
      ['::1', false],
      ['', false],
      [undefined, false],
    ];
    for (const [host, want] of cases) assert.equal(isLoopbackHost(host), want, String(host));
  });
  await t.test('isSameOrigin', () => {
    const cases: Array<[string, string, boolean]> = [
      ['http://192.168.1.20:3080', '192.168.1.20:3080', true],
      ['http://192.168.1.20:3080', '192.168.1.21:3080', false],
      ['http://192.168.1.20:3080', '192.168.1.20:3081', false],
      ['http://Phone.LAN:3080', 'phone.lan:3080', true],
      ['http://phone.lan', 'phone.lan:80', true],
      ['http://phone.lan', 'phone.lan', true],
      ['https://phone.lan', 'phone.lan:80', false],
      ['http://[::1]:3080', '[::1]:3080', true],
      ['null', '127.0.0.1:3080', false],
      ['file:///x', '127.0.0.1:3080', false],
    ];
    for (const [origin, host, want] of cases) assert.equal(isSameOrigin(origin, host), want, `${origin} vs ${host}`);
  });
  await t.test('tabMatchesToken', () => {
    const tok = '0123456789abcdef0123456789abcdef';
    assert.equal(tabMatchesToken(tok, tok), true);
    // Same length of 32 with only the last character changed from f to 0, so a comparison of a
    // prefix or of lengths alone would fail here; the next line drops that character instead.
    assert.equal(tabMatchesToken(`${tok.slice(0, 31)}0`, tok), false);
    assert.equal(tabMatchesToken(tok.slice(0, 31), tok), false);
    assert.equal(tabMatchesToken('', tok), false);
    assert.equal(tabMatchesToken(tok, ''), false);
    assert.equal(tabMatchesToken(null, tok), false);
    assert.equal(tabMatchesToken(tok, undefined), false);
    assert.equal(tabMatchesToken('', ''), false);
  });
});

test('inspectWebServer names the missing side', () => {
  const none = inspectWebServer({});
  assert.equal(none.ok, false);
  // The reason exists only on the failing side of the result type, hence the narrowing on ok
  // before it is read.
  assert.match(!none.ok ? none.reason : '', /webServer/);
  const noRegister = inspectWebServer({ webServer: {} });
  assert.equal(noRegister.ok, false);
  assert.match(!noRegister.ok ? noRegister.reason : '', /register/);
  assert.equal(inspectWebServer({ webServer: { register: () => () => undefined } }).ok, true);
  // An undefined context has to come back as a failed result, not as a thrown error.
  assert.equal(inspectWebServer(undefined).ok, false);
});
