// What every step of the response check sees.
import type { JsonObject } from './values';

export interface ReplyContext {
  readonly method: string;
  readonly requestId: string;
  /** The request's condition, else its action, else its strategy argument. */
  readonly action: unknown;
  readonly args: JsonObject;
  /** The value under check; after the envelope check, a plain JSON object. */
  reply: unknown;
}

/** accept and refuse end the check; next passes the reply on. */
export type Verdict = 'accept' | 'refuse' | 'next';

export type StepRun = (ctx: ReplyContext) => Verdict;

/** The reply as an object; only steps after the envelope check call this. */
export function envelopeOf(ctx: ReplyContext): JsonObject {
  return ctx.reply as JsonObject;
}
