/*
 * Checks where the signed proof element lands in the first bytes of an HTML document, what its
 * payload says, and when the bytes come back unchanged. Cases go through withProof, which supplies
 * a fixed clock and config, and mostly through placed, which swaps the element for a marker so
 * that the whole output compares as one string. Payload and signature are read back through
 * verifyProofInPython, so signing is not judged by the module that did it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { verifyProofInPython } from '../../../testing/serve-proof';
import { addProjectDocumentProof } from './proof';

/**
 * Passed explicitly as the current time, so issue and expiry times can be compared exactly.
 */
const NOW = 1_800_000_000_000;
/**
 * Passes every precondition of proofElement; a failing case spreads it and spoils one field. The
 * lease ends in 10 minutes, below the 30-minute cap, so the payload's expiry equals the lease end.
 */
const CONFIG = {
  serviceId: 'a'.repeat(32),
  token: '0123456789abcdef'.repeat(4),
  root: '/root/projects/demo',
  leaseExpiresAtMillis: NOW + 10 * 60_000,
};
/**
 * Without the g flag, replace cuts out just the first match, so an element inserted twice would
 * remain in the text and fail the comparison.
 */
const ELEMENT = /<meta name="zod-browser-project" content="[A-Za-z0-9_-]+\.[a-f0-9]{64}">/;

/**
 * Latin-1 turns each character into one byte, so '\xef\xbb\xbf' becomes the three mark bytes and
 * '\xa0' a single byte. UTF-8 would write two bytes for 0xA0, and the white space case would test
 * something else.
 */
function withProof(text: string | Buffer, route = '/', config: object = CONFIG, now = NOW): Buffer {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
  return Buffer.from(addProjectDocumentProof(bytes, config as typeof CONFIG, route, now));
}

/** The document with the element cut out and a marker where it stood. */
function placed(out: Buffer): string {
  return out.toString('latin1').replace(ELEMENT, '[P]');
}

test('the element goes after a doctype, after a byte order mark, or first', async (t) => {
  const BOM = '\xef\xbb\xbf';
  // White space is skipped just to look for a doctype. If none follows, the element goes before
  // that white space, at 0 or 3. Once the whole word has matched, a missing space or ">" means no
  // element, hence the last two outputs without a marker.
  const cases: Array<[string, string, string]> = [
    ['doctype in capitals, then a newline', '<!DOCTYPE html>\n<html>', '<!DOCTYPE html>[P]\n<html>'],
    ['byte order mark, blank lines, doctype', `${BOM}\n\n<!doctype html><head>`, `${BOM}\n\n<!doctype html>[P]<head>`],
    ['mixed case doctype after white space and 0xA0', ' \t\xa0<!DoCtYpE\thtml PUBLIC "x">a', ' \t\xa0<!DoCtYpE\thtml PUBLIC "x">[P]a'],
    ['byte order mark, no doctype', `${BOM}<html>`, `${BOM}[P]<html>`],
    ['no doctype, white space and an XML declaration stay behind', '  <?xml version="1.0"?><html>', '[P]  <?xml version="1.0"?><html>'],
    ['no head at all', 'hello', '[P]hello'],
    ['empty file', '', '[P]'],
    ['a word that only starts like a doctype', '<!doc', '[P]<!doc'],
    ['doctype without white space after the word', '<!doctype>x', '<!doctype>x'],
    ['doctype that never closes', '<!doctype html', '<!doctype html'],
  ];
  for (const [name, input, want] of cases) {
    await t.test(name, () => assert.equal(placed(withProof(input)), want));
  }
});

test('a doctype that closes beyond the proof window gets no proof', () => {
  // The ">" sits at offset 5010, so the 4096-byte slice ends inside the doctype.
  const first4096 = Buffer.from(`<!doctype ${'x'.repeat(5000)}>`).subarray(0, 4096);
  assert.deepEqual(withProof(first4096), first4096);
});

test('the payload names service, project, route and times, and its HMAC verifies in python3', () => {
  const out = withProof('<!doctype html><p>hi', '/app/%7Esettings');
  const reading = verifyProofInPython(out, CONFIG.token);
  assert.equal(reading.valid, true);
  // The nonce is random, so it is taken from the payload and put into the expected text.
  const nonce = reading.payload?.documentNonce as string;
  assert.match(nonce, /^[a-f0-9]{32}$/);
  // Keys in this order, written compactly.
  assert.equal(
    reading.json,
    JSON.stringify({
      version: 1,
      serviceId: CONFIG.serviceId,
      projectId: createHash('sha256').update(CONFIG.root).digest('hex').slice(0, 24),
      route: '/app/%7Esettings',
      issuedAtMillis: NOW,
      expiresAtMillis: CONFIG.leaseExpiresAtMillis,
      documentNonce: nonce,
    }),
  );
  // This key has the right form but is not the signing key, so the refusal comes from the
  // signature itself.
  assert.equal(verifyProofInPython(out, 'f'.repeat(64)).valid, false);
  const again = verifyProofInPython(withProof('<!doctype html><p>hi', '/app/%7Esettings'), CONFIG.token);
  assert.equal(again.valid, true);
  assert.notEqual(again.payload?.documentNonce, nonce);
});

test('expiry is the lease end or 30 minutes, whichever comes first', () => {
  const expiry = (leaseAhead: number) =>
    verifyProofInPython(withProof('x', '/', { ...CONFIG, leaseExpiresAtMillis: NOW + leaseAhead }), CONFIG.token).payload?.expiresAtMillis;
  assert.equal(expiry(10 * 60_000), NOW + 10 * 60_000);
  // 45 minutes exceed the cap, so the result is NOW plus 1,800,000 ms, which is 30 minutes.
  assert.equal(expiry(45 * 60_000), NOW + 1_800_000);
});

test('no proof when a precondition fails', async (t) => {
  // Each row spoils one input. A lease ending exactly at NOW counts as over, 2 ** 53 is the first
  // integer past the safe range, and the long route is one slash plus 512 letters.
  const cases: Array<[string, object, unknown, number]> = [
    ['a lease that has ended', { ...CONFIG, leaseExpiresAtMillis: NOW }, '/', NOW],
    ['a lease that is not a safe integer', { ...CONFIG, leaseExpiresAtMillis: 2 ** 53 }, '/', NOW],
    ['an upper-case token', { ...CONFIG, token: CONFIG.token.toUpperCase() }, '/', NOW],
    ['a short service id', { ...CONFIG, serviceId: 'a'.repeat(31) }, '/', NOW],
    ['a root that is not a text', { ...CONFIG, root: null }, '/', NOW],
    ['a route without its slash', CONFIG, 'index.html', NOW],
    ['a route with a query', CONFIG, '/a?b', NOW],
    ['a route with a fragment', CONFIG, '/a#b', NOW],
    ['a route with a control character', CONFIG, '/a\u007fb', NOW],
    ['a route of 513 characters', CONFIG, `/${'a'.repeat(512)}`, NOW],
    ['a time that is not an integer', CONFIG, '/', NOW + 0.5],
  ];
  for (const [name, config, route, now] of cases) {
    await t.test(name, () => {
      // The doctype closes, so an insertion point exists and unchanged bytes can come from the
      // failed precondition alone.
      const input = Buffer.from('<!doctype html><p>');
      assert.deepEqual(Buffer.from(addProjectDocumentProof(input, config as typeof CONFIG, route, now)), input);
    });
  }
  await t.test('a route of 512 characters still gets one', () => {
    // One slash plus 511 letters is exactly the 512 allowed.
    assert.match(placed(withProof('<p>', `/${'a'.repeat(511)}`)), /^\[P\]<p>$/);
  });
});
