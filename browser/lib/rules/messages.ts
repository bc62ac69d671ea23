// Every fixed message of the method stages of the request check, one per rule.
// The texts are the system's own and are compared byte for byte by callers.

// --- authorization (owner and generations) ---

// A generation of the wrong form gives the message of `safeGeneration` among the common value rules.
/** A control method without owner "ai". */
export const OWNER_MUST_BE_AI = 'owner must be ai for control methods';
/** A read method that carries owner or controlGeneration. */
export const readMustNotInclude = (method: string) => `${method} must not include owner or controlGeneration`;
/** Exactly one of the two generations on a method that takes them in pairs. */
export const GENERATIONS_TOGETHER = 'sessionGeneration and controlGeneration must be provided together';
export const ACTIVE_SESSION_POSITIVE = 'active sessionGeneration must be positive';
export const ACTIVE_CONTROL_POSITIVE = 'active controlGeneration must be positive';
/** `collect` or `event` with controlGeneration 0. */
export const controlPositive = (method: 'collect' | 'event') => `${method} controlGeneration must be positive`;
export const OPEN_GENERATIONS_POSITIVE = 'active open generations must be positive';
export const ADVANCED_GENERATIONS_POSITIVE = 'advanced control generations must be positive';
export const SELECTION_SESSION_POSITIVE = 'selection sessionGeneration must be positive';
export const PAGE_MUTATION_POSITIVE = 'page mutation generations must be positive';
export const FILE_MUTATION_POSITIVE = 'file mutation generations must be positive';
export const UPLOAD_GENERATIONS_POSITIVE = 'upload generations must be positive';
/** An upload without the top-level taskId. */
export const UPLOAD_REQUIRES_TASK_ID = 'upload requires taskId';

// --- task ---

/** A task transition that needs the AI's current generations and lacks them. */
export const taskNeedsGenerations = (action: string) => `task ${action} requires current AI generations`;
export const TASK_NO_AUTHORIZATION = 'task read or safe transition does not accept Browser authorization fields';
export const TASK_BEGIN = 'task begin accepts bounded durationMs, operationLimit, title, goal, and notes';
export const TASK_LIST = 'task list accepts optional offset >= 0 and limit 1..100';
export const TASK_UPDATE = 'task update requires taskId, expectedRevision, and bounded task fields';
export const TASK_DELETE = 'task delete requires taskId and expectedRevision';
export const TASK_FAIL = 'task fail reason, when provided, must contain 1..1000 non-whitespace characters';
/** `wait`, `status`, `pause`, `complete`, `reconcile`, `resume`. */
export const taskTransition = (action: string) => `task ${action} requires a valid taskId and action fields`;
export const TASK_ACTION_INVALID = 'task action is invalid';

// --- page actions ---

/** `status`, `screenshot` or `close` with any key in args. */
export const takesNoArguments = (name: string) => `${name} takes no arguments`;
export const OPEN_THUMBNAIL = 'open thumbnail requires a URL and a boolean flag';
export const URL_INVALID = 'url is invalid';
export const URL_NOT_HTTP = 'url must be an http or https URL without credentials';
export const OBSERVE_MAX_TEXT = 'observe maxTextChars must be between 1 and 4096';
export const WAIT_GENERAL = 'wait requires a supported condition and bounded timeout, poll interval, and selector state';
/** Condition `url`, `text` or `selector` without its value of 1..2048 code units. */
export const waitValueLength = (condition: string) => `wait ${condition} must contain 1..2048 characters`;
/** Condition `url`, `text` or `selector` beside another condition's value. */
export const waitOnlyMatching = (condition: string) => `wait ${condition} accepts only its matching condition value`;
export const WAIT_URL_NOT_HTTP = 'wait url must be an HTTP or HTTPS URL without credentials';
export const WAIT_LOAD_ONLY = 'wait load accepts only condition, timeoutMs, and pollIntervalMs';
export const WAIT_STATE_SELECTOR_ONLY = 'wait state is supported only for selector conditions';
export const NAVIGATE = 'navigate action must be back, forward, or reload';
export const LOCATE = 'locate requires strategy role|label|placeholder|text|css, value, exact, optional role name, and a current scopeRef';
export const CLICK = 'click requires nodeId or screenshotId with finite bitmap x/y and optional paired event credentials';
export const TYPE = 'type requires nodeId and text (maximum 4096 characters)';
export const SCROLL = 'scroll requires direction up|down and optional bounded nodeId/steps';
/** A method name outside the browser methods, possible only when the check is called directly. */
export const UNSUPPORTED_METHOD = 'unsupported browser method';

// --- page, file, upload, collect, event ---

export const PAGE_LIST_NEW = 'page list/new accepts only action';
export const PAGE_SWITCH_CLOSE = 'page switch/close requires a valid pageId';
export const PAGE_ACTION = 'page action must be list, new, switch, or close';
export const FILE_LIST = 'file list accepts bounded limit and optional 32-hex beforeId';
/** `file` `status` or `cancel` without a 32-hex id. */
export const fileNeedsId = (action: 'status' | 'cancel') => `file ${action} requires a valid 32-hex id`;
export const FILE_START = 'file start requires an http(s) url and optional safe suggestedFileName';
export const FILE_ACTION = 'file action must be list, status, start, or cancel';
export const UPLOAD_REQUEST = 'upload request paths and options are invalid';
/** `upload` `list`, `status` or `cancel` without a 32-hex approvalId. */
export const uploadNeedsApproval = (action: 'list' | 'status' | 'cancel') => `upload ${action} requires approvalId`;
export const UPLOAD_ACTIVATE = 'upload activate requires approvalId and a current observed nodeId';
export const UPLOAD_SUBMIT = 'upload submit requires approvalId and unique fileIds';
export const UPLOAD_ACTION = 'upload action is invalid';
export const COLLECT_WINDOW = 'collect window fields are invalid';
export const EVENT_ARM = 'event arm requires 1..6 unique eventKinds and bounded ttlMs';
export const EVENT_WAIT = 'event wait requires a subscriptionId and bounded timeoutMs';
export const EVENT_CANCEL = 'event cancel requires a subscriptionId';
export const EVENT_RESOLVE_DIALOG = 'event resolve_dialog fields are invalid';
export const EVENT_ACTION = 'event action is invalid';

// --- debug, network, selection ---

export const ADVANCED_NEEDS_ACTION = 'advanced args require an action';
export const SELECTION_INVALID = 'selection action or fields are invalid';
export const SELECTION_CURSOR = 'selection cursor or session key is invalid';
export const SELECTION_CLAIM = 'selection claim fields are invalid';
export const SELECTION_RECEIPT = 'selection receipt fields are invalid';
export const TASK_FEEDBACK_CURSOR = 'task feedback cursor or destination is invalid';
export const TASK_FEEDBACK_CLAIM = 'task feedback claim fields are invalid';
export const TASK_FEEDBACK_RECEIPT = 'task feedback receipt fields are invalid';
export const DEBUG_STATUS = 'debug status takes no arguments';
export const RENDERING = 'rendering fields are invalid';
export const AX_CLICK = 'AX click reference is invalid';
export const AX_TYPE = 'AX type fields are invalid';
export const AX_SCROLL = 'AX scroll fields are invalid';
export const AX_TREE = 'AX tree bounds are invalid';
export const CONSOLE_LIMIT = 'console limit must be between 1 and 50';
export const EVALUATE = 'evaluate expression is invalid';
export const DOM_SELECTOR = 'dom selector is invalid';
export const EMULATE = 'emulate dimensions or flags are invalid';
export const EMULATE_CLEAR = 'emulate clear cannot include dimensions';
export const INTERACT_KIND_INVALID = 'interact kind is invalid';
export const INTERACT_KEY = 'key interaction is invalid';
export const INTERACT_TAP_SELECTOR = 'tap selector is invalid';
export const INTERACT_TAP = 'tap requires a selector or finite x/y coordinates';
export const INTERACT_DRAG = 'drag coordinates are invalid';
export const INTERACT_SELECT = 'select interaction is invalid';
export const INTERACT_KIND_UNSUPPORTED = 'interact kind is unsupported';
export const DEBUG_UNSUPPORTED = 'debug action is unsupported';
export const CAPTURE_OPT_INS = 'capture body opt-ins must be booleans';
export const INCLUDE_BODIES = 'includeBodies must be a boolean';
// `stop`, `clear_rules` and `paused` use takesNoArguments.
export const NETWORK_LIST = 'network list bounds are invalid';
export const NETWORK_FRAMES = 'network frames bounds are invalid';
export const ENTRY_ID = 'entryId is invalid';
export const REPLAY_REQUEST_ID = 'replay requestId is invalid';
export const REPLAY = 'replay requires an entry id and, for write replay, a confirmed one-use ticket';
export const RULES_COUNT = 'network rules must contain at most eight entries';
export const RULE_INVALID = 'network rule is invalid';
export const RESOLVE_INVALID = 'network resolve request is invalid';
export const RESOLVE_CONTINUE_BLOCK = 'continue/block resolve cannot modify a request';
export const RESOLVE_FULFILL = 'fulfill accepts only response headers, body, and status';
export const RESOLVE_NEEDS_CHANGE = 'modify/fulfill resolve requires bounded change fields';
export const RESOLVE_HEADERS = 'network headers are invalid';
export const RESOLVE_URL = 'network url is invalid';
export const RESOLVE_METHOD = 'network method is invalid';
export const RESOLVE_POST_DATA = 'postData is too long';
export const RESOLVE_BODY = 'body is too long';
export const RESOLVE_RESPONSE_CODE = 'responseCode is invalid';
export const NETWORK_UNSUPPORTED = 'network action is unsupported';
