/*
 * Holds the shared example requests to the method rules from two sides. The first test expects no
 * fault from any example outside `control`; the second expects an example for each listed method
 * and action. They need each other, because an action without an example would simply not be run
 * by the first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EXAMPLES, exampleRequest } from '../../../standins/browser-broker/requests';
import { faultOf } from '../../../testing/method-rules';

test('a well-formed request of every method and action passes the method stages', async (t) => {
  // control is settled whole by the envelope check
  for (const ex of EXAMPLES.filter((e) => e.method !== 'control')) {
    const action = typeof ex.args.action === 'string' ? ` ${ex.args.action}` : '';
    await t.test(`${ex.method}${action} ${JSON.stringify(ex.args).slice(0, 60)}`, () => {
      const request = exampleRequest(ex, Date.now());
      assert.equal(faultOf(ex.method, request, ex.args), '');
    });
  }
});

test('the examples cover every action of every method', () => {
  // These methods are keyed with their action, as in 'page list'. The others are keyed by name
  // alone, since adding an absent action would give 'open undefined' and match nothing below.
  const dispatching = ['debug', 'network', 'selection', 'page', 'file', 'upload', 'task', 'collect', 'event', 'control'];
  const seen = new Set(EXAMPLES.map((e) => (dispatching.includes(e.method) ? `${e.method} ${e.args.action}` : e.method)));
  const expected = [
    'status',
    'open',
    'observe',
    'wait',
    'navigate',
    'locate',
    'click',
    'type',
    'scroll',
    'screenshot',
    'close',
    'collect window',
    ...[
      'status',
      'rendering',
      'ax_click',
      'ax_type',
      'ax_scroll',
      'ax_observe',
      'ax_tree',
      'console',
      'evaluate',
      'dom',
      'emulate',
      'interact',
    ].map((a) => `debug ${a}`),
    ...[
      'start',
      'har',
      'export_frames',
      'stop',
      'clear_rules',
      'paused',
      'list',
      'frames',
      'body',
      'replay_prepare',
      'replay_status',
      'replay',
      'rules',
      'resolve',
    ].map((a) => `network ${a}`),
    ...[
      'latest',
      'consume',
      'clear',
      'list',
      'pending',
      'claim',
      'admit',
      'receipt',
      'task_pending',
      'task_claim',
      'task_admit',
      'task_receipt',
    ].map((a) => `selection ${a}`),
    ...['list', 'new', 'switch', 'close'].map((a) => `page ${a}`),
    ...['list', 'status', 'start', 'cancel'].map((a) => `file ${a}`),
    ...['request', 'list', 'status', 'cancel', 'activate', 'submit'].map((a) => `upload ${a}`),
    ...['begin', 'list', 'update', 'delete', 'fail', 'wait', 'status', 'pause', 'complete', 'reconcile', 'resume'].map((a) => `task ${a}`),
    ...['arm', 'wait', 'cancel', 'resolve_dialog'].map((a) => `event ${a}`),
    ...['request', 'status', 'cancel'].map((a) => `control ${a}`),
  ];
  // Compares one way: a listed name without an example fails, an example that is not listed does
  // not. Comparing the filtered list with [] makes the failure print the missing names.
  assert.deepEqual(
    expected.filter((e) => !seen.has(e)),
    [],
  );
});
