// A directory laid out like the parts of Linux /proc that serve reads: the boot
// id, the uptime and one stat file per process, so that tests can make dead,
// live, reused-pid and zombie owners at will.
import fs from 'node:fs';
import path from 'node:path';

export interface FakeProcess {
  startTime: string;
  /** The command name; may hold spaces and parentheses. */
  comm?: string;
  /** R, S, Z, ... */
  state?: string;
}

export interface FakeProc {
  readonly root: string;
  setBootId(bootId: string): void;
  setUptimeMillis(ms: number): void;
  setProcess(pid: number, p: FakeProcess): void;
  removeProcess(pid: number): void;
}

export const FAKE_BOOT_ID = '0f0e0d0c-0b0a-4998-8776-655443322110';

/** A stat line as the kernel writes it: pid, (comm), then fields 3.. with the start time as field 22. */
export function statLine(pid: number, p: FakeProcess): string {
  const after = [
    p.state ?? 'S',
    '1',
    String(pid),
    String(pid),
    '0',
    '-1',
    '4194560',
    '100',
    '0',
    '0',
    '0',
    '5',
    '3',
    '0',
    '0',
    '20',
    '0',
    '1',
    '0',
  ];
  after.push(p.startTime, '12345678', '900', '18446744073709551615');
  return `${pid} (${p.comm ?? 'node'}) ${after.join(' ')}\n`;
}

export function makeFakeProc(root: string, bootId = FAKE_BOOT_ID, uptimeMillis = 1_000_000): FakeProc {
  fs.mkdirSync(path.join(root, 'sys', 'kernel', 'random'), { recursive: true });
  const proc: FakeProc = {
    root,
    setBootId: (id) => fs.writeFileSync(path.join(root, 'sys', 'kernel', 'random', 'boot_id'), `${id}\n`),
    setUptimeMillis: (ms) => fs.writeFileSync(path.join(root, 'uptime'), `${(ms / 1000).toFixed(2)} 4321.00\n`),
    setProcess: (pid, p) => {
      fs.mkdirSync(path.join(root, String(pid)), { recursive: true });
      fs.writeFileSync(path.join(root, String(pid), 'stat'), statLine(pid, p));
    },
    removeProcess: (pid) => fs.rmSync(path.join(root, String(pid)), { recursive: true, force: true }),
  };
  proc.setBootId(bootId);
  proc.setUptimeMillis(uptimeMillis);
  return proc;
}
