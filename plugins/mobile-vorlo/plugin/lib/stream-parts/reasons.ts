// The bridge's own refusal reasons (English, machine-facing). The panel shows
// `reason` as it comes, so each text says what happened and what to do.

/** Admission through ZOD's connection service refused the request. */
export const R_NOT_ADMITTED = 'request not admitted by the connection service';
/** Wrong HTTP method for the route. */
export const R_METHOD = (allowed: string) => `method not allowed; use ${allowed}`;
/** Origin missing on a state-changing request, or from another site. */
export const R_CROSS_ORIGIN = 'cross-origin request refused';
/** No preview session is held. */
export const R_NO_SESSION = 'no stream session; POST /start first';
/** The tab token is missing or is not the current session's. */
export const R_TAB = 'tab token missing or not matching the current stream session';
/** A stop whose tab token is missing or wrong. */
export const R_STOP_TAB = 'stop refused: tab token missing or not matching the current stream session';
/** A start while a session is held. */
export const R_ALREADY_RUNNING = 'a stream session is already running; stop it first';
/** No usable rendezvous file. */
export const R_NO_RENDEZVOUS = 'host preview endpoint not available: no valid run/stream-endpoint.json in the pack';
/** The host control endpoint could not be reached, or did not answer in time. */
export const R_CONTROL_UNREACHABLE = (detail: string) => `host control endpoint unreachable (${detail})`;
/** The host answered /start with 2xx but no usable start bundle. */
export const R_BAD_BUNDLE = 'host answered /start without a usable start bundle';
/** The host refused /start and gave no reason. Its status stays out: the panel shows this text as it comes. */
export const R_START_REFUSED = 'host refused to start the stream without a reason';
/** A second stream request while one is being served. */
export const R_STREAM_BUSY = 'a live stream is already being served for this session';
/** The host stream endpoint could not be reached. */
export const R_STREAM_UNREACHABLE = 'host stream endpoint unreachable';
/** The host stream endpoint gave no reply head within the time limit. */
export const R_STREAM_NO_ANSWER = 'host stream endpoint did not answer in time';
/** The session ended while its stream request was being opened. */
export const R_SESSION_ENDED = 'the stream session ended';
/** An action body is empty. */
export const R_BODY_EMPTY = 'request body is empty';
/** An action body is over the limit. */
export const R_BODY_TOO_LARGE = (limit: number) => `request body too large (limit ${limit} bytes)`;
/** An action body is not JSON or not a JSON object. */
export const R_BODY_NOT_OBJECT = 'request body is not a JSON object';
/** A move body whose taskId is not a safe integer. */
export const R_MOVE_TASK = 'taskId must be a whole number (a safe integer)';
/** A move body with a direction other than "main" or "virtual". */
export const R_MOVE_DIRECTION = 'direction must be "main" or "virtual"';
/** Something inside the bridge failed. */
export const R_INTERNAL = 'stream bridge internal error';
