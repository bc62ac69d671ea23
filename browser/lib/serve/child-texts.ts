// Fixed texts of the serve child: its service log events and the failures it
// throws before it listens (the launcher prints those after "browser: ").

/** The server listens; written before the readiness line. */
export const EVENT_READY = 'service ready';
/** Listening failed because the address is in use. */
export const EVENT_PORT_OCCUPIED = 'port occupied';
/** Any other failure of the server. */
export const EVENT_SERVICE_ERROR = 'service error';
/** The request handler failed unexpectedly. */
export const EVENT_HANDLER_ERROR = 'http handler error';
/** A shutdown began, for "stopped" or "lease-expired". */
export const eventShutdown = (reason: string): string => `service ${reason}`;
/** Path resolution refused a request (403 or 404). */
export const eventRefused = (status: number): string => `http ${status}`;
/** A GET body has started; the extension with its dot, or "file" without one. */
export const eventServed = (extension: string): string => `http 200 ${extension === '' ? 'file' : extension}`;

/** The config path is not a text, lies elsewhere, or has another name. */
export const MSG_CONFIG_PATH = 'invalid service config path';
/** A field of the service config fails its check. */
export const MSG_CONFIG_INVALID = 'invalid service configuration';
