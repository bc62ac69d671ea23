// The call command: argument checks, wait budget, the v1 mailbox and the reply report.
import { lstatSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { makeDirs } from '../../common/dirs';
import { copyFileAtomic, pruneStaleTemps } from '../../common/fs-atomic';
import { compactJson, isPlainObject, jsonTruthy, parseJsonExact } from '../../common/json';
import { type ParsedArgs, optionText } from './args';
import {
  ARTIFACT_COPY_MIN_MS,
  ARTIFACT_MAX_BYTES,
  CALL_MAX_TTL_MS,
  COPY_TEMP_STALE_MS,
  CALL_MIN_TTL_MS,
  DEFAULT_TTL_MS,
  EXIT_INTERNAL,
  EXIT_TIMEOUT,
  EXIT_USAGE,
  FALLBACK_TO_V1,
  PROTOCOL_VERSION,
} from './constants';
import { type Ctx, fail, poll } from './context';
import { callExitCode, type JsonObject, replyOk } from './frames';
import { ensureDirs, errText, exists, handOff, removeQuietly, sharedJsonReader } from './files';
import { newRequestId } from './ids';
import {
  artifactCopyFailed,
  CALL_NEEDS_CAPABILITY,
  channelDirsUnavailable,
  JSON_NOT_OBJECT,
  JSON_NOT_VALID,
  outNotAbsolute,
  requestWriteFailed,
} from './messages';
import { defaultOutPath } from './out-names';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** --timeout as a budget: absent, not a number or 0 is the default; then clamped to the entry window. */
export function clampBudget(text: string | undefined): number {
  const n = text !== undefined && DECIMAL.test(text.trim()) ? Number(text.trim()) : NaN;
  const ms = !Number.isFinite(n) || n === 0 ? DEFAULT_TTL_MS : n;
  return Math.min(CALL_MAX_TTL_MS, Math.max(CALL_MIN_TTL_MS, ms));
}

export type CallArgs = { capability: string; args: JsonObject; out: string | undefined; ttl: number };

/** Checks of `call` that touch no file; a string is the refusal message. */
export function checkCallArgs(parsed: ParsedArgs, outRoot: string): CallArgs | string {
  const capability = parsed.positionals[1];
  if (!capability) return CALL_NEEDS_CAPABILITY;
  let args: JsonObject = {};
  const json = optionText(parsed, 'json');
  if (json) {
    // Read exactly, so the host gets the caller's numbers as written (a long beyond 2^53, 1.0).
    const v = parseJsonExact(json);
    if (v === undefined) return JSON_NOT_VALID;
    if (!isPlainObject(v)) return JSON_NOT_OBJECT;
    args = v as JsonObject;
  }
  const out = optionText(parsed, 'out') || undefined;
  // A relative target would put the file where the host app neither manages nor cleans it.
  if (out !== undefined && !out.startsWith('/')) return outNotAbsolute(out, outRoot);
  return { capability, args, out, ttl: clampBudget(optionText(parsed, 'timeout')) };
}

/** The control-channel route, when present; may hand the call back for the mailbox. */
export type V2Route = (ctx: Ctx, call: CallArgs, deadline: number) => number | typeof FALLBACK_TO_V1;

export function callCommand(ctx: Ctx, parsed: ParsedArgs, v2?: V2Route): number {
  const checked = checkCallArgs(parsed, ctx.layout.OUT_ROOT);
  if (typeof checked === 'string') return fail(ctx, 'stderr', checked, EXIT_USAGE);
  return runCall(ctx, checked, v2);
}

/** Runs a checked call: the control channel first when offered, the mailbox otherwise or on fallback. */
export function runCall(ctx: Ctx, call: CallArgs, v2?: V2Route): number {
  const deadline = ctx.clock.monotonic() + call.ttl;
  if (v2) {
    const code = v2(ctx, call, deadline);
    if (code !== FALLBACK_TO_V1) return code;
  }
  return callV1(ctx, call, deadline);
}

export function callV1(ctx: Ctx, call: CallArgs, deadline: number): number {
  const { INBOX, OUTBOX } = ctx.layout;
  const id = newRequestId();
  const request = { v: PROTOCOL_VERSION, id, ts: ctx.clock.now(), capability: call.capability, args: call.args, ttlMs: call.ttl };
  const dirs = ensureDirs([INBOX, OUTBOX]);
  if (!dirs.ok) return fail(ctx, 'stderr', channelDirsUnavailable(dirs.error), EXIT_INTERNAL);
  const written = handOff(INBOX, id, request);
  if (!written.ok) return fail(ctx, 'stderr', requestWriteFailed(written.error), EXIT_INTERNAL);

  const requestFile = join(INBOX, `${id}.json`);
  const replyFile = join(OUTBOX, `${id}.json`);
  const readReply = sharedJsonReader(replyFile);
  let requestTaken = false;
  const reply = poll(
    ctx,
    deadline,
    () => {
      const v = readReply();
      return jsonTruthy(v) ? v : undefined;
    },
    () => {
      if (!requestTaken && !exists(requestFile)) requestTaken = true;
      return undefined;
    },
  );
  if (reply !== undefined) return report(ctx, reply, replyFile, call.out, call.capability, deadline);

  // Withdraw a request the host app never took; if it is already gone, the host app took it.
  try {
    unlinkSync(requestFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') requestTaken = true;
  }
  return entryErrorLine(ctx, { error: 'E_TRANSPORT_TIMEOUT', requestTaken, capability: call.capability }, EXIT_TIMEOUT);
}

/** Makes the target's parent; a file standing there is, for the target, a non-directory on its way. */
function makeParent(target: string): void {
  try {
    makeDirs(dirname(target));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    throw Object.assign(new Error(`ENOTDIR: not a directory, '${target}'`), { code: 'ENOTDIR', path: target });
  }
}

/** Throws ELOOP when `dir` is a link; a missing one is no link. */
function refuseLink(dir: string): void {
  let link: boolean;
  try {
    link = lstatSync(dir).isSymbolicLink();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (link) throw Object.assign(new Error(`ELOOP: link not followed, '${dir}'`), { code: 'ELOOP', path: dir });
}

/** Copies the host's file to the target within the call's budget, first removing what dead copies left beside it. */
function deliver(ctx: Ctx, source: string, target: string, outFile: string | undefined, deadline: number): void {
  const dir = dirname(target);
  // A link planted as out or out/<kind> would carry the copy, and the folders made for it, anywhere; --out is the caller's own choice.
  if (outFile === undefined) refuseLink(ctx.layout.OUT_ROOT);
  makeParent(target);
  if (outFile === undefined) refuseLink(dir);
  // In the out tree every name is this command's; beside a --out target only that target's own.
  pruneStaleTemps(dir, outFile === undefined ? `${ctx.layout.CMD}-` : basename(target), COPY_TEMP_STALE_MS);
  const until = Math.max(deadline, ctx.clock.monotonic() + ARTIFACT_COPY_MIN_MS);
  copyFileAtomic(source, target, { maxBytes: ARTIFACT_MAX_BYTES, expired: () => ctx.clock.monotonic() >= until });
}

/** Writes one machine-readable JSON line to stderr and returns the code. */
export function entryErrorLine(ctx: Ctx, line: JsonObject, code: number): number {
  ctx.write('stderr', `${compactJson(line)}\n`);
  return code;
}

/** Delivers the first artifact (by the call's `deadline`), prints the entry reply, removes the reply file; returns the exit code. */
export function report(
  ctx: Ctx,
  response: unknown,
  responseFile: string,
  outFile: string | undefined,
  capability: string,
  deadline: number,
): number {
  const code = callExitCode(response);
  let printed = response;
  if (replyOk(response)) {
    const reply = response as JsonObject;
    const artifacts = reply.artifacts;
    const first = Array.isArray(artifacts) ? artifacts[0] : undefined;
    if (Array.isArray(artifacts) && typeof first === 'string' && first !== '') {
      const target = outFile ?? defaultOutPath(ctx.layout.OUT_ROOT, ctx.layout.CMD, capability, artifacts);
      try {
        deliver(ctx, first, target, outFile, deadline);
        printed = { ...reply, artifacts: [target] };
      } catch (err) {
        const error = errText(err);
        printed = { ...reply, artifacts: ['', ...artifacts.slice(1)], artifactDelivery: 'failed', artifactDeliveryError: error };
        ctx.write('stderr', `${artifactCopyFailed(target, error)}\n`);
      }
    }
  }
  ctx.write('stdout', `${compactJson(printed)}\n`);
  removeQuietly(responseFile);
  return code;
}
