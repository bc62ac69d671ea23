// The ask command: one question card, answered through the control channel only.
import { compactJson, isPlainObject, parseJson } from '../../common/json';
import { type ParsedArgs, optionText } from './args';
import {
  ASK_BUDGET_MARGIN_MS,
  ASK_DEFAULT_TIMEOUT_MS,
  ASK_MAX_OPTION_CHARS,
  ASK_MAX_QUESTION_CHARS,
  ASK_MAX_TIMEOUT_MS,
  ASK_MIN_TIMEOUT_MS,
  EXIT_INTERNAL,
  EXIT_TIMEOUT,
  EXIT_USAGE,
} from './constants';
import { entryErrorLine } from './call';
import { type Ctx, fail } from './context';
import { controlDirsAvailable, controlRoundTrip } from './control';
import { askExitCode } from './frames';
import {
  ASK_NEEDS_CONTROL,
  ASK_NEEDS_JSON,
  ASK_NEEDS_OPTIONS,
  ASK_NEEDS_QUESTION,
  ASK_NO_REPLY_NOTE,
  ASK_OPTION_TOO_LONG,
  ASK_QUESTION_TOO_LONG,
  JSON_NOT_VALID,
} from './messages';

export interface AskPayload {
  question: string;
  options: string[];
  timeoutMs: number;
}

/** The ask window: absent, not a number or 0 gives the default; then clamped. */
export function clampAskWindow(value: unknown): number {
  const n = typeof value === 'number' ? value : NaN;
  const ms = !Number.isFinite(n) || n === 0 ? ASK_DEFAULT_TIMEOUT_MS : n;
  return Math.min(ASK_MAX_TIMEOUT_MS, Math.max(ASK_MIN_TIMEOUT_MS, ms));
}

/** Checks that touch no file; a string is the refusal. Lengths count UTF-16 code units after trimming. */
export function checkAskPayload(json: string | undefined): AskPayload | string {
  if (!json) return ASK_NEEDS_JSON;
  const payload = parseJson(json);
  if (payload === undefined) return JSON_NOT_VALID;
  const obj = isPlainObject(payload) ? payload : {};
  const question = typeof obj.question === 'string' ? obj.question.trim() : '';
  if (!question) return ASK_NEEDS_QUESTION;
  const raw = obj.options;
  if (!Array.isArray(raw) || raw.length < 2 || raw.length > 3 || raw.some((o) => typeof o !== 'string' || o.trim() === '')) {
    return ASK_NEEDS_OPTIONS;
  }
  const options = (raw as string[]).map((o) => o.trim());
  if (question.length > ASK_MAX_QUESTION_CHARS) return ASK_QUESTION_TOO_LONG;
  if (options.some((o) => o.length > ASK_MAX_OPTION_CHARS)) return ASK_OPTION_TOO_LONG;
  return { question, options, timeoutMs: clampAskWindow(obj.timeoutMs) };
}

export function askCommand(ctx: Ctx, parsed: ParsedArgs): number {
  const checked = checkAskPayload(optionText(parsed, 'json'));
  if (typeof checked === 'string') return fail(ctx, 'stderr', checked, EXIT_USAGE);
  const channelPresent = controlDirsAvailable(ctx);
  const reply = controlRoundTrip(ctx, 'ask', { ...checked }, checked.timeoutMs + ASK_BUDGET_MARGIN_MS, true);
  if (!reply) {
    if (!channelPresent) return fail(ctx, 'stderr', ASK_NEEDS_CONTROL, EXIT_INTERNAL);
    // The card may have reached the screen unanswered; a vanished channel counts the same.
    return entryErrorLine(ctx, { ok: false, error: 'E_ASK_NO_REPLY', state: null, note: ASK_NO_REPLY_NOTE }, EXIT_TIMEOUT);
  }
  ctx.write('stdout', `${compactJson(reply)}\n`);
  return askExitCode(reply);
}
