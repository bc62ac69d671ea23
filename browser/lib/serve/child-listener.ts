// Whether the listener of a loopback port is a given serve child, as Linux
// /proc shows it, so that a service token goes only to the recorded child.
import fs from 'node:fs';
import path from 'node:path';
import type { ControlClient } from './control-client';
import { DEFAULT_PROC_ROOT } from './run-dir';

const LISTEN = '0A';
// The kernel lists every listening socket first, then walks its whole table
// of other sockets, which takes milliseconds on a machine with a large table.
// The listing is read in small pieces and left at the first line past the
// listening section (a closing listener, 07, or an old kernel's pending
// connection, 03, may stand among the listeners).
const LISTENING_SECTION = new Set([LISTEN, '07', '03']);
const TABLE_PIECE_BYTES = 4096;
const MAX_TABLE_LINE = 1024;
// Local addresses that take connections to 127.0.0.1, as /proc writes them.
const IPV4_LOOPBACK = new Set(['0100007F', '00000000']);
const IPV6_LOOPBACK = new Set(['00000000000000000000000000000000', '0000000000000000FFFF00000100007F']);

/** Socket inodes listening on `port` for 127.0.0.1 in one /proc/net table; null when unreadable. */
function listenersIn(table: string, port: number, addresses: Set<string>): string[] | null {
  let fd: number;
  try {
    fd = fs.openSync(table, 'r');
  } catch {
    return null;
  }
  const found: string[] = [];
  // false once a line past the listening section was seen
  const take = (line: string): boolean => {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) return true;
    if (!LISTENING_SECTION.has(f[3])) return false;
    if (f[3] !== LISTEN) return true;
    const [address, portHex] = f[1].split(':');
    if (addresses.has(address) && Number.parseInt(portHex, 16) === port) found.push(f[9]);
    return true;
  };
  try {
    const piece = Buffer.alloc(TABLE_PIECE_BYTES);
    let pending = '';
    let header = true;
    for (;;) {
      const n = fs.readSync(fd, piece, 0, piece.length, null);
      if (n === 0) break;
      const lines = (pending + piece.toString('latin1', 0, n)).split('\n');
      pending = lines.pop() ?? '';
      if (pending.length > MAX_TABLE_LINE) return null;
      for (const line of lines) {
        if (header) header = false;
        else if (!take(line)) return found;
      }
    }
    if (!header && pending !== '') take(pending);
    return found;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The socket inodes a process holds open; 'gone' when it has no fd list, null when it cannot be read. */
function socketsOf(pid: number, procRoot: string): Set<string> | 'gone' | null {
  const dir = path.join(procRoot, String(pid), 'fd');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : null;
  }
  const inodes = new Set<string>();
  for (const name of names) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(path.join(dir, name)));
      if (m) inodes.add(m[1]);
    } catch {
      // an fd closed while listing
    }
  }
  return inodes;
}

/**
 * true when every listener of 127.0.0.1:`port` is a socket of `pid`; false
 * when another process listens there or nothing does; null when /proc cannot tell.
 */
export function listenerIsProcess(port: number, pid: number, procRoot: string = DEFAULT_PROC_ROOT): boolean | null {
  const v4 = listenersIn(path.join(procRoot, 'net', 'tcp'), port, IPV4_LOOPBACK);
  if (v4 === null) return null;
  let listeners = v4;
  // While a socket of 127.0.0.1 or 0.0.0.0 listens on the port, no socket that
  // takes IPv4 connections can bind it beside (the serve child does not share
  // its port), so the IPv6 table is read only when no IPv4 listener is there.
  // A system without IPv6 has no tcp6 table and so no IPv6 listener.
  if (listeners.length === 0) listeners = listenersIn(path.join(procRoot, 'net', 'tcp6'), port, IPV6_LOOPBACK) ?? [];
  if (listeners.length === 0) return false;
  const own = socketsOf(pid, procRoot);
  if (own === null) return null;
  if (own === 'gone') return false;
  return listeners.every((inode) => own.has(inode));
}

/**
 * A control client that sends a service token only where /proc does not show
 * the port's listener to be another process than `pid`; without a pid, or
 * where /proc cannot tell, it sends as asked.
 */
export function toRecordedChild(
  control: ControlClient,
  pid: number | null | undefined,
  procRoot: string = DEFAULT_PROC_ROOT,
): ControlClient {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return control;
  return async (port, serviceId, token, op, timeoutMs) => {
    if (Number.isInteger(port) && port >= 1 && port <= 65535 && listenerIsProcess(port, pid, procRoot) === false) return undefined;
    return control(port, serviceId, token, op, timeoutMs);
  };
}
