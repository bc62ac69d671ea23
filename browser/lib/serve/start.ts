// `browser serve start`: under the start lock, check the project, write the
// service config, start the serve child, prove through its control endpoint
// that the listener is this service, and only then record it. An outcome that
// cannot be proven is reported unknown, and a child that may run stays findable.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../../common/json';
import type { ServeCommand } from './args';
import { toRecordedChild } from './child-listener';
import { requestControl, readPublicStatus, type ControlClient } from './control-client';
import { errorCode } from './errors';
import { acquireStartLock, type LockOptions, type StartLock } from './lock';
import { DEFAULT_PROJECTS_ROOT, resolveProjectRoot } from './paths';
import { pruneRunDir } from './commands';
import {
  MAX_ACTIVE_SERVICES,
  confirmOwnedProcessGone,
  persistUnknownOwned,
  recordPath,
  records,
  removeRecord,
  type OwnedRecord,
} from './registry';
import { DEFAULT_PROC_ROOT, envelope, readBootClock, readLinuxProcessIdentity, writeJsonAtomic, type ServeEnvelope } from './run-dir';
import { appendLog } from './service-log';
import { SpawnFailure, defaultCliScript, isPort, spawnAndWait, type SpawnedChild } from './start-spawn';
import * as T from './start-texts';
import { resolveFallbackFile } from './static-server-files';

type StartCommand = Extract<ServeCommand, { action: 'start' }>;
export type SpawnChild = (configFile: string) => Promise<SpawnedChild>;

export interface StartInjected {
  /** The user projects directory (default /root/projects). */
  projectsRoot?: string;
  /** Starts the serve child in place of spawnAndWait (a SpawnChild). */
  spawnChild?: unknown;
  /** The launcher to start as the serve child (default bin/browser beside lib). */
  cliScript?: string;
  lock?: LockOptions;
  procRoot?: string;
}

/** How long a child that failed its identity check is given to end after SIGTERM. */
export const UNVERIFIED_EXIT_WAIT_MS = 2500;
const GONE_POLL_MS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const unknownData = { message: T.MSG_START_UNKNOWN };

function isLockLost(err: unknown): boolean {
  return errorCode(err) === 'START_LOCK_LOST';
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a config left behind is pruned after 5 minutes
  }
}

export interface OwnedRecordInput {
  serviceId: string;
  token: string;
  projectId: string;
  port: number;
  root: string;
  leaseExpiresAtMillis: number;
  leaseMs: number;
  logFile: string;
  child: { pid?: number };
}

export function ownedRecordForChild(input: OwnedRecordInput, procRoot: string = DEFAULT_PROC_ROOT): OwnedRecord {
  const identity =
    typeof input.child.pid === 'number' ? readLinuxProcessIdentity(input.child.pid, procRoot) : ({ state: 'unknown' } as const);
  const clock = readBootClock(procRoot);
  const live = identity.state === 'live' ? identity : null;
  return {
    version: 1,
    kind: 'owned-static',
    serviceId: input.serviceId,
    token: input.token,
    projectId: input.projectId,
    port: input.port,
    root: input.root,
    leaseExpiresAtMillis: input.leaseExpiresAtMillis,
    logFile: input.logFile,
    pid: live ? live.pid : null,
    processStartTime: live ? live.processStartTime : null,
    bootId: live ? live.bootId : (clock?.bootId ?? null),
    leaseExpiresAtUptimeMillis: clock ? clock.uptimeMillis + input.leaseMs : null,
  } as OwnedRecord;
}

export async function startService(
  command: StartCommand,
  runDir: string,
  requestId: string,
  injected: StartInjected = {},
): Promise<ServeEnvelope> {
  const lock = acquireStartLock(runDir, injected.lock);
  try {
    lock.assertOwned();
    pruneRunDir(runDir);
    lock.assertOwned();
    const listed = await records(runDir, { requestControl, procRoot: injected.procRoot });
    lock.assertOwned();
    if (listed.length >= MAX_ACTIVE_SERVICES)
      return envelope(requestId, 'SERVICE_LIMIT', false, 'RUNNING', { maximum: MAX_ACTIVE_SERVICES });
    return await startServiceLocked(command, runDir, requestId, injected, lock);
  } finally {
    try {
      lock.release();
    } catch {
      // a release never fails the start
    }
  }
}

/** The project check's failure as start answers it: the bare code. */
function projectFailureCode(err: unknown): string {
  return errorCode(err) ?? 'DIRECTORY_UNAVAILABLE';
}

export async function startServiceLocked(
  command: StartCommand,
  runDir: string,
  requestId: string,
  injected: StartInjected,
  lock: StartLock,
): Promise<ServeEnvelope> {
  const procRoot = injected.procRoot ?? DEFAULT_PROC_ROOT;
  lock.assertOwned();
  let root: string;
  let projectId: string;
  try {
    ({ root, projectId } = resolveProjectRoot(command.dir, injected.projectsRoot ?? DEFAULT_PROJECTS_ROOT));
  } catch (err) {
    return envelope(requestId, projectFailureCode(err), false, 'CLOSED');
  }
  lock.assertOwned();
  const rootIsDirectory = fs.statSync(root).isDirectory();
  lock.assertOwned();
  if (!rootIsDirectory) return envelope(requestId, 'DIRECTORY_INVALID', false, 'CLOSED');

  const spaFallback = command.spaFallback ?? null;
  if (spaFallback !== null) {
    const found = await resolveFallbackFile(root, spaFallback);
    lock.assertOwned();
    if ('error' in found || !found.mime.startsWith('text/html')) return envelope(requestId, 'SPA_FALLBACK_INVALID', false, 'CLOSED');
  }

  const serviceId = randomBytes(16).toString('hex');
  const token = randomBytes(32).toString('hex');
  const logFile = path.join(runDir, `${serviceId}.log`);
  const configFile = path.join(runDir, `${serviceId}.config.json`);
  const leaseExpiresAtMillis = Date.now() + command.leaseMs;
  const log = { logFile };
  writeJsonAtomic(configFile, {
    version: 1,
    serviceId,
    token,
    root,
    port: command.port,
    leaseExpiresAtMillis,
    spaFallback,
    logFile,
  });
  const recordFor = (port: number, child: SpawnedChild['child']) =>
    ownedRecordForChild(
      { serviceId, token, projectId, port, root, leaseExpiresAtMillis, leaseMs: command.leaseMs, logFile, child },
      procRoot,
    );

  /**
   * Keeps the record of a child that may run, asks it to stop, and removes the
   * record again once the child is proven gone; the config goes with either.
   */
  const keepFindable = async (record: OwnedRecord, control: ControlClient): Promise<void> => {
    const written = persistUnknownOwned(runDir, record);
    await control(record.port, serviceId, token, 'stop');
    const gone = confirmOwnedProcessGone(record, procRoot);
    if (gone) removeRecord(runDir, record);
    if (written || gone) removeQuietly(configFile);
  };

  // Spawn span.
  let spawned: SpawnedChild | null = null;
  try {
    lock.assertOwned();
    const spawnChild =
      typeof injected.spawnChild === 'function'
        ? (injected.spawnChild as SpawnChild)
        : (file: string) => spawnAndWait(file, injected.cliScript ?? defaultCliScript());
    const started = await spawnChild(configFile);
    if (!isPort(started.port)) {
      started.child.kill('SIGTERM');
      throw new SpawnFailure(T.MSG_READINESS_PORT);
    }
    spawned = started;
    lock.assertOwned();
  } catch (err) {
    if (spawned) {
      const record = recordFor(spawned.port, spawned.child);
      await keepFindable(record, toRecordedChild(requestControl, record.pid, procRoot));
    } else {
      removeQuietly(configFile);
    }
    await appendLog(log, T.EVENT_NOT_READY);
    if (spawned) return envelope(requestId, 'START_UNCONFIRMED', null, 'UNKNOWN', unknownData);
    if (err instanceof SpawnFailure && err.readinessCode === 'PORT_IN_USE')
      return envelope(requestId, 'PORT_IN_USE', false, 'CLOSED', { message: T.MSG_NOT_READY });
    if (isLockLost(err)) return envelope(requestId, 'START_LOCK_LOST', null, 'UNKNOWN', unknownData);
    return envelope(requestId, 'NOT_READY', false, 'CLOSED', { message: T.MSG_NOT_READY });
  }

  // Verification span: the readiness port is the service's port so far.
  const { child } = spawned;
  let port = spawned.port;
  const pidRecord = recordFor(port, child);
  // The token goes only to a listener that /proc does not show to be another process.
  const control = toRecordedChild(requestControl, pidRecord.pid, procRoot);
  try {
    lock.assertOwned();
    const answer = await control(port, serviceId, token, 'status');
    lock.assertOwned();
    if (!isPlainObject(answer) || answer.authenticated !== true || answer.serviceId !== serviceId) {
      await control(port, serviceId, token, 'stop');
      // Its pid is known: a child that cannot be verified is ended, or stays findable.
      const gone = await endChild(child, pidRecord, procRoot);
      if (gone || persistUnknownOwned(runDir, pidRecord)) removeQuietly(configFile);
      await appendLog(log, T.EVENT_IDENTITY_FAILED);
      return envelope(requestId, 'IDENTITY_UNVERIFIED', null, 'UNKNOWN', { message: T.MSG_IDENTITY_UNVERIFIED });
    }
    const second = await readPublicStatus(port, serviceId, token, control);
    lock.assertOwned();
    if (isPlainObject(second) && isPort(second.port)) port = second.port;
    const record = recordFor(port, child);
    writeJsonAtomic(recordPath(runDir, serviceId), record);
    removeQuietly(configFile);
    return envelope(requestId, 'OK', true, 'RUNNING', {
      serviceId,
      kind: 'owned-static',
      projectId,
      url: `http://127.0.0.1:${port}/`,
      host: '127.0.0.1',
      port,
      ready: true,
      leaseExpiresAtMillis,
      leaseMs: command.leaseMs,
    });
  } catch (err) {
    await keepFindable(recordFor(spawned.port, child), control);
    await appendLog(log, T.EVENT_OWNERSHIP_LOST);
    return envelope(requestId, isLockLost(err) ? 'START_LOCK_LOST' : 'START_UNCONFIRMED', null, 'UNKNOWN', unknownData);
  }
}

/** Sends SIGTERM to the child it started and waits until the child is proven gone. */
async function endChild(child: SpawnedChild['child'], record: OwnedRecord, procRoot: string): Promise<boolean> {
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
  const end = performance.now() + UNVERIFIED_EXIT_WAIT_MS;
  for (;;) {
    if (confirmOwnedProcessGone(record, procRoot)) return true;
    if (performance.now() >= end) return false;
    await sleep(GONE_POLL_MS);
  }
}
