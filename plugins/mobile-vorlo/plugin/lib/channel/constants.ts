// Numbers the wrapper layer shares with the host entry and the host app.

/** Lower bound of the entry window (the host entry's CALL_MIN_TTL_MS). */
export const ENTRY_TIMEOUT_MIN_MS = 1000;
/** Upper bound of the entry window: the longest recording (120 s) plus 10 s to encode and reply. */
export const ENTRY_TIMEOUT_MAX_MS = 130000;
/** Wait added to an ask's window: host pick-up (5 s poll), card check (4 s), reply write. */
export const ASK_BUDGET_MARGIN_MS = 12000;

/** The ask window, as the host entry's `ask` clamps it. */
export const ASK_TIMEOUT_MIN_MS = 5000;
export const ASK_TIMEOUT_MAX_MS = 120000;
export const ASK_DEFAULT_TIMEOUT_MS = 60000;
/** Ask limits in UTF-16 code units, as the host app counts them. */
export const ASK_MAX_QUESTION_CHARS = 200;
export const ASK_MAX_OPTION_CHARS = 60;
export const ASK_MIN_OPTIONS = 2;
export const ASK_MAX_OPTIONS = 3;

/**
 * The channel's own limit over a child is its budget plus this margin: more than
 * the host entry's bounded cancel (2000 ms) and two poll delays (400 ms), plus
 * the start-up of a Node process on a slow phone.
 */
export const CHILD_LIMIT_MARGIN_MS = 6000;
/** Most bytes gathered from one output stream of a child; a reply is far smaller. */
export const OUTPUT_CAP_BYTES = 8 * 1024 * 1024;
/** Default bound of accepted, unsettled calls and asks. */
export const DEFAULT_MAX_QUEUED = 16;
/** After killing a child, how long the next dispatch waits for it to close. */
export const KILL_GRACE_MS = 2000;

/** Exit codes of the table that the wrapper layer itself uses. */
export const EXIT_USAGE = 1;
export const EXIT_INTERNAL = 6;
