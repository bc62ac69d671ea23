// Forms that an earlier step of the response check would let through but
// that the reply rules of their method refuse.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkedForPrint } from './execute';

const RID = 'edges-1';
const H32 = '0123456789abcdef0123456789abcdef';
const AX_REF = 'axa:12345678-1234-1234-1234-123456789abc:7';
const PRE_DISPATCH = {
  cancelStage: 'queued',
  reason: 'cancel_before_dispatch',
  actionOutcome: 'not_dispatched',
  automaticRetryAllowed: false,
};
const reply = (fields: Record<string, unknown>) => ({
  version: 1,
  requestId: RID,
  code: 'OK',
  executed: false,
  sessionGeneration: 3,
  controlGeneration: 1,
  state: 'IDLE',
  owner: 'ai',
  data: {},
  ...fields,
});
/**
 * One reply serves all the cases below, so a different outcome can come only from the method and
 * args.
 */
const preDispatch = reply({ code: 'CANCELLED', data: PRE_DISPATCH });

// The refusals come from steps that run before the pre-dispatch step: the AX action rules, the
// control replies and the task feedback rules. `ax_tree` is printed because its rules apply only
// to the code OK, and `selection` with 'list' because the feedback rules want an action starting
// with 'task_'.
test('pre-dispatch CANCELLED: printed where no rule of the method comes first, refused where one does', () => {
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['scroll', { direction: 'up' }, true],
    ['debug', { action: 'ax_tree' }, true],
    ['debug', { action: 'console' }, true],
    ['selection', { action: 'list' }, true],
    ['control', { action: 'request', summary: 'Take over' }, false],
    ['control', { action: 'status', approvalId: H32 }, false],
    ['selection', { action: 'task_claim', feedbackId: 'fb-1' }, false],
    ['selection', { action: 'task_pending', afterSequence: 0 }, false],
    ['debug', { action: 'ax_click', actionRef: AX_REF }, false],
    ['debug', { action: 'ax_observe' }, false],
  ];
  for (const [method, args, printed] of cases) {
    // checkedForPrint gives undefined for a reply that must not be printed, so the test compares
    // just that, not the content.
    assert.equal(checkedForPrint(method, RID, preDispatch, args) !== undefined, printed, `${method} ${args.action ?? ''}`);
  }
});

test('an artifactPath outside the artifact folders is never printed', () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean]> = [
    ['file', { action: 'status', id: H32 }, { artifactPath: `/opt/browser/out/downloads/${H32}_a.pdf` }, false],
    [
      'network',
      { action: 'export_frames' },
      {
        artifactPath: '/tmp/net-0123456789abcdef01234567.ws.json',
        mimeType: 'application/json',
        bytes: 1,
        captureId: 'cap-0123456789abcdef0123',
        frameCount: 0,
        payloadsIncluded: false,
        payloadUnredacted: false,
        headersRedacted: true,
        redacted: true,
        truncated: false,
      },
      true,
    ],
  ];
  for (const [method, args, data, executed] of cases) {
    // Both rows must give undefined, the file reply with executed false and the network reply with
    // executed true. The message prints the data because the method alone would not show which
    // path got through.
    assert.equal(checkedForPrint(method, RID, reply({ executed, data }), args), undefined, `${method} ${JSON.stringify(data)}`);
  }
});
