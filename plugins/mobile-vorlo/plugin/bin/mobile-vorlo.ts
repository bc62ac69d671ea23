// The command mobile-vorlo: answers doctor and ui itself and hands every other
// subcommand to the pack's host entry unchanged, passing its exit code on.
// Its own failures exit 6, never 1, which stays the caller's usage error.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseJson } from '../../../../common/json';
import { probeToolsApi } from '../lib/index';
import { resolvePack } from '../lib/mount';
import { CHILD_LIMIT_MARGIN_MS } from '../lib/channel/constants';
import { readManifest } from '../lib/tool-parts/manifest';

const EXIT_USAGE = 1;
const EXIT_OWN_FAILURE = 6;
/** The host entry's health exchange waits 5000 ms; beyond that and its start-up, the probe is given up. */
const PROBE_LIMIT_MS = 5000 + CHILD_LIMIT_MARGIN_MS;

/**
 * Taken from resolvePack so that it follows that function's result. A null root means that no pack
 * was found.
 */
type Pack = ReturnType<typeof resolvePack>;

function triedDirs(pack: Pack): string[] {
  return (pack.tried ?? []).map((t) => t.dir);
}

/**
 * Returns the exit code instead of exiting, so callers can write `return noPack(pack)` and the
 * bottom of the file alone sets the process's code.
 */
function noPack(pack: Pack): number {
  const dirs = triedDirs(pack);
  process.stderr.write(
    `mobile-vorlo: cannot find the phone-assistant pack (tried: ${dirs.length ? dirs.join(', ') : 'no candidate'}); set MOBILE_VORLO_HOME to the pack root\n`,
  );
  return EXIT_OWN_FAILURE;
}

/**
 * statSync throws for a missing path, which counts as false here, so doctor can report it without
 * failing.
 */
function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Runs the host entry with `args`; directly when it may be executed, else through this interpreter. */
function runEntry(pack: Pack, args: string[], stdio: 'inherit' | 'pipe', limitMs?: number): { status: number; stdout: string } {
  // Callers must have checked pack.root first: the fallback path asserts that it is not null.
  const entry = pack.info?.entry ?? path.join(pack.root!, 'bin', 'vorlo');
  // Without the execute bit, `status req_1` becomes node <entry> status req_1. Both forms pass an
  // argument array and no shell, so quoting survives.
  const [cmd, argv] = pack.info?.entryExecutable ? [entry, args] : [process.execPath, [entry, ...args]];
  // With 'inherit' the child uses this process's streams and r.stdout is null, hence the string
  // check at the end. With 'pipe' stdin is closed off, so the child cannot wait for input. An
  // undefined limitMs means no time limit, and SIGKILL cannot be caught or ignored by the child.
  const r = spawnSync(cmd, argv, {
    stdio: stdio === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    timeout: limitMs,
    killSignal: 'SIGKILL',
  });
  // Set when the child could not start, ran past the limit or overflowed maxBuffer. In piped mode
  // only the timeout is printed; other errors reach the caller just as status 6 with empty output.
  if (r.error) {
    const timedOut = (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    if (timedOut) process.stderr.write(`mobile-vorlo: ${entry} ${args.join(' ')} did not end within ${limitMs}ms; killed\n`);
    else if (stdio === 'inherit') process.stderr.write(`mobile-vorlo: cannot start ${entry}: ${r.error.message}\n`);
    return { status: EXIT_OWN_FAILURE, stdout: '' };
  }
  // Ended by a signal without an exit code of its own: a failure of this layer.
  return { status: r.status ?? EXIT_OWN_FAILURE, stdout: typeof r.stdout === 'string' ? r.stdout : '' };
}

function usage(message: string): number {
  process.stderr.write(`mobile-vorlo: ${message}\nusage: mobile-vorlo doctor [--probe] | ui [--json] | <host entry subcommand> ...\n`);
  return EXIT_USAGE;
}

/**
 * A missing pack or unreadable manifest does not stop the report; it only turns ok false and the
 * exit code to 6. Bad arguments are refused before anything is resolved, with no report.
 */
function doctor(args: string[]): number {
  const extra = args.filter((a) => a !== '--probe');
  if (extra.length) return usage(`${extra[0]} is not valid for doctor`);
  const pack = resolvePack();
  const report: Record<string, unknown> = { root: pack.root };
  if (!pack.root) report.tried = pack.tried;
  let manifest: { capabilities: number; usable: number } | null = null;
  if (pack.root) {
    const read = readManifest(pack.info?.manifest);
    // Only a literal true counts as usable, so an entry without the field is in the total but not
    // in usable.
    if (read.ok) manifest = { capabilities: read.entries.length, usable: read.entries.filter((e) => e.usable === true).length };
  }
  report.manifest = manifest;
  report.runInbox = pack.root ? isDir(path.join(pack.root, 'run', 'inbox')) : false;
  report.toolsApi = probeToolsApi();
  // The tools package, the inbox and the probe are informative only and do not enter into ok.
  report.ok = pack.root !== null && manifest !== null;
  if (args.includes('--probe')) {
    // One health exchange, as the host entry's own doctor reports it.
    let probe = 'unavailable';
    if (pack.root) {
      // Only the parsed output decides: the child's exit status and its stderr are dropped, so a
      // timeout, a crash or other output all leave the probe unavailable.
      const r = runEntry(pack, ['doctor', '--probe'], 'pipe', PROBE_LIMIT_MS);
      const parsed = parseJson(r.stdout.trim());
      if (parsed && typeof parsed === 'object' && (parsed as Record<string, unknown>).probe === 'ok') probe = 'ok';
    }
    report.probe = probe;
  }
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  return report.ok ? 0 : EXIT_OWN_FAILURE;
}

function ui(args: string[]): number {
  const extra = args.filter((a) => a !== '--json');
  if (extra.length) return usage(`${extra[0]} is not valid for ui`);
  const pack = resolvePack();
  if (!pack.root) return noPack(pack);
  const read = readManifest(pack.info?.manifest);
  if (!read.ok) {
    process.stderr.write(`mobile-vorlo: cannot read the capability manifest ${pack.info?.manifest ?? ''}: ${read.why}\n`);
    return EXIT_OWN_FAILURE;
  }
  // The type check comes first because an id that is not a string has no startsWith. Both counts
  // below are taken after this filter.
  const entries = read.entries.filter((e) => typeof e.id === 'string' && e.id.startsWith('ui.'));
  if (args.includes('--json')) {
    process.stdout.write(`${JSON.stringify({ ui: entries })}\n`);
  } else {
    const usable = entries.filter((e) => e.usable === true).length;
    // For a usable ui.snapshot and an unusable ui.tap this gives "UI control surface: 1/2", then "
    // ui.snapshot" and "  ui.tap  (not usable)".
    const lines = [
      `UI control surface: ${usable}/${entries.length}`,
      ...entries.map((e) => `  ${String(e.id)}${e.usable === true ? '' : '  (not usable)'}`),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  }
  return 0;
}

function forward(args: string[]): number {
  const pack = resolvePack();
  if (!pack.root) return noPack(pack);
  // No time limit is passed, so a forwarded call may run as long as the host entry needs.
  return runEntry(pack, args, 'inherit').status;
}

function main(argv: string[]): number {
  const [sub, ...rest] = argv;
  if (sub === 'doctor') return doctor(rest);
  if (sub === 'ui') return ui(rest);
  // Passes argv, not rest, because the host entry needs the subcommand name as well. With no
  // arguments it is started with an empty list.
  return forward(argv);
}

try {
  // Setting exitCode instead of calling process.exit lets pending writes to a piped stdout finish
  // before the process ends.
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  // Uncaught, the error would make Node exit with 1, the code kept for usage errors.
  process.stderr.write(`mobile-vorlo: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = EXIT_OWN_FAILURE;
}
