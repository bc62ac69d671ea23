// Every fixed number and name of the host entry, declared once.

export const PROTOCOL_VERSION = 1;
export const CONTROL_PROTOCOL_VERSION = 2;

export const EXIT_OK = 0;
export const EXIT_USAGE = 1;
export const EXIT_DENIED = 2;
export const EXIT_TIMEOUT = 3;
export const EXIT_NOT_FOUND = 4;
export const EXIT_USER_ACTION = 4;
export const EXIT_RETRY_LATER = 5;
export const EXIT_INTERNAL = 6;
export const FALLBACK_EXIT = 6;
export const EXIT_COMMAND_FAILED = 7;

// The call's wait window; CALL_MAX_TTL_MS must stay equal to the wrapper's
// ENTRY_TIMEOUT_MAX_MS and the host app's MAX_TTL_MS (longest recording + 10 s).
export const DEFAULT_TTL_MS = 90000;
export const CALL_MIN_TTL_MS = 1000;
export const CALL_MAX_TTL_MS = 130000;

export const MIN_DELAY_MS = 5;
export const MAX_DELAY_MS = 200;
export const SLEEP_SLICE_MS = 20;

export const CONTROL_BUDGET_MS = 5000;
export const CANCEL_CONFIRM_BUDGET_MS = 2000;

export const ASK_MIN_TIMEOUT_MS = 5000;
export const ASK_MAX_TIMEOUT_MS = 120000;
export const ASK_DEFAULT_TIMEOUT_MS = 60000;
export const ASK_MAX_QUESTION_CHARS = 200;
export const ASK_MAX_OPTION_CHARS = 60;
export const ASK_BUDGET_MARGIN_MS = 12000;

// The host app's retention of the artifact out tree; carried for reference only.
export const OUT_KEEP_PER_KIND = 20;
export const OUT_MAX_TOTAL_BYTES = 268435456;
export const OUT_MAX_AGE_MS = 604800000;
export const OUT_RECENT_GRACE_MS = 600000;

/** Most bytes of one delivered artifact: as much as the host app lets its whole out tree hold. */
export const ARTIFACT_MAX_BYTES = 256 * 1024 * 1024;
/** A reply that came at the end of its budget still gets this long to deliver its file. */
export const ARTIFACT_COPY_MIN_MS = 1000;
/** A copy's temporary file untouched this long belongs to no live run: no copy outlasts twice the longest budget. */
export const COPY_TEMP_STALE_MS = 2 * CALL_MAX_TTL_MS;

export const OUT_SUBDIRS: Readonly<Record<string, string>> = {
  'screen.capture': 'shot',
  'screen.record': 'video',
  'audio.capture': 'audio',
};
export const OUT_DEFAULT_SUBDIR = 'file';

export const OUT_EXTENSIONS: Readonly<Record<string, string>> = {
  'screen.capture': '.png',
  'screen.record': '.mp4',
  'audio.capture': '.m4a',
};
export const OUT_DEFAULT_EXTENSION = '.bin';

export const VALUE_OPTIONS = ['json', 'out', 'timeout'] as const;
export const FLAG_OPTIONS = ['probe'] as const;
export type OptionName = (typeof VALUE_OPTIONS)[number] | (typeof FLAG_OPTIONS)[number];
/** The order in which options a command does not accept are named. */
export const OPTION_CHECK_ORDER: readonly OptionName[] = ['json', 'out', 'timeout', 'probe'];

export type CommandName = 'doctor' | 'capabilities' | 'call' | 'status' | 'cancel' | 'home' | 'ask';

/** Options each command accepts, and its positional limit counting the command itself. */
export const COMMAND_OPTIONS: Readonly<Record<CommandName, { options: readonly OptionName[]; positionals: number }>> = {
  doctor: { options: ['probe'], positionals: 1 },
  capabilities: { options: [], positionals: 1 },
  call: { options: ['json', 'out', 'timeout'], positionals: 2 },
  status: { options: [], positionals: 2 },
  cancel: { options: [], positionals: 2 },
  home: { options: ['timeout'], positionals: 1 },
  ask: { options: ['json'], positionals: 1 },
};

export const TERMINAL_PHASES: readonly string[] = [
  'SUCCEEDED',
  'FAILED',
  'CANCELLED',
  'INTERRUPTED_BEFORE_EXECUTION',
  'UNKNOWN',
  'EXPIRED',
];

/** Exit code for the host code at the head of a refusal's cause; any other code gives 6. */
export const EMBEDDED_EXIT_CODES: Readonly<Record<string, number>> = {
  E_REQUEST_TOO_LARGE: 1,
  E_TRANSPORT_MALFORMED: 1,
  E_NOT_IMPLEMENTED: 1,
  E_QUEUE_FULL: 5,
  E_INTERNAL: 6,
};

/** Ask codes mapped to exit codes when the host app declares none. */
export const ASK_EXIT_CODES: Readonly<Record<string, number>> = {
  E_ASK_BUSY: 5,
  E_ASK_NO_SURFACE: 4,
  E_ASK_TIMEOUT: 3,
};

/** Returned by the control-channel call when the mailbox is to be used instead. */
export const FALLBACK_TO_V1 = Symbol('FALLBACK_TO_V1');

/**
 * A reply file larger than this is no reply (never read, so a hostile file
 * cannot take a phone's memory); far above any real reply, and below the 8 MiB
 * the wrapper layer gathers from the entry's output.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
