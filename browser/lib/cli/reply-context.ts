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
  /** True when the reply's text proved that no number in it reads as infinite. */
  readonly finiteNumbers?: boolean;
  /** What the observe scope rules found, for the nine-key rule after them. */
  observeScopeForm?: boolean;
  /** The line the final bound wrote of the reply. */
  line?: string;
}

/** accept and refuse end the check; next passes the reply on. */
export type Verdict = 'accept' | 'refuse' | 'next';

export type StepRun = (ctx: ReplyContext) => Verdict;

/** The reply as an object; only steps after the envelope check call this. */
export function envelopeOf(ctx: ReplyContext): JsonObject {
  return ctx.reply as JsonObject;
}
