/*
 * Checks the argument rules of page, file, upload, collect and event by running tables of cases,
 * each with the exact message it must give or an empty string for a pass. Every row becomes a
 * complete request, with authorization fields chosen for its method and action, and goes through
 * faultOf as its own subtest. A second table feeds single paths straight to safePath, so a path
 * rule can be pinned down without an upload request around it. The shared constants are only read;
 * rows that need a variant spread a copy, so the order of rows does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { authFor, H32, OBS_REF } from '../../../standins/browser-broker/requests';
import { type ArgsRow, faultOf } from '../../../testing/method-rules';
import { safePath } from './upload-path';

/**
 * A second well-formed id. The submit row puts it between two copies of H32, so the uniqueness
 * rule must catch a repeat that is not adjacent.
 */
const H32B = 'fedcba9876543210fedcba9876543210';
/**
 * These texts are spelled out here instead of imported from messages.ts, so changing a message
 * there makes the rows fail. Callers compare the texts byte for byte, which makes such a change
 * visible to them too.
 */
const FILE_START = 'file start requires an http(s) url and optional safe suggestedFileName';
const UPLOAD = 'upload request paths and options are invalid';
const COLLECT = 'collect window fields are invalid';
const ARM = 'event arm requires 1..6 unique eventKinds and bounded ttlMs';
const DIALOG = 'event resolve_dialog fields are invalid';
/**
 * Holds exactly the six required collect fields, with both numbers at their lower bound of 1. Rows
 * spread it and alter or drop one field, so a refusal can only come from that field.
 */
const COLLECT_OK = {
  action: 'window',
  containerSelector: '#c',
  messageSelector: '.m',
  declaredRange: 'r',
  maxRecords: 1,
  maxContentChars: 1,
};
/**
 * Gives n different, well-formed ids: index 10 becomes "a" padded on the left with zeros to 32
 * characters. Since none repeat, a list of 11 is refused for its length and not as a duplicate.
 */
const hexIds = (n: number) => Array.from({ length: n }, (_, i) => i.toString(16).padStart(32, '0'));
/**
 * Distinct relative paths f0.txt, f1.txt and so on, so 10 pass and 11 fail on the count alone.
 */
const paths = (n: number) => Array.from({ length: n }, (_, i) => `f${i}.txt`);

/**
 * Each row holds the method, its args and the expected message, where '' means the request passes.
 * Limits are mostly tested on both sides, such as a suggestedFileName of 180 characters against
 * 181. An action outside the table must give the method's general message, even for "toString", a
 * name that plain objects inherit. The emoji prompt of 2100 characters takes 4200 UTF-16 units yet
 * passes, because the 4096 limit counts code points.
 */
const ROWS: ArgsRow[] = [
  ['page', { action: 'list', pageId: 'pg-0123456789abcdef0123' }, 'page list/new accepts only action'],
  ['page', { action: 'new', x: 1 }, 'page list/new accepts only action'],
  ['page', { action: 'switch', pageId: 'pg-0123456789ABCDEF0123' }, ''],
  ['page', { action: 'switch', pageId: 'pg-0123456789abcdef012' }, 'page switch/close requires a valid pageId'],
  ['page', { action: 'close', pageId: 'PG-0123456789abcdef0123' }, 'page switch/close requires a valid pageId'],
  ['page', { action: 'close' }, 'page switch/close requires a valid pageId'],
  ['page', { action: 'toString' }, 'page action must be list, new, switch, or close'],
  ['file', { action: 'list' }, ''],
  ['file', { action: 'list', limit: 0 }, 'file list accepts bounded limit and optional 32-hex beforeId'],
  ['file', { action: 'list', limit: 21 }, 'file list accepts bounded limit and optional 32-hex beforeId'],
  ['file', { action: 'list', beforeId: H32.toUpperCase() }, 'file list accepts bounded limit and optional 32-hex beforeId'],
  ['file', { action: 'status' }, 'file status requires a valid 32-hex id'],
  ['file', { action: 'cancel', id: `${H32}0` }, 'file cancel requires a valid 32-hex id'],
  ['file', { action: 'start', url: 'https://a.example/f', suggestedFileName: '' }, ''],
  ['file', { action: 'start', url: 'https://a.example/f', suggestedFileName: 'x'.repeat(180) }, ''],
  ['file', { action: 'start', url: 'https://a.example/f', suggestedFileName: 'x'.repeat(181) }, FILE_START],
  ...[':', '/', '\\', '\u007f', '\u0085', '\u0000', '\n'].map(
    (c): ArgsRow => ['file', { action: 'start', url: 'https://a.example/f', suggestedFileName: `a${c}b` }, FILE_START],
  ),
  ['file', { action: 'start', url: 'ftp://a.example/f' }, FILE_START],
  ['file', { action: 'start' }, FILE_START],
  ['file', { action: 'delete' }, 'file action must be list, status, start, or cancel'],
  ['upload', { action: 'request', paths: [] }, UPLOAD],
  ['upload', { action: 'request', paths: paths(10) }, ''],
  ['upload', { action: 'request', paths: paths(11) }, UPLOAD],
  ['upload', { action: 'request', paths: ['a.txt', 'a.txt'] }, UPLOAD],
  ['upload', { action: 'request', paths: ['a.txt'], acceptTypes: [] }, ''],
  ['upload', { action: 'request', paths: ['a.txt'], acceptTypes: Array(20).fill('image/*') }, ''],
  ['upload', { action: 'request', paths: ['a.txt'], acceptTypes: Array(21).fill('image/*') }, UPLOAD],
  ['upload', { action: 'request', paths: ['a.txt'], acceptTypes: ['a\\b'] }, UPLOAD],
  ['upload', { action: 'request', paths: ['a.txt'], acceptTypes: ['x'.repeat(128)] }, UPLOAD],
  ['upload', { action: 'request', paths: ['a.txt'], summary: 'x'.repeat(160), multiple: false }, ''],
  ['upload', { action: 'request', paths: ['a.txt'], summary: 'line\nbreak' }, UPLOAD],
  ['upload', { action: 'request', paths: 'a.txt' }, UPLOAD],
  ['upload', { action: 'request' }, UPLOAD],
  ['upload', { action: 'list' }, 'upload list requires approvalId'],
  ['upload', { action: 'status', approvalId: 'x' }, 'upload status requires approvalId'],
  ['upload', { action: 'cancel', approvalId: H32, more: 1 }, 'upload cancel requires approvalId'],
  [
    'upload',
    { action: 'activate', approvalId: H32, nodeId: 'node-1' },
    'upload activate requires approvalId and a current observed nodeId',
  ],
  ['upload', { action: 'activate', approvalId: H32, nodeId: OBS_REF }, ''],
  ['upload', { action: 'submit', approvalId: H32, fileIds: hexIds(10) }, ''],
  ['upload', { action: 'submit', approvalId: H32, fileIds: hexIds(11) }, 'upload submit requires approvalId and unique fileIds'],
  ['upload', { action: 'submit', approvalId: H32, fileIds: [H32, H32B, H32] }, 'upload submit requires approvalId and unique fileIds'],
  ['upload', { action: 'submit', approvalId: H32, fileIds: [] }, 'upload submit requires approvalId and unique fileIds'],
  ['upload', { action: 'send' }, 'upload action is invalid'],
  ['collect', COLLECT_OK, ''],
  ['collect', { ...COLLECT_OK, keyAttribute: 'data-id', orderAttribute: 'xml:lang', excludeSelector: '.ad' }, ''],
  ['collect', { ...COLLECT_OK, keyAttribute: '1id' }, COLLECT],
  ['collect', { ...COLLECT_OK, keyAttribute: '' }, COLLECT],
  ['collect', { ...COLLECT_OK, keyAttribute: `a${'b'.repeat(64)}` }, COLLECT],
  ['collect', { ...COLLECT_OK, authorSelector: '' }, COLLECT],
  ['collect', { ...COLLECT_OK, containerSelector: 'a\tb' }, COLLECT],
  ['collect', { ...COLLECT_OK, messageSelector: 'x'.repeat(513) }, COLLECT],
  ['collect', (({ declaredRange: _omitted, ...rest }) => rest)(COLLECT_OK), COLLECT],
  ['collect', { ...COLLECT_OK, maxRecords: 201 }, COLLECT],
  ['collect', { ...COLLECT_OK, maxContentChars: 4097 }, COLLECT],
  ['collect', { ...COLLECT_OK, action: 'scroll' }, COLLECT],
  ['collect', { ...COLLECT_OK, extra: 1 }, COLLECT],
  ['event', { action: 'arm', eventKinds: [] }, ARM],
  ['event', { action: 'arm', eventKinds: ['download', 'download'] }, ARM],
  ['event', { action: 'arm', eventKinds: ['popup'] }, ARM],
  [
    'event',
    {
      action: 'arm',
      eventKinds: ['navigation_started', 'navigation_finished', 'navigation_failed', 'new_window', 'download', 'javascript_dialog'],
      ttlMs: 30000,
    },
    '',
  ],
  ['event', { action: 'arm', eventKinds: ['download'], ttlMs: 30001 }, ARM],
  ['event', { action: 'wait', subscriptionId: H32, timeoutMs: 30000 }, ''],
  ['event', { action: 'wait', timeoutMs: 1 }, 'event wait requires a subscriptionId and bounded timeoutMs'],
  ['event', { action: 'cancel', subscriptionId: H32, timeoutMs: 1 }, 'event cancel requires a subscriptionId'],
  ['event', { action: 'resolve_dialog', eventId: H32, decision: 'accept', promptText: 'x' }, DIALOG],
  ['event', { action: 'resolve_dialog', eventId: H32, decision: 'dismiss' }, ''],
  ['event', { action: 'resolve_dialog', eventId: H32, decision: 'prompt', promptText: '' }, ''],
  ['event', { action: 'resolve_dialog', eventId: H32, decision: 'prompt', promptText: '\u{1F600}'.repeat(2100) }, ''],
  ['event', { action: 'resolve_dialog', eventId: H32, decision: 'prompt', promptText: 'x'.repeat(4097) }, DIALOG],
  ['event', { action: 'resolve_dialog', eventId: H32, decision: 'prompt', promptText: '\u{1F600}'.repeat(4097) }, DIALOG],
  ['event', { action: 'resolve_dialog', eventId: H32, decision: 'prompt' }, DIALOG],
  ['event', { action: 'resolve_dialog', eventId: H32, decision: 'maybe' }, DIALOG],
  ['event', { action: 'arm_all' }, 'event action is invalid'],
  ['event', {}, 'event action is invalid'],
];

// The expected text is part of the subtest name, and the args are cut to 90 characters so that
// long lists and strings keep the name readable.
test('arguments of page, file, upload, collect and event', async (t) => {
  for (const [method, args, want] of ROWS) {
    await t.test(`${method} ${JSON.stringify(args).slice(0, 90)} -> ${want || 'pass'}`, () => {
      // Authorization rules run before argument rules, so without matching fields from authFor a
      // row could get an authorization message instead of its own. The zero deadline does no harm,
      // because deadlines belong to the envelope check and not to the method stages.
      const request = { version: 1, requestId: 'r', method, deadlineAtMillis: 0, ...authFor(method, args.action), args };
      // Compares the whole text, so a request refused by the wrong rule fails just as one that
      // wrongly passes.
      assert.equal(faultOf(method, request, args), want);
    });
  }
});

// Many cases come in near pairs that mark where a rule stops. "c:x" is refused as a drive prefix
// while "1:x" passes; "my-token.txt" is refused but "tokenizer.py" is not, so a denied word must
// stand by itself. "release.keystore" fails on its extension, whereas "keystore.txt" passes.
// Mixed-case entries such as "app/.ENV" show that case does not get a name through.
test('upload paths', async (t) => {
  const cases: Array<[string, boolean]> = [
    ['docs/report.pdf', true],
    ['/etc/passwd', false],
    ['C:/x.txt', false],
    ['c:x', false],
    ['1:x', true],
    ['a\\b', false],
    ['a//b', false],
    ['a/', false],
    ['./a', false],
    ['a/../b', false],
    ['..', false],
    ['.envrc', true],
    ['.env', false],
    ['.env.local', false],
    ['app/.ENV', false],
    ['my-token.txt', false],
    ['api_secret.json', false],
    ['CREDENTIALS', false],
    ['credential.txt', false],
    ['tokens', false],
    ['tokenizer.py', true],
    ['secretary.doc', true],
    ['keys/id_rsa', false],
    ['cert.PEM', false],
    ['keystore.txt', true],
    ['release.keystore', false],
    ['project/.git/config', false],
    ['NODE_MODULES/x', false],
    ['.\u212Aube/config', false], // KELVIN SIGN lower-cases to an ASCII k
    ['tab\there', false],
    ['x'.repeat(1024), true],
    ['x'.repeat(1025), false],
    ['', false],
  ];
  // JSON.stringify keeps the empty path and the tab visible in the subtest name. The 1024 and 1025
  // character paths share the same first 40 characters and differ in name only by their outcome.
  for (const [p, ok] of cases) {
    await t.test(`${JSON.stringify(p).slice(0, 40)} -> ${ok ? 'pass' : 'refused'}`, () => assert.equal(safePath(p), ok));
  }
  // A value that is not a string must give false and not throw, since safePath is handed the raw
  // elements of a request's paths array.
  assert.equal(safePath(7), false);
});
