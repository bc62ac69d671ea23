// Locate replies: partial scans, completeness, and the form of each code.
import { RESPONSE_KEYS } from '../envelope';
import { envelopeOf, type StepRun } from '../reply-context';
import {
  exactKeys,
  hasAnyKey,
  matches,
  nonNegativeSafeInteger,
  OBSERVATION_REF,
  ownObject,
  ownValue,
  PAGE_REF,
  present,
  validText,
  type JsonObject,
} from '../values';
import { refuseUnless, wholeIn } from './forms';
import { dataOf, keySet } from './shapes';
import { accessibleFrameOrdinal, validFrameScopes, validScopeCoverage } from './scope';

/**
 * Any one of these keys counts as carrying metadata, and validLocateScopeMetadata then demands the
 * full variant. A lone shadowDepth is therefore refused, not ignored.
 */
const METADATA_KEYS = ['frameOrdinal', 'shadowDepth', 'scopeCoverage', 'frameScopes'];
/**
 * The variant for replies that point at no single element: the first two keys belong to one
 * target, so they are left out here.
 */
const RESULT_KEYS = ['scopeCoverage', 'frameScopes'];
/**
 * LOCATE_LIMIT may be marked partial but is missing from the next list: unlike the other three, it
 * is not refused for reporting incomplete coverage without that mark.
 */
const PARTIAL_CODES = ['OK', 'NOT_FOUND', 'AMBIGUOUS', 'LOCATE_LIMIT'];
const COMPLETE_CODES = ['OK', 'NOT_FOUND', 'AMBIGUOUS'];
const EMPTY_CODES = [
  'CLOSED',
  'AUTOMATION_DISABLED',
  'USER_CONTROLLED',
  'STALE_SESSION',
  'DEADLINE_EXPIRED',
  'PAGE_NOT_READY',
  'BUSY_OR_STALE',
  'INVALID_ARGUMENT',
  'SESSION_REQUIRED',
];

const carriesMetadata = (data: unknown): boolean => hasAnyKey(data, METADATA_KEYS);

/** Holds when the data carries no metadata; otherwise the variant's keys must stand and hold. */
export function validLocateScopeMetadata(data: unknown, target: boolean): boolean {
  // `target` selects the variant: true for an OK reply, which must place its element by frame and
  // shadow depth, false for results, which must not have those two keys.
  if (!carriesMetadata(data)) return true;
  const d = data as JsonObject;
  const coverage = d.scopeCoverage;
  if (!present(d, 'scopeCoverage') || !present(d, 'frameScopes')) return false;
  // The coverage is checked first because the frame scopes are judged against it.
  if (!validScopeCoverage(coverage) || !validFrameScopes(d.frameScopes, coverage)) return false;
  if (!target) return !present(d, 'frameOrdinal') && !present(d, 'shadowDepth');
  // A single target also requires that the text limit was not reached. The frame ordinal is looked
  // up in the reply's own frameScopes, so it must belong to a frame listed as accessible there.
  return (
    coverage.textLimitReached === false &&
    present(d, 'frameOrdinal') &&
    accessibleFrameOrdinal(d.frameOrdinal, d.frameScopes) &&
    wholeIn(d.shadowDepth, 0, 32)
  );
}

/** The data's keys, less `partial`, are exactly these. */
function keysLessPartial(data: JsonObject, keys: readonly string[]): boolean {
  // Tolerating `partial` here is sound only because locateReplyRules has already checked the flag
  // against the request and the code.
  return keySet(data, keys, ['partial']);
}

/**
 * Each match follows the reply as a whole: with metadata it must give its own frame and depth,
 * without metadata it may not. The tag needs at least one character, while role and name may be
 * empty.
 */
function validMatch(m: unknown, withMetadata: boolean, scopes: unknown): boolean {
  const keys = withMetadata ? ['tag', 'role', 'name', 'frameOrdinal', 'shadowDepth'] : ['tag', 'role', 'name'];
  return (
    keySet(m, keys) &&
    validText(m.tag, 128, 1) &&
    validText(m.role, 128) &&
    validText(m.name, 100) &&
    (!withMetadata || (accessibleFrameOrdinal(m.frameOrdinal, scopes) && wholeIn(m.shadowDepth, 0, 32)))
  );
}

/** A result form: `count` within bounds, with the result variant of the metadata if any. */
function resultForm(data: JsonObject, countOk: (count: unknown) => boolean): boolean {
  // The expected keys depend on whether metadata is there, so { count: 0 } passes for NOT_FOUND,
  // and so does the same data with both valid scope keys.
  const keys = carriesMetadata(data) ? ['count', ...RESULT_KEYS] : ['count'];
  return keysLessPartial(data, keys) && countOk(data.count) && validLocateScopeMetadata(data, false);
}

/** The form a code's reply must have; undefined for a code the table does not list, whatever its `executed`. */
function validForm(code: string, executed: unknown, data: JsonObject, args: JsonObject): boolean | undefined {
  // OK is the only code here with executed true. The strategy must repeat the requested one, and
  // count is exactly 1, since several matches are reported as AMBIGUOUS.
  if (code === 'OK') {
    const base = ['count', 'documentGeneration', 'observationId', 'pageId', 'ref', 'strategy'];
    const keys = carriesMetadata(data) ? [...base, ...METADATA_KEYS] : base;
    return (
      executed === true &&
      keysLessPartial(data, keys) &&
      data.count === 1 &&
      typeof data.strategy === 'string' &&
      data.strategy === ownValue(args, 'strategy') &&
      matches(OBSERVATION_REF, data.ref) &&
      matches(PAGE_REF, data.pageId) &&
      nonNegativeSafeInteger(data.documentGeneration) &&
      wholeIn(data.observationId, 1, Number.MAX_SAFE_INTEGER) &&
      validLocateScopeMetadata(data, true)
    );
  }
  const form = failureForm(code, data);
  // Keeps undefined apart from false: an unlisted code is left to later steps, while a listed one
  // with a wrong form or executed value is refused.
  return form === undefined ? undefined : executed === false && form;
}

/** The data form of a listed code other than OK (all of them have `executed` false). */
function failureForm(code: string, data: JsonObject): boolean | undefined {
  const zero = (c: unknown) => c === 0;
  switch (code) {
    case 'AMBIGUOUS': {
      const matchesList = data.matches;
      const keys = carriesMetadata(data) ? ['count', 'matches', ...RESULT_KEYS] : ['count', 'matches'];
      // The list is a sample of one to five matches, not the full set: a count of 37 with five
      // entries passes. A count below 2 would not be ambiguous.
      return (
        keysLessPartial(data, keys) &&
        wholeIn(data.count, 2, 5000) &&
        Array.isArray(matchesList) &&
        matchesList.length >= 1 &&
        matchesList.length <= 5 &&
        matchesList.every((m) => validMatch(m, carriesMetadata(data), data.frameScopes)) &&
        validLocateScopeMetadata(data, false)
      );
    }
    case 'NOT_FOUND':
    case 'INVALID_SELECTOR':
      return resultForm(data, zero);
    case 'STALE_REFERENCE':
      // A stale reference may be reported bare or with a count of zero; a different count is
      // refused.
      return keysLessPartial(data, []) || resultForm(data, zero);
    case 'LOCATE_LIMIT':
    case 'EXECUTION_FAILED':
      // Accepts 0 to 4999 and also 5001, but not 5000.
      return resultForm(data, (c) => wholeIn(c, 0, 5001) && c !== 5000);
    // The scope keys are mandatory here, because the code claims a gap in coverage and the reply
    // has to show it with complete set to false.
    case 'INCOMPLETE_SCOPE':
      return (
        keysLessPartial(data, ['count', ...RESULT_KEYS]) &&
        wholeIn(data.count, 0, 5000) &&
        validLocateScopeMetadata(data, false) &&
        ownValue(data.scopeCoverage, 'complete') === false
      );
    default:
      return EMPTY_CODES.includes(code) ? keysLessPartial(data, []) : undefined;
  }
}

/** Step 22: the locate gate; a reply with a code without a form passes on. */
export const locateReplyRules: StepRun = (ctx) => {
  // The partial flag is settled first, then the envelope's keys, then the form for the code. A
  // partial NOT_FOUND, for example, needs partial true in both request and data and coverage with
  // complete false; after that it must still pass the ordinary NOT_FOUND form with count 0.
  const env = envelopeOf(ctx);
  const data = dataOf(ctx);
  const code = env.code as string;
  const complete = ownValue(ownValue(data, 'scopeCoverage'), 'complete');
  if (present(data, 'partial')) {
    const ok =
      ownValue(ctx.args, 'partial') === true &&
      data.partial === true &&
      PARTIAL_CODES.includes(code) &&
      ownObject(data.scopeCoverage) &&
      complete === false &&
      validLocateScopeMetadata(data, code === 'OK');
    if (!ok) return 'refuse';
  } else if (COMPLETE_CODES.includes(code) && complete === false) {
    return 'refuse';
  }
  if (!exactKeys(env, RESPONSE_KEYS)) return 'refuse';
  const verdict = validForm(code, env.executed, data, ctx.args);
  // 'next' for an unlisted code leaves the reply to the steps that follow.
  return verdict === undefined ? 'next' : refuseUnless(verdict);
};
