// The method-specific steps of the response check, each filled by the reply
// rules of its methods. Each rules module is loaded the first time one of its
// steps runs, so a run loads (and compiles) only its own method's rules.
import type { ReplyContext, StepRun } from './reply-context';

type Navigation = typeof import('./replies/navigation');
type Debug = typeof import('./replies/debug');
type TaskFeedback = typeof import('./replies/task-feedback');
type EventReplies = typeof import('./replies/event');
type Observe = typeof import('./replies/observe');
type Collect = typeof import('./replies/collect');
type Wait = typeof import('./replies/wait');
type Locate = typeof import('./replies/locate');
type Network = typeof import('./replies/network');
type Pages = typeof import('./replies/pages');
type Files = typeof import('./replies/files');
type Uploads = typeof import('./replies/uploads');
type Artifacts = typeof import('./replies/artifacts');

/** The module on first use, then the same one. */
function lazy<T>(load: () => T): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

const navigation = lazy(() => require('./replies/navigation') as Navigation);
const debug = lazy(() => require('./replies/debug') as Debug);
const taskFeedback = lazy(() => require('./replies/task-feedback') as TaskFeedback);
const event = lazy(() => require('./replies/event') as EventReplies);
const observe = lazy(() => require('./replies/observe') as Observe);
const collect = lazy(() => require('./replies/collect') as Collect);
const wait = lazy(() => require('./replies/wait') as Wait);
const locate = lazy(() => require('./replies/locate') as Locate);
const network = lazy(() => require('./replies/network') as Network);
const pages = lazy(() => require('./replies/pages') as Pages);
const files = lazy(() => require('./replies/files') as Files);
const uploads = lazy(() => require('./replies/uploads') as Uploads);
const artifacts = lazy(() => require('./replies/artifacts') as Artifacts);

// Step 1, open, observe, navigate, wait: navigation-metadata gate (refuses only).
export const navigationMetadataGate: StepRun = (ctx) => navigation().navigationMetadataGate(ctx);
// Step 4, open and navigate: navigation thumbnail rules.
export const navigationThumbnailRules: StepRun = (ctx) => navigation().navigationThumbnailRules(ctx);
// Step 5, debug status: DevTools capability coverage.
export const devToolsCapabilityCoverage: StepRun = (ctx) => debug().devToolsCapabilityCoverage(ctx);
// Step 6, debug rendering with OK, STALE_REVISION, SETTINGS_PERSISTENCE_FAILED.
export const renderingReplyRules: StepRun = (ctx) => debug().renderingReplyRules(ctx);
// Step 7, debug ax_observe, ax_click, ax_type, ax_scroll, every code.
export const axActionReplyRules: StepRun = (ctx) => debug().axActionReplyRules(ctx);
// Step 8, debug ax_tree with OK.
export const axTreeRules: StepRun = (ctx) => debug().axTreeRules(ctx);
// Step 11, selection actions beginning with task_.
export const taskFeedbackReplyRules: StepRun = (ctx) => taskFeedback().taskFeedbackReplyRules(ctx);
// Step 12, event; accepts an UNKNOWN whose executed is null.
export const eventReplyRules: StepRun = (ctx) => event().eventReplyRules(ctx);
// Step 16, observe: cut a string data.text to 4096 UTF-8 bytes.
export const observeTextCut: StepRun = (ctx) => observe().observeTextCut(ctx);
// Step 17, observe: scope metadata rules.
export const observeScopeMetadataRules: StepRun = (ctx) => observe().observeScopeMetadataRules(ctx);
// Step 18, collect with OK: collect data rules.
export const collectDataRules: StepRun = (ctx) => collect().collectDataRules(ctx);
// Step 19, observe: nine-key rule for replies with scope metadata.
export const observeNineKeyRule: StepRun = (ctx) => observe().observeNineKeyRule(ctx);
// Step 20, wait: reply rules for its codes.
export const waitReplyRules: StepRun = (ctx) => wait().waitReplyRules(ctx);
// Step 21, navigate with OK and NO_HISTORY.
export const navigateReplyRules: StepRun = (ctx) => navigation().navigateReplyRules(ctx);
// Step 22, locate.
export const locateReplyRules: StepRun = (ctx) => locate().locateReplyRules(ctx);
// Step 23, network frames, export_frames, replay_prepare, replay_status, replay with OK.
export const networkReplyRules: StepRun = (ctx) => network().networkReplyRules(ctx);
// Step 24, page with OK: page list rules.
export const pageListRules: StepRun = (ctx) => pages().pageListRules(ctx);
// Step 25, file.
export const fileReplyRules: StepRun = (ctx) => files().fileReplyRules(ctx);
// Step 26, upload.
export const uploadReplyRules: StepRun = (ctx) => uploads().uploadReplyRules(ctx);
// Step 27, every method: artifact placement and the screenshot data filter.
export const artifactPlacement: StepRun = (ctx) => artifacts().artifactPlacement(ctx);

// Predicates that the generic UNKNOWN step asks for.
// Bound unknown diagnostics of task, navigate, open and click.
export const validBoundUnknownDiagnostics = (ctx: ReplyContext): boolean => navigation().validBoundUnknownDiagnostics(ctx);
// The condition-wait unknown form of wait (data holding waitScope).
export const validConditionWaitUnknown = (ctx: ReplyContext): boolean => wait().validConditionWaitUnknown(ctx);
