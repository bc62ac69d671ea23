// The serve commands: one entry that makes the run directory ready, draws the
// request id and turns every outcome into one serve envelope; the commands
// register, unregister, list, status, logs and stop; and pruning.
import fs from 'node:fs';
import path from 'node:path';
import { randomHex } from '../../../common/ids';
import { isPlainObject } from '../../../common/json';
import type { ServeCommand } from './args';
import { requestControl as defaultControl, requestExternalHealth, type ControlClient } from './control-client';
import { toRecordedChild } from './child-listener';
import { errorCode, ServeError } from './errors';
import { acquireStartLock, QUARANTINE_NAME, type LockOptions } from './lock';
import * as M from './messages';
import { parseLoopbackUrl, resolveProjectRoot } from './paths';
import {
  MAX_ACTIVE_SERVICES,
  publicRecord,
  readRegistry,
  recordPath,
  RECORD_NAME,
  records,
  removeRecord,
  verifyRecord,
  confirmOwnedProcessGone,
  liveState,
  type ExternalRecord,
  type RegistryEntry,
  type RegistryProbes,
} from './registry';
import {
  defaultRunDir,
  ensureRunDir,
  envelope,
  readBootClock,
  readRegularFile,
  TEMP_NAME,
  writeJsonAtomic,
  type ServeEnvelope,
} from './run-dir';
import { MAX_LOG_BYTES } from './service-log';

export const STOP_WAIT_MS = 2500;
export const STOP_WAIT_WITHOUT_PID_MS = 250;
export const STOP_POLL_MS = 50;
export const CONFIG_AGE_MS = 300_000;
export const LOG_RETENTION_MS = 86_400_000;
export const MAX_RETAINED_LOGS = 64;

const CONFIG_NAME = /^[a-f0-9]{32}\.config\.json$/;
const LOG_NAME = /^[a-f0-9]{32}\.log$/;

export interface ServeOptions extends RegistryProbes {
  /** The serve run directory (default `/opt/browser/run/serve`). */
  runDir?: string;
  /** The user projects directory of start and register (default `/root/projects`). */
  projectsRoot?: string;
  /** How start launches its serve child. */
  spawnChild?: unknown;
  cliScript?: string;
  /** Options of the start lock of register. */
  lock?: LockOptions;
}

/** The start flow: resolves to a serve envelope, or throws what `runServeCommand` maps. */
export type StartFlow = (
  command: Extract<ServeCommand, { action: 'start' }>,
  runDir: string,
  requestId: string,
  injected: ServeOptions,
) => Promise<ServeEnvelope>;

/** Escaped failure codes and the serve codes and messages they become; everything else is SERVICE_ERROR. */
const ESCAPED: Record<string, [string, string]> = {
  EADDRINUSE: ['PORT_IN_USE', M.MSG_PORT_IN_USE],
  START_BUSY: ['START_BUSY', M.MSG_START_BUSY],
  START_LOCK_LOST: ['START_LOCK_LOST', M.MSG_START_LOCK_LOST],
  PROJECT_ROOT_DENIED: ['PROJECT_ROOT_DENIED', M.MSG_PROJECT_ROOT_DENIED],
  PROJECT_UNAVAILABLE: ['PROJECT_UNAVAILABLE', M.MSG_PROJECT_UNAVAILABLE],
};

export function escapedEnvelope(requestId: string, err: unknown): ServeEnvelope {
  const code = errorCode(err);
  const [serveCode, message] = (code !== undefined && Object.hasOwn(ESCAPED, code) && ESCAPED[code]) || [
    'SERVICE_ERROR',
    M.MSG_SERVICE_ERROR,
  ];
  return envelope(requestId, serveCode, false, serveCode === 'START_LOCK_LOST' ? 'UNKNOWN' : 'CLOSED', { message });
}

/**
 * Runs one parsed serve command. Fails only when the run directory cannot be
 * made ready; every other failure becomes an envelope whose text is fixed.
 */
export async function runCommand(command: ServeCommand, options: ServeOptions, start: StartFlow): Promise<ServeEnvelope> {
  const runDir = ensureRunDir(options.runDir ?? defaultRunDir());
  const requestId = randomHex(12);
  try {
    switch (command.action) {
      case 'start':
        return await start(command, runDir, requestId, options);
      case 'register':
        return await registerExternal(command, runDir, requestId, options);
      case 'unregister':
        return await unregisterExternal(command.serviceId, runDir, requestId, options);
      case 'list':
        return await listServices(runDir, requestId, options);
      case 'status':
        return await statusService(command.serviceId, runDir, requestId, options);
      case 'logs':
        return await readLogs(command.serviceId, command.limit, runDir, requestId, options);
      case 'stop':
        return await stopService(command.serviceId, runDir, requestId, options);
      default:
        return envelope(requestId, 'INVALID_ARGUMENT', false, 'CLOSED');
    }
  } catch (err) {
    return escapedEnvelope(requestId, err);
  }
}

/** The probes of list, status, logs and stop: these may use another control client. */
const probesOf = (options: ServeOptions): RegistryProbes => ({
  requestControl: options.requestControl,
  requestExternalHealth: options.requestExternalHealth,
  procRoot: options.procRoot,
});
/** The probes of register and unregister always use the real control client. */
const defaultControlProbes = (options: ServeOptions): RegistryProbes => ({ ...probesOf(options), requestControl: defaultControl });

export async function registerExternal(
  command: Extract<ServeCommand, { action: 'register' }>,
  runDir: string,
  requestId: string,
  options: ServeOptions,
): Promise<ServeEnvelope> {
  const lock = acquireStartLock(runDir, options.lock);
  try {
    lock.assertOwned();
    pruneRunDir(runDir);
    const project = resolveProjectRoot(command.dir, options.projectsRoot);
    const parsed = parseLoopbackUrl(command.url);
    if (!parsed.ok) throw new ServeError('URL_INVALID', parsed.message);
    const clock = readBootClock(options.procRoot);
    const serviceId = randomHex(16);
    const leaseExpiresAtMillis = Date.now() + command.leaseMs;
    const record: ExternalRecord = {
      version: 1,
      kind: 'external',
      serviceId,
      projectId: project.projectId,
      root: project.root,
      url: parsed.url.href,
      port: Number(parsed.url.port),
      healthPath: command.healthPath,
      leaseExpiresAtMillis,
      bootId: clock?.bootId ?? null,
      leaseExpiresAtUptimeMillis: clock ? clock.uptimeMillis + command.leaseMs : null,
    };
    const health = options.requestExternalHealth ?? requestExternalHealth;
    // Before the count: a server that fails its check is reported so even when the registry is full.
    if ((await health(record)) !== true) {
      return envelope(requestId, 'HEALTHCHECK_FAILED', false, 'UNKNOWN', { message: M.MSG_HEALTHCHECK_FAILED });
    }
    if ((await records(runDir, defaultControlProbes(options))).length >= MAX_ACTIVE_SERVICES) {
      return envelope(requestId, 'SERVICE_LIMIT', false, 'RUNNING', { maximum: MAX_ACTIVE_SERVICES });
    }
    lock.assertOwned();
    writeJsonAtomic(recordPath(runDir, serviceId), record);
    return envelope(requestId, 'OK', false, 'RUNNING', {
      serviceId,
      kind: 'external',
      projectId: record.projectId,
      url: record.url,
      host: '127.0.0.1',
      port: record.port,
      ready: true,
      leaseExpiresAtMillis,
      leaseMs: command.leaseMs,
    });
  } finally {
    lock.release();
  }
}

export type Selection = { kind: 'one'; entry: RegistryEntry } | { kind: 'none' } | { kind: 'ambiguous'; entries: RegistryEntry[] };

/** The entry with the id; without one, the only entry, or all of them when there are several. */
export async function selectRecord(runDir: string, serviceId: string | null, probes: RegistryProbes = {}): Promise<Selection> {
  const entries = await records(runDir, probes);
  if (serviceId !== null) {
    const entry = entries.find((e) => e.record.serviceId === serviceId);
    return entry ? { kind: 'one', entry } : { kind: 'none' };
  }
  if (entries.length === 1) return { kind: 'one', entry: entries[0] };
  return entries.length ? { kind: 'ambiguous', entries } : { kind: 'none' };
}

/** The one entry asked for, or the answer when there are several without an id, or none (`noneCode`). */
async function selectOrAnswer(
  runDir: string,
  serviceId: string | null,
  probes: RegistryProbes,
  requestId: string,
  noneCode: 'NOT_REGISTERED' | 'NOT_RUNNING',
): Promise<{ entry: RegistryEntry } | { answer: ServeEnvelope }> {
  const selected = await selectRecord(runDir, serviceId, probes);
  if (selected.kind === 'one') return { entry: selected.entry };
  if (selected.kind === 'none') return { answer: envelope(requestId, noneCode, false, 'CLOSED', { serviceId }) };
  return { answer: envelope(requestId, 'SERVICE_ID_REQUIRED', false, 'CLOSED', { services: selected.entries.map(publicRecord) }) };
}

export async function unregisterExternal(
  serviceId: string | null,
  runDir: string,
  requestId: string,
  options: ServeOptions,
): Promise<ServeEnvelope> {
  const selected = await selectOrAnswer(runDir, serviceId, defaultControlProbes(options), requestId, 'NOT_REGISTERED');
  if ('answer' in selected) return selected.answer;
  const { record, state } = selected.entry;
  if (record.kind !== 'external') return envelope(requestId, 'NOT_EXTERNAL', false, state, { serviceId: record.serviceId });
  // The registered server itself is not touched.
  removeRecord(runDir, record);
  return envelope(requestId, 'OK', false, state, { serviceId: record.serviceId, unregistered: true });
}

export async function listServices(runDir: string, requestId: string, options: ServeOptions): Promise<ServeEnvelope> {
  const entries = await records(runDir, probesOf(options));
  const state = !entries.length ? 'CLOSED' : entries.some((e) => e.state === 'RUNNING' || e.state === 'STOPPING') ? 'RUNNING' : 'UNKNOWN';
  return envelope(requestId, 'OK', false, state, { services: entries.map(publicRecord) });
}

export async function statusService(
  serviceId: string | null,
  runDir: string,
  requestId: string,
  options: ServeOptions,
): Promise<ServeEnvelope> {
  const selected = await selectOrAnswer(runDir, serviceId, probesOf(options), requestId, 'NOT_RUNNING');
  if ('answer' in selected) return selected.answer;
  return envelope(requestId, 'OK', false, selected.entry.state, publicRecord(selected.entry) as unknown as Record<string, unknown>);
}

/** The last `limit` non-empty lines of a log; a carriage return before a line feed belongs to the break. */
export function logLines(text: string, limit: number): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .slice(-limit);
}

export async function readLogs(
  serviceId: string,
  limit: number,
  runDir: string,
  requestId: string,
  options: ServeOptions,
): Promise<ServeEnvelope> {
  let lines: string[];
  try {
    lines = logLines(readRegularFile(path.join(runDir, `${serviceId}.log`), MAX_LOG_BYTES).data.toString('utf8'), limit);
  } catch {
    return envelope(requestId, 'LOG_NOT_FOUND', false, 'CLOSED', { serviceId });
  }
  const record = readRegistry(runDir, serviceId);
  let state: ServeEnvelope['state'] = 'CLOSED';
  if (record) {
    try {
      if (record.kind === 'external') {
        state = (await (options.requestExternalHealth ?? requestExternalHealth)(record)) === true ? 'RUNNING' : 'UNKNOWN';
      } else {
        const answer = await verifyRecord(record, 'status', options.requestControl, options.procRoot);
        state = answer ? liveState(answer.state) : 'UNKNOWN';
      }
    } catch {
      state = 'UNKNOWN';
    }
  }
  return envelope(requestId, 'OK', false, state, { serviceId, lines });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function stopService(
  serviceId: string | null,
  runDir: string,
  requestId: string,
  options: ServeOptions,
): Promise<ServeEnvelope> {
  const selected = await selectOrAnswer(runDir, serviceId, probesOf(options), requestId, 'NOT_RUNNING');
  if ('answer' in selected) return selected.answer;
  const { record, state } = selected.entry;
  if (record.kind !== 'owned-static') return envelope(requestId, 'EXTERNAL_NOT_OWNED', false, state, { serviceId: record.serviceId });
  const unconfirmed = () => envelope(requestId, 'STOP_UNCONFIRMED', null, 'UNKNOWN', { serviceId: record.serviceId });
  // The token goes only to a listener that /proc does not show to be another process.
  const control: ControlClient = toRecordedChild(options.requestControl ?? defaultControl, record.pid, options.procRoot);
  let answer: unknown;
  try {
    answer = await control(record.port, record.serviceId, record.token, 'stop');
  } catch {
    answer = undefined;
  }
  if (!isPlainObject(answer) || answer.authenticated !== true || answer.serviceId !== record.serviceId) return unconfirmed();
  const hasPid = record.pid !== undefined && record.pid !== null;
  const end = performance.now() + (hasPid ? STOP_WAIT_MS : STOP_WAIT_WITHOUT_PID_MS);
  while (performance.now() < end) {
    let again: unknown;
    try {
      again = await verifyRecord(record, 'status', control, options.procRoot);
    } catch {
      again = 'no proof';
    }
    if (!again && confirmOwnedProcessGone(record, options.procRoot)) {
      removeRecord(runDir, record);
      return envelope(requestId, 'OK', true, 'CLOSED', { serviceId: record.serviceId, stopped: true });
    }
    await sleep(STOP_POLL_MS);
  }
  return unconfirmed();
}

interface NotedLog {
  name: string;
  age: number;
  hasRecord: boolean;
}

/** Removes a stale file; one that cannot be removed is skipped, pruning goes on. */
function removeStale(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // gone already, or not removable now: the next pruning tries again
  }
}

/**
 * Removes service configs older than 5 minutes, leftover temporary and
 * quarantine files as old, logs of services without a record older than 24
 * hours, and all but the 64 youngest of the rest without a record.
 */
export function pruneRunDir(runDir: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(runDir);
  } catch {
    return;
  }
  const withRecord = new Set(names.filter((n) => RECORD_NAME.test(n)).map((n) => n.slice(0, 32)));
  const logs: NotedLog[] = [];
  for (const name of names) {
    const file = path.join(runDir, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(file);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    const age = now - st.mtimeMs;
    if (CONFIG_NAME.test(name) || TEMP_NAME.test(name) || QUARANTINE_NAME.test(name)) {
      if (age > CONFIG_AGE_MS) removeStale(file);
    } else if (LOG_NAME.test(name)) {
      logs.push({ name, age, hasRecord: withRecord.has(name.slice(0, 32)) });
    }
  }
  const kept: NotedLog[] = [];
  for (const log of logs) {
    if (!log.hasRecord && log.age > LOG_RETENTION_MS) removeStale(path.join(runDir, log.name));
    else kept.push(log);
  }
  kept.sort((a, b) => a.age - b.age);
  for (const log of kept.slice(MAX_RETAINED_LOGS)) {
    if (!log.hasRecord) removeStale(path.join(runDir, log.name));
  }
}
