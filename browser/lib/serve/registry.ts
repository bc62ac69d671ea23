// The service registry: the record files of the run directory are the
// registry; each reader decides anew from them, the control endpoint and /proc.
import fs from 'node:fs';
import path from 'node:path';
import { hasOwn, isPlainObject, parseJson } from '../../../common/json';
import { SERVICE_ID } from './args';
import {
  requestControl as defaultControl,
  requestExternalHealth,
  type ControlClient,
  type ControlOp,
  type HealthCheck,
} from './control-client';
import { toRecordedChild } from './child-listener';
import { parseLoopbackUrl, projectIdOf, safeHealthPath } from './paths';
import { DEFAULT_PROC_ROOT, readBootClock, readLinuxProcessIdentity, readRegularFile, writeJsonAtomic, type ServeState } from './run-dir';

export const MAX_ACTIVE_SERVICES = 4;
export const MAX_RECORD_BYTES = 16384;
/** Pause between an expired service's stop and the check that it is gone. */
export const EXPIRED_STOP_PAUSE_MS = 80;
export const RECORD_NAME = /^[a-f0-9]{32}\.json$/;

const TOKEN = /^[a-f0-9]{64}$/;
const PROJECT_ID = /^[a-f0-9]{24}$/;
const BOOT_ID = /^[a-f0-9-]{16,64}$/i;

interface RecordBase {
  version: 1;
  serviceId: string;
  projectId?: string;
  port: number;
  root: string;
  leaseExpiresAtMillis: number;
  bootId?: string | null;
  leaseExpiresAtUptimeMillis?: number | null;
}

export interface OwnedRecord extends RecordBase {
  kind: 'owned-static';
  token: string;
  logFile?: string;
  pid?: number | null;
  processStartTime?: string | null;
}

export interface ExternalRecord extends RecordBase {
  kind: 'external';
  url: string;
  healthPath: string;
}

export type ServiceRecord = OwnedRecord | ExternalRecord;

/** What a serve child answers to an authenticated control request. */
export interface ControlAnswer {
  version: 1;
  serviceId: string;
  authenticated: true;
  state: string;
  leaseExpiresAtMillis?: unknown;
  port?: unknown;
}

export interface RegistryEntry {
  record: ServiceRecord;
  state: ServeState;
  /** The control answer of an answering owned service. */
  answer?: ControlAnswer;
}

export interface PublicRecord {
  serviceId: string;
  host: '127.0.0.1';
  port: number;
  url: string;
  state: ServeState;
  kind: 'owned-static' | 'external';
  projectId: string;
  leaseExpiresAtMillis: number;
}

/** How the registry probes; every field defaults to the real thing. */
export interface RegistryProbes {
  requestControl?: ControlClient;
  requestExternalHealth?: HealthCheck;
  /** A directory laid out like /proc (boot id, uptime, <pid>/stat). */
  procRoot?: string;
}

export function recordPath(runDir: string, serviceId: string): string {
  return path.join(runDir, `${serviceId}.json`);
}

const absentOr = (rec: Record<string, unknown>, key: string, ok: (v: unknown) => boolean): boolean =>
  !hasOwn(rec, key) || rec[key] === null || ok(rec[key]);
const isText = (v: unknown): v is string => typeof v === 'string';

/** The validated record `<serviceId>.json`, or nothing; a bad file is left where it is. */
export function readRegistry(runDir: string, serviceId: string): ServiceRecord | undefined {
  if (!SERVICE_ID.test(serviceId)) return undefined;
  let rec: unknown;
  try {
    rec = parseJson(readRegularFile(recordPath(runDir, serviceId), MAX_RECORD_BYTES).data.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isPlainObject(rec)) return undefined;
  const kind = rec.kind ? rec.kind : 'owned-static';
  if (kind !== 'owned-static' && kind !== 'external') return undefined;
  const common =
    rec.version === 1 &&
    rec.serviceId === serviceId &&
    Number.isInteger(rec.port) &&
    (rec.port as number) >= 1 &&
    (rec.port as number) <= 65535 &&
    Number.isSafeInteger(rec.leaseExpiresAtMillis) &&
    (!hasOwn(rec, 'projectId') || (isText(rec.projectId) && PROJECT_ID.test(rec.projectId))) &&
    isText(rec.root) &&
    path.isAbsolute(rec.root);
  if (!common) return undefined;
  if (kind === 'external') {
    const parsed = isText(rec.url) ? parseLoopbackUrl(rec.url) : undefined;
    if (!parsed?.ok || Number(parsed.url.port) !== rec.port) return undefined;
    if (safeHealthPath(rec.healthPath) === undefined) return undefined;
  } else {
    const fits =
      isText(rec.token) &&
      TOKEN.test(rec.token) &&
      absentOr(rec, 'pid', (v) => Number.isSafeInteger(v) && (v as number) >= 1) &&
      absentOr(rec, 'processStartTime', (v) => isText(v) && /^[0-9]+$/.test(v)) &&
      absentOr(rec, 'bootId', (v) => isText(v) && BOOT_ID.test(v));
    if (!fits) return undefined;
  }
  return { ...rec, kind } as unknown as ServiceRecord;
}

function validAnswer(answer: unknown, record: ServiceRecord): answer is ControlAnswer {
  return isPlainObject(answer) && answer.version === 1 && answer.serviceId === record.serviceId && answer.authenticated === true;
}

/**
 * The control answer of an owned service that proves who it is, or nothing.
 * Its token goes only to a listener that /proc does not show to be another
 * process than the recorded one.
 */
export async function verifyRecord(
  record: ServiceRecord | undefined,
  op: ControlOp = 'status',
  control: ControlClient = defaultControl,
  procRoot: string = DEFAULT_PROC_ROOT,
): Promise<ControlAnswer | undefined> {
  if (record?.kind !== 'owned-static') return undefined;
  const answer = await toRecordedChild(control, record.pid, procRoot)(record.port, record.serviceId, record.token, op);
  return validAnswer(answer, record) ? answer : undefined;
}

/** Removes `<serviceId>.json` only while it still holds the same service; true when removed. */
export function removeRecord(runDir: string, record: ServiceRecord): boolean {
  const again = readRegistry(runDir, record.serviceId);
  if (!again || again.kind !== record.kind || again.port !== record.port || again.projectId !== record.projectId) return false;
  if (again.kind === 'owned-static' && again.token !== (record as OwnedRecord).token) return false;
  try {
    fs.unlinkSync(recordPath(runDir, record.serviceId));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Keeps the record of a start whose outcome is unknown; false when it could not be written. */
export function persistUnknownOwned(runDir: string, record: OwnedRecord): boolean {
  try {
    writeJsonAtomic(recordPath(runDir, record.serviceId), record);
    return true;
  } catch {
    return false;
  }
}

/** True only when /proc proves the recorded process gone: dead on its boot, or its pid now another process. */
export function confirmOwnedProcessGone(record: OwnedRecord, procRoot: string = DEFAULT_PROC_ROOT): boolean {
  const { pid, processStartTime, bootId } = record;
  if (pid === undefined || pid === null || processStartTime === undefined || processStartTime === null || !bootId) return false;
  const identity = readLinuxProcessIdentity(pid, procRoot);
  if (identity.state === 'dead') return identity.bootId === bootId;
  if (identity.state === 'live') return identity.bootId !== bootId || identity.processStartTime !== processStartTime;
  return false;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

type Verdict = RegistryEntry | 'remove';

/** Probes one record; only reads, so a probe that throws costs that record its state, not the command. */
async function judge(record: ServiceRecord, probes: Required<RegistryProbes>): Promise<Verdict> {
  const clock = readBootClock(probes.procRoot);
  const uptimeEnd = record.leaseExpiresAtUptimeMillis;
  const leaseOut =
    nonEmpty(record.bootId) &&
    clock !== undefined &&
    clock.bootId === record.bootId &&
    Number.isSafeInteger(uptimeEnd) &&
    clock.uptimeMillis >= (uptimeEnd as number);
  if (record.kind === 'external') {
    if (leaseOut) return 'remove';
    return { record, state: (await probes.requestExternalHealth(record)) === true ? 'RUNNING' : 'UNKNOWN' };
  }
  const answer = await verifyRecord(record, 'status', probes.requestControl, probes.procRoot);
  if (answer && leaseOut) {
    const stop = await toRecordedChild(probes.requestControl, record.pid, probes.procRoot)(
      record.port,
      record.serviceId,
      record.token,
      'stop',
    );
    if (isPlainObject(stop) && stop.authenticated === true) {
      await sleep(EXPIRED_STOP_PAUSE_MS);
      const again = await verifyRecord(record, 'status', probes.requestControl, probes.procRoot);
      if (!again && confirmOwnedProcessGone(record, probes.procRoot)) return 'remove';
    }
    return { record, state: 'UNKNOWN' };
  }
  if (answer) return { record, state: liveState(answer.state), answer };
  if (nonEmpty(record.bootId) && nonEmpty(clock?.bootId) && clock.bootId !== record.bootId) return 'remove';
  if (confirmOwnedProcessGone(record, probes.procRoot)) return 'remove';
  return { record, state: 'UNKNOWN' };
}

/** A serve child says RUNNING or STOPPING; anything else from a peer is not shown. */
export function liveState(state: unknown): ServeState {
  return state === 'RUNNING' || state === 'STOPPING' ? state : 'UNKNOWN';
}

function withDefaults(probes: RegistryProbes): Required<RegistryProbes> {
  return {
    requestControl: probes.requestControl ?? defaultControl,
    requestExternalHealth: probes.requestExternalHealth ?? requestExternalHealth,
    procRoot: probes.procRoot ?? DEFAULT_PROC_ROOT,
  };
}

/**
 * Every valid record with its live state, in listing order, after removing the
 * records of services proven gone. Fails only when a removal fails.
 */
export async function records(runDir: string, probes: RegistryProbes = {}): Promise<RegistryEntry[]> {
  const full = withDefaults(probes);
  let names: string[];
  try {
    names = fs.readdirSync(runDir).filter((n) => RECORD_NAME.test(n));
  } catch {
    names = [];
  }
  const entries = await Promise.all(
    names.map(async (name): Promise<RegistryEntry | undefined> => {
      const record = readRegistry(runDir, name.slice(0, -'.json'.length));
      if (!record) return undefined;
      let verdict: Verdict;
      try {
        verdict = await judge(record, full);
      } catch {
        return { record, state: 'UNKNOWN' };
      }
      if (verdict !== 'remove') return verdict;
      removeRecord(runDir, record);
      return undefined;
    }),
  );
  return entries.filter((e): e is RegistryEntry => e !== undefined);
}

export function publicRecord(entry: RegistryEntry): PublicRecord {
  const { record } = entry;
  return {
    serviceId: record.serviceId,
    host: '127.0.0.1',
    port: record.port,
    url: record.kind === 'external' ? record.url : `http://127.0.0.1:${record.port}/`,
    state: entry.state,
    kind: record.kind,
    projectId: record.projectId ?? projectIdOf(record.root),
    leaseExpiresAtMillis: record.leaseExpiresAtMillis,
  };
}
