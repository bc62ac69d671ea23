// `browser serve` and the serve child: what `browser` runs for the serve forms,
// and what other programs in the sandbox may call.
import { MSG_SERVE_UNAVAILABLE } from './cli/messages';

export { DEFAULT_LEASE_MS, MAX_LEASE_MS, SERVICE_ID, parseServeArguments, parsePort } from './serve/args';
export type { ServeCommand, ServeParse } from './serve/args';
export { isSafeName, safeRelative, safeHealthPath, parseLoopbackUrl, resolveProjectRoot, isPathWithin, projectIdOf } from './serve/paths';
export {
  defaultRunDir,
  ensureRunDir,
  envelope,
  readBootClock,
  readLinuxProcessIdentity,
  readRegularFile,
  writeJsonAtomic,
} from './serve/run-dir';
export type { ServeEnvelope, ServeState, BootClock, ProcessIdentity } from './serve/run-dir';
export {
  MAX_ACTIVE_SERVICES,
  readRegistry,
  verifyRecord,
  removeRecord,
  persistUnknownOwned,
  records,
  publicRecord,
  confirmOwnedProcessGone,
} from './serve/registry';
export type { ServiceRecord, OwnedRecord, ExternalRecord, RegistryEntry, PublicRecord } from './serve/registry';
export { MAX_START_LOCK_MS, acquireStartLock, removeOwnedLock, takeOverConfirmedDeadLock } from './serve/lock';
export type { StartLock } from './serve/lock';
export { requestControl, readPublicStatus, requestExternalHealth } from './serve/control-client';
export { appendLog } from './serve/service-log';

export {
  STOP_WAIT_MS,
  LOG_RETENTION_MS,
  MAX_RETAINED_LOGS,
  registerExternal,
  unregisterExternal,
  listServices,
  statusService,
  readLogs,
  stopService,
  selectRecord,
  pruneRunDir,
} from './serve/commands';
export type { ServeOptions, StartFlow } from './serve/commands';

import type { ServeCommand } from './serve/args';
import { runCommand, type ServeOptions, type StartFlow } from './serve/commands';
import type { ServeEnvelope } from './serve/run-dir';

/** The start flow comes with the serve child; until then `start` is not available. */
const startService: StartFlow | undefined = undefined;

/**
 * Runs one parsed serve command and returns its envelope. Fails only when the
 * run directory cannot be made ready (and, in this build, for `start`).
 */
export async function runServeCommand(command: ServeCommand, options: ServeOptions = {}): Promise<ServeEnvelope> {
  if (command.action === 'start' && startService === undefined) throw new Error(MSG_SERVE_UNAVAILABLE);
  return runCommand(command, options, startService as StartFlow);
}

export async function runServeChild(configPath: string | undefined): Promise<void> {
  void configPath;
  throw new Error(MSG_SERVE_UNAVAILABLE);
}
