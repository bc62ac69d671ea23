// The method-specific steps of the response check. Each slot is filled by the
// reply rules of its methods; an empty slot (null) passes the reply on, and an
// empty predicate slot counts as false, so an unbuilt form is never accepted.
import type { ReplyContext, StepRun } from './reply-context';
import * as debug from './replies/debug';
import * as files from './replies/files';
import * as network from './replies/network';
import * as pages from './replies/pages';
import * as taskFeedback from './replies/task-feedback';
import * as uploads from './replies/uploads';

// Step 1, open, observe, navigate, wait: navigation-metadata gate (refuses only).
export const navigationMetadataGate: StepRun | null = null;
// Step 4, open and navigate: navigation thumbnail rules.
export const navigationThumbnailRules: StepRun | null = null;
// Step 5, debug status: DevTools capability coverage.
export const devToolsCapabilityCoverage: StepRun | null = debug.devToolsCapabilityCoverage;
// Step 6, debug rendering with OK, STALE_REVISION, SETTINGS_PERSISTENCE_FAILED.
export const renderingReplyRules: StepRun | null = debug.renderingReplyRules;
// Step 7, debug ax_observe, ax_click, ax_type, ax_scroll, every code.
export const axActionReplyRules: StepRun | null = debug.axActionReplyRules;
// Step 8, debug ax_tree with OK.
export const axTreeRules: StepRun | null = debug.axTreeRules;
// Step 11, selection actions beginning with task_.
export const taskFeedbackReplyRules: StepRun | null = taskFeedback.taskFeedbackReplyRules;
// Step 12, event; accepts an UNKNOWN whose executed is null.
export const eventReplyRules: StepRun | null = null;
// Step 16, observe: cut a string data.text to 4096 UTF-8 bytes.
export const observeTextCut: StepRun | null = null;
// Step 17, observe: scope metadata rules.
export const observeScopeMetadataRules: StepRun | null = null;
// Step 18, collect with OK: collect data rules.
export const collectDataRules: StepRun | null = null;
// Step 19, observe: nine-key rule for replies with scope metadata.
export const observeNineKeyRule: StepRun | null = null;
// Step 20, wait: reply rules for its codes.
export const waitReplyRules: StepRun | null = null;
// Step 21, navigate with OK and NO_HISTORY.
export const navigateReplyRules: StepRun | null = null;
// Step 22, locate.
export const locateReplyRules: StepRun | null = null;
// Step 23, network frames, export_frames, replay_prepare, replay_status, replay with OK.
export const networkReplyRules: StepRun | null = network.networkReplyRules;
// Step 24, page with OK: page list rules.
export const pageListRules: StepRun | null = pages.pageListRules;
// Step 25, file.
export const fileReplyRules: StepRun | null = files.fileReplyRules;
// Step 26, upload.
export const uploadReplyRules: StepRun | null = uploads.uploadReplyRules;
// Step 27, every method: artifact placement and the screenshot data filter.
export const artifactPlacement: StepRun | null = null;

// Predicates that the generic UNKNOWN step asks for.
// Bound unknown diagnostics of task, navigate, open and click.
export const validBoundUnknownDiagnostics: ((ctx: ReplyContext) => boolean) | null = null;
// The condition-wait unknown form of wait (data holding waitScope).
export const validConditionWaitUnknown: ((ctx: ReplyContext) => boolean) | null = null;
