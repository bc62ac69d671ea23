// Fixed names and texts of the page compat script.

export const OPEN_SETTINGS_DOCUMENT_URL = 'tarnlet://open-settings-document';
export const OPEN_EXTERNAL_URL_PREFIX = 'tarnlet://open-external?url=';
export const OPEN_DOCUMENT_LABELS = ['打开配置文件', 'Open configuration file'];
/** Grace window between the replayed Shift+Enter and the fallback insertion. */
export const ENTER_NEWLINE_FALLBACK_DELAY_MS = 100;
export const HOST_MESSAGE_NAME = 'tarnletHost';
export const HOST_MESSAGE_TYPE = 'open-external';
export const ENTER_NEWLINE_SWITCH = '__tarnletEnterNewline';
export const EXTERNAL_BRIDGE_MARKER = '__tarnletExternalBridge';
/** Written once when URL host compat goes in. */
export const URL_HOST_COMPAT_WARNING = '[Tarnlet] URL host compat installed for zod-resource://';
