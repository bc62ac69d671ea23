// Stand-in for the host app's side of a pack, for tests, benchmarks and the demo.
//
//   const pack = createPack(dir, { control?, manifest?, omit?, entry? });  // lays out the pack, bin/vorlo included
//   const host = await startHostApp({ packRoot: pack.root, script });      // takes requests and answers them
//   const r = await runEntry(pack.root, ['call', 'ui.tap', '--json', '{}']); // the host entry as a child
//   host.seen        // every request taken: { route, op, id, capability, request, at }
//   host.setScript() // change behaviour between calls; await host.stop() at the end
//
// Script per capability (`capabilities[id]`, else `default`): answer at once, after `delayMs`,
// `answer: 'never'` (left in the inbox) or `'take-never'`; `partial` reply text first;
// `artifacts` written under run/artifacts; `error: { code, exitCode }`; `reply` fields; `raw` text
// (mailbox only). On the control channel (`createPack(dir, { control: true })`) a submit gets the
// QUEUED receipt (`receipt: false` skips it), optional `phases`, then the terminal frame:
// `terminal: 'result' | { refuse: cause } | { state }`; `vanish: true` removes both control
// directories right after taking the submit. Script-wide: `ops` (per op 'answer' | 'never' |
// 'take-never'), `cancel` (a fixed outcome; default by the target's state), `cancelReply`, `status` and
// `health` (fields laid over the reply), `ask: { answer, delayMs, shownAfterMs, exitCode }`; `approval` per capability; capabilities the manifest marks unusable are refused.
// As a child process: `node --import tsx standins/host-app/cli.ts --pack DIR [--create] [--script JSON]`.
export { createPack, defaultManifest, GUIDE_TEXT, HOST_PACKAGE, packPaths, removeControlDirs } from './pack';
export type { Pack, PackOptions } from './pack';
export { buildReply, HOST_MAX_TTL_MS, scriptFor, startHostApp } from './host-app';
export type {
  ArtifactFile,
  AskAnswer,
  AskScript,
  CancelOutcome,
  CapabilityScript,
  HostApp,
  HostAppOptions,
  HostScript,
  OpMode,
  SeenRequest,
} from './host-app';
export { runEntry } from './run-entry';
export type { EntryRun, RunEntryOptions } from './run-entry';
