// The command `browser` against a stand-in browser broker on a real abstract
// socket: a few methods, a cancel, a refused request and a refused reply.
import { basicScript, envelopeFor } from '../standins/browser-broker/broker';
import { browser, demoWithBroker } from './lib/browser-run';

const request = (method: string, fields: Record<string, unknown>) =>
  JSON.stringify({ version: 1, requestId: `demo-${method}`, method, deadlineAtMillis: Date.now() + 10000, ...fields });

demoWithBroker(
  (frame, b) =>
    // One request gets a reply for another request id, which must never be shown.
    frame.json?.request?.requestId === 'demo-scroll' ? { line: envelopeFor(frame, { requestId: 'not-yours' }) } : basicScript(frame, b),
  async () => {
    await browser(['--version']);
    await browser(['status', '--request-json', request('status', { args: {} })]);
    await browser(['open', '--request-json', request('open', { owner: 'ai', args: { url: 'https://example.org/' } })]);
    await browser(['close', '--request-json', request('close', { owner: 'ai', sessionGeneration: 3, controlGeneration: 1, args: {} })]);
    await browser(['cancel', '--request-id', 'demo-open']);
    process.stdout.write('# a request that fails its check never reaches the broker:\n');
    await browser(['status', '--request-json', request('status', { args: {}, taskId: 'not an id' })]);
    process.stdout.write('# a reply for another request is refused: one cancel frame, then UNKNOWN:\n');
    await browser([
      'scroll',
      '--request-json',
      request('scroll', { owner: 'ai', sessionGeneration: 3, controlGeneration: 1, args: { direction: 'down' } }),
    ]);
  },
);
