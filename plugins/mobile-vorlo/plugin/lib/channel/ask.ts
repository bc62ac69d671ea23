// The checks an ask passes before it is accepted: one question and a few
// options, each trimmed, non-empty and within its length.
import { ASK_MAX_OPTION_CHARS, ASK_MAX_OPTIONS, ASK_MAX_QUESTION_CHARS, ASK_MIN_OPTIONS } from './constants';

export interface AskPayload {
  question?: unknown;
  options?: unknown;
  timeoutMs?: unknown;
}

/** The trimmed question and options, or the reason the ask is refused. */
export function checkAsk(payload: AskPayload): { question: string; options: string[] } | string {
  const q = payload?.question;
  if (typeof q !== 'string' || q.trim() === '') return 'question 必须是去掉首尾空白后非空的字符串';
  const question = q.trim();
  if (question.length > ASK_MAX_QUESTION_CHARS) {
    return `question 去掉首尾空白后最多 ${ASK_MAX_QUESTION_CHARS} 个字符（现在 ${question.length} 个）`;
  }
  const opts = payload?.options;
  if (!Array.isArray(opts) || opts.length < ASK_MIN_OPTIONS || opts.length > ASK_MAX_OPTIONS) {
    return `options 必须是 ${ASK_MIN_OPTIONS}..${ASK_MAX_OPTIONS} 项的数组`;
  }
  const options: string[] = [];
  for (const o of opts) {
    if (typeof o !== 'string' || o.trim() === '') return '每个选项都必须是去掉首尾空白后非空的字符串';
    options.push(o.trim());
  }
  for (const o of options) {
    if (o.length > ASK_MAX_OPTION_CHARS) {
      return `每个选项去掉首尾空白后最多 ${ASK_MAX_OPTION_CHARS} 个字符（有一项 ${o.length} 个）`;
    }
  }
  return { question, options };
}
