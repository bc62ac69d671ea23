// Fixed texts of `browser serve start`: its service log events, the messages
// of its envelopes, and the failures of waiting for the serve child.

/** The spawn span failed. */
export const EVENT_NOT_READY = 'service failed to become ready';
/** The listener did not prove to be this service. */
export const EVENT_IDENTITY_FAILED = 'service identity verification failed';
/** The verification span failed. */
export const EVENT_OWNERSHIP_LOST = 'service start ownership was lost';

/** `data.message` of an outcome that cannot be proven. */
export const MSG_START_UNKNOWN = 'The service start result is unknown. Check status or list before retrying.';
/** `data.message` of a child that did not become ready. */
export const MSG_NOT_READY = 'The service did not become ready.';
/** `data.message` of IDENTITY_UNVERIFIED. */
export const MSG_IDENTITY_UNVERIFIED = 'The listener could not be verified as this service.';

// Failures of spawnAndWait; they decide the code of the answer, never its text.
export const MSG_READINESS_TIMEOUT = 'service readiness timed out';
export const MSG_READINESS_TOO_LONG = 'service readiness response exceeded limit';
export const MSG_READINESS_INVALID = 'service readiness response was invalid';
export const MSG_COULD_NOT_START = 'service could not start';
export const MSG_READINESS_PORT = 'service readiness port was invalid';
export const MSG_EXITED_EARLY = 'service exited before becoming ready';
