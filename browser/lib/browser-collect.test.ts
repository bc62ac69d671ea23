/*
 * Drives collectVirtualizedWindow against a simulated list that shows a few rows at a time, and
 * checks the rows, the reason words and the requests sent. Most tests go through `run`, which
 * builds a fresh list and transport, lets an override alter or withhold single replies, and
 * returns the result with the recorded calls. A collection alternates collect and scroll requests,
 * so request 0 is the first window, 1 the first scroll and 2 the second window; many overrides
 * rely on those indexes. A null reason means complete, and otherwise the words are joined by
 * commas in a fixed order that the tests compare exactly.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { describe, test } from 'node:test';
import { makeRows, SimulatedList, type ListRow, type SimulatedListOptions } from '../../standins/virtual-list/list';
import { listTransport, type Override } from '../../standins/virtual-list/transport';
import { collectVirtualizedWindow } from './browser-collect';
import type { CollectArguments, CollectResult } from './collect/types';

const OPTIONS = {
  containerSelector: '.list',
  messageSelector: '.msg',
  keyAttribute: 'data-key',
  declaredRange: 'all messages',
  fromTop: true,
};

interface Run {
  result: CollectResult;
  list: SimulatedList;
  calls: Array<{ method: string; args: Record<string, unknown>; deadlineAt: number; signal: AbortSignal }>;
}

/**
 * Runs one collection on a list of its own, so no position or call count carries over between
 * tests. It also checks after each collection that requests never overlapped, which holds for the
 * failing cases too.
 */
async function run(
  listOptions: SimulatedListOptions,
  extra: Partial<CollectArguments> & { override?: Override; options?: Record<string, unknown> } = {},
): Promise<Run> {
  const list = new SimulatedList(listOptions);
  const transport = listTransport(list, extra.override);
  const { override: _, ...rest } = extra;
  // The spread comes after invokeBrowser so that a test can replace it, even with undefined.
  // Options come last and fall back to OPTIONS when the test gives none.
  const result = await collectVirtualizedWindow({ invokeBrowser: transport.invokeBrowser, ...rest, options: extra.options ?? OPTIONS });
  assert.ok(transport.maxInFlight <= 1, 'never more than one request in flight');
  return { result, list, calls: transport.calls };
}

/**
 * Reduces rows to the four keys that a collected record has, so that a strict deepEqual is not
 * upset by further fields.
 */
const rowsOf = (rows: ListRow[]) => rows.map(({ key, author, content, order }) => ({ key, author, content, order }));
/**
 * Writes the calls as a string of first letters: collect, scroll, collect becomes 'csc'. Comparing
 * it checks both the number of requests and their order.
 */
const methods = (r: Run) => r.calls.map((c) => c.method[0]).join('');

describe('lists collected through the simulated browser', () => {
  // [name, list, expected reason (null = complete), windows, request pattern (c collect, s scroll), rows]
  const cases: Array<[string, SimulatedListOptions, string | null, number, string, ListRow[]]> = [
    ['empty list', { rows: 0, windowSize: 5 }, null, 1, 'c', []],
    ['fits in one window', { rows: 3, windowSize: 5 }, null, 1, 'c', makeRows(3)],
    ['exactly the window size', { rows: 5, windowSize: 5 }, null, 1, 'c', makeRows(5)],
    ['many windows with overlap', { rows: 20, windowSize: 5 }, null, 6, 'cscscscscscsc'.slice(0, 11), makeRows(20)],
    ['orders from 0', { rows: 7, windowSize: 5, firstOrder: 0 }, null, 2, 'csc', makeRows(7, 0)],
    ['read from the bottom up first', { rows: 12, windowSize: 5, start: 'end' }, null, 7, 'cscscscscscsc', makeRows(12)],
    ['a list that grows while it is read', { rows: 10, windowSize: 5, growBy: 1 }, 'TOTAL_COUNT_CHANGED', 4, 'cscscsc', makeRows(13)],
    [
      'a scroll that says it did nothing',
      { rows: 20, windowSize: 5, stuck: { after: 1, mode: 'no-effect' } },
      'SCROLL_NO_PROGRESS,END_NOT_REACHED',
      2,
      'cscs',
      makeRows(8),
    ],
    [
      'a scroll that answers OK and does not move',
      { rows: 20, windowSize: 5, stuck: { after: 1, mode: 'frozen' } },
      'SCROLL_NO_PROGRESS,END_NOT_REACHED',
      3,
      'cscsc',
      makeRows(8),
    ],
    ['a list without a total count', { rows: 4, windowSize: 5, countKnown: false }, 'TOTAL_COUNT_UNAVAILABLE', 1, 'c', makeRows(4)],
  ];
  for (const [name, listOptions, reason, windows, pattern, rows] of cases) {
    test(name, async () => {
      const r = await run(listOptions);
      assert.equal(r.result.reason, reason);
      assert.equal(r.result.complete, reason === null);
      assert.equal(r.result.windows, windows);
      assert.equal(methods(r), pattern);
      assert.deepEqual(r.result.records, rowsOf(rows));
      assert.equal(r.result.scope, 'all messages');
    });
  }

  test('a complete result has exactly its seven keys, and bytes count every reply', async () => {
    const sizes: number[] = [];
    const r = await run(
      { rows: 8, windowSize: 5 },
      {
        // Measures each reply as the UTF-8 length of its JSON text, which is how the result counts
        // bytes. Eight rows need collect, scroll, collect, so three sizes are expected, the scroll
        // reply among them.
        override: (_call, { answer }) => {
          const reply = answer();
          sizes.push(Buffer.byteLength(JSON.stringify(reply)));
          return reply;
        },
      },
    );
    assert.deepEqual(Object.keys(r.result), ['records', 'complete', 'reason', 'windows', 'bytes', 'totalCount', 'scope']);
    assert.equal(r.result.totalCount, 8);
    assert.equal(sizes.length, 3);
    assert.equal(
      r.result.bytes,
      sizes.reduce((a, b) => a + b),
    );
  });

  test('duplicate keys in one window: the later row stands in the first place', async () => {
    const rows = [
      { key: 'a', author: 'x', content: 'one', order: 1 },
      { key: 'b', author: 'x', content: 'two', order: 2 },
      { key: 'b', author: 'y', content: 'three', order: 3 },
      { key: 'd', author: 'x', content: 'four', order: 4 },
    ];
    const r = await run({ rows, windowSize: 5 });
    assert.equal(r.result.reason, 'ORDER_CONFLICT');
    // The two rows with key b merge: the content and order of the later one replace those of the
    // earlier, at its position. Their orders 2 and 3 differ, and that is the conflict.
    assert.deepEqual(r.result.records, [rows[0], rows[2], rows[3]]);
  });

  test('recycled row elements that keep a stale key conflict in order', async () => {
    const r = await run({ rows: 10, windowSize: 5, recycleStaleKeys: true });
    // Ten rows give nine records. Order 5 is absent because m-4, first read with 5, was
    // overwritten by its later reading with 8.
    assert.equal(r.result.reason, 'ORDER_CONFLICT');
    // m-4 was shown again over row 7, m-7 over row 9: each later row stands in the first place.
    assert.deepEqual(
      r.result.records.map((row) => `${row.key}:${row.order}`),
      ['m-0:1', 'm-1:2', 'm-2:3', 'm-3:4', 'm-5:6', 'm-6:7', 'm-4:8', 'm-8:9', 'm-7:10'],
    );
  });

  test('rows that change between windows: the newest reading stands', async () => {
    const r = await run({ rows: 8, windowSize: 5, editing: true });
    assert.equal(r.result.reason, null);
    // The windows cover rows 0 to 4 and then 3 to 7. Rows 0 to 2 are seen once and keep edit 1;
    // rows 3 and 4 are seen twice and take edit 2 from the second window. A changed content under
    // the same key and order is no conflict.
    assert.deepEqual(
      r.result.records.map((row) => row.content),
      [0, 1, 2].map((i) => `message ${i} (edit 1)`).concat([3, 4, 5, 6, 7].map((i) => `message ${i} (edit 2)`)),
    );
  });

  test('without fromTop or a declared scope a collection is never complete', async () => {
    // All three rows are read here, yet the result is not complete: without fromTop the collector
    // does not claim the start, even when the list happens to stand there.
    const here = await run({ rows: 3, windowSize: 5 }, { options: { ...OPTIONS, fromTop: false } });
    assert.equal(here.result.reason, 'STARTED_AT_CURRENT_POSITION,START_NOT_PROVEN');
    const { declaredRange: _d, fromTop: _f, ...bare } = OPTIONS;
    // A key given as undefined counts as absent.
    for (const options of [bare, { ...OPTIONS, declaredRange: undefined, fromTop: undefined }]) {
      const unscoped = await run({ rows: 3, windowSize: 5, start: 0 }, { options });
      assert.equal(unscoped.result.reason, 'COMPLETION_SCOPE_UNDECLARED,STARTED_AT_CURRENT_POSITION,START_NOT_PROVEN');
      assert.equal(unscoped.result.scope, null);
      // An undeclared scope travels as the empty text in the request but comes back as null in the
      // result.
      assert.equal(unscoped.calls[0].args.declaredRange, '');
    }
  });

  test('without fromTop the collection reads down from where the list stands', async () => {
    // The first window shows rows 6 to 10. The scroll is held at the last full window, 7 to 11, so
    // two windows reach the end, and the rows above 6 are neither read nor scrolled to.
    const r = await run({ rows: 12, windowSize: 5, start: 6 }, { options: { ...OPTIONS, fromTop: false } });
    assert.equal(methods(r), 'csc');
    assert.deepEqual(
      r.result.records.map((row) => row.key),
      ['m-6', 'm-7', 'm-8', 'm-9', 'm-10', 'm-11'],
    );
    assert.equal(r.result.reason, 'STARTED_AT_CURRENT_POSITION,START_NOT_PROVEN');
  });
});

describe('requests as the transport sees them', () => {
  test('collect args: thirteen keys in order, optional ones as the empty text; scroll args on the last container', async () => {
    const r = await run(
      { rows: 8, windowSize: 5 },
      {
        options: { ...OPTIONS, authorSelector: '.who', authorAttribute: 7, declaredRange: '  all messages \n' },
        budgets: { scrollSteps: 2 },
      },
    );
    // The scope is trimmed before it is sent, while the numeric authorAttribute passes through
    // unchanged. The last two values are the defaults used when no budget is given.
    assert.deepEqual(r.calls[0].args, {
      action: 'window',
      containerSelector: '.list',
      messageSelector: '.msg',
      keyAttribute: 'data-key',
      authorSelector: '.who',
      authorAttribute: 7,
      contentSelector: '',
      orderAttribute: '',
      totalCountSelector: '',
      totalCountAttribute: '',
      declaredRange: 'all messages',
      maxRecords: 80,
      maxContentChars: 4096,
    });
    // Comparing the key lists as arrays also compares their order, so the first and second collect
    // must be built alike.
    assert.deepEqual(Object.keys(r.calls[0].args), Object.keys(r.calls[2].args));
    assert.deepEqual(r.calls[1].args, { nodeId: 'b:1:1:0:1:0123456789abcdef0123456789abcdef:0', direction: 'down', steps: 2 });
    assert.equal(r.result.scope, 'all messages');
    // One absolute deadline is fixed at the start and sent with each request; it is not renewed
    // per request. It is wall-clock time, 20000 ms ahead by default, and the check allows a second
    // for the run itself.
    const deadlines = new Set(r.calls.map((c) => c.deadlineAt));
    assert.equal(deadlines.size, 1);
    const [deadlineAt] = deadlines;
    assert.ok(Math.abs(deadlineAt - (Date.now() + 20000)) < 1000);
  });

  test('a declaredRange of 129 characters after trimming declares no scope, and replies must carry null', async () => {
    // The spaces at both ends are trimmed first, leaving 129 characters, one over the limit of
    // 128. The text is then dropped as if it had not been declared, with no refusal and no cutting
    // to size.
    const long = ` ${'r'.repeat(129)} `;
    const r = await run({ rows: 3, windowSize: 5 }, { options: { ...OPTIONS, declaredRange: long } });
    assert.equal(r.calls[0].args.declaredRange, '');
    assert.equal(r.result.reason, 'COMPLETION_SCOPE_UNDECLARED');
    assert.equal(r.result.scope, null);
    const echoed = await run(
      { rows: 3, windowSize: 5 },
      {
        options: { ...OPTIONS, declaredRange: long },
        override: (call, { answer }) => {
          const reply = answer();
          // The request carried the empty text, so this echoes '' where null is required. The
          // empty text is the form for requests and is not accepted as a reply for an undeclared
          // scope.
          (reply.data as Record<string, unknown>).declaredRange = call.args.declaredRange;
          return reply;
        },
      },
    );
    assert.equal(echoed.result.reason, 'INVALID_RESPONSE');
    const atLimit = await run({ rows: 3, windowSize: 5 }, { options: { ...OPTIONS, declaredRange: 'r'.repeat(128) } });
    assert.equal(atLimit.result.reason, null);
  });
});

/**
 * The return type never lets a call stand in an expression of any type, such as a getter's result
 * or a trap.
 */
const fail = (what: string): never => {
  throw new Error(what);
};

/** Gives the object a getter, for the key, that throws (after answering `first` once, when given). */
function throwingGetter<T extends object>(target: T, key: string, ...first: unknown[]): T {
  // With a value in `first`, the first read pops and returns it and the next read throws; with
  // none, the first read throws. The property is enumerable so that JSON writing and object
  // spreads reach it.
  Object.defineProperty(target, key, { enumerable: true, get: () => (first.length > 0 ? first.pop() : fail('getter')) });
  return target;
}

/** A proxy of the object whose traps throw (but for a read of `then`, which a promise makes of what it resolves to). */
function throwingProxy<T extends object>(target: T): T {
  const trap = () => fail('trap');
  return new Proxy(target, {
    get: (_t, key) => (key === 'then' ? undefined : trap()),
    getPrototypeOf: trap,
    getOwnPropertyDescriptor: trap,
    ownKeys: trap,
    has: trap,
  });
}

/**
 * Alters request 0, which is the first collect, and answers the rest honestly. If the collector
 * wrongly went on after a bad first window, it would meet good replies and the call count would
 * show it.
 */
const onlyFirstCollect =
  (make: (reply: Record<string, unknown>) => unknown): Override =>
  (call, { answer }) =>
    call.index === 0 ? make(answer()) : answer();
/**
 * Patches the reply data in place. Whatever the patch returns is ignored, so the cases can use a
 * bare assignment or delete.
 */
const withData = (patch: (data: Record<string, any>) => void) =>
  onlyFirstCollect((reply) => {
    patch(reply.data as Record<string, any>);
    return reply;
  });

describe('a first window that fails returns its word alone and no rows', () => {
  // Each row is a name, a reply and the expected reason; COMPLETE stands for a null reason, in the
  // cases where an odd reply must still be accepted. JSON.stringify throws on a BigInt and gives
  // undefined when toJSON does, so neither reply has a length to count. A bad identity has a word
  // of its own, apart from INVALID_RESPONSE for the rest of the window.
  const cases: Array<[string, Override, string]> = [
    ['code LIMIT_EXCEEDED', onlyFirstCollect((r) => ({ ...r, code: 'LIMIT_EXCEEDED' })), 'RESPONSE_BUDGET_EXCEEDED'],
    ['code STALE_REFERENCE', onlyFirstCollect((r) => ({ ...r, code: 'STALE_REFERENCE' })), 'STALE_REFERENCE'],
    ['code UNKNOWN', onlyFirstCollect((r) => ({ ...r, code: 'UNKNOWN', data: {} })), 'INVALID_RESPONSE'],
    ['data an array', onlyFirstCollect((r) => ({ ...r, data: [] })), 'INVALID_RESPONSE'],
    ['the reply not an object', onlyFirstCollect(() => 'OK'), 'INVALID_RESPONSE'],
    ['an absent reply', onlyFirstCollect(() => undefined), 'INVALID_RESPONSE'],
    ['a reply that cannot be written as JSON', onlyFirstCollect((r) => ({ ...r, big: 1n })), 'INVALID_RESPONSE'],
    ['a reply whose toJSON gives undefined', onlyFirstCollect((r) => ({ ...r, toJSON: () => undefined })), 'INVALID_RESPONSE'],
    ['a getter in the reply that throws', onlyFirstCollect((r) => throwingGetter(r, 'data')), 'INVALID_RESPONSE'],
    ['a getter in a record that throws', withData((d) => throwingGetter(d.records[0], 'content')), 'INVALID_RESPONSE'],
    ['a reply that is a throwing proxy', onlyFirstCollect((r) => throwingProxy(r)), 'INVALID_RESPONSE'],
    [
      'window data that is a throwing proxy',
      onlyFirstCollect((r) => ({ ...r, data: throwingProxy(r.data as object) })),
      'INVALID_RESPONSE',
    ],
    // Written as JSON once, then read: both must see the same reply.
    ['a getter that throws on its second read', withData((d) => throwingGetter(d, 'records', d.records)), 'COMPLETE'],
    [
      'window data whose prototype trap alone throws',
      onlyFirstCollect((r) => ({ ...r, data: new Proxy(r.data as object, { getPrototypeOf: () => fail('trap') }) })),
      'COMPLETE',
    ],
    ['a scroll reply to a collect', onlyFirstCollect((r) => ({ ...r, data: {} })), 'INVALID_RESPONSE'],
    ['another scope echoed', withData((d) => (d.declaredRange = 'all messages ')), 'INVALID_RESPONSE'],
    ['null echoed for a declared scope', withData((d) => (d.declaredRange = null)), 'INVALID_RESPONSE'],
    ['no declaredRange', withData((d) => delete d.declaredRange), 'INVALID_RESPONSE'],
    ['another action', withData((d) => (d.action = 'list')), 'INVALID_RESPONSE'],
    ['records not an array', withData((d) => (d.records = {})), 'INVALID_RESPONSE'],
    ['no container', withData((d) => delete d.container), 'INVALID_RESPONSE'],
    ['startReached not a boolean', withData((d) => (d.container.startReached = 1)), 'INVALID_RESPONSE'],
    ['scrollTop a text', withData((d) => (d.container.scrollTop = '0')), 'INVALID_RESPONSE'],
    ['empty containerNodeId', withData((d) => (d.containerNodeId = '')), 'INVALID_RESPONSE'],
    ['no truncated', withData((d) => delete d.truncated), 'INVALID_RESPONSE'],
    ['no identity', withData((d) => delete d.identity), 'MISSING_IDENTITY'],
    ['empty pageId', withData((d) => (d.identity.pageId = '')), 'MISSING_IDENTITY'],
    ['negative navigationId', withData((d) => (d.identity.navigationId = -1)), 'MISSING_IDENTITY'],
    ['no observationId', withData((d) => delete d.identity.observationId), 'MISSING_IDENTITY'],
    ['observationId 1.5', withData((d) => (d.identity.observationId = 1.5)), 'MISSING_IDENTITY'],
    ['sessionGeneration 0', withData((d) => (d.identity.sessionGeneration = 0)), 'MISSING_IDENTITY'],
    ['controlGeneration null', withData((d) => (d.identity.controlGeneration = null)), 'MISSING_IDENTITY'],
    [
      'the transport fails',
      () => {
        throw new Error('gone');
      },
      'COMMAND_FAILED',
    ],
  ];
  for (const [name, override, reason] of cases) {
    test(name, async () => {
      const r = await run({ rows: 8, windowSize: 5 }, { override });
      if (reason === 'COMPLETE') return assert.equal(r.result.reason, null);
      // The byte count varies with the altered reply, so it is compared with itself; the strict
      // comparison still requires the key to be there. No END_NOT_REACHED or similar word is added
      // when no window was accepted.
      assert.deepEqual(r.result, { records: [], complete: false, reason, windows: 0, bytes: r.result.bytes });
      assert.equal(r.calls.length, 1);
    });
  }

  test('a transport that throws before it returns a promise', async () => {
    const result = await collectVirtualizedWindow({
      // This throws during the call itself, before there is a promise to reject. It must end like
      // any failed request, with no bytes counted since no reply came.
      invokeBrowser: () => {
        throw new Error('sync');
      },
      options: OPTIONS,
    });
    assert.deepEqual(result, { records: [], complete: false, reason: 'COMMAND_FAILED', windows: 0, bytes: 0 });
  });

  test('a window without scrollTop is accepted and shows no lack of progress', async () => {
    const r = await run(
      { rows: 20, windowSize: 5, stuck: { after: 0, mode: 'frozen' } },
      {
        budgets: { maxWindows: 3 },
        override: (call, { answer }) => {
          const reply = answer();
          if (call.method === 'collect') delete (reply.data as any).container.scrollTop;
          return reply;
        },
      },
    );
    assert.equal(r.result.reason, 'WINDOW_BUDGET,END_NOT_REACHED');
    assert.equal(methods(r), 'cscscs');
  });
});

describe('later windows', () => {
  const atSecond =
    (patch: (reply: Record<string, any>) => unknown): Override =>
    (call, { answer }) =>
      call.index === 2 ? patch(answer()) : answer();
  const identity = (field: string, value: unknown) =>
    atSecond((reply) => {
      reply.data.identity[field] = value;
      return reply;
    });
  // The first accepted window fixes the identity that later windows must match, and each field has
  // its own word. When several differ, the page is named before the session. A changed identity
  // discards the window it came with.
  const cases: Array<[string, Override, string]> = [
    ['another page', identity('pageId', 'pg-ffffffffffffffffffff'), 'PAGE_CHANGED,END_NOT_REACHED'],
    ['another document', identity('documentGeneration', 1), 'DOCUMENT_CHANGED,END_NOT_REACHED'],
    ['another navigation', identity('navigationId', 2), 'NAVIGATION_CHANGED,END_NOT_REACHED'],
    ['another session', identity('sessionGeneration', 4), 'SESSION_CHANGED,END_NOT_REACHED'],
    ['another control grant', identity('controlGeneration', 2), 'CONTROL_CHANGED,END_NOT_REACHED'],
    [
      'page and session both changed: the first field names it',
      atSecond((reply) => {
        reply.data.identity.pageId = 'pg-ffffffffffffffffffff';
        reply.data.identity.sessionGeneration = 9;
        return reply;
      }),
      'PAGE_CHANGED,END_NOT_REACHED',
    ],
    ['STALE_REFERENCE', atSecond((reply) => ({ ...reply, code: 'STALE_REFERENCE' })), 'STALE_REFERENCE,END_NOT_REACHED'],
    ['truncated', atSecond((reply) => ({ ...reply, data: { ...reply.data, truncated: true } })), 'WINDOW_TRUNCATED'],
  ];
  for (const [name, override, reason] of cases) {
    test(name, async () => {
      const r = await run({ rows: 8, windowSize: 5 }, { override });
      if (reason === 'COMPLETE') return assert.equal(r.result.reason, null);
      assert.equal(r.result.reason, reason);
      assert.equal(r.result.complete, false);
      // A truncated window is still accepted, so its rows count and all eight are there. The other
      // cases reject the second window and keep the five rows of the first.
      const expected = reason === 'WINDOW_TRUNCATED' ? makeRows(8) : makeRows(5);
      assert.deepEqual(r.result.records, rowsOf(expected), 'rows of the accepted windows only');
    });
  }

  test('a new observation of the same page keeps the pin', async () => {
    // The observation number may differ between windows, and a negative integer is valid for it.
    // It is not compared with the first window, unlike the other identity fields.
    const r = await run({ rows: 8, windowSize: 5 }, { override: identity('observationId', -7) });
    assert.equal(r.result.reason, null);
  });
});

describe('scroll outcomes', () => {
  const scrollReply =
    (make: (reply: Record<string, unknown>) => unknown): Override =>
    (call, { answer }) =>
      call.method === 'scroll' ? make(answer()) : answer();
  // The code in data is looked at before the code of the reply. It becomes part of a reason word
  // when it is made of capitals, digits and underscores and has at most 64 characters; anything
  // else turns into SCROLL_UNKNOWN. Since reason words are joined by commas, a code such as
  // 'OK,COMPLETE' would otherwise read as two of them.
  const cases: Array<[string, Override, string]> = [
    ['top-level NO_EFFECT without data.code', scrollReply((r) => ({ ...r, code: 'NO_EFFECT', data: {} })), 'SCROLL_NO_EFFECT'],
    ['a code of its own in data', scrollReply((r) => ({ ...r, data: { code: 'NODE_DETACHED' } })), 'SCROLL_NODE_DETACHED'],
    ['the client UNKNOWN form', scrollReply((r) => ({ ...r, code: 'UNKNOWN', executed: null, data: {} })), 'SCROLL_UNKNOWN'],
    ['no code anywhere', scrollReply(() => ({ data: 5 })), 'SCROLL_UNKNOWN'],
    ['data.code wins over the reply code', scrollReply((r) => ({ ...r, code: 'OK', data: { code: 'BUSY' } })), 'SCROLL_BUSY'],
    // A broker's text never becomes reason words of its own.
    ['a code holding a comma', scrollReply((r) => ({ ...r, data: { code: 'OK,COMPLETE' } })), 'SCROLL_UNKNOWN'],
    ['a code in lower case', scrollReply((r) => ({ ...r, code: 'no_effect', data: {} })), 'SCROLL_UNKNOWN'],
    ['a code of 65 characters', scrollReply((r) => ({ ...r, data: { code: 'A'.repeat(65) } })), 'SCROLL_UNKNOWN'],
    ['an empty code', scrollReply((r) => ({ ...r, data: { code: '' } })), 'SCROLL_UNKNOWN'],
    ['a code with a newline', scrollReply((r) => ({ ...r, data: { code: 'BUSY\n' } })), 'SCROLL_UNKNOWN'],
    [
      'the transport fails on a scroll',
      (call, { answer }) => {
        if (call.method === 'scroll') throw new Error('x');
        return answer();
      },
      'COMMAND_FAILED',
    ],
  ];
  for (const [name, override, word] of cases) {
    test(name, async () => {
      const r = await run({ rows: 8, windowSize: 5 }, { override });
      assert.equal(r.result.reason, `${word},END_NOT_REACHED`);
      // No collect follows the failed scroll. The rows of the first window are kept, which is why
      // END_NOT_REACHED is added here.
      assert.equal(methods(r), 'cs');
    });
  }

  test('a code of 64 characters is kept', async () => {
    // 1 + 62 + 1 = 64 characters, exactly at the limit; the case with 65 above falls back to
    // SCROLL_UNKNOWN.
    const code = `A${'_'.repeat(62)}9`;
    const r = await run({ rows: 8, windowSize: 5 }, { override: scrollReply((rep) => ({ ...rep, data: { code } })) });
    assert.equal(r.result.reason, `SCROLL_${code},END_NOT_REACHED`);
  });

  test('scrolling up: NO_EFFECT stops short of the top and no downward scrolling follows', async () => {
    // The first scroll up moves the list from row 10 to row 7 and the second reports no effect. On
    // the way up that gives TOP_NOT_REACHED, where a downward scroll would give SCROLL_NO_EFFECT.
    const r = await run({ rows: 20, windowSize: 5, start: 10, stuck: { after: 1, mode: 'no-effect' } });
    assert.equal(r.result.reason, 'TOP_NOT_REACHED,END_NOT_REACHED,START_NOT_PROVEN');
    assert.equal(methods(r), 'cscs');
    assert.deepEqual(
      r.calls.filter((c) => c.method === 'scroll').map((c) => c.args.direction),
      ['up', 'up'],
    );
  });

  test('scrolling up: a window that did not move up', async () => {
    // The scroll answers OK, so it takes the second window to show that the position is unchanged.
    // The reason is the same as for a reported NO_EFFECT, after one more collect.
    const r = await run({ rows: 20, windowSize: 5, start: 10, stuck: { after: 0, mode: 'frozen' } });
    assert.equal(r.result.reason, 'TOP_NOT_REACHED,END_NOT_REACHED,START_NOT_PROVEN');
    assert.equal(methods(r), 'csc');
  });

  test('scrolling up: a scroll code fails the phase with its word', async () => {
    const r = await run(
      { rows: 20, windowSize: 5, start: 10 },
      { override: scrollReply((rep) => ({ ...rep, code: 'DETACHED', data: {} })) },
    );
    // Codes other than NO_EFFECT keep their own word on the way up too, so TOP_NOT_REACHED does
    // not appear.
    assert.equal(r.result.reason, 'SCROLL_DETACHED,END_NOT_REACHED,START_NOT_PROVEN');
  });
});

describe('rows', () => {
  const records = (list: unknown[]): Override =>
    withData((d) => {
      d.records = list;
    });
  test('skipped elements, rows without a key or an order, and exactly four keys per row', async () => {
    const r = await run(
      { rows: 3, windowSize: 5 },
      {
        override: records([
          { key: 'a', author: 'x', content: 'one', order: 2, extra: true },
          'text',
          null,
          [],
          { key: 'b', author: 'x', order: 3 },
          { key: '', author: '', content: 'no key', order: 1 },
          { key: 'c', author: 5, content: 'no order', order: 1.5 },
          { key: 7, author: 'x', content: 'numeric key', order: null },
          { key: 'd', author: 'x', content: 'first', order: 4 },
        ]),
      },
    );
    assert.equal(r.result.reason, 'INVALID_RECORD,STABLE_KEY_UNAVAILABLE,ORDER_UNAVAILABLE');
    // Rows with an order come first, ascending (1, 2, 4); those without one follow in the order
    // they were read. The extra field of row a is dropped.
    assert.deepEqual(r.result.records, [
      { key: null, author: null, content: 'no key', order: 1 },
      { key: 'a', author: 'x', content: 'one', order: 2 },
      { key: 'd', author: 'x', content: 'first', order: 4 },
      { key: 'c', author: null, content: 'no order', order: null },
      { key: null, author: 'x', content: 'numeric key', order: null },
    ]);
  });

  test('rows without a key are never merged', async () => {
    const r = await run(
      { rows: 8, windowSize: 5 },
      {
        override: (call, { answer }) => {
          const reply = answer();
          // The same banner is added to both windows, so two copies must remain: without a key
          // there is nothing to show that they are one row. Its null order adds no
          // ORDER_UNAVAILABLE, which the test above gets from a row that has a key.
          if (call.method === 'collect') (reply.data as any).records.push({ key: null, author: 'x', content: 'banner', order: null });
          return reply;
        },
      },
    );
    assert.equal(r.result.records.filter((row) => row.content === 'banner').length, 2);
    assert.equal(r.result.reason, 'STABLE_KEY_UNAVAILABLE');
  });

  test('the same key with orders 5 and 6: ORDER_CONFLICT and the later row in the place of the first', async () => {
    // With three rows shown and an overlap of one, the windows are a, b, k and then k, d, e. Row k
    // is thus read twice, and the override changes its second reading from order 5 to 6.
    const rows = ['a', 'b', 'k', 'd', 'e'].map((key, i) => ({ key, author: 'x', content: key, order: [1, 2, 5, 7, 8][i] }));
    rows[2].content = 'first';
    const r = await run(
      { rows, windowSize: 3, overlap: 1 },
      {
        override: (call, { answer }) => {
          const reply = answer();
          if (call.index === 2) (reply.data as any).records[0] = { key: 'k', author: 'x', content: 'later', order: 6 };
          return reply;
        },
      },
    );
    assert.equal(r.result.reason, 'ORDER_CONFLICT');
    assert.deepEqual(
      r.result.records.map((row) => `${row.content}:${row.order}`),
      ['a:1', 'b:2', 'later:6', 'd:7', 'e:8'],
    );
  });

  test('an author missing in one row leaves the coverage unproven', async () => {
    const rows = makeRows(3);
    rows[1].author = '';
    const r = await run({ rows, windowSize: 5 });
    assert.equal(r.result.reason, 'ORDER_COVERAGE_UNPROVEN');
    // The orders 0, 1, 3 skip 2, so a row may have been missed even though both ends were reached.
    const gap = await run({ rows: makeRows(3).map((row, i) => ({ ...row, order: [0, 1, 3][i] })), windowSize: 5 });
    assert.equal(gap.result.reason, 'ORDER_COVERAGE_UNPROVEN');
  });
});

describe('early refusals send nothing', () => {
  // The numeric cases lie one past a limit or are not whole numbers. Null is refused, unlike
  // undefined, which counts as absent. Budgets that throw when read give the same word as bad
  // values and do not reject the promise.
  const budgetCases: Array<[string, unknown]> = [
    ['maxRecords 201', { maxRecords: 201 }],
    ['scrollSteps 0', { scrollSteps: 0 }],
    ['maxWindows 101', { maxWindows: 101 }],
    ['maxDurationMs 60001', { maxDurationMs: 60001 }],
    ['maxBytes 5242881', { maxBytes: 5242881 }],
    ['maxContentChars 16385', { maxContentChars: 16385 }],
    ['a fraction', { maxWindows: 1.5 }],
    ['a text', { maxWindows: '5' }],
    ['null', { maxWindows: null }],
    ['budgets not an object', 5],
    ['a budget getter that throws', throwingGetter({}, 'maxWindows')],
    ['budgets a throwing proxy', throwingProxy({ maxWindows: 5 })],
  ];
  for (const [name, budgets] of budgetCases) {
    test(`INVALID_BUDGET: ${name}`, async () => {
      const r = await run({ rows: 3, windowSize: 5 }, { budgets: budgets as Record<string, unknown> });
      // The result has no windows or bytes key at all. That sets a refusal before the start apart
      // from a collection that began and counted zero.
      assert.deepEqual(r.result, { records: [], complete: false, reason: 'INVALID_BUDGET' });
      assert.equal(r.calls.length, 0);
    });
  }

  // The limits are inclusive: each value here is the highest that passes. An unknown key is
  // ignored whatever its value, so -1 does no harm.
  test('every budget at its hard limit, and unknown budget keys, pass', async () => {
    const budgets = {
      maxWindows: 100,
      maxDurationMs: 60000,
      maxBytes: 5242880,
      maxRecords: 200,
      maxContentChars: 16384,
      scrollSteps: 10,
      maxSomething: -1,
    };
    const r = await run({ rows: 3, windowSize: 5 }, { budgets });
    assert.equal(r.result.reason, null);
    assert.equal(r.calls[0].args.maxRecords, 200);
    assert.equal(r.calls[0].args.maxContentChars, 16384);
  });

  // Selectors and attributes are refused when blank after trimming, and the ideographic space
  // counts as blank. An optional text given as null is refused, while undefined would be absent.
  // The signal must be a real AbortSignal; an object that merely has an aborted field is not
  // enough.
  const configCases: Array<[string, Partial<CollectArguments> & Record<string, unknown>]> = [
    ['no transport', { invokeBrowser: undefined }],
    ['a blank keyAttribute', { options: { ...OPTIONS, keyAttribute: ' \u3000\t' } }],
    ['no containerSelector', { options: { messageSelector: '.m', keyAttribute: 'k' } }],
    ['messageSelector a number', { options: { ...OPTIONS, messageSelector: 1 } }],
    ['authorSelector not a text', { options: { ...OPTIONS, authorSelector: null } }],
    ['orderAttribute not a text', { options: { ...OPTIONS, orderAttribute: 1 } }],
    ['declaredRange not a text', { options: { ...OPTIONS, declaredRange: 5 } }],
    ['fromTop not a boolean', { options: { ...OPTIONS, fromTop: 'yes' } }],
    ['options an array', { options: [] as unknown as Record<string, unknown> }],
    ['a signal that is not an AbortSignal', { signal: { aborted: false } as AbortSignal }],
    ['a signal that is a throwing proxy of one', { signal: throwingProxy(new AbortController().signal) }],
    ['onProgress not callable', { onProgress: 'x' as unknown as () => void }],
    ['an options getter that throws', { options: throwingGetter({ ...OPTIONS }, 'keyAttribute') }],
    ['options a throwing proxy', { options: throwingProxy({ ...OPTIONS }) }],
  ];
  for (const [name, fields] of configCases) {
    test(`INVALID_CONFIGURATION: ${name}`, async () => {
      const r = await run({ rows: 3, windowSize: 5 }, fields);
      assert.deepEqual(r.result, { records: [], complete: false, reason: 'INVALID_CONFIGURATION' });
      assert.equal(r.calls.length, 0);
    });
  }

  test('arguments that throw when read give INVALID_CONFIGURATION', async () => {
    // Called directly because `run` spreads its arguments into a new object. That spread would
    // trigger the getters and traps in the test itself, before the collector saw them.
    const collect = collectVirtualizedWindow as (x?: unknown) => Promise<CollectResult>;
    const transport = listTransport(new SimulatedList({ rows: 3, windowSize: 5 })).invokeBrowser;
    for (const input of [
      throwingProxy({ invokeBrowser: transport, options: OPTIONS }),
      throwingGetter({ options: OPTIONS }, 'invokeBrowser'),
    ]) {
      assert.deepEqual(await collect(input), { records: [], complete: false, reason: 'INVALID_CONFIGURATION' });
    }
  });

  test('options, budgets and a signal are read once, and an undefined value is absent', async () => {
    let reads = 0;
    const options: Record<string, unknown> = { ...OPTIONS, authorSelector: undefined };
    // Valid on the first read, throwing on any later one.
    Object.defineProperty(options, 'keyAttribute', {
      enumerable: true,
      get() {
        if (reads++ > 0) throw new Error('read twice');
        return OPTIONS.keyAttribute;
      },
    });
    const signal = new AbortController().signal;
    // An own property hides the accessor on the prototype. A collector that read aborted or
    // addEventListener straight from the signal object would throw here, so this run passes only
    // if it gets at them in another way.
    throwingGetter(signal, 'aborted');
    throwingGetter(signal, 'addEventListener');
    const r = await run(
      { rows: 8, windowSize: 5 },
      {
        options,
        budgets: { maxWindows: undefined, maxRecords: 5 },
        signal,
        onProgress: undefined,
      },
    );
    assert.equal(r.result.reason, null);
    assert.equal(reads, 1);
    assert.equal(r.calls[0].args.authorSelector, '');
    // maxRecords limits one window and not the whole result: with a limit of 5, the eight rows
    // still arrive complete in two windows of five.
    assert.equal(r.calls[0].args.maxRecords, 5);
  });

  test('no argument at all', async () => {
    assert.deepEqual(await (collectVirtualizedWindow as (x?: unknown) => Promise<CollectResult>)(), {
      records: [],
      complete: false,
      reason: 'INVALID_CONFIGURATION',
    });
  });
});

describe('budgets', () => {
  test('maxWindows 1 on a longer list: one scroll down is still sent', async () => {
    const r = await run({ rows: 8, windowSize: 5 }, { budgets: { maxWindows: 1 } });
    assert.equal(r.result.reason, 'WINDOW_BUDGET,END_NOT_REACHED');
    // The window budget is checked after the scroll and before the next collect, so the list has
    // already moved when the collection stops.
    assert.equal(methods(r), 'cs');
    assert.equal(r.result.windows, 1);
  });

  test('maxWindows at the windows the list needs, and one short', async () => {
    assert.equal((await run({ rows: 20, windowSize: 5 }, { budgets: { maxWindows: 6 } })).result.reason, null);
    const short = await run({ rows: 20, windowSize: 5 }, { budgets: { maxWindows: 5 } });
    assert.equal(short.result.reason, 'WINDOW_BUDGET,END_NOT_REACHED');
    // The first window gives five rows and the next four add three each: 5 + 4 * 3 = 17 of the 20.
    assert.equal(short.result.records.length, 17);
  });

  test('maxBytes at the bytes of every reply, one short on the last collect, and on a scroll reply', async () => {
    const sizes: number[] = [];
    const override: Override = (_call, { answer }) => {
      const reply = answer();
      sizes.push(Buffer.byteLength(JSON.stringify(reply)));
      return reply;
    };
    const full = await run({ rows: 8, windowSize: 5 }, { override });
    const total = full.result.bytes as number;
    // The budget is inclusive: a total equal to maxBytes is complete. With one byte less, the last
    // reply passes it, and its window is not accepted although its bytes are counted.
    assert.equal((await run({ rows: 8, windowSize: 5 }, { budgets: { maxBytes: total } })).result.reason, null);
    const over = await run({ rows: 8, windowSize: 5 }, { budgets: { maxBytes: total - 1 } });
    assert.equal(over.result.reason, 'BYTE_BUDGET,END_NOT_REACHED');
    assert.equal(over.result.bytes, total, 'the reply that passed the budget is counted');
    // The first two sizes are the first collect and the scroll. One byte less than their sum means
    // the scroll reply passes the budget, so no second collect is sent.
    const onScroll = await run({ rows: 8, windowSize: 5 }, { budgets: { maxBytes: sizes[0] + sizes[1] - 1 } });
    assert.equal(onScroll.result.reason, 'BYTE_BUDGET,END_NOT_REACHED');
    assert.equal(methods(onScroll), 'cs');
  });

  test('maxBytes passed by the first reply', async () => {
    const r = await run({ rows: 8, windowSize: 5 }, { budgets: { maxBytes: 1 } });
    assert.deepEqual(r.result, { records: [], complete: false, reason: 'BYTE_BUDGET', windows: 0, bytes: r.result.bytes });
    assert.ok((r.result.bytes as number) > 1);
  });

  test('maxRecords: a window of 200 rows at 200, one of 201 rows is truncated', async () => {
    const at = await run({ rows: 200, windowSize: 200 }, { budgets: { maxRecords: 200 } });
    assert.equal(at.result.reason, null);
    assert.equal(at.result.records.length, 200);
    // One row more than maxRecords comes back as a truncated window and gives WINDOW_TRUNCATED; it
    // is not an invalid reply.
    const past = await run({ rows: 201, windowSize: 201 }, { budgets: { maxRecords: 200 } });
    assert.equal(past.result.reason, 'WINDOW_TRUNCATED');
  });

  test('maxContentChars: 16384 characters pass whole, one more is truncated', async () => {
    const rows = makeRows(2);
    rows[1].content = 'c'.repeat(16384);
    // The byte budget is raised to its hard limit so that it cannot be what ends the run with the
    // long row.
    const at = await run({ rows, windowSize: 5 }, { budgets: { maxContentChars: 16384, maxBytes: 5242880 } });
    assert.equal(at.result.reason, null);
    assert.equal(at.result.records[1].content.length, 16384);
    rows[1].content += 'c';
    const past = await run({ rows, windowSize: 5 }, { budgets: { maxContentChars: 16384 } });
    assert.equal(past.result.reason, 'WINDOW_TRUNCATED');
  });

  test('scrollSteps 10 is sent as steps and moves the list by ten steps', async () => {
    // An overlap of four leaves one row per step, so ten steps move ten rows. The windows start at
    // 0, 10 and so on up to 90, and then at 95, the last full window: eleven in all. Rows 5 to 9
    // are among those never shown, hence the unproven coverage.
    const r = await run({ rows: 100, windowSize: 5, overlap: 4 }, { budgets: { scrollSteps: 10 } });
    assert.deepEqual(r.calls[1].args, { nodeId: 'b:1:1:0:1:0123456789abcdef0123456789abcdef:0', direction: 'down', steps: 10 });
    assert.equal(r.result.windows, 11);
    assert.equal(r.result.reason, 'ORDER_COVERAGE_UNPROVEN', 'ten steps of one row skip rows');
  });
});

describe('time and cancellation', () => {
  const never: Override = (_call, { never }) => never();
  const neverOn =
    (method: string): Override =>
    (call, tools) =>
      call.method === method ? tools.never() : tools.answer();

  test('a transport that never answers a collect ends it at maxDurationMs', async () => {
    const t0 = performance.now();
    const r = await run({ rows: 8, windowSize: 5 }, { override: never, budgets: { maxDurationMs: 60 } });
    const ms = performance.now() - t0;
    assert.deepEqual(r.result, { records: [], complete: false, reason: 'TIME_BUDGET', windows: 0, bytes: 0 });
    // The bound is a little under 60 ms to allow for timer rounding. It shows that the collection
    // waited for its budget and did not give up at once.
    assert.ok(ms >= 55, `ended after ${ms} ms`);
    assert.equal(r.calls[0].signal.aborted, true, 'the request signal is fired');
  });

  test('a scroll that never answers is SCROLL_OUTCOME_UNKNOWN and nothing follows', async () => {
    const r = await run({ rows: 8, windowSize: 5 }, { override: neverOn('scroll'), budgets: { maxDurationMs: 60 } });
    // A scroll sent without an answer may or may not have moved the list. It gets a word of its
    // own for that reason, where an unanswered collect gives TIME_BUDGET.
    assert.equal(r.result.reason, 'SCROLL_OUTCOME_UNKNOWN,END_NOT_REACHED');
    assert.equal(methods(r), 'cs');
  });

  test('a later collect that never answers is TIME_BUDGET with the rows so far', async () => {
    const r = await run(
      { rows: 8, windowSize: 5 },
      { override: (call, tools) => (call.index === 2 ? tools.never() : tools.answer()), budgets: { maxDurationMs: 60 } },
    );
    assert.equal(r.result.reason, 'TIME_BUDGET,END_NOT_REACHED');
    assert.equal(r.result.records.length, 5);
  });

  test('a late answer after the deadline is ignored and not counted', async () => {
    const late: Override = (_call, { answer }) => new Promise((resolve) => setTimeout(() => resolve(answer()), 80));
    const r = await run({ rows: 3, windowSize: 5 }, { override: late, budgets: { maxDurationMs: 30 } });
    assert.deepEqual(r.result, { records: [], complete: false, reason: 'TIME_BUDGET', windows: 0, bytes: 0 });
    // The answer comes after 80 ms, some 50 ms after the result. Waiting keeps the test open until
    // it has arrived, so a fault it caused would show up here.
    await new Promise((resolve) => setTimeout(resolve, 80));
  });

  test('a deadline passed before a scroll: nothing is sent', async () => {
    const r = await run(
      { rows: 8, windowSize: 5 },
      {
        budgets: { maxDurationMs: 30 },
        onProgress: () => {
          // Busy waiting for 40 ms blocks the event loop past the 30 ms budget, so no deadline
          // timer can fire meanwhile. The collector has to compare the clock itself before it
          // sends the scroll.
          const until = performance.now() + 40;
          while (performance.now() < until);
        },
      },
    );
    // The word is the same as for a scroll left unanswered, although the call pattern shows that
    // none was sent.
    assert.equal(r.result.reason, 'SCROLL_OUTCOME_UNKNOWN,END_NOT_REACHED');
    assert.equal(methods(r), 'c');
  });

  test('an abort before the start sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const r = await run({ rows: 3, windowSize: 5 }, { signal: controller.signal });
    // The arguments were valid, so windows and bytes are present as zeros, unlike in the early
    // refusals.
    assert.deepEqual(r.result, { records: [], complete: false, reason: 'CANCELLED', windows: 0, bytes: 0 });
    assert.equal(r.calls.length, 0);
  });

  test('an abort during a collect, during a scroll, and before a downward pass', async () => {
    const during = (method: string) => {
      const controller = new AbortController();
      const override: Override = (call, tools) => {
        // The first request is always answered, so the abort falls in the second collect or in the
        // first scroll. It comes 5 ms after a request that never answers, which leaves the signal
        // as what ends the wait.
        if (call.method !== method || call.index === 0) return tools.answer();
        setTimeout(() => controller.abort(), 5);
        return tools.never();
      };
      return { signal: controller.signal, override };
    };
    const inCollect = await run({ rows: 8, windowSize: 5 }, during('collect'));
    assert.equal(inCollect.result.reason, 'CANCELLED,END_NOT_REACHED');
    assert.equal(methods(inCollect), 'csc');
    assert.equal(inCollect.calls[2].signal.aborted, true);
    const inScroll = await run({ rows: 8, windowSize: 5 }, during('scroll'));
    assert.equal(inScroll.result.reason, 'SCROLL_OUTCOME_UNKNOWN,END_NOT_REACHED');
    assert.equal(methods(inScroll), 'cs');

    const controller = new AbortController();
    // The abort happens in onProgress, between the first window and the first scroll. No scroll is
    // under way, so the word is CANCELLED and not SCROLL_OUTCOME_UNKNOWN.
    const before = await run({ rows: 8, windowSize: 5 }, { signal: controller.signal, onProgress: () => controller.abort() });
    assert.equal(before.result.reason, 'CANCELLED,END_NOT_REACHED');
    assert.equal(methods(before), 'c');
    assert.equal(getEventListeners(controller.signal, 'abort').length, 0, 'no listener left on the caller signal');
  });

  test('no timer is left behind once a collection ends', async () => {
    // Counts the live timers of the process. A deadline timer left running would raise the count,
    // and could keep the process alive for the rest of the default 20 seconds.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    const r = await run({ rows: 20, windowSize: 5 });
    assert.equal(r.result.reason, null);
    assert.equal(timers(), before);
  });
});

describe('progress', () => {
  test('onProgress after each accepted window', async () => {
    const seen: unknown[] = [];
    const r = await run({ rows: 8, windowSize: 5 }, { onProgress: (p) => seen.push(p) });
    const first = seen[0] as { bytes: number };
    // The window and record counts are running totals, while the two flags describe the latest
    // window: startReached is false again once the list has moved down. The bytes of the last
    // report equal those of the result.
    assert.deepEqual(seen, [
      { windows: 1, records: 5, bytes: first.bytes, startReached: true, endReached: false },
      { windows: 2, records: 8, bytes: r.result.bytes, startReached: false, endReached: true },
    ]);
  });

  test('a failing onProgress escapes', async () => {
    // An error from the caller's own callback rejects the promise with that same error. It is not
    // turned into a reason word, as a failing transport is.
    await assert.rejects(
      run(
        { rows: 8, windowSize: 5 },
        {
          onProgress: () => {
            throw new Error('caller fault');
          },
        },
      ),
      /caller fault/,
    );
  });
});
