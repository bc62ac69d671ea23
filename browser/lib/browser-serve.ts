// `browser serve` and the serve child: what `browser` runs for the serve forms,
// and what other programs in the sandbox may call.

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
export { runServeChild } from './serve/child';
export { MAX_HTTP_CONNECTIONS, MAX_ACTIVE_STREAMS, makeServer } from './serve/static-server';
export type { ServeConfig, ServeServer } from './serve/static-server';
export { resolveServedFile } from './serve/static-server-files';
export { addProjectDocumentProof } from './serve/proof';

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

export { startService, startServiceLocked, ownedRecordForChild } from './serve/start';
export { spawnAndWait } from './serve/start-spawn';

import type { ServeCommand } from './serve/args';
import { runCommand, type ServeOptions } from './serve/commands';
import type { ServeEnvelope } from './serve/run-dir';
import { startService } from './serve/start';

/**
 * Runs one parsed serve command and returns its envelope. Fails only when the
 * run directory cannot be made ready.
 */
export async function runServeCommand(command: ServeCommand, options: ServeOptions = {}): Promise<ServeEnvelope> {
  // `startService` goes in as an argument, so this function is where the start flow and the
  // command runner are joined, and a caller of `runServeCommand` never has to supply it. Omitted
  // `options` arrive in `runCommand` as an empty object, which leaves every setting to its own
  // handling of absent values. The promise is handed back as it is: nothing is caught or reshaped
  // here, so a rejection from `runCommand` or from the start flow it calls reaches the caller
  // unchanged. A change to the parameters of `startService` must therefore also fit what
  // `runCommand` takes as its third argument.
  return runCommand(command, options, startService);
}
