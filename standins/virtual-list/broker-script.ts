// The stand-in broker's answers to collect and scroll requests, read from a
// simulated list, so that the built `browser` command can carry a whole
// collection through the real socket.
import { cancelReceiptFor, envelopeFor, type Answer, type BrokerFrame, type Script } from '../browser-broker/broker';
import type { SimulatedList } from './list';

/** Changes one answer before it is sent (a reply the command must refuse, say); undefined keeps it. */
export type AnswerPatch = (frame: BrokerFrame, answer: Record<string, unknown>) => Answer | undefined;

export function virtualListScript(list: SimulatedList, patch?: AnswerPatch): Script {
  return (frame, broker) => {
    const f = frame.json;
    if (!f || f.version !== 1 || f.token !== broker.token) return { close: true };
    if (f.op === 'cancel') return { line: cancelReceiptFor(frame, { reason: 'request_finished' }) };
    const request = f.request;
    const generations = { sessionGeneration: list.sessionGeneration, controlGeneration: list.controlGeneration };
    let reply: Record<string, unknown>;
    if (request?.method === 'collect') {
      reply = envelopeFor(frame, { executed: true, state: 'RUNNING', ...generations, data: list.window(request.args) });
    } else if (request?.method === 'scroll') {
      const { code, data } = list.scroll(request.args);
      reply = envelopeFor(frame, { code, executed: true, state: 'RUNNING', ...generations, data });
    } else if (request?.method === 'status') {
      reply = envelopeFor(frame, { state: 'RUNNING', ...generations, data: { pages: 1, ready: true } });
    } else {
      reply = envelopeFor(frame, { code: 'UNSUPPORTED_METHOD' });
    }
    return patch?.(frame, reply) ?? { line: reply };
  };
}
