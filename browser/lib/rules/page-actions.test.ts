/*
 * Runs the argument rules of the page actions against a table in which each row names a method,
 * its args and the exact text expected, with '' standing for a pass. One test walks the table in
 * order, puts the args into a request carrying the fields authFor gives for that method, and
 * compares the result of faultOf with the row. The rows share no state, so a new case needs only a
 * new row. Where args break more than one rule, the expected text also fixes which rule is tested
 * first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { authFor, H32, H64, OBS_REF } from '../../../standins/browser-broker/requests';
import { type ArgsRow, faultOf } from '../../../testing/method-rules';

/**
 * The messages are written out here and not imported from messages.ts, so a change of wording
 * there fails these rows until both places agree.
 */
const THUMB = 'open thumbnail requires a URL and a boolean flag';
const URL_BAD = 'url is invalid';
const URL_HTTP = 'url must be an http or https URL without credentials';
const WAIT = 'wait requires a supported condition and bounded timeout, poll interval, and selector state';
const NAV = 'navigate action must be back, forward, or reload';
const LOCATE = 'locate requires strategy role|label|placeholder|text|css, value, exact, optional role name, and a current scopeRef';
const CLICK = 'click requires nodeId or screenshotId with finite bitmap x/y and optional paired event credentials';
const TYPE = 'type requires nodeId and text (maximum 4096 characters)';
const SCROLL = 'scroll requires direction up|down and optional bounded nodeId/steps';
/**
 * One code point but two UTF-16 code units, which shows how text limits count. After 4094 letters
 * it makes 4096 units and the type text passes; after 4095 letters it makes 4097 and is refused,
 * although that is only 4096 code points.
 */
const EMOJI = '\u{1F600}';

const ROWS: ArgsRow[] = [
  ['status', {}, ''],
  ['status', { x: 1 }, 'status takes no arguments'],
  ['screenshot', { action: 'x' }, 'screenshot takes no arguments'],
  ['close', { pageId: null }, 'close takes no arguments'],
  ['open', {}, ''],
  ['open', { thumbnail: true }, THUMB],
  ['open', { thumbnail: false }, ''],
  ['open', { thumbnail: 'yes', url: 'https://a.example/' }, THUMB],
  ['open', { url: 'https://a.example/', extra: 1 }, THUMB],
  ['open', { url: `https://a.example/${'a'.repeat(2048 - 18)}` }, ''],
  ['open', { url: `https://a.example/${'a'.repeat(2049 - 18)}` }, URL_BAD],
  ['open', { url: '' }, URL_BAD],
  ['open', { url: '/relative/path' }, URL_BAD],
  ['open', { url: 7 }, URL_BAD],
  ['open', { url: 'http://[::1' }, URL_BAD],
  ['open', { url: 'ftp://a.example/' }, URL_HTTP],
  ['open', { url: 'http://user@a.example/' }, URL_HTTP],
  ['open', { url: 'https://:pw@a.example/' }, URL_HTTP],
  ['open', { url: 'file:///etc/passwd' }, URL_HTTP],
  ['open', { url: 'javascript:alert(1)' }, URL_HTTP],
  ['open', { url: 'http://@a.example/' }, ''],
  ['open', { url: 'HTTPS://A.EXAMPLE', thumbnail: true }, ''],
  ['observe', { maxTextChars: 0 }, 'observe maxTextChars must be between 1 and 4096'],
  ['observe', { maxTextChars: 4097 }, 'observe maxTextChars must be between 1 and 4096'],
  ['observe', { maxTextChars: 2.5 }, 'observe maxTextChars must be between 1 and 4096'],
  ['observe', { maxTextChars: 1 }, ''],
  ['observe', { maxTextChars: 4096.0 }, ''],
  ['observe', { text: true }, 'observe maxTextChars must be between 1 and 4096'],
  ['wait', { condition: 'load' }, ''],
  ['wait', {}, WAIT],
  ['wait', { condition: 'idle' }, WAIT],
  ['wait', { condition: 'load', state: 'visible' }, 'wait load accepts only condition, timeoutMs, and pollIntervalMs'],
  ['wait', { condition: 'load', text: 'x' }, 'wait load accepts only condition, timeoutMs, and pollIntervalMs'],
  ['wait', { condition: 'selector' }, 'wait selector must contain 1..2048 characters'],
  ['wait', { condition: 'selector', selector: '' }, 'wait selector must contain 1..2048 characters'],
  ['wait', { condition: 'text', text: 'x'.repeat(2049) }, 'wait text must contain 1..2048 characters'],
  ['wait', { condition: 'text', text: 'done', state: 'visible' }, 'wait state is supported only for selector conditions'],
  ['wait', { condition: 'url', url: 'notaurl', text: 'x' }, 'wait url accepts only its matching condition value'],
  ['wait', { condition: 'url', url: 'notaurl' }, 'wait url must be an HTTP or HTTPS URL without credentials'],
  ['wait', { condition: 'url', url: 'http://a.example/', state: 'hidden' }, 'wait state is supported only for selector conditions'],
  ['wait', { condition: 'selector', selector: 'a', state: 'attached', timeoutMs: 30000, pollIntervalMs: 1000 }, ''],
  ['wait', { condition: 'selector', selector: 'a', state: 'gone' }, WAIT],
  ['wait', { condition: 'load', timeoutMs: 30001 }, WAIT],
  ['wait', { condition: 'load', pollIntervalMs: 99 }, WAIT],
  ['wait', { condition: 'load', extra: 1 }, WAIT],
  ['navigate', { action: 'back', eventNonce: H64 }, NAV],
  ['navigate', { action: 'forward' }, ''],
  ['navigate', {}, NAV],
  ['navigate', { action: 'back', eventSubscriptionId: H32.toUpperCase(), eventNonce: H64 }, NAV],
  ['navigate', { action: 'reload', thumbnail: 1 }, NAV],
  ['locate', { strategy: 'text', value: 'Hi', exact: false }, ''],
  ['locate', { strategy: 'text', value: 'Hi', exact: false, name: 'n' }, LOCATE],
  ['locate', { strategy: 'role', value: 'button', exact: true, name: '' }, LOCATE],
  ['locate', { strategy: 'css', value: 'a' }, LOCATE],
  ['locate', { strategy: 'css', value: 'a', exact: true, scopeRef: 'n1' }, LOCATE],
  ['locate', { strategy: 'css', value: 'a', exact: true, scopeRef: OBS_REF, partial: true }, ''],
  ['locate', { strategy: 'xpath', value: 'a', exact: true }, LOCATE],
  ['click', { nodeId: 'n', x: 1 }, CLICK],
  ['click', { nodeId: 'n', screenshotId: H32, x: 1, y: 1 }, CLICK],
  ['click', { screenshotId: H32, x: -3.5, y: 12.25 }, ''],
  ['click', { screenshotId: H32, x: '1', y: 2 }, CLICK],
  ['click', { screenshotId: H32.slice(1), x: 1, y: 2 }, CLICK],
  ['click', { screenshotId: H32, x: 1 }, CLICK],
  ['click', {}, CLICK],
  ['click', { nodeId: 'n', eventNonce: H64 }, CLICK],
  ['click', { nodeId: 'n', eventSubscriptionId: H32, eventNonce: H64 }, ''],
  ['click', { nodeId: 'n'.repeat(129) }, CLICK],
  ['type', { nodeId: 'n', text: '' }, ''],
  ['type', { nodeId: 'n', text: 'x'.repeat(4096) }, ''],
  ['type', { nodeId: 'n', text: 'x'.repeat(4097) }, TYPE],
  ['type', { nodeId: 'n', text: `${'x'.repeat(4094)}${EMOJI}` }, ''],
  ['type', { nodeId: 'n', text: `${'x'.repeat(4095)}${EMOJI}` }, TYPE],
  ['type', { text: 'a' }, TYPE],
  ['type', { nodeId: 'n', text: 'a', replace: 'yes' }, TYPE],
  ['scroll', { direction: 'left' }, SCROLL],
  ['scroll', { direction: 'down', steps: 10 }, ''],
  ['scroll', { direction: 'down', steps: 0 }, SCROLL],
  ['scroll', { direction: 'up', steps: 11 }, SCROLL],
  ['scroll', { direction: 'up', nodeId: 'n'.repeat(129) }, SCROLL],
  ['scroll', { direction: 'up', nodeId: 'n'.repeat(128) }, ''],
  ['scroll', { steps: 1 }, SCROLL],
];

// Each row becomes a subtest of its own, so one failing row is reported by name and the others
// still run.
test('arguments of the page actions', async (t) => {
  for (const [method, args, want] of ROWS) {
    // The args are cut to 90 characters to keep the long texts out of the report. Two rows can
    // therefore share a name, as the two passing type texts of 4096 code units do.
    await t.test(`${method} ${JSON.stringify(args).slice(0, 90)} -> ${want || 'pass'}`, () => {
      // Authorization is tested before the args, so without the fields from authFor a row could
      // end with an authorization message and never reach its own rule. The deadline of 0 does not
      // matter here, because the envelope check is what judges deadlines.
      const request = { version: 1, requestId: 'r', method, deadlineAtMillis: 0, ...authFor(method), taskId: 't', args };
      // The whole text is compared, so a fault of the right kind with another message still fails.
      assert.equal(faultOf(method, request, args), want);
    });
  }
});
