// A scriptable stand-in for the host app's side of the pack.
//
// It takes only <id>.json files from run/inbox (never a .part), removes each
// one it takes, and answers under the same name in run/outbox, whole, through
// a temporary file and a rename. What it answers is scripted per capability.
//
// In-process use needs the callers to spawn the host entry asynchronously
// (child_process.spawn / execFile), since the stand-in runs on this event loop.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../common/fs-atomic';
import { Pack, packPaths } from './pack';

const REQUEST_NAME = /^[A-Za-z0-9_-]{1,64}\.json$/;

export interface ArtifactSpec {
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
  artifacts?: Array<string | ArtifactSpec>;
  /** Fields laid over the reply last (or a function of the request giving them). */
  reply?: Record<string, unknown> | ((req: SeenRequest) => Record<string, unknown>);
  /** The reply file's text exactly, instead of a built reply. */
  raw?: string;
}

export interface HostScript {
  /** Per capability id. */
  capabilities?: Record<string, CapabilityScript>;
  /** For every capability not listed (default: answer at once with success). */
  default?: CapabilityScript;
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

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, Math.max(0, ms));
    timers.add(t);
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
      if (!REQUEST_NAME.test(name)) continue;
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
      later(s.delayMs ?? 0, () => answerMailbox(req, s, takenAt));
    }
  };

  const scan = () => {
    if (stopped) return;
    scanMailbox();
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
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).capability;
  } catch {
    return undefined;
  }
}
