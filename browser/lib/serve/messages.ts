// The fixed texts of `browser serve`: parse failures, envelope messages and
// the internal failure texts that callers turn into codes.

// Command line, in the order the parser tries them.
/** Missing or unrecognised action. */
export const MSG_EXPECTED_ACTION = 'expected serve start|register|status|list|logs|stop|unregister';
/** An option repeated, last, or followed by another option. */
export const msgOptionOnce = (option: string): string => `${option} requires one value and may appear once`;
/** Any other argument that begins with `--`. */
export const msgUnsupportedOption = (arg: string): string => `unsupported serve option: ${arg}`;
export const MSG_START_USAGE = 'serve start requires --dir and accepts no positional arguments';
export const MSG_PORT_RANGE = 'port must be 0..65535';
export const MSG_LEASE_RANGE = 'lease-ms must be 60000..28800000';
export const MSG_SPA_FALLBACK = 'spa-fallback must be a safe relative file path';
export const MSG_REGISTER_USAGE = 'serve register requires --dir and --url';
export const MSG_REGISTER_OPTIONS = 'serve register accepts only --dir, --url, --health-path, and --lease-ms';
export const MSG_URL_NOT_URL = 'url must be an HTTP loopback URL';
export const MSG_URL_NOT_LOOPBACK = 'url must be an HTTP URL on 127.0.0.1 with a safe path';
export const MSG_HEALTH_PATH = 'health-path must be a safe local path';
export const MSG_LIST_USAGE = 'serve list takes no arguments';
/** status, stop, unregister with more than one or a malformed id, or any option. */
export const msgAtMostOneId = (action: string): string => `serve ${action} accepts at most one serviceId`;
export const MSG_LOGS_USAGE = 'serve logs requires serviceId and optional --limit';
export const MSG_LOGS_LIMIT = 'logs limit must be 1..100';

// Envelope messages, by serve code.
export const MSG_PORT_IN_USE = 'The requested loopback port is occupied.';
export const MSG_START_BUSY = 'Another service start is in progress.';
export const MSG_START_LOCK_LOST = 'The service start lock expired or changed.';
export const MSG_PROJECT_ROOT_DENIED = 'The project directory must be a canonical child of the user projects directory.';
export const MSG_PROJECT_UNAVAILABLE = 'The project directory is unavailable.';
export const MSG_SERVICE_ERROR = 'Service operation failed.';
export const MSG_HEALTHCHECK_FAILED = 'The loopback service did not pass its health check; nothing was registered.';

// Run directory failures: the launcher prints them after "browser: ".
export const MSG_RUN_DIR_NOT_REAL = 'service state directory must be a real directory';
export const MSG_RUN_DIR_NOT_DIR = 'service state directory is not a directory';

// Internal failure texts; never shown, the codes beside them decide.
export const MSG_FILE_NOT_REGULAR = 'file is not regular or is oversized';
export const MSG_FILE_CHANGED = 'file changed while opening';
export const MSG_FILE_OVERSIZED = 'file is oversized';
export const MSG_LOCK_BUSY = 'another service start is in progress or its owner cannot be verified';
export const MSG_LOCK_LOST = 'service start lock ownership was lost or expired';
export const MSG_PROJECT_UNAVAILABLE_TEXT = 'project directory is unavailable';
export const MSG_PROJECT_OUTSIDE_TEXT = 'project root is outside the user projects directory';
export const MSG_PROJECT_SENSITIVE_TEXT = 'project root contains a sensitive path';
export const MSG_PROJECT_NOT_DIR_TEXT = 'project path is not a directory';
