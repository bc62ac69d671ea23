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
export { runServeChild } from './serve/child';
export { MAX_HTTP_CONNECTIONS, MAX_ACTIVE_STREAMS, makeServer } from './serve/static-server';
export type { ServeConfig, ServeServer } from './serve/static-server';
export { resolveServedFile } from './serve/static-server-files';
export { addProjectDocumentProof } from './serve/proof';

import type { ServeCommand } from './serve/args';
import type { ServeEnvelope } from './serve/run-dir';

export async function runServeCommand(command: ServeCommand): Promise<ServeEnvelope> {
  void command;
  throw new Error(MSG_SERVE_UNAVAILABLE);
}
