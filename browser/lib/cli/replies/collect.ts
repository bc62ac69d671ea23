// Collect window data: the rendered records of a virtual list, with the
// list's page identity and scroll position.
import { envelopeOf, type StepRun } from '../reply-context';
import {
  exactObjectKeys,
  matches,
  nonNegativeSafeInteger,
  OBSERVATION_REF,
  ownValue,
  PAGE_REF,
  safeInteger,
  validText,
  type JsonObject,
} from '../values';
import { isBoolean, refuseUnless, wholeIn } from './forms';
import { dataOf, finiteNumber } from './shapes';

const COLLECT_KEYS = ['action', 'declaredRange', 'truncated', 'containerNodeId', 'identity', 'container', 'records', 'excludedCount'];
const IDENTITY_KEYS = ['pageId', 'documentGeneration', 'navigationId', 'observationId', 'sessionGeneration', 'controlGeneration'];
const CONTAINER_KEYS = ['scrollTop', 'scrollHeight', 'clientHeight', 'startReached', 'endReached', 'totalCount'];
const RECORD_KEYS = ['key', 'author', 'content', 'order'];
// U+0000..U+001F and U+007F.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const plainText = (v: unknown, max: number): boolean => validText(v, max) && !CONTROL_CHARACTER.test(v);

function validIdentity(identity: unknown, env: JsonObject): boolean {
  return (
    exactObjectKeys(identity, IDENTITY_KEYS) &&
    matches(PAGE_REF, identity.pageId) &&
    nonNegativeSafeInteger(identity.documentGeneration) &&
    nonNegativeSafeInteger(identity.navigationId) &&
    wholeIn(identity.observationId, 1, Number.MAX_SAFE_INTEGER) &&
    // null included: the identity names the envelope's own generations.
    identity.sessionGeneration === env.sessionGeneration &&
    identity.controlGeneration === env.controlGeneration
  );
}

function validContainer(c: unknown): boolean {
  return (
    exactObjectKeys(c, CONTAINER_KEYS) &&
    finiteNumber(c.scrollTop) &&
    finiteNumber(c.scrollHeight) &&
    finiteNumber(c.clientHeight) &&
    c.scrollTop >= 0 &&
    c.scrollTop <= c.scrollHeight &&
    c.clientHeight > 0 &&
    c.scrollHeight > c.clientHeight &&
    isBoolean(c.startReached) &&
    isBoolean(c.endReached) &&
    (c.totalCount === null || nonNegativeSafeInteger(c.totalCount))
  );
}

function validRecord(r: unknown, maxContentChars: number): boolean {
  return (
    exactObjectKeys(r, RECORD_KEYS) &&
    (r.key === null || plainText(r.key, 256)) &&
    (r.author === null || plainText(r.author, 128)) &&
    validText(r.content, maxContentChars) &&
    (r.order === null || safeInteger(r.order))
  );
}

/** The data of a collect reply with code OK, against the request's args and the reply's generations. */
export function validCollectData(data: unknown, args: unknown, env: JsonObject): boolean {
  const maxRecords = ownValue(args, 'maxRecords');
  const maxContentChars = ownValue(args, 'maxContentChars');
  const declaredRange = ownValue(args, 'declaredRange');
  if (!exactObjectKeys(data, COLLECT_KEYS) || !safeInteger(maxRecords) || !safeInteger(maxContentChars)) return false;
  const records = data.records;
  return (
    data.action === 'window' &&
    typeof declaredRange === 'string' &&
    data.declaredRange === declaredRange &&
    isBoolean(data.truncated) &&
    matches(OBSERVATION_REF, data.containerNodeId) &&
    data.containerNodeId.endsWith(':0') &&
    validIdentity(data.identity, env) &&
    validContainer(data.container) &&
    Array.isArray(records) &&
    records.length <= maxRecords &&
    records.every((r) => validRecord(r, maxContentChars)) &&
    wholeIn(data.excludedCount, 0, 5000)
  );
}

/**
 * Step 18, collect with OK. Its 262144-byte bound on the whole envelope is the
 * final bound of step 28, which measures this same unchanged envelope (a
 * collect OK reply is never accepted before it), so it is measured once, there.
 */
export const collectDataRules: StepRun = (ctx) => {
  const env = envelopeOf(ctx);
  return refuseUnless(env.executed === true && validCollectData(dataOf(ctx), ctx.args, env));
};
