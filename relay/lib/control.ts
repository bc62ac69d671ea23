// The v2 control channel: exchanges, the control-channel route of `call`, `status` and `cancel`.
import { join } from 'node:path';
import { compactJson, isPlainObject, jsonNumber, jsonText } from '../../common/json';
import {
  CANCEL_CONFIRM_BUDGET_MS,
  CONTROL_BUDGET_MS,
  CONTROL_PROTOCOL_VERSION,
  EXIT_INTERNAL,
  EXIT_NOT_FOUND,
  EXIT_OK,
  EXIT_RETRY_LATER,
  EXIT_TIMEOUT,
  EXIT_USAGE,
  FALLBACK_TO_V1,
} from './constants';
import { type CallArgs, entryErrorLine, report } from './call';
import { type Ctx, fail, poll } from './context';
import { fallbackAllowed, isTerminalSubmitFrame, type Json, type JsonObject, submitOutcome } from './frames';
import { handOff, isDir, removeQuietly, sharedJsonReader } from './files';
import { isValidRequestId, newRequestId } from './ids';
import { digestOf } from './canonical';
import {
  alreadySettled,
  badRequestId,
  CANCEL_CONFIRMED_NOTE,
  cancelNotConfirmed,
  CONTROL_UNAVAILABLE,
  controlWriteFailed,
  needsRequestId,
  noReplyWithin,
  submitWriteFailed,
  transportUnknownNote,
} from './messages';

/** Both control directories exist and are directories, links followed; the entry never creates them. */
export function controlDirsAvailable(ctx: Ctx): boolean {
  return isDir(ctx.layout.CONTROL_INBOX) && isDir(ctx.layout.CONTROL_OUTBOX);
}

/**
 * One request/reply exchange. Quiet exchanges write nothing to stderr, because
 * their caller ends with an entry error line that must stand alone there.
 */
export function controlRoundTrip(
  ctx: Ctx,
  op: string,
  payload: JsonObject,
  budgetMs: number = CONTROL_BUDGET_MS,
  quiet = false,
): JsonObject | undefined {
  const say = (text: string) => {
    if (!quiet) ctx.write('stderr', `${text}\n`);
  };
  if (!controlDirsAvailable(ctx)) {
    say(CONTROL_UNAVAILABLE);
    return undefined;
  }
  const deadline = ctx.clock.monotonic() + budgetMs;
  const id = newRequestId();
  const written = handOff(ctx.layout.CONTROL_INBOX, id, { v: CONTROL_PROTOCOL_VERSION, op, id, ...payload });
  if (!written.ok) {
    say(controlWriteFailed(written.error));
    return undefined;
  }
  const replyFile = join(ctx.layout.CONTROL_OUTBOX, `${id}.json`);
  const readReply = sharedJsonReader(replyFile);
  const frame = poll(ctx, deadline, () => {
    const v = readReply();
    return isPlainObject(v) && v.id === id ? (v as JsonObject) : undefined;
  });
  if (frame) {
    removeQuietly(replyFile);
    return frame;
  }
  // The request stays in the control inbox for the host app.
  say(noReplyWithin(op, budgetMs));
  return undefined;
}

export function transportUnknown(ctx: Ctx, capability: string, id: string): number {
  return entryErrorLine(ctx, { error: 'E_TRANSPORT_UNKNOWN', id, capability, note: transportUnknownNote(ctx.layout.CMD) }, EXIT_INTERNAL);
}

export function clientTimeout(ctx: Ctx, capability: string, id?: string): number {
  const line: JsonObject = { error: 'E_TRANSPORT_TIMEOUT', capability };
  if (id !== undefined) Object.assign(line, { id, v: CONTROL_PROTOCOL_VERSION, state: 'UNKNOWN' });
  return entryErrorLine(ctx, line, EXIT_TIMEOUT);
}

type Wait = { kind: 'terminal'; frame: JsonObject } | { kind: 'vanished' };

/** The control-channel route of `call`: once the submit's rename succeeded, it is never sent again. */
export function callV2(ctx: Ctx, call: CallArgs, deadline: number): number | typeof FALLBACK_TO_V1 {
  const remaining = Math.round(deadline - ctx.clock.monotonic());
  if (remaining <= 0) return clientTimeout(ctx, call.capability);
  const id = newRequestId();
  const submit = {
    v: CONTROL_PROTOCOL_VERSION,
    op: 'submit',
    id,
    capability: call.capability,
    args: call.args,
    hostTtlMs: Math.max(remaining, 1),
    payloadDigest: digestOf(call.capability, call.args),
  };
  const written = handOff(ctx.layout.CONTROL_INBOX, id, submit);
  const submitted = written.ok;
  if (!written.ok) {
    if (fallbackAllowed(submitted, 'submit-write-failed')) {
      ctx.write('stderr', `${submitWriteFailed(written.error)}\n`);
      return FALLBACK_TO_V1;
    }
    return EXIT_INTERNAL;
  }

  const replyFile = join(ctx.layout.CONTROL_OUTBOX, `${id}.json`);
  const readReply = sharedJsonReader(replyFile);
  let parsed = false;
  const outcome = poll<Wait>(
    ctx,
    deadline,
    () => {
      const v = readReply();
      parsed = v !== null;
      return isTerminalSubmitFrame(v) ? { kind: 'terminal', frame: v as JsonObject } : undefined;
    },
    // With the channel gone the submit may still run: no fallback (channel-disappeared), no cancel.
    () => (!parsed && !controlDirsAvailable(ctx) && !fallbackAllowed(submitted, 'channel-disappeared') ? { kind: 'vanished' } : undefined),
  );
  if (outcome?.kind === 'terminal') return report(ctx, submitOutcome(outcome.frame), replyFile, call.out, call.capability, deadline);
  if (outcome?.kind === 'vanished') return transportUnknown(ctx, call.capability, id);

  // The submit file stays: unclaimed, it lets the host app prove the request never ran.
  const cancel = controlRoundTrip(ctx, 'cancel', { targetId: id }, CANCEL_CONFIRM_BUDGET_MS, true);
  if (cancel?.outcome === 'CANCELLED') {
    return entryErrorLine(ctx, { error: 'E_TRANSPORT_TIMEOUT', id, state: 'CANCELLED', note: CANCEL_CONFIRMED_NOTE }, EXIT_TIMEOUT);
  }
  return clientTimeout(ctx, call.capability, id);
}

/** The id checks of `status` and `cancel`; a string is the refusal. */
export function checkTargetId(command: string, id: string | undefined): string | undefined {
  if (!id) return needsRequestId(command);
  if (!isValidRequestId(id)) return badRequestId(id);
  return undefined;
}

function printReply(ctx: Ctx, reply: JsonObject): void {
  ctx.write('stdout', `${compactJson(reply)}\n`);
}

export function statusCommand(ctx: Ctx, targetId: string | undefined): number {
  const refusal = checkTargetId('status', targetId);
  if (refusal) return fail(ctx, 'stderr', refusal, EXIT_USAGE);
  const reply = controlRoundTrip(ctx, 'status', { targetId: targetId as string });
  if (!reply) return EXIT_INTERNAL;
  printReply(ctx, reply);
  if (reply.found === true) return EXIT_OK;
  if (reply.found === false) return EXIT_NOT_FOUND;
  return EXIT_INTERNAL;
}

export function cancelCommand(ctx: Ctx, targetId: string | undefined): number {
  const refusal = checkTargetId('cancel', targetId);
  if (refusal) return fail(ctx, 'stderr', refusal, EXIT_USAGE);
  const id = targetId as string;
  const reply = controlRoundTrip(ctx, 'cancel', { targetId: id });
  if (!reply) return EXIT_INTERNAL;
  printReply(ctx, reply);
  switch (reply.outcome) {
    case 'CANCELLED':
      return EXIT_OK;
    case 'COMPLETED': {
      // A state that is not a string is shown as the JSON the host wrote.
      const state = reply.state === undefined || reply.state === null ? 'unknown' : jsonText(reply.state);
      return fail(ctx, 'stderr', alreadySettled(state), EXIT_OK);
    }
    case 'CANCEL_REQUESTED':
      return fail(ctx, 'stderr', cancelNotConfirmed(ctx.layout.CMD, id), EXIT_RETRY_LATER);
    case 'NOT_FOUND':
      return EXIT_NOT_FOUND;
    default:
      return EXIT_INTERNAL;
  }
}

export interface Health {
  channelLive: boolean;
  queueDepth: Json;
  oldestQueuedAgeMs: Json;
}

export function controlHealth(ctx: Ctx): Health | undefined {
  const reply = controlRoundTrip(ctx, 'health', {});
  if (!reply) return undefined;
  // A finite number passes as the host wrote it.
  const num = (v: Json): Json => (Number.isFinite(jsonNumber(v)) ? v : null);
  return { channelLive: reply.channelLive === true, queueDepth: num(reply.queueDepth), oldestQueuedAgeMs: num(reply.oldestQueuedAgeMs) };
}

/** The route `call` takes first: the control channel when offered, else straight to the mailbox. */
export function controlRoute(ctx: Ctx, call: CallArgs, deadline: number): number | typeof FALLBACK_TO_V1 {
  if (!controlDirsAvailable(ctx) && fallbackAllowed(false, 'channel-never-present')) return FALLBACK_TO_V1;
  return callV2(ctx, call, deadline);
}
