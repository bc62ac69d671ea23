/*
 * Feeds literal argument lists to the serve command-line parser and compares its whole answer, so
 * a changed message, a changed default or an extra field fails a row. One table holds inputs that
 * must be refused, another holds inputs that must parse, and the last one drives the port reader
 * directly. No process is started and no state passes between rows. Several rows are wrong in two
 * ways at once; they fix the order in which the parser makes its checks, because only the first
 * failure is reported.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseServeArguments, parsePort } from './args';

/**
 * The letter a is a hexadecimal digit, so 32 of them satisfy SERVICE_ID. The row with 32 capital
 * A's has the same length and is refused for its case alone.
 */
const ID = 'a'.repeat(32);

// Rows with two faults show which check wins. With port "x" and lease "1" the port message comes
// back, because parseStart reads the port before the lease. With url "x" and a --limit, register
// complains about the option, because it rejects foreign options before it looks at the URL.
test('parse failures, each with its exact message', async (t) => {
  // The messages are spelled out here instead of being taken from the messages module, so a change
  // of wording has to be made in both places. Note the two kinds of dash: "--verbose" is an
  // unsupported option, while "-x" has a single dash, counts as a positional argument and so
  // brings the usage message of start.
  const cases: Array<[string[], string]> = [
    [[], 'expected serve start|register|status|list|logs|stop|unregister'],
    [['begin'], 'expected serve start|register|status|list|logs|stop|unregister'],
    [['--dir', 'p'], 'expected serve start|register|status|list|logs|stop|unregister'],
    [['start', '--dir', 'p', '--dir', 'q'], '--dir requires one value and may appear once'],
    [['start', '--dir', '--port', '1'], '--dir requires one value and may appear once'],
    [['start', '--dir'], '--dir requires one value and may appear once'],
    [['list', '--limit'], '--limit requires one value and may appear once'],
    [['start', '--dir', 'p', '--verbose'], 'unsupported serve option: --verbose'],
    [['list', '--'], 'unsupported serve option: --'],
    [['start'], 'serve start requires --dir and accepts no positional arguments'],
    [['start', '--dir', ' \t'], 'serve start requires --dir and accepts no positional arguments'],
    [['start', '--dir', 'p', 'extra'], 'serve start requires --dir and accepts no positional arguments'],
    [['start', '--dir', 'p', '-x'], 'serve start requires --dir and accepts no positional arguments'],
    [['start', '--dir', 'p', '--port', '08080'], 'port must be 0..65535'],
    [['start', '--dir', 'p', '--port', '65536'], 'port must be 0..65535'],
    [['start', '--dir', 'p', '--port', ' 80'], 'port must be 0..65535'],
    [['start', '--dir', 'p', '--lease-ms', '59999'], 'lease-ms must be 60000..28800000'],
    [['start', '--dir', 'p', '--lease-ms', '28800001'], 'lease-ms must be 60000..28800000'],
    [['start', '--dir', 'p', '--lease-ms', '60000.5'], 'lease-ms must be 60000..28800000'],
    [['start', '--dir', 'p', '--lease-ms', 'abc'], 'lease-ms must be 60000..28800000'],
    [['start', '--dir', 'p', '--lease-ms', ''], 'lease-ms must be 60000..28800000'],
    [['start', '--dir', 'p', '--port', 'x', '--lease-ms', '1'], 'port must be 0..65535'],
    [['start', '--dir', 'p', '--spa-fallback', '../index.html'], 'spa-fallback must be a safe relative file path'],
    [['start', '--dir', 'p', '--spa-fallback', '.git%2Findex.html'], 'spa-fallback must be a safe relative file path'],
    [['register', '--dir', 'p'], 'serve register requires --dir and --url'],
    [['register', '--url', 'http://127.0.0.1:3000/'], 'serve register requires --dir and --url'],
    [['register', '--dir', '', '--url', 'http://127.0.0.1:3000/'], 'serve register requires --dir and --url'],
    [['register', 'x', '--dir', 'p', '--url', 'http://127.0.0.1:3000/'], 'serve register requires --dir and --url'],
    [
      ['register', '--dir', 'p', '--url', 'http://127.0.0.1:3000/', '--port', '1'],
      'serve register accepts only --dir, --url, --health-path, and --lease-ms',
    ],
    [['register', '--dir', 'p', '--url', 'x', '--limit', '1'], 'serve register accepts only --dir, --url, --health-path, and --lease-ms'],
    [
      ['register', '--dir', 'p', '--url', 'x', '--spa-fallback', 'a'],
      'serve register accepts only --dir, --url, --health-path, and --lease-ms',
    ],
    [['register', '--dir', 'p', '--url', 'x', '--lease-ms', '1'], 'lease-ms must be 60000..28800000'],
    [['register', '--dir', 'p', '--url', 'not a url'], 'url must be an HTTP loopback URL'],
    [['register', '--dir', 'p', '--url', 'http://127.0.0.1:80/'], 'url must be an HTTP URL on 127.0.0.1 with a safe path'],
    [['register', '--dir', 'p', '--url', 'http://localhost:3000/'], 'url must be an HTTP URL on 127.0.0.1 with a safe path'],
    [
      ['register', '--dir', 'p', '--url', 'http://127.0.0.1:3000/app/', '--health-path', '/app/.env'],
      'health-path must be a safe local path',
    ],
    [['register', '--dir', 'p', '--url', 'http://127.0.0.1:3000/', '--health-path', 'health'], 'health-path must be a safe local path'],
    [['list', 'x'], 'serve list takes no arguments'],
    [['list', ''], 'serve list takes no arguments'],
    [['list', '--dir', 'p'], 'serve list takes no arguments'],
    [['status', ID, ID], 'serve status accepts at most one serviceId'],
    [['status', '', ''], 'serve status accepts at most one serviceId'],
    [['stop', 'A'.repeat(32)], 'serve stop accepts at most one serviceId'],
    [['unregister', ID, '--limit', '5'], 'serve unregister accepts at most one serviceId'],
    [['logs'], 'serve logs requires serviceId and optional --limit'],
    [['logs', ''], 'serve logs requires serviceId and optional --limit'],
    [['logs', ID, '--dir', 'p'], 'serve logs requires serviceId and optional --limit'],
    [['logs', ID, '--limit', '0'], 'logs limit must be 1..100'],
    [['logs', ID, '--limit', '101'], 'logs limit must be 1..100'],
    [['logs', ID, '--limit', '1.5'], 'logs limit must be 1..100'],
  ];
  for (const [args, message] of cases) {
    // An empty argument list joins to an empty name, hence the substitute. The strict comparison
    // covers the complete result, so a usage failure that escaped as an exception would fail the
    // row as well.
    await t.test(args.join(' ') || '(nothing)', () => assert.deepEqual(parseServeArguments(args), { ok: false, message }));
  }
});

// Lease texts go through Number, so 6e4 and " 60000.0 " both give 60000, and 0x1b7740 gives
// 1800000. Directories are kept exactly as typed: " p " keeps its spaces, since trimming serves
// only the test for blankness. The row with --limit, --url and --health-path shows that start
// drops those three from its command, where register refuses a --limit.
test('parsed commands with their defaults and decoded values', async (t) => {
  const cases: Array<[string[], unknown]> = [
    [['start', '--dir', 'p'], { action: 'start', dir: 'p', port: 0, leaseMs: 1800000 }],
    [['start', '--dir', ' p ', '--port', '0'], { action: 'start', dir: ' p ', port: 0, leaseMs: 1800000 }],
    [['start', '--dir', 'p', '--port', '65535', '--lease-ms', '6e4'], { action: 'start', dir: 'p', port: 65535, leaseMs: 60000 }],
    [['start', '--dir', 'p', '--lease-ms', ' 60000.0 '], { action: 'start', dir: 'p', port: 0, leaseMs: 60000 }],
    [['start', '--dir', 'p', '--lease-ms', '0x1b7740'], { action: 'start', dir: 'p', port: 0, leaseMs: 1800000 }],
    [['start', '--dir', 'p', '--lease-ms', '28800000'], { action: 'start', dir: 'p', port: 0, leaseMs: 28800000 }],
    [['start', '--dir', 'p', '--limit', '7', '--url', 'x', '--health-path', 'y'], { action: 'start', dir: 'p', port: 0, leaseMs: 1800000 }],
    [
      ['start', '--dir', 'p', '--spa-fallback', 'app%2Findex.html'],
      { action: 'start', dir: 'p', port: 0, leaseMs: 1800000, spaFallback: 'app/index.html' },
    ],
    [
      ['start', '--dir', 'p', '--spa-fallback', '%25E4.html'],
      { action: 'start', dir: 'p', port: 0, leaseMs: 1800000, spaFallback: '%E4.html' },
    ],
    [
      ['register', '--dir', 'p', '--url', 'http://127.1:3000'],
      { action: 'register', dir: 'p', url: 'http://127.0.0.1:3000/', healthPath: '/', leaseMs: 1800000 },
    ],
    [
      ['register', '--dir', 'p', '--url', 'http://0x7f.1:3000/app/', '--lease-ms', '60000'],
      { action: 'register', dir: 'p', url: 'http://127.0.0.1:3000/app/', healthPath: '/app/', leaseMs: 60000 },
    ],
    [
      ['register', '--dir', 'p', '--url', 'http://127.0.0.1:3000/', '--health-path', '/a%20b/../c%20d/'],
      { action: 'register', dir: 'p', url: 'http://127.0.0.1:3000/', healthPath: '/c d/', leaseMs: 1800000 },
    ],
    [['list'], { action: 'list' }],
    [['status'], { action: 'status', serviceId: null }],
    [['status', ''], { action: 'status', serviceId: null }],
    [['stop', ID], { action: 'stop', serviceId: ID }],
    [['unregister', '-'], undefined],
    [['logs', ID], { action: 'logs', serviceId: ID, limit: 50 }],
    [['logs', '--limit', '100', ID], { action: 'logs', serviceId: ID, limit: 100 }],
  ];
  for (const [args, command] of cases) {
    await t.test(args.join(' '), () => {
      const r = parseServeArguments(args);
      // For the lone "-" only the refusal matters here. It has one dash, so it is taken as a
      // positional argument and then fails the service id pattern.
      if (command === undefined) assert.equal(r.ok, false);
      else assert.deepEqual(r, { ok: true, command });
    });
  }
});

// The port reader is stricter than the lease reader: no sign, exponent, white space or leading
// zero is accepted, although Number would read "8e3" as 8000.
test('parsePort', () => {
  // 65536 and 99999 pass the five-digit pattern and fail the comparison with 65535, whereas 123456
  // already fails the pattern for its sixth digit. Together they cover both halves of the check.
  const table: Array<[string, number | undefined]> = [
    ['0', 0],
    ['1', 1],
    ['65535', 65535],
    ['65536', undefined],
    ['99999', undefined],
    ['08080', undefined],
    ['00', undefined],
    ['123456', undefined],
    ['+80', undefined],
    ['8e3', undefined],
    ['', undefined],
  ];
  // These rows are not subtests, so the text is passed as the assertion message to show which row
  // failed.
  for (const [text, port] of table) assert.equal(parsePort(text), port, text);
});
