// The reason words of the virtual-list collector, one constant each, with
// when each is added. A result's `reason` joins them with ",".

/** No transport, or options that fail their checks (returned alone). */
export const INVALID_CONFIGURATION = 'INVALID_CONFIGURATION';
/** A budget outside 1..its hard limit (returned alone). */
export const INVALID_BUDGET = 'INVALID_BUDGET';
/** No completion scope was declared. */
export const COMPLETION_SCOPE_UNDECLARED = 'COMPLETION_SCOPE_UNDECLARED';
/** `fromTop` was not true. */
export const STARTED_AT_CURRENT_POSITION = 'STARTED_AT_CURRENT_POSITION';
/** The caller aborted before a request, during a collect, or before a downward scroll. */
export const CANCELLED = 'CANCELLED';
/** The deadline passed before or during a collect. */
export const TIME_BUDGET = 'TIME_BUDGET';
/** The deadline passed before or during a scroll, or the caller aborted during one. */
export const SCROLL_OUTCOME_UNKNOWN = 'SCROLL_OUTCOME_UNKNOWN';
/** The transport failed. */
export const COMMAND_FAILED = 'COMMAND_FAILED';
/** A reply that cannot be measured, or a collect reply that breaks the window requirements. */
export const INVALID_RESPONSE = 'INVALID_RESPONSE';
/** The bytes received passed `maxBytes`. */
export const BYTE_BUDGET = 'BYTE_BUDGET';
/** `maxWindows` windows were accepted when another collect was due. */
export const WINDOW_BUDGET = 'WINDOW_BUDGET';
/** A collect reply with code LIMIT_EXCEEDED. */
export const RESPONSE_BUDGET_EXCEEDED = 'RESPONSE_BUDGET_EXCEEDED';
/** A collect reply with code STALE_REFERENCE. */
export const STALE_REFERENCE = 'STALE_REFERENCE';
/** Window data without a valid page identity. */
export const MISSING_IDENTITY = 'MISSING_IDENTITY';
/** A window's identity differs from the pinned one; the first differing field, in this order. */
export const IDENTITY_CHANGES = [
  ['pageId', 'PAGE_CHANGED'],
  ['documentGeneration', 'DOCUMENT_CHANGED'],
  ['navigationId', 'NAVIGATION_CHANGED'],
  ['sessionGeneration', 'SESSION_CHANGED'],
  ['controlGeneration', 'CONTROL_CHANGED'],
] as const;
/** A window's total count differs from the last known one. */
export const TOTAL_COUNT_CHANGED = 'TOTAL_COUNT_CHANGED';
/** A window without a safe-integer total count. */
export const TOTAL_COUNT_UNAVAILABLE = 'TOTAL_COUNT_UNAVAILABLE';
/** A window said `truncated` true. */
export const WINDOW_TRUNCATED = 'WINDOW_TRUNCATED';
/** A skipped element of `records`. */
export const INVALID_RECORD = 'INVALID_RECORD';
/** A row without a key. */
export const STABLE_KEY_UNAVAILABLE = 'STABLE_KEY_UNAVAILABLE';
/** A row with a key but without an order. */
export const ORDER_UNAVAILABLE = 'ORDER_UNAVAILABLE';
/** A downward scroll that did not move the list. */
export const SCROLL_NO_PROGRESS = 'SCROLL_NO_PROGRESS';
/** Scrolling up stopped short of the start. */
export const TOP_NOT_REACHED = 'TOP_NOT_REACHED';
/** The last accepted window had not reached the end. */
export const END_NOT_REACHED = 'END_NOT_REACHED';
/** `fromTop` was not true, or no window after scrolling up reached the start. */
export const START_NOT_PROVEN = 'START_NOT_PROVEN';
/** One key was seen with two different orders. */
export const ORDER_CONFLICT = 'ORDER_CONFLICT';
/** Nothing else is wrong, yet the rows do not prove the whole list. */
export const ORDER_COVERAGE_UNPROVEN = 'ORDER_COVERAGE_UNPROVEN';

// Only a code of this form enters a reason word, so a broker's text can never
// forge other words in the comma-joined reason.
const SCROLL_CODE = /^[A-Z0-9_]{1,64}$/;

/** The word of a scroll that failed with an outcome code other than OK. */
export function scrollCodeReason(code: string): string {
  return `SCROLL_${SCROLL_CODE.test(code) ? code : 'UNKNOWN'}`;
}
