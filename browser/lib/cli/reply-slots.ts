// The method-specific steps of the response check, each filled by the reply
// rules of its methods.
// Step 1, open, observe, navigate, wait: navigation-metadata gate (refuses only).
export { navigationMetadataGate } from './replies/navigation';
// Step 4, open and navigate: navigation thumbnail rules.
export { navigationThumbnailRules } from './replies/navigation';
// Step 5, debug status: DevTools capability coverage.
export { devToolsCapabilityCoverage } from './replies/debug';
// Step 6, debug rendering with OK, STALE_REVISION, SETTINGS_PERSISTENCE_FAILED.
export { renderingReplyRules } from './replies/debug';
// Step 7, debug ax_observe, ax_click, ax_type, ax_scroll, every code.
export { axActionReplyRules } from './replies/debug';
// Step 8, debug ax_tree with OK.
export { axTreeRules } from './replies/debug';
// Step 11, selection actions beginning with task_.
export { taskFeedbackReplyRules } from './replies/task-feedback';
// Step 12, event; accepts an UNKNOWN whose executed is null.
export { eventReplyRules } from './replies/event';
// Step 16, observe: cut a string data.text to 4096 UTF-8 bytes.
export { observeTextCut } from './replies/observe';
// Step 17, observe: scope metadata rules.
export { observeScopeMetadataRules } from './replies/observe';
// Step 18, collect with OK: collect data rules.
export { collectDataRules } from './replies/collect';
// Step 19, observe: nine-key rule for replies with scope metadata.
export { observeNineKeyRule } from './replies/observe';
// Step 20, wait: reply rules for its codes.
export { waitReplyRules } from './replies/wait';
// Step 21, navigate with OK and NO_HISTORY.
export { navigateReplyRules } from './replies/navigation';
// Step 22, locate.
export { locateReplyRules } from './replies/locate';
// Step 23, network frames, export_frames, replay_prepare, replay_status, replay with OK.
export { networkReplyRules } from './replies/network';
// Step 24, page with OK: page list rules.
export { pageListRules } from './replies/pages';
// Step 25, file.
export { fileReplyRules } from './replies/files';
// Step 26, upload.
export { uploadReplyRules } from './replies/uploads';
// Step 27, every method: artifact placement and the screenshot data filter.
export { artifactPlacement } from './replies/artifacts';

// Predicates that the generic UNKNOWN step asks for.
// Bound unknown diagnostics of task, navigate, open and click.
export { validBoundUnknownDiagnostics } from './replies/navigation';
// The condition-wait unknown form of wait (data holding waitScope).
export { validConditionWaitUnknown } from './replies/wait';
