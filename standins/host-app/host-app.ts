// A scriptable stand-in for the host app's side of the pack.
//
// It takes only <id>.json files from run/inbox and run/control-inbox (never a
// .part), removes each one it takes, and answers under the same name in
// run/outbox or run/control-outbox, whole, through a temporary file and a
// rename. What it answers is scripted per capability and per control op.
//
// In-process use needs the callers to spawn the host entry asynchronously
// (child_process.spawn / execFile), since the stand-in runs on this event loop.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../common/fs-atomic';
import { isPlainObject } from '../../common/json';
import { hostPayloadDigest } from './digest';
import { type Pack, packPaths, removeControlDirs } from './pack';

const REQUEST_NAME = /^[A-Za-z0-9_-]{1,64}\.json$/;
/** The host app's cap on a submit's time-to-live. */
export const HOST_MAX_TTL_MS = 130000;
const TERMINAL = new Set(['SUCCEEDED', 'FAILED', 'CANCELLED', 'INTERRUPTED_BEFORE_EXECUTION', 'UNKNOWN', 'EXPIRED']);
/** Phases in which a request has provably not started to execute. */
const BEFORE_EXECUTION = new Set(['QUEUED', 'ADMITTED']);
/** The host's single table of ask codes. */
const ASK_CODES = {
  E_ASK_TIMEOUT: { exitCode: 3, retryable: false },
  E_ASK_BUSY: { exitCode: 5, retryable: true },
  E_ASK_NO_SURFACE: { exitCode: 4, retryable: false },
} as const;

export interface ArtifactFile {
  /** File name under run/artifacts (prefixed with the request id). */
  name: string;
  data: string | Uint8Array;
}

export interface CapabilityScript {
  /**
   * now: answer (after `delayMs`); never: leave the request in the inbox;
   * take-never: take the request and never answer.
   */
  answer?: 'now' | 'never' | 'take-never';
  /** Wait this long after taking the request before answering. */
  delayMs?: number;
  /** Write the first half of the reply text first, and the whole reply this many ms later (true: 40). */
  partial?: boolean | number;
  /** A failure: sets `ok` false and this `error`. */
  error?: { code: string; retryable?: boolean; exitCode?: unknown };
  /** Files the host writes (listed by path in `artifacts`), or strings listed as they are. */
  artifacts?: Array<string | ArtifactFile>;
  /** Fields laid over the reply last (or a function of the request giving them). */
  reply?: Record<string, unknown> | ((req: SeenRequest) => Record<string, unknown>);
  /** The reply file's text exactly, instead of a built reply. */
  raw?: string;
  // Control channel only:
  /** Write the QUEUED receipt first (default true). */
  receipt?: boolean;
  /** Phases written after the receipt, before the terminal frame (e.g. ['ADMITTED', 'EXECUTING']). */
  phases?: string[];
  /**
   * The approval card in front of the capability: shown for `delayMs` (default 0), then
   * allowed, denied (E_GATE_HOST_DENIED, exit 2) or left unanswered (E_AWAITING_CONSENT, exit 5).
   * While it shows, an ask is answered busy.
   */
  approval?: { answer: 'allow' | 'deny' | 'unanswered'; delayMs?: number };
  /** How the submit ends: its HostReply as `result` (default), a refusal with this cause, or a bare terminal state. */
  terminal?: 'result' | { refuse: string } | { state: string };
  /** Take the submit, then remove both control directories. */
  vanish?: boolean;
}

export type AskAnswer =
  { kind: 'option'; index: number } | { kind: 'reject_all' } | { kind: 'reask' } | 'timeout' | 'no-surface' | 'busy' | 'never';

export interface AskScript {
  /** The person's answer (default: the first option). */
  answer?: AskAnswer;
  /** How long the card stays before the answer; the card leaves at the end of its window, unanswered then. */
  delayMs?: number;
  /** Pick-up and the check that the card reached the screen: the window starts this long after taking the ask. */
  shownAfterMs?: number;
  /** Declared exit code of a failure, or null to declare none (default: the host's table). */
  exitCode?: number | null;
}

export type OpMode = 'answer' | 'never' | 'take-never';
export type CancelOutcome = 'CANCELLED' | 'COMPLETED' | 'CANCEL_REQUESTED' | 'NOT_FOUND';

export interface HostScript {
  /** Per capability id. */
  capabilities?: Record<string, CapabilityScript>;
  /** For every capability not listed (default: answer at once with success). */
  default?: CapabilityScript;
  /** Per control op: answer (default), leave in the inbox, or take and never answer. */
  ops?: Partial<Record<'submit' | 'status' | 'cancel' | 'health' | 'ask', OpMode>>;
  /** Outcome of every cancel; default: by the target's state (pending CANCELLED, ended COMPLETED, unknown NOT_FOUND). */
  cancel?: CancelOutcome;
  /** Fields laid over every status reply. */
  status?: Record<string, unknown>;
  /** Fields laid over every cancel reply. */
  cancelReply?: Record<string, unknown>;
  /** Fields laid over every health reply. */
  health?: Record<string, unknown>;
  ask?: AskScript;
}

export interface SeenRequest {
  route: 'mailbox' | 'control';
  /** `call` for mailbox requests, else the control op. */
  op: string;
  id: string;
  capability: string | null;
  request: Record<string, unknown>;
  /** Epoch ms when taken. */
  at: number;
}

export interface HostAppOptions {
  packRoot: string;
  script?: HostScript;
  /** Fallback rescan period besides the file watcher (ms, default 20). */
  pollMs?: number;
}

export interface HostApp {
  pack: Pack;
  /** Every request taken, in order. */
  seen: SeenRequest[];
  /** Replaces the script for requests taken from now on. */
  setScript(script: HostScript): void;
  /** Resolves with the first seen request (past or future) that matches, or rejects after `timeoutMs`. */
  waitFor(pred: (r: SeenRequest) => boolean, timeoutMs?: number): Promise<SeenRequest>;
  /** Stops watching and cancels pending answers; the pack is left as it is. */
  stop(): Promise<void>;
}

export function scriptFor(script: HostScript, capability: string): CapabilityScript {
  return script.capabilities?.[capability] ?? script.default ?? {};
}

/** The HostReply a script gives for a request (artifact files are written here too). */
export function buildReply(pack: Pack, req: SeenRequest, s: CapabilityScript, elapsedMs: number): Record<string, unknown> {
  const reply: Record<string, unknown> = { v: 1, id: req.id, ok: true, elapsedMs, data: {} };
  if (s.error) {
    reply.ok = false;
    reply.reason = `${s.error.code}: scripted failure`;
    const { code, retryable, ...rest } = s.error;
    reply.error = { code, retryable: retryable ?? false, ...rest };
  }
  if (s.artifacts) {
    reply.artifacts = s.artifacts.map((a) => {
      if (typeof a === 'string') return a;
      const file = path.join(pack.artifacts, `${req.id}-${a.name}`);
      fs.mkdirSync(pack.artifacts, { recursive: true });
      fs.writeFileSync(file, a.data);
      return file;
    });
  }
  const extra = typeof s.reply === 'function' ? s.reply(req) : s.reply;
  return { ...reply, ...(extra ?? {}) };
}

export async function startHostApp(opts: HostAppOptions): Promise<HostApp> {
  const pack = packPaths(path.resolve(opts.packRoot));
  let script: HostScript = opts.script ?? {};
  const seen: SeenRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const waiters: Array<{ pred: (r: SeenRequest) => boolean; resolve: (r: SeenRequest) => void }> = [];
  let stopped = false;

  const later = (ms: number, fn: () => void): NodeJS.Timeout => {
    const t = setTimeout(
      () => {
        timers.delete(t);
        if (!stopped) fn();
      },
      Math.max(0, ms),
    );
    timers.add(t);
    return t;
  };

  const note = (r: SeenRequest) => {
    seen.push(r);
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].pred(r)) {
        waiters[i].resolve(r);
        waiters.splice(i, 1);
      }
    }
  };

  // One card on screen at a time: an ask card or an approval card.
  let cardShowing = false;

  /**
   * The host's gates before a capability runs: a capability the manifest marks unusable
   * is refused at once; one behind an approval card waits for the card's answer. Returns
   * the script the answer follows (a refusal carries no artifacts) with its delay.
   */
  const gated = (req: SeenRequest, s: CapabilityScript): CapabilityScript => {
    const entry = manifestEntry(pack.manifest, req.capability);
    if (entry && entry.usable !== true) {
      const code =
        typeof entry.degradeReason === 'string' && entry.degradeReason ? entry.degradeReason : 'E_CAPABILITY_UNAVAILABLE_ON_DEVICE';
      return refusalScript(code, false, 4, `${req.capability} is marked unusable in capabilities.json`, s.delayMs ?? 0);
    }
    const a = s.approval;
    if (!a) return s;
    const wait = a.delayMs ?? 0;
    cardShowing = true;
    later(wait, () => {
      cardShowing = false;
    });
    if (a.answer === 'allow') return { ...s, delayMs: wait + (s.delayMs ?? 0) };
    if (a.answer === 'deny') return refusalScript('E_GATE_HOST_DENIED', false, 2, 'the person denied the approval card', wait);
    return refusalScript('E_AWAITING_CONSENT', true, 5, 'E_AWAITING_CONSENT: the approval card was not answered', wait);
  };

  /** Takes <id>.json from `dir`: moved aside first, so a request is taken once, then removed. */
  const take = (dir: string, name: string): Record<string, unknown> | null => {
    const aside = path.join(pack.processing, `${path.basename(dir)}-${name}`);
    try {
      fs.mkdirSync(pack.processing, { recursive: true });
      fs.renameSync(path.join(dir, name), aside);
    } catch {
      return null;
    }
    let text = '';
    try {
      text = fs.readFileSync(aside, 'utf8');
    } catch {
      // unreadable: treated as malformed below
    }
    fs.rmSync(aside, { force: true });
    try {
      const v = JSON.parse(text);
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  };

  const answerMailbox = (req: SeenRequest, s: CapabilityScript, takenAt: number) => {
    const file = path.join(pack.outbox, `${req.id}.json`);
    const text = s.raw ?? `${JSON.stringify(buildReply(pack, req, s, Date.now() - takenAt))}\n`;
    if (s.partial) {
      fs.writeFileSync(file, text.slice(0, Math.max(1, Math.floor(text.length / 2))));
      later(s.partial === true ? 40 : s.partial, () => writeFileAtomic(file, text));
    } else {
      writeFileAtomic(file, text);
    }
  };

  const scanMailbox = () => {
    let names: string[];
    try {
      names = fs.readdirSync(pack.inbox);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      if (!isRequestName(name)) continue;
      const id = name.slice(0, -'.json'.length);
      const peeked = peekCapability(path.join(pack.inbox, name));
      const s = scriptFor(script, typeof peeked === 'string' ? peeked : '');
      if (s.answer === 'never') continue;
      const request = take(pack.inbox, name);
      if (!request) continue;
      const takenAt = Date.now();
      const req: SeenRequest = {
        route: 'mailbox',
        op: 'call',
        id,
        capability: typeof request.capability === 'string' ? request.capability : null,
        request,
        at: takenAt,
      };
      note(req);
      if (s.answer === 'take-never') continue;
      const g = gated(req, s);
      later(g.delayMs ?? 0, () => answerMailbox(req, g, takenAt));
    }
  };

  // Control channel: submitted requests by id.
  const submits = new Map<string, Submit>();

  const writeControl = (id: string, frame: Record<string, unknown>, partial?: boolean | number) => {
    const file = path.join(pack.controlOutbox, `${id}.json`);
    const text = `${JSON.stringify(frame)}\n`;
    try {
      if (partial) {
        fs.writeFileSync(file, text.slice(0, Math.max(1, Math.floor(text.length / 2))));
        later(partial === true ? 40 : partial, () => writeFileAtomic(file, text));
      } else {
        writeFileAtomic(file, text);
      }
    } catch {
      // the channel may have been removed meanwhile
    }
  };

  const endSubmit = (sub: Submit, frame: Record<string, unknown>, partial?: boolean | number) => {
    if (TERMINAL.has(sub.state)) return;
    sub.state = typeof frame.state === 'string' ? frame.state : 'FAILED';
    for (const t of sub.timers) clearTimeout(t);
    writeControl(sub.id, frame, partial);
  };

  const submitFrame = (sub: Submit, extra: Record<string, unknown>) => ({ v: 2, op: 'submit', id: sub.id, targetId: sub.id, ...extra });

  const onSubmit = (req: SeenRequest, s: CapabilityScript) => {
    const r = req.request;
    const digest = typeof r.payloadDigest === 'string' ? r.payloadDigest : '';
    const known = submits.get(req.id);
    if (known) {
      // Same id again: a different payload is refused, the same one meets the request as it stands.
      if (known.digest !== digest) writeControl(req.id, submitFrame(known, { ok: false, cause: 'digest conflict' }));
      else if (TERMINAL.has(known.state)) writeControl(req.id, submitFrame(known, { ok: false, state: known.state }));
      return;
    }
    const sub: Submit = { id: req.id, digest, state: 'QUEUED', capability: req.capability ?? '', takenAt: req.at, ttlMs: 0, timers: [] };
    submits.set(req.id, sub);
    const ttl = r.hostTtlMs;
    if (!Number.isInteger(ttl) || (ttl as number) < 1 || !req.capability || !isPlainObject(r.args)) {
      return endSubmit(sub, submitFrame(sub, { ok: false, cause: 'E_TRANSPORT_MALFORMED/submit fields are missing or wrong' }));
    }
    if (digest !== hostPayloadDigest(req.capability, r.args)) {
      return endSubmit(sub, submitFrame(sub, { ok: false, cause: 'E_TRANSPORT_MALFORMED/payload digest does not match' }));
    }
    sub.ttlMs = Math.min(ttl as number, HOST_MAX_TTL_MS);
    s = gated(req, s);
    if (s.vanish) {
      removeControlDirs(pack.root);
      return;
    }
    if (s.receipt !== false) writeControl(sub.id, submitFrame(sub, { ok: true, state: 'QUEUED' }));
    (s.phases ?? []).forEach((phase, i) =>
      sub.timers.push(
        later(5 * (i + 1), () => {
          if (TERMINAL.has(sub.state)) return;
          sub.state = phase;
          writeControl(sub.id, submitFrame(sub, { ok: true, state: phase }));
        }),
      ),
    );
    const expire = () => endSubmit(sub, submitFrame(sub, { ok: false, state: 'EXPIRED' }));
    // A host that never finishes keeps the request in flight, so a late cancel still finds it.
    if (s.answer === 'take-never') return;
    sub.timers.push(later(sub.ttlMs, expire));
    sub.timers.push(
      later(Math.max(s.delayMs ?? 0, 5 * ((s.phases ?? []).length + 1)), () => {
        const t = s.terminal ?? 'result';
        if (t === 'result') {
          const reply = buildReply(pack, req, s, Date.now() - req.at);
          endSubmit(sub, submitFrame(sub, { ok: true, state: replyIsOk(reply) ? 'SUCCEEDED' : 'FAILED', result: reply }), s.partial);
        } else if ('refuse' in t) {
          endSubmit(sub, submitFrame(sub, { ok: false, cause: t.refuse }), s.partial);
        } else {
          endSubmit(sub, submitFrame(sub, { ok: false, state: t.state }), s.partial);
        }
      }),
    );
  };

  const onCancel = (req: SeenRequest) => {
    const targetId = typeof req.request.targetId === 'string' ? req.request.targetId : '';
    const sub = submits.get(targetId);
    let outcome: CancelOutcome;
    if (script.cancel) outcome = script.cancel;
    else if (!sub) outcome = unclaimedSubmit(targetId) ? 'CANCELLED' : 'NOT_FOUND';
    else if (TERMINAL.has(sub.state)) outcome = 'COMPLETED';
    // Once executing, the host can only ask the capability to stop: never "cancelled before execution".
    else outcome = BEFORE_EXECUTION.has(sub.state) ? 'CANCELLED' : 'CANCEL_REQUESTED';
    if (outcome === 'CANCEL_REQUESTED' && sub && !TERMINAL.has(sub.state)) sub.state = 'CANCEL_REQUESTED';
    if (outcome === 'CANCELLED') {
      // A submit still lying unclaimed is withdrawn: it provably never ran.
      fs.rmSync(path.join(pack.controlInbox, `${targetId}.json`), { force: true });
      if (sub) endSubmit(sub, submitFrame(sub, { ok: false, state: 'CANCELLED' }));
    }
    const state = sub ? sub.state : outcome === 'CANCELLED' ? 'CANCELLED' : null;
    writeControl(req.id, { v: 2, op: 'cancel', id: req.id, targetId, ok: true, outcome, state, ...(script.cancelReply ?? {}) });
  };

  const unclaimedSubmit = (id: string) => isRequestName(`${id}.json`) && fs.existsSync(path.join(pack.controlInbox, `${id}.json`));

  const onStatus = (req: SeenRequest) => {
    const targetId = typeof req.request.targetId === 'string' ? req.request.targetId : '';
    const sub = submits.get(targetId);
    const base = sub
      ? { found: true, state: sub.state, capability: sub.capability, ageMs: Date.now() - sub.takenAt, ttlMs: sub.ttlMs }
      : { found: false, state: null };
    writeControl(req.id, { v: 2, op: 'status', id: req.id, targetId, ok: true, ...base, ...(script.status ?? {}) });
  };

  const onHealth = (req: SeenRequest) => {
    const pending = [...submits.values()].filter((x) => !TERMINAL.has(x.state));
    const oldest = pending.length ? Date.now() - Math.min(...pending.map((x) => x.takenAt)) : 0;
    writeControl(req.id, {
      v: 2,
      op: 'health',
      id: req.id,
      ok: true,
      channelLive: true,
      queueDepth: pending.length,
      oldestQueuedAgeMs: oldest,
      ...(script.health ?? {}),
    });
  };

  const onAsk = (req: SeenRequest) => {
    const a = script.ask ?? {};
    const r = req.request;
    const fail = (code: keyof typeof ASK_CODES, text: string) => {
      const declared = a.exitCode === undefined ? ASK_CODES[code].exitCode : a.exitCode;
      const error: Record<string, unknown> = { code, retryable: ASK_CODES[code].retryable };
      if (declared !== null) error.exitCode = declared;
      writeControl(req.id, { v: 2, op: 'ask', id: req.id, ok: false, cause: `${code}/${text}`, error });
    };
    const question = typeof r.question === 'string' ? r.question.trim() : '';
    const options = Array.isArray(r.options) ? r.options : [];
    const window = typeof r.timeoutMs === 'number' ? r.timeoutMs : 60000;
    if (
      !question ||
      question.length > 200 ||
      options.length < 2 ||
      options.length > 3 ||
      options.some((o) => typeof o !== 'string' || !o.trim() || o.trim().length > 60)
    ) {
      writeControl(req.id, {
        v: 2,
        op: 'ask',
        id: req.id,
        ok: false,
        cause: 'E_TRANSPORT_MALFORMED/ask fields out of bounds',
        error: { code: 'E_TRANSPORT_MALFORMED', retryable: false, exitCode: 6 },
      });
      return;
    }
    later(a.shownAfterMs ?? 0, () => showCard(req, a, options, window, fail));
  };

  const showCard = (
    req: SeenRequest,
    a: AskScript,
    options: unknown[],
    window: number,
    fail: (code: keyof typeof ASK_CODES, text: string) => void,
  ) => {
    const answer = a.answer ?? { kind: 'option', index: 0 };
    if (cardShowing || answer === 'busy') return fail('E_ASK_BUSY', 'another card is on screen');
    if (answer === 'no-surface') return fail('E_ASK_NO_SURFACE', 'no overlay permission');
    cardShowing = true;
    // The card leaves the screen at the end of its window, answered or not.
    if (answer === 'never') {
      later(window, () => {
        cardShowing = false;
      });
      return;
    }
    const late = (a.delayMs ?? 0) > window;
    const finish = () => {
      cardShowing = false;
      if (answer === 'timeout' || late) return fail('E_ASK_TIMEOUT', 'nobody answered');
      const choice =
        answer.kind === 'option' ? { kind: 'option', index: answer.index, label: options[answer.index] } : { kind: answer.kind };
      writeControl(req.id, { v: 2, op: 'ask', id: req.id, ok: true, choice });
    };
    later(answer === 'timeout' ? Math.min(a.delayMs ?? window, window) : Math.min(a.delayMs ?? 0, window), finish);
  };

  const scanControl = () => {
    let names: string[];
    try {
      names = fs.readdirSync(pack.controlInbox);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      if (!isRequestName(name)) continue;
      const file = path.join(pack.controlInbox, name);
      const peek = peekJson(file);
      const op = typeof peek?.op === 'string' ? peek.op : '';
      const capability = op === 'submit' && typeof peek?.capability === 'string' ? peek.capability : null;
      const s = scriptFor(script, capability ?? '');
      const mode: OpMode = (script.ops as Record<string, OpMode> | undefined)?.[op] ?? 'answer';
      if (mode === 'never' || (op === 'submit' && s.answer === 'never')) continue;
      const request = take(pack.controlInbox, name);
      if (!request) continue;
      const id = name.slice(0, -'.json'.length);
      const req: SeenRequest = { route: 'control', op, id, capability, request, at: Date.now() };
      note(req);
      if (mode === 'take-never') continue;
      if (op === 'submit') onSubmit(req, s);
      else if (op === 'cancel') onCancel(req);
      else if (op === 'status') onStatus(req);
      else if (op === 'health') onHealth(req);
      else if (op === 'ask') onAsk(req);
      else writeControl(id, { v: 2, op, id, ok: false, cause: 'E_TRANSPORT_MALFORMED/unknown op' });
    }
  };

  const scan = () => {
    if (stopped) return;
    scanMailbox();
    scanControl();
  };

  const watchers: fs.FSWatcher[] = [];
  const watch = (dir: string) => {
    try {
      const w = fs.watch(dir, () => scan());
      w.on('error', () => undefined);
      watchers.push(w);
    } catch {
      // the periodic rescan still serves
    }
  };
  watch(pack.inbox);
  watch(pack.controlInbox);
  const interval = setInterval(scan, opts.pollMs ?? 20);
  scan();

  return {
    pack,
    seen,
    setScript(next) {
      script = next;
    },
    waitFor(pred, timeoutMs = 10000) {
      const hit = seen.find(pred);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('host app stand-in: request not seen in time')), timeoutMs);
        waiters.push({
          pred,
          resolve: (r) => {
            clearTimeout(t);
            resolve(r);
          },
        });
      });
    },
    async stop() {
      stopped = true;
      clearInterval(interval);
      for (const w of watchers) w.close();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

/** The capability of a request file without taking it, so `never` can leave it untouched. */
function peekCapability(file: string): unknown {
  return peekJson(file)?.capability;
}

function peekJson(file: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlainObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

const isRequestName = (name: string) => REQUEST_NAME.test(name);
const replyIsOk = (reply: Record<string, unknown>) => Boolean(reply.ok);

interface Submit {
  id: string;
  digest: string;
  state: string;
  capability: string;
  takenAt: number;
  /** The time-to-live as the host keeps it, capped. */
  ttlMs: number;
  timers: NodeJS.Timeout[];
}

function refusalScript(code: string, retryable: boolean, exitCode: number, reason: string, delayMs: number): CapabilityScript {
  return { delayMs, error: { code, retryable, exitCode }, reply: { reason } };
}

/** The manifest's entry for a capability, or undefined when the manifest does not list it. */
function manifestEntry(manifestFile: string, capability: string | null): Record<string, unknown> | undefined {
  const caps = peekJson(manifestFile)?.capabilities;
  if (!capability || !Array.isArray(caps)) return undefined;
  return caps.find((c): c is Record<string, unknown> => isPlainObject(c) && c.id === capability);
}
