/*
 * Plays the client's part over real HTTP: read the rendezvous file, start a session, take its
 * stream, then send input. The order matters, since a stream token exists only after an accepted
 * start and the closing assertion compares the whole control call record.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { startHostEndpoints } from './host-endpoints';

test('the host endpoints check their tokens and serve one consumer per session', async () => {
  const pack = tempDir('host-pack-');
  // Looping keeps the first response open; six bytes served once would end within milliseconds and
  // free the consumer slot before the second request.
  const host = await startHostEndpoints({ packRoot: pack, media: Buffer.from('abcdef'), chunkBytes: 2, paceMs: 5, loop: true });
  try {
    const rdv = JSON.parse(fs.readFileSync(host.rendezvousFile, 'utf8'));
    assert.deepEqual([rdv.controlPort, rdv.controlToken], [host.controlPort, host.controlToken]);
    const base = `http://127.0.0.1:${host.controlPort}`;
    assert.equal((await fetch(`${base}/start`, { method: 'POST' })).status, 401);
    assert.equal((await fetch(`${base}/start`, { method: 'POST', headers: { authorization: 'Bearer nope' } })).status, 401);
    const started = await (
      await fetch(`${base}/start`, { method: 'POST', headers: { authorization: `Bearer ${host.controlToken}` } })
    ).json();
    assert.equal(started.ok, true);
    const { port, token, sessionId } = started.stream;
    assert.equal(port, host.streamPort);
    const url = `http://127.0.0.1:${port}/stream`;
    // A refused token leaves the consumer slot free, so the next request still gets 200.
    assert.equal((await fetch(url, { headers: { authorization: 'Bearer wrong' } })).status, 401);
    const first = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(first.status, 200);
    const second = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(second.status, 409);
    assert.equal(await second.text(), 'the stream is already being consumed by another client');
    const reader = first.body!.getReader();
    // Paced chunks may arrive merged under load: what matters is the media's order from its start.
    const got = Buffer.from((await reader.read()).value!).toString();
    // At least one 2-byte chunk, and at most 24 bytes, or twelve merged chunks.
    assert.ok(got.length >= 2 && 'abcdef'.repeat(4).startsWith(got), got);
    await reader.cancel();
    // `/input` reads its token from the query, not from the authorization header.
    const input = `${base}/input?token=${encodeURIComponent(host.controlToken)}`;
    const tap = JSON.stringify({ action: 'tap', x: 0.5, y: 0.5, sessionId });
    assert.equal((await fetch(`${base}/input?token=nope`, { method: 'POST', body: tap })).status, 401);
    assert.equal((await fetch(input, { method: 'POST', body: tap, headers: { 'x-vorlo-tab': 't' } })).status, 200);
    // Size is checked before the session lookup, so this non-JSON body gives 413, not 409.
    assert.equal((await fetch(input, { method: 'POST', body: 'x'.repeat(5000), headers: { 'x-vorlo-tab': 't' } })).status, 413);
    // `authorized` reflects the token alone, so the 413 call counts as true; stream requests are
    // recorded separately.
    assert.deepEqual(
      host.calls.map((c) => [c.path, c.authorized]),
      [
        ['/start', false],
        ['/start', false],
        ['/start', true],
        ['/input', false],
        ['/input', true],
        ['/input', true],
      ],
    );
  } finally {
    await host.close();
  }
});
