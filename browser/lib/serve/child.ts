// The serve child, `browser --serve-child <service config path>`: reads its
// config, listens on 127.0.0.1, prints the one readiness line and then lives
// until its lease ends, a control "stop", or SIGTERM or SIGINT.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { compactJson } from '../../../common/json';
import { EVENT_PORT_OCCUPIED, EVENT_READY, EVENT_SERVICE_ERROR, MSG_CONFIG_INVALID, MSG_CONFIG_PATH } from './child-texts';
import { SERVICE_ID } from './args';
import { SERVICE_TOKEN } from './proof';
import { defaultRunDir, readRegularFile } from './run-dir';
import { appendLog } from './service-log';
import { makeServer, type ServeConfig, type ServerDependencies } from './static-server';

/** Bound of a service config file. */
export const MAX_CONFIG_BYTES = 16384;
/**
 * Names the descriptor through which the start that launched this child holds
 * it (set by spawnAndWait); the descriptor reads its end once that start has
 * ended, however it ended.
 */
export const START_TIE_ENV = 'BROWSER_SERVE_START_FD';
const CONFIG_NAME = /^[a-f0-9]{32}\.config\.json$/;

function realDirectoryOf(file: string): string | null {
  try {
    return fs.realpathSync(path.dirname(file));
  } catch {
    return null;
  }
}

/** The checked fields of a parsed config, or null when any fails its check. */
export function checkServeConfig(value: unknown): ServeConfig | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const c = value as Record<string, unknown>;
  if (c.version !== 1) return null;
  if (typeof c.serviceId !== 'string' || !SERVICE_ID.test(c.serviceId)) return null;
  if (typeof c.token !== 'string' || !SERVICE_TOKEN.test(c.token)) return null;
  if (typeof c.root !== 'string') return null;
  if (typeof c.port !== 'number' || !Number.isInteger(c.port)) return null;
  if (typeof c.leaseExpiresAtMillis !== 'number' || !Number.isSafeInteger(c.leaseExpiresAtMillis)) return null;
  if (typeof c.logFile !== 'string') return null;
  // The fallback is not checked here: path resolution checks every segment it uses.
  const spaFallback = typeof c.spaFallback === 'string' ? c.spaFallback : null;
  return {
    version: 1,
    serviceId: c.serviceId,
    token: c.token,
    root: c.root,
    port: c.port,
    leaseExpiresAtMillis: c.leaseExpiresAtMillis,
    spaFallback,
    logFile: c.logFile,
  };
}

/** Reads and checks the service config; every failure is thrown with its message. */
export function readServeConfig(configFile: unknown, allowedRunDir: string): ServeConfig {
  const allowed = fs.realpathSync(allowedRunDir);
  if (typeof configFile !== 'string') throw new Error(MSG_CONFIG_PATH);
  const absolute = path.resolve(configFile);
  if (realDirectoryOf(absolute) !== allowed || !CONFIG_NAME.test(path.basename(absolute))) throw new Error(MSG_CONFIG_PATH);
  const { data } = readRegularFile(absolute, MAX_CONFIG_BYTES);
  const config = checkServeConfig(JSON.parse(data.toString('utf8')));
  if (config === null) throw new Error(MSG_CONFIG_INVALID);
  return { ...config, root: fs.realpathSync(config.root) };
}

export interface ChildDependencies extends ServerDependencies {
  /** Where the readiness line goes (stdout unless given). */
  writeLine?: (line: string) => void;
}

/**
 * The readiness line, written to the descriptor at once: no stdout stream is
 * made for the one line the child ever prints. A reader that has gone (the
 * start settled or died) takes nothing, and that is no failure.
 */
function writeStdout(line: string): void {
  try {
    fs.writeSync(1, line);
  } catch {
    // nobody reads any more
  }
}

/**
 * Runs the serve child. Failures before it listens are thrown; after that it
 * never returns: the process ends through the shutdown or a server failure.
 */
export async function runServeChild(
  configFile: unknown,
  allowedRunDir: string = defaultRunDir(),
  deps: ChildDependencies = {},
): Promise<never> {
  const config = readServeConfig(configFile, allowedRunDir);
  const exitProcess = deps.exitProcess ?? ((status: number) => process.exit(status));
  const writeLine = deps.writeLine ?? writeStdout;
  const { server, setTimer, shutdown } = makeServer(config, { ...deps, exitProcess });
  // Armed before anything waits: a start that is already gone is seen at once.
  let ready = false;
  let orphaned = false;
  watchStart(path.resolve(configFile as string), () => {
    orphaned = true;
    if (ready) void shutdown('stopped');
  });

  server.on('error', (err: NodeJS.ErrnoException) => {
    const inUse = err.code === 'EADDRINUSE';
    void appendLog(config, inUse ? EVENT_PORT_OCCUPIED : EVENT_SERVICE_ERROR).then(() => {
      writeLine(`${compactJson({ ready: false, code: inUse ? 'PORT_IN_USE' : 'SERVICE_ERROR' })}\n`);
      exitProcess(1);
    });
  });
  await new Promise<void>((resolve) => server.listen(config.port, '127.0.0.1', resolve));
  setTimer();
  const stop = () => void shutdown('stopped');
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  await appendLog(config, EVENT_READY);
  const address = server.address();
  const port = address !== null && typeof address === 'object' ? address.port : 0;
  writeLine(`${compactJson({ ready: true, port })}\n`);
  ready = true;
  if (orphaned) stop();
  return new Promise<never>(() => {});
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The descriptor named by START_TIE_ENV when it is a socket, else null (a child run by hand has no start). */
function startTie(): number | null {
  const text = process.env[START_TIE_ENV];
  if (text === undefined || !/^[0-9]{1,4}$/.test(text)) return null;
  const fd = Number(text);
  try {
    return fs.fstatSync(fd).isSocket() ? fd : null;
  } catch {
    return null;
  }
}

/**
 * The start deletes the config once it has recorded this child or given it
 * up, and only then ends. A start that ends before (killed) can record
 * nothing, so a child whose start has ended while the config is still there
 * ends itself. The start's end is proven by the descriptor it passed, which
 * reads its end when the last holder, that start, is gone: no process id is
 * compared, so an id taken over by another process proves nothing here.
 */
function watchStart(configFile: string, orphan: () => void): void {
  const fd = startTie();
  if (fd === null) return;
  const tie = new net.Socket({ fd, readable: true, writable: false });
  let seen = false;
  const ended = () => {
    if (seen) return;
    seen = true;
    tie.destroy();
    if (exists(configFile)) orphan();
  };
  tie.on('error', ended);
  tie.on('end', ended);
  tie.on('close', ended);
  // the start sends nothing; reading is only how its end is seen
  tie.on('data', () => {});
  tie.unref();
}
