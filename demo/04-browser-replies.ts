// Reply checks of `browser` against the stand-in broker: an observe whose text
// is cut to 4096 UTF-8 bytes, a screenshot whose data is filtered, and a
// screenshot naming a file outside its folder, which is never shown.
import { formScript, replyFor, replyForm, requestFor } from '../standins/browser-broker/replies-core';
import { browser, demoWithBroker } from './lib/browser-run';

const observe = replyForm('observe basic');
const screenshot = replyForm('screenshot ok');

// What the stand-in broker answers, by request id.
const ANSWERS: Record<string, (requestId: string) => Record<string, unknown>> = {
  'demo-observe': (id) => {
    const reply = replyFor(observe, id);
    (reply.data as Record<string, unknown>).text = `${'Long page text. '.repeat(255)}Ünïcödé Ünïcödé`;
    return reply;
  },
  'demo-screenshot': (id) => replyFor(screenshot, id),
  'demo-screenshot-outside': (id) => {
    const reply = replyFor(screenshot, id);
    (reply.data as Record<string, unknown>).artifactPath = '/opt/browser/out/shot/../network/secret.png';
    return reply;
  },
};

demoWithBroker(
  formScript((id) => ANSWERS[id]?.(id)),
  async () => {
    process.stdout.write(
      '# observe: the broker sends 4103 bytes of text; the line keeps 4095: the two-byte ï that would cross 4096 is dropped whole, and truncated is true:\n',
    );
    await browser(['observe', '--request-json', JSON.stringify(requestFor(observe, 'demo-observe'))], true);
    process.stdout.write('# screenshot: the broker adds captureTrace; the line keeps only the screenshot keys:\n');
    await browser(['screenshot', '--request-json', JSON.stringify(requestFor(screenshot, 'demo-screenshot'))]);
    process.stdout.write('# a screenshot path with "..": one cancel frame, then UNKNOWN:\n');
    await browser(['screenshot', '--request-json', JSON.stringify(requestFor(screenshot, 'demo-screenshot-outside'))]);
  },
);
