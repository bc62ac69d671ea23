/*
 * Holds both digest functions of `./sha256` to the output of two independent implementations. One
 * table of inputs goes to python3 in a single child run, then each entry is hashed by node:crypto
 * and by both functions. The peers are compared with each other first, so a broken peer is told
 * apart from a wrong digest here. A second test pins fixed digests for `plainSha256Hex` and needs
 * no child process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { prng } from '../testing/prng';
import { plainSha256Hex, sha256Hex } from './sha256';

/**
 * Scales a fraction from [0, 1) to a byte from 0 to 255: 0.5 gives 128.
 */
function randomBytes(n: number, seed: number): Buffer {
  const r = prng(seed);
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(r() * 256);
  return b;
}

// Around every padding edge (55 bytes leave room for the length in one block, 56 do not),
// around the switch to the native hash, multi-byte UTF-8, and inputs of many blocks.
const INPUTS: Array<[string, Buffer]> = [
  ['empty', Buffer.alloc(0)],
  ['abc', Buffer.from('abc')],
  ...[1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129].map((n): [string, Buffer] => [`${n} bytes`, randomBytes(n, n)]),
  ['multi-byte UTF-8', Buffer.from('ui.type\n{"text":"Grüße, 東京 \u{1F600} \u{1D11E}"}', 'utf8')],
  ['a lone surrogate as UTF-8 writes it', Buffer.from('x\ud800y', 'utf8')],
  ['8191 bytes', randomBytes(8191, 7)],
  ['8192 bytes', randomBytes(8192, 8)],
  ['8193 bytes', randomBytes(8193, 9)],
  ['128 KiB', randomBytes(128 * 1024, 10)],
  ['1 MiB + 3', randomBytes((1 << 20) + 3, 11)],
];

/** Digests by python3's hashlib, one hex line per input: a peer that shares no code with Node. */
function pythonDigests(inputs: Buffer[]): string[] {
  // Input travels as hex, so arbitrary bytes survive the text pipe. The newline after every input
  // matters: the empty buffer arrives as a blank line and still yields a digest.
  const program = 'import sys, hashlib\nfor line in sys.stdin:\n    print(hashlib.sha256(bytes.fromhex(line.strip())).hexdigest())\n';
  const r = spawnSync('/usr/bin/python3', ['-c', program], {
    input: inputs.map((b) => `${b.toString('hex')}\n`).join(''),
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // If python3 cannot be started, status is null, so the test fails instead of passing without its
  // peer.
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.trim().split('\n');
}

test('SHA-256 agrees with node:crypto and python3 hashlib on every edge of the padding and size', () => {
  const python = pythonDigests(INPUTS.map(([, b]) => b));
  // Digests are matched by position, and the loop below would not notice surplus lines.
  assert.equal(python.length, INPUTS.length);
  INPUTS.forEach(([name, bytes], i) => {
    const native = createHash('sha256').update(bytes).digest('hex');
    assert.equal(python[i], native, `${name}: the peers disagree`);
    assert.equal(plainSha256Hex(bytes), native, `${name}: plain`);
    assert.equal(sha256Hex(bytes), native, name);
  });
});

test('SHA-256 gives the published digests', () => {
  assert.equal(plainSha256Hex(Buffer.from('')), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  assert.equal(plainSha256Hex(Buffer.from('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(
    plainSha256Hex(Buffer.from('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq')),
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  );
});
