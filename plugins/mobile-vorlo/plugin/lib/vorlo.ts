// The wrapper layer's channel client, its result model and its texts.
export {
  ASK_BUDGET_MARGIN_MS,
  ASK_DEFAULT_TIMEOUT_MS,
  ASK_MAX_OPTION_CHARS,
  ASK_MAX_QUESTION_CHARS,
  ASK_TIMEOUT_MAX_MS,
  ASK_TIMEOUT_MIN_MS,
  ENTRY_TIMEOUT_MAX_MS,
  ENTRY_TIMEOUT_MIN_MS,
} from './channel/constants';
export { VorloChannel, type CallOptions, type VorloChannelOptions } from './channel/channel';
export { timeoutFor, timeoutPlan, type TimeoutPlan } from './channel/budget';
export type { AskPayload } from './channel/ask';
export { spawnChild, type ChannelTimers, type ChildHandle, type SpawnImpl } from './channel/child';
export { normalize, numericArgs, type AskChoice, type ChannelResult, type RunOutput } from './channel/result';
export { describe, ADVICE_LABEL, type FullCopySaver } from './channel/summary';
export { preview } from './channel/text';
export { hintFor, INTERMEDIARY_PACKAGES, NO_FILE_DELIVERED } from './channel/advice';
