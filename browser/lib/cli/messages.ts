// The fixed English texts of `browser` itself: command line and request envelope.
// Rules of single methods keep their own texts beside those rules.

/** Unknown first argument, or none. */
export const MSG_FIXED_COMMAND = 'expected a fixed browser command';
/** A browser method with anything but `--request-json <JSON>` after it. */
export const msgMethodUsage = (method: string): string => `usage: browser ${method} --request-json <JSON>`;
/** The launcher's stand-in for an error without a message. */
export const MSG_REQUEST_FAILED = 'request failed';
/** The printed line would exceed 256 KiB. */
export const MSG_RESPONSE_TOO_LARGE = 'broker response exceeds the 256 KiB limit';

// Request envelope rules, in the order they run.
export const MSG_REQUEST_TOO_LARGE = 'request exceeds the 16 KiB limit';
export const MSG_NOT_JSON = 'request must be valid JSON';
export const MSG_VERSION_OR_METHOD = 'request version or method does not match';
export const MSG_UNSUPPORTED_FIELDS = 'request contains unsupported fields';
export const MSG_TASK_ID_INVALID = 'taskId is invalid';
export const MSG_EVENT_TASK_ID = 'event actions require an explicit taskId';
export const MSG_EVENT_CORRELATED_TASK_ID = 'event-correlated actions require an explicit taskId';
export const MSG_COLD_OPEN_TASK = 'a cold open cannot be attached to a task before its page identity exists';
export const MSG_REQUEST_ID_INVALID = 'requestId is invalid';
export const MSG_DEADLINE = 'deadlineAtMillis must be within the next 60 seconds';
export const MSG_ARGS_OBJECT = 'args must be a JSON object';

// The method `control`.
export const MSG_CONTROL_FIELDS = 'control requests do not accept Browser generation, owner, or top-level taskId fields';
export const MSG_CONTROL_REQUEST = 'control request requires a 1..1000 character summary and optional correlation taskId';
export const msgControlApproval = (action: string): string => `control ${action} requires a 32-character lowercase hexadecimal approvalId`;
export const MSG_CONTROL_ACTION = 'control action must be request, status, or cancel';

/** Older libuv pads abstract socket names, so the broker's exact name is unreachable. */
export const MSG_RUNTIME_TOO_OLD = 'Node.js 22 or later is needed to reach the browser channel';

// Channel file; callers turn these into envelopes and never show them.
export const MSG_CHANNEL_UNAVAILABLE = 'channel configuration is unavailable';
export const MSG_CHANNEL_INVALID = 'channel configuration is invalid';
export const MSG_CHANNEL_NOT_JSON = 'channel configuration is not valid JSON';
