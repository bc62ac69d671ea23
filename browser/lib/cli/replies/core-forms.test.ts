// Every core reply form: the valid fixture is printed as the broker sent it
// (after the text cut or the screenshot filter), and its variants are
// printed or refused as the reply rules say.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COLLECT_ARGS,
  CORE_REPLY_FORMS,
  committedMetadata,
  frameScopes,
  replyFor,
  replyForm,
  scopeCoverage,
  THUMBNAIL,
  type ReplyForm,
} from '../../../../standins/browser-broker/replies-core';
import { H32 } from '../../../../standins/browser-broker/requests';
import { compactJson } from '../../../../common/json';
import { checkedForPrint } from '../execute';

/**
 * The same id goes into the reply that replyFor builds and into the call to checkedForPrint. With
 * one constant on both sides, a disagreement about the id cannot be what gets a reply refused, so
 * a refusal can be put down to the change a variant makes.
 */
const RID = 'core-1';
// biome-ignore lint/suspicious/noExplicitAny: variants reach into the fixture freely
type Reply = any;

/** What `browser` would print for a reply to a form's request, or undefined when refused. */
const printedFor = (form: ReplyForm, reply: unknown, args = form.args) => checkedForPrint(form.method, RID, reply, args);

// This is the baseline for the variant tests below: if a fixture is refused here, a variant of it
// that expects a refusal would pass without proving anything. The subtests are awaited so that the
// parent test does not end before they have run.
test('each valid fixture is printed as sent, after the allowed changes', async (t) => {
  for (const form of CORE_REPLY_FORMS) {
    await t.test(form.name, () => {
      const printed = printedFor(form, replyFor(form, RID));
      // A refusal comes back as undefined. Asserting that first gives the plain message 'refused'
      // instead of a confusing difference between two JSON texts on the next line.
      assert.ok(printed, 'refused');
      // The third argument true asks replyFor for the fixture in its printed form, so the
      // expectation comes from a separate call and not from the object just handed to the check.
      // The same call gives the expected print of an extra key that is dropped, in the derived
      // variants below.
      assert.equal(compactJson(printed), compactJson(replyFor(form, RID, true)));
    });
  }
});

// Forms whose data keys are not all required, or that admit further keys.
const LOOSE: Record<string, { extra?: 'printed' | 'dropped'; optional?: string[]; anyValue?: string[]; skip?: true }> = {
  'observe basic': { skip: true },
  'observe closed': { extra: 'printed' },
  'observe scope metadata': { optional: ['title', 'url', 'httpStatus', 'blockInfo', 'truncated'], anyValue: ['truncated'] },
  'wait matched': { optional: ['waitScope'] },
  'wait timeout with navigation': { optional: ['waitScope'] },
  'wait unknown': { optional: ['requestedUrl'], anyValue: ['requestedUrl'] },
  'event wait navigation': { optional: ['url'] },
  'event wait new window': { optional: ['newPageId'] },
  'event unknown': { skip: true },
  'open with thumbnail': { extra: 'printed', optional: ['pageId'] },
  'screenshot ok': { extra: 'dropped', optional: ['screenshotId', 'captureTrace'], anyValue: ['captureTrace'] },
};

/** A value of another JSON type than the given one. */
function otherType(value: unknown): unknown {
  // Strings turn into a number. The other way round, a number or a boolean turns into its own
  // text, so 5 becomes '5' and false becomes 'false'. A check that converts before it compares
  // would still see the old value in these, which makes them stricter probes than an unrelated
  // string would be.
  if (typeof value === 'string') return 7;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return String(value);
  // Null has to be handled before the last line: it is not an array, so it would fall through
  // there and become an empty array. A key that admits null or text is thus probed with false,
  // which is neither.
  if (value === null) return false;
  // Arrays and plain objects are swapped for each other because typeof says 'object' for both. A
  // check that relied on typeof alone would let this value pass, so a refusal shows that the shape
  // itself is looked at.
  return Array.isArray(value) ? {} : [];
}

// The expectations come from the fixture and the LOOSE table, so a new key in a fixture's data is
// tested without a new row. For a key not named in LOOSE, the test demands a refusal when it is
// missing and when its type changes. Only the top level of data is covered here; nested objects
// are tested through VARIANTS.
test('derived variants: a data key missing, one more, or of another type', async (t) => {
  for (const form of CORE_REPLY_FORMS) {
    // A form without an entry gets an empty object, which is the strictest reading: no key may be
    // missing, none may change type, and one more key is refused. An entry therefore lists
    // exceptions only. For 'wait matched', a reply without waitScope must be printed, while one
    // without another key must be refused.
    const loose = LOOSE[form.name] ?? {};
    // A form with skip gets no subtest at all. Its rules about keys are too open for the three
    // derived questions, so only its rows in VARIANTS and the text cut cases say anything about it
    // beyond the baseline.
    if (loose.skip) continue;
    // The key names are read from a reply built just for this purpose. The replies that are
    // changed below are built anew, so deleting a key from one of them does not disturb this list
    // or the loop over it.
    const keys = Object.keys(replyFor(form, RID).data as object);
    await t.test(form.name, () => {
      for (const key of keys) {
        // A new reply is built for each change because the changes are made in place. With one
        // shared reply, the second key would be tested while the first was still missing, and a
        // refusal would no longer say which key caused it.
        const missing: Reply = replyFor(form, RID);
        delete missing.data[key];
        // Comparing with undefined turns the result into printed or refused. Without an optional
        // list, includes is not called and the ?? gives false, so the reply must be refused. With
        // the list of 'observe scope metadata', leaving out title gives true and the reply must be
        // printed.
        assert.equal(printedFor(form, missing) !== undefined, loose.optional?.includes(key) ?? false, `without ${key}`);
        const odd: Reply = replyFor(form, RID);
        odd.data[key] = otherType(odd.data[key]);
        // Being optional and admitting any value are separate matters. In 'observe scope
        // metadata', title may be left out but must be refused as a number, while truncated is in
        // both lists and must be printed either way. A key that stands in only one list is thus
        // checked in both directions.
        assert.equal(printedFor(form, odd) !== undefined, loose.anyValue?.includes(key) ?? false, `${key} of another type`);
      }
      const extra: Reply = replyFor(form, RID);
      // The value is an ordinary finite number, so nothing but the unknown key name can get the
      // reply refused. Non-finite numbers are a separate ground for refusal and have rows of their
      // own in VARIANTS.
      extra.data.zExtra = 1;
      const printed = printedFor(form, extra);
      // There are three outcomes for the extra key. With 'dropped', the whole print must equal
      // that of the untouched fixture, which proves that the key is gone and not merely tolerated.
      // With 'printed', the reply has to come through, and without an extra entry it has to be
      // refused.
      if (loose.extra === 'dropped') assert.deepEqual(printed, replyFor(form, RID, true));
      else assert.equal(printed !== undefined, loose.extra === 'printed', 'one key more');
    });
  }
});

/**
 * The change edits the reply in place and its return value is ignored, which is why a row can be a
 * bare assignment, a push or a delete. The optional args replace the form's request arguments as a
 * whole and are not merged with them: { nodeId: 'n1' } on 'click visual' leaves no screenshot
 * coordinates in the request.
 */
type Variant = [form: string, what: string, change: (r: Reply) => void, printed: boolean, args?: Record<string, unknown>];

/**
 * The defaults describe an accessible frame, which must have no reason; a row that gives an
 * accessible frame one expects a refusal. Ordinals count from 1 in list order and parent 0 stands
 * above the first level, so frameScope(1, 0, 1) is a top entry and frameScope(2, 1, 2) is its
 * child, one level deeper.
 */
const frameScope = (ordinal: number, parentOrdinal: number, depth: number, status = 'accessible', reason: string | null = null) => ({
  ordinal,
  parentOrdinal,
  depth,
  status,
  reason,
});
/**
 * This text is handed to replyForm to find the fixture and is also a key of LOOSE, so it has to
 * match the form's name letter for letter. The same holds for the form name in the next constant.
 */
const SCOPE = 'observe scope metadata';
const META = 'wait timeout with navigation';
/**
 * This is the function itself and not its result. A row calls it inside its change, so the values
 * are made when the row runs and are not one object shared by several rows. COVERAGE and FRAMES
 * below work the same way, and COVERAGE also takes fields that replace its defaults.
 */
const META_FIELDS = committedMetadata;
/**
 * Only the names are needed here, so one call is enough. Reading them from the fixture keeps the
 * row that strips the metadata from 'navigate ok' in step with it: a key added to the metadata is
 * then deleted there too, and the row goes on testing a reply with none of them.
 */
const NAVIGATION_KEYS = Object.keys(committedMetadata());
const COVERAGE = scopeCoverage;
const FRAMES = frameScopes;
/**
 * The spread makes a new object, since THUMBNAIL is a shared export. A row that edited the
 * thumbnail in its reply would otherwise change it for later rows too. The copy is one level deep,
 * which is enough for replacing top-level fields such as pageId.
 */
const THUMB = () => ({ ...THUMBNAIL });
/**
 * These four keys belong together: 'wait cancelled' without nextAction is refused. The rows that
 * call this function add the full set to a timeout and to a wait with unknown outcome, and both
 * must be refused, so having the whole set does not make it welcome on other forms.
 */
const DIAGNOSTICS = (cancellationReason: string) => ({
  stage: 'condition_wait',
  cancellationReason,
  nextAction: 'read_status_and_observe',
  automaticRetryAllowed: false,
});
/**
 * The same data is judged differently by form: it is accepted as the whole data of 'wait unknown',
 * but refused for 'open unknown navigation accepted' and 'click unknown native media'. Rows assign
 * this object itself and not a copy, so a change must not go on to edit r.data after assigning it.
 */
const CANCEL_UNKNOWN = {
  cancelStage: 'transport',
  reason: 'transport_unavailable',
  actionOutcome: 'unknown',
  automaticRetryAllowed: false,
};
/**
 * This describes a cancel that came before anything was dispatched, so the rows pair it with
 * executed false or with a form that already has it. It is accepted with CANCELLED on 'screenshot
 * deadline' but refused on 'event arm', where CANCELLED must come with empty data.
 */
const PRE_DISPATCH = {
  cancelStage: 'queued',
  reason: 'cancel_before_dispatch',
  actionOutcome: 'not_dispatched',
  automaticRetryAllowed: false,
};
/**
 * Both limits of the request are raised so that the big replies pass the rules on record count and
 * content length. What then separates 60 from 70 records is the size of the envelope: 60 × 4096 is
 * 245760 and stays 16384 below the bound of 262144 bytes, while 70 × 4096 is 286720 and exceeds
 * it.
 */
const BIG_COLLECT = { ...COLLECT_ARGS, maxRecords: 200, maxContentChars: 4096 };
/**
 * Calling this with a number gives back the change function that the table needs. The content is
 * plain ASCII, so its 4096 units are also 4096 bytes and the size can be worked out by hand. The
 * null author and the whole-number order are values that validRecord admits.
 */
const RECORDS = (n: number) => (r: Reply) => {
  r.data.records = Array.from({ length: n }, (_, i) => ({ key: `k${i}`, author: null, content: 'c'.repeat(4096), order: i }));
};
/**
 * Turns the 'locate partial not found' fixture into a LOCATE_LIMIT reply. The rows put 5000, 5001
 * and 5002 through it and only 5001 may be printed, so the count has to be exactly one past 5000.
 * An ambiguous result, by contrast, may count up to 5000 and is refused at 5001.
 */
const LIMIT = (count: number) => (r: Reply) => {
  // The partial flag is taken out because these rows are about an incomplete scan that does not
  // carry it. The scope coverage of the fixture stays as it was.
  delete r.data.partial;
  r.code = 'LOCATE_LIMIT';
  r.data.count = count;
};

const VARIANTS: Variant[] = [
  // Sanitized URLs, through the observe url of the scope form.
  [SCOPE, 'url with a bare ? and #', (r) => (r.data.url = 'http://Example.org/x?#'), true],
  [SCOPE, 'url about:blank', (r) => (r.data.url = 'about:blank'), true],
  [SCOPE, 'url null', (r) => (r.data.url = null), true],
  [SCOPE, 'url with a query', (r) => (r.data.url = 'https://example.org/?q=1'), false],
  [SCOPE, 'url with a fragment', (r) => (r.data.url = 'https://example.org/#top'), false],
  [SCOPE, 'url with a user name', (r) => (r.data.url = 'https://ana@example.org/'), false],
  [SCOPE, 'url with a password', (r) => (r.data.url = 'https://:pw@example.org/'), false],
  [SCOPE, 'url of another scheme', (r) => (r.data.url = 'ftp://example.org/'), false],
  [SCOPE, 'url of 2048 units', (r) => (r.data.url = `https://example.org/${'a'.repeat(2048 - 20)}`), true],
  [SCOPE, 'url of 2049 units', (r) => (r.data.url = `https://example.org/${'a'.repeat(2049 - 20)}`), false],
  // Navigation metadata.
  [META, 'committed false with a urlAfter', (r) => (r.data.committed = false), false],
  [META, 'committed false, urlAfter null', (r) => Object.assign(r.data, { committed: false, urlAfter: null }), true],
  [META, 'committed true, urlAfter null', (r) => (r.data.urlAfter = null), false],
  [META, 'committed null', (r) => (r.data.committed = null), false],
  [META, 'urlBefore with credentials', (r) => (r.data.urlBefore = 'https://a:b@example.org/'), false],
  [META, 'requestedUrl with a query', (r) => (r.data.requestedUrl = 'https://example.org/?q'), false],
  [META, 'a flag that is no boolean', (r) => (r.data.urlAfterQueryRedacted = 0), false],
  // Observe: scope coverage and frame scopes.
  [SCOPE, 'complete true beside an inaccessible frame', (r) => (r.data.scopeCoverage.complete = true), false],
  [SCOPE, 'frameCount 17', (r) => (r.data.scopeCoverage.frameCount = 17), false],
  [SCOPE, 'scannedElements 5000', (r) => (r.data.scopeCoverage.scannedElements = 5000), true],
  [SCOPE, 'scannedElements 5001', (r) => (r.data.scopeCoverage.scannedElements = 5001), false],
  [SCOPE, 'textNodesVisited 20001', (r) => (r.data.scopeCoverage.textNodesVisited = 20001), false],
  [SCOPE, 'shadowRootCount 33', (r) => (r.data.scopeCoverage.shadowRootCount = 33), false],
  [SCOPE, 'one frame scope fewer than frameCount', (r) => r.data.frameScopes.pop(), false],
  [SCOPE, 'FRAME_LIMIT while the limit is not reached', (r) => (r.data.frameScopes[1].reason = 'FRAME_LIMIT'), false],
  [
    SCOPE,
    'FRAME_LIMIT with the limit reached',
    (r) => {
      // The reason and the flag must agree. The row above sets only the reason and is refused;
      // this one also sets frameLimitReached in the coverage and is printed. Index 1 is the frame
      // with ordinal 2, the inaccessible one, since an accessible frame may not have a reason.
      r.data.frameScopes[1].reason = 'FRAME_LIMIT';
      r.data.scopeCoverage.frameLimitReached = true;
    },
    true,
  ],
  [SCOPE, 'an accessible frame with a reason', (r) => (r.data.frameScopes[0].reason = 'FRAME_LIMIT'), false],
  [SCOPE, 'a depth that skips a level', (r) => (r.data.frameScopes[1].depth = 3), false],
  [SCOPE, 'an ordinal out of place', (r) => (r.data.frameScopes[1].ordinal = 1), false],
  [
    SCOPE,
    'a frame whose parent is inaccessible',
    (r) => {
      // The new entry is accessible and takes the next ordinal in order, but its parent is frame
      // 2, which is inaccessible. That parent is the ground for refusal that the row is after.
      r.data.frameScopes.push(frameScope(3, 2, 3));
      // The count has to follow the list, because a list shorter than frameCount is refused by a
      // row above. Left at its old value, it would give the reply a second fault and hide whether
      // the parent rule works.
      r.data.scopeCoverage.frameCount = 3;
    },
    false,
  ],
  [
    SCOPE,
    'four frames deep',
    (r) => {
      // The four frames form one chain, with each frame the parent of the next, so depth grows by
      // one per entry. A list of four sibling frames would have the same length but stay at depth
      // 1 and say nothing about the depth limit.
      r.data.frameScopes = [frameScope(1, 0, 1), frameScope(2, 1, 2), frameScope(3, 2, 3), frameScope(4, 3, 4)];
      // With an accessible chain in place of the fixture's frames, the coverage has to be restated
      // as well. No frame is inaccessible any more, so that count is 0 and complete may be true;
      // complete beside an inaccessible frame is refused.
      Object.assign(r.data.scopeCoverage, { frameCount: 4, inaccessibleFrameCount: 0, complete: true });
    },
    true,
  ],
  [
    SCOPE,
    'five frames deep',
    (r) => {
      // This is the accepted chain of the previous row with one more link. Ordinals, parents and
      // coverage stay consistent, so depth 5 is what should bring the refusal: four levels pass
      // and a fifth does not.
      r.data.frameScopes = [frameScope(1, 0, 1), frameScope(2, 1, 2), frameScope(3, 2, 3), frameScope(4, 3, 4), frameScope(5, 4, 5)];
      Object.assign(r.data.scopeCoverage, { frameCount: 5, inaccessibleFrameCount: 0, complete: true });
    },
    false,
  ],
  // Observe: elements of the scope form.
  [SCOPE, 'an element in an inaccessible frame', (r) => (r.data.elements[1].frameOrdinal = 2), false],
  [SCOPE, 'an element whose index is not its position', (r) => (r.data.elements[1].nodeId = r.data.elements[0].nodeId), false],
  [SCOPE, 'an element of another observation generation', (r) => (r.data.observationGeneration = 4), false],
  [SCOPE, 'an element href null', (r) => (r.data.elements[0].href = null), false],
  [SCOPE, 'an element href with a query', (r) => (r.data.elements[0].href = 'https://example.org/?a=1'), false],
  [SCOPE, 'an element with accessibleName but no placeholder', (r) => delete r.data.elements[1].placeholder, false],
  [SCOPE, 'an element tag of 129 units', (r) => (r.data.elements[0].tag = 'a'.repeat(129)), false],
  [SCOPE, 'an element label of 160 units', (r) => (r.data.elements[0].label = 'a'.repeat(160)), true],
  [SCOPE, 'an element label of 161 units', (r) => (r.data.elements[0].label = 'a'.repeat(161)), false],
  [SCOPE, 'title of 257 units', (r) => (r.data.title = 't'.repeat(257)), false],
  [SCOPE, 'httpStatus 600', (r) => (r.data.httpStatus = 600), false],
  [SCOPE, 'mainFrameError -1000', (r) => (r.data.mainFrameError = -1000), true],
  [SCOPE, 'mainFrameError 1', (r) => (r.data.mainFrameError = 1), false],
  [SCOPE, 'topFrameOnly true', (r) => (r.data.topFrameOnly = true), false],
  [SCOPE, 'a tenth envelope key', (r) => (r.extra = 1), false],
  [SCOPE, 'the ten metadata keys', (r) => Object.assign(r.data, META_FIELDS()), true],
  [
    SCOPE,
    '80 elements',
    (r) => {
      // The index at the end of a nodeId must equal the element's place in the list, so copies of
      // the first element would be refused. The pattern is tied to the end of the text and only
      // swaps the last number: the copy at position 79 ends in ':79'.
      r.data.elements = Array.from({ length: 80 }, (_, i) => ({
        ...r.data.elements[0],
        nodeId: r.data.elements[0].nodeId.replace(/:0$/, `:${i}`),
      }));
    },
    true,
  ],
  [
    SCOPE,
    '81 elements',
    (r) => {
      // The modulo keeps the numbers in the node ids between 0 and 79. The 81st element has i =
      // 80, and 80 % 80 is 0, so it ends in ':0' like the first.
      r.data.elements = Array.from({ length: 81 }, (_, i) => ({
        ...r.data.elements[0],
        nodeId: r.data.elements[0].nodeId.replace(/:0$/, `:${i % 80}`),
      }));
    },
    false,
  ],
  ['observe basic', 'a tenth envelope key', (r) => (r.extra = 1), true],
  ['observe basic', 'an element with frameOrdinal brings in the scope form', (r) => (r.data.elements[0].frameOrdinal = 0), false],
  ['observe basic', 'an artifactPath', (r) => (r.data.artifactPath = null), false],
  ['observe basic', 'a non-finite number in an element', (r) => (r.data.elements[0].x = Number.NEGATIVE_INFINITY), false],
  ['observe closed', 'executed null', (r) => (r.executed = null), true],
  ['observe closed', 'CONTROL_TRANSFER_PENDING', (r) => (r.code = 'CONTROL_TRANSFER_PENDING'), false],
  // Observe: block info.
  [SCOPE, 'blockInfo null', (r) => (r.data.blockInfo = null), false],
  [
    SCOPE,
    'two signals of the same kind and source',
    (r) => r.data.blockInfo.signals.push({ kind: 'verification', source: 'overlay', evidence: 'keyword_match' }),
    false,
  ],
  [SCOPE, 'a signal with other evidence', (r) => (r.data.blockInfo.signals[0].evidence = 'password_field_present'), false],
  [SCOPE, 'no signals, assessment possible', (r) => (r.data.blockInfo.signals = []), false],
  [
    SCOPE,
    'no signals, not detected',
    (r) => Object.assign(r.data.blockInfo, { signals: [], assessment: 'not_detected', nextAction: 'continue_observing' }),
    true,
  ],
  [SCOPE, 'automatic resolution allowed', (r) => (r.data.blockInfo.automaticResolutionAllowed = true), false],
  // Observe: overlays.
  [SCOPE, 'overlays without overlayCoverage', (r) => delete r.data.overlayCoverage, false],
  [
    SCOPE,
    'no overlay metadata at all',
    (r) => {
      // The three overlay keys come as a set. Taking out overlayCoverage alone is refused by the
      // row above, while taking out all three leaves a valid reply without overlay metadata.
      delete r.data.overlays;
      delete r.data.overlayScope;
      delete r.data.overlayCoverage;
    },
    true,
  ],
  [SCOPE, 'candidateScanLimit 255', (r) => (r.data.overlayCoverage.candidateScanLimit = 255), false],
  [SCOPE, 'errors without partial', (r) => (r.data.overlayCoverage.errors = ['bounded_observation_error']), false],
  [
    SCOPE,
    'errors with partial',
    (r) => Object.assign(r.data.overlayCoverage, { errors: ['bounded_observation_error'], partial: true }),
    true,
  ],
  [SCOPE, 'an overlayOutputCount that is not the count', (r) => (r.data.overlayCoverage.overlayOutputCount = 2), false],
  [SCOPE, 'ratio 0.333 for 1 of 3', (r) => (r.data.overlays[0].occlusion.ratio = 0.333), false],
  // The tolerance is 0.000051 on either side of covered / sampled, and no more.
  ...(
    [
      [0.249949, true],
      [0.25005, true],
      [0.249948, false],
      [0.250052, false],
    ] as const
  ).map(
    ([ratio, printed]): Variant => [
      SCOPE,
      `ratio ${ratio} for 1 of 4`,
      (r) => (r.data.overlays[0].occlusion = { sampled: 4, covered: 1, ratio }),
      printed,
    ],
  ),
  [SCOPE, 'ratio null with samples', (r) => (r.data.overlays[0].occlusion.ratio = null), false],
  [SCOPE, 'no samples, ratio null', (r) => (r.data.overlays[0].occlusion = { sampled: 0, covered: 0, ratio: null }), true],
  [SCOPE, 'no samples, ratio 0', (r) => (r.data.overlays[0].occlusion = { sampled: 0, covered: 0, ratio: 0 }), false],
  [SCOPE, 'more samples than the viewport count', (r) => (r.data.overlayCoverage.viewportSampleCount = 2), false],
  [SCOPE, 'a box of width 0', (r) => (r.data.overlays[0].box.width = 0), false],
  [SCOPE, 'a coordinate beyond 10^9', (r) => (r.data.overlays[0].box.x = 1e9 + 1), false],
  [
    SCOPE,
    'a candidate naming an element of a frame',
    (r) => (r.data.overlays[0].dismiss.candidates[0].nodeId = r.data.elements[1].nodeId),
    false,
  ],
  [SCOPE, 'candidates without status available', (r) => (r.data.overlays[0].dismiss.status = 'none'), false],
  [
    SCOPE,
    'seven candidates in all',
    (r) => {
      // Seven is reached as four candidates on the first overlay plus three on a second one,
      // because the limit tested here runs over the overlays together. Filling the arrays with one
      // and the same candidate object is fine, as the row does not edit it afterwards.
      const o = r.data.overlays[0];
      o.dismiss.candidates = Array(4).fill(o.dismiss.candidates[0]);
      // The second overlay copies the first but gets a dismiss object of its own; the spread alone
      // would share the one with four candidates. Its occlusion has no samples, for which the
      // ratio must be null, so it adds nothing to the samples that are held against
      // viewportSampleCount.
      r.data.overlays.push({
        ...o,
        dismiss: { candidates: Array(3).fill(o.dismiss.candidates[0]), status: 'available' },
        occlusion: { sampled: 0, covered: 0, ratio: null },
      });
      // The output count must equal the number of overlays. Without this line the row would be
      // refused for the count and could not show that seven candidates are allowed.
      r.data.overlayCoverage.overlayOutputCount = 2;
    },
    true,
  ],
  [
    SCOPE,
    'eight candidates in all',
    (r) => {
      const o = r.data.overlays[0];
      o.dismiss.candidates = Array(4).fill(o.dismiss.candidates[0]);
      // Here the spread keeps the dismiss object of the first overlay, so both entries show the
      // same four candidates and the total is 4 + 4 = 8. That is one more than the row before, and
      // neither overlay has more candidates than the first one had there.
      r.data.overlays.push({ ...o, occlusion: { sampled: 0, covered: 0, ratio: null } });
      // Kept in step with the list for the same reason as in the accepted row, so that the eighth
      // candidate remains the only ground for refusal.
      r.data.overlayCoverage.overlayOutputCount = 2;
    },
    false,
  ],
  [SCOPE, 'a third pseudo entry', (r) => (r.data.overlays[0].pseudo = Array(3).fill(r.data.overlays[0].pseudo[0])), false],
  // Collect.
  ['collect window', 'scrollHeight equal to clientHeight', (r) => (r.data.container.scrollHeight = 800), false],
  ['collect window', 'scrollTop past scrollHeight', (r) => (r.data.container.scrollTop = 5001), false],
  ['collect window', 'more records than maxRecords', (r) => r.data.records.push(...r.data.records), false],
  ['collect window', 'exactly maxRecords records', (r) => r.data.records.push(r.data.records[0]), true],
  ['collect window', 'declaredRange with one more space', (r) => (r.data.declaredRange = 'latest 50 '), false],
  ['collect window', 'content of maxContentChars', (r) => (r.data.records[0].content = 'c'.repeat(40)), true],
  ['collect window', 'content one unit longer', (r) => (r.data.records[0].content = 'c'.repeat(41)), false],
  ['collect window', 'a key with a control character', (r) => (r.data.records[0].key = 'm\u007f1'), false],
  ['collect window', 'an author of 129 units', (r) => (r.data.records[0].author = 'a'.repeat(129)), false],
  [
    'collect window',
    'a container ref whose index is not 0',
    (r) => (r.data.containerNodeId = r.data.containerNodeId.replace(/:0$/, ':10')),
    false,
  ],
  ['collect window', 'an identity of another session generation', (r) => (r.data.identity.sessionGeneration = 4), false],
  [
    'collect window',
    'session generation null on both sides',
    (r) => {
      // validIdentity compares the two generations with ===, so null in the envelope matches null
      // in the identity and the reply is printed. Both sides have to be changed; the next row sets
      // only the envelope to null and is refused.
      r.sessionGeneration = null;
      r.data.identity.sessionGeneration = null;
    },
    true,
  ],
  ['collect window', 'session generation null in the envelope only', (r) => (r.sessionGeneration = null), false],
  ['collect window', 'executed false', (r) => (r.executed = false), false],
  ['collect window', '60 records of 4096 units', RECORDS(60), true, BIG_COLLECT],
  ['collect window', '70 records of 4096 units: over 262144 bytes', RECORDS(70), false, BIG_COLLECT],
  ['collect window', 'excludedCount 5001', (r) => (r.data.excludedCount = 5001), false],
  [
    'collect window',
    'another code with any data',
    (r) => Object.assign(r, { code: 'STALE_SESSION', executed: false, data: { anything: 1 } }),
    true,
  ],
  [
    'collect window',
    'another code with an artifactPath',
    (r) => Object.assign(r, { code: 'STALE_SESSION', data: { artifactPath: '/opt/browser/out/shot/a.png' } }),
    false,
  ],
  // Wait.
  ['wait matched', 'matched false', (r) => (r.data.matched = false), false],
  ['wait matched', 'executed false', (r) => (r.executed = false), false],
  ['wait matched', 'another condition', (r) => (r.data.condition = 'selector'), true, { condition: 'selector', selector: '#a' }],
  ['wait matched', 'a condition unlike the request', (r) => (r.data.condition = 'load'), false],
  [
    'wait matched',
    'a page_navigation scope on a text wait',
    (r) => Object.assign(r.data.waitScope, { kind: 'page_navigation', wholePageCoverage: 'not_assessed' }),
    false,
  ],
  ['wait matched', 'a reason outside the cancelled form', (r) => (r.data.reason = 'cancelled'), false],
  ['wait matched', 'loadState of open', (r) => (r.data.loadState = 'finished'), false],
  ['wait matched', 'an upper-case page id', (r) => (r.data.pageId = 'pg-AABBCCDDEEFF00112233'), true],
  [META, 'matched true on a timeout', (r) => (r.data.matched = true), false],
  [META, 'executed true on a timeout', (r) => (r.executed = true), false],
  [META, 'diagnostics on a timeout', (r) => Object.assign(r.data, DIAGNOSTICS('user_cancelled')), false],
  [META, 'DEADLINE_EXPIRED with any data', (r) => Object.assign(r, { code: 'DEADLINE_EXPIRED', data: { anything: true } }), true],
  ['wait cancelled', 'without reason', (r) => delete r.data.reason, false],
  ['wait cancelled', 'reason other than cancelled', (r) => (r.data.reason = 'user'), false],
  ['wait cancelled', 'three of the four diagnostics', (r) => delete r.data.nextAction, false],
  ['wait cancelled', 'context_changed on CANCELLED', (r) => (r.data.cancellationReason = 'context_changed'), false],
  [
    'wait cancelled',
    'matched, condition, reason and pageId only',
    (r) => (r.data = { matched: false, condition: 'text', reason: 'cancelled', pageId: null }),
    false,
  ],
  ['wait cancelled short', 'with a diagnostic key more', (r) => (r.data.stage = 'condition_wait'), false],
  ['wait cancelled short', 'empty data', (r) => (r.data = {}), true],
  ['wait session revoked', 'user_cancelled', (r) => (r.data.cancellationReason = 'user_cancelled'), false],
  ['wait session revoked', 'empty data', (r) => (r.data = {}), true],
  ['wait session revoked', 'with reason', (r) => (r.data.reason = 'cancelled'), false],
  ['wait stale session', 'executed true', (r) => (r.executed = true), false],
  ['wait unknown', 'matched true', (r) => (r.data.matched = true), false],
  ['wait unknown', 'with a stage', (r) => Object.assign(r.data, DIAGNOSTICS('user_cancelled')), false],
  ['wait unknown', 'executed false', (r) => (r.executed = false), false],
  ['wait unknown', 'without waitScope, cancellation-unknown data', (r) => (r.data = CANCEL_UNKNOWN), true],
  ['wait unknown', 'with a reason', (r) => (r.data.reason = 'cancelled'), false],
  ['wait unknown', 'with urlBefore alone', (r) => (r.data.urlBefore = null), false],
  // Event.
  ['event arm', 'a tenth envelope key', (r) => (r.extra = 1), false],
  ['event arm', 'identity control generation unlike the envelope', (r) => (r.data.identity.controlGeneration = 2), false],
  ['event arm', 'identity session generation unlike the envelope', (r) => (r.data.identity.sessionGeneration = 4), false],
  ['event arm', 'identity with an upper-case page id', (r) => (r.data.identity.pageId = 'pg-AABBCCDDEEFF00112233'), true],
  ['event arm', 'without identity', (r) => delete r.data.identity, false],
  ['event arm', 'a nonce of 63 digits', (r) => (r.data.nonce = r.data.nonce.slice(1)), false],
  ['event arm', 'expiresAtElapsedMillis 0', (r) => (r.data.expiresAtElapsedMillis = 0), false],
  ['event arm', 'executed false on OK', (r) => (r.executed = false), false],
  [
    'event arm',
    'EVENT_TIMEOUT on arm',
    (r) => Object.assign(r, { code: 'EVENT_TIMEOUT', executed: false, data: { subscriptionId: r.data.subscriptionId, matched: false } }),
    false,
  ],
  ['event arm', 'INVALID_REQUEST', (r) => Object.assign(r, { code: 'INVALID_REQUEST', executed: false, data: {} }), false],
  ['event arm', 'a listed code with empty data', (r) => Object.assign(r, { code: 'BUSY', executed: false, data: {} }), true],
  ['event arm', 'a listed code with data', (r) => Object.assign(r, { code: 'BUSY', executed: false, data: { a: 1 } }), false],
  ['event arm', 'CONTROL_TRANSFER_PENDING', (r) => Object.assign(r, { code: 'CONTROL_TRANSFER_PENDING', executed: false, data: {} }), true],
  ['event arm', 'pre-dispatch CANCELLED', (r) => Object.assign(r, { code: 'CANCELLED', executed: false, data: PRE_DISPATCH }), false],
  ['event arm', 'CANCELLED empty', (r) => Object.assign(r, { code: 'CANCELLED', executed: false, data: {} }), true],
  ['event wait navigation', 'a download carrying metadata', (r) => (r.data.eventKind = 'download'), false],
  ['event wait navigation', 'a newPageId on a navigation', (r) => (r.data.newPageId = 'pg-aabbccddeeff00112233'), false],
  ['event wait navigation', 'another subscription', (r) => (r.data.subscriptionId = 'f'.repeat(32)), false],
  ['event wait navigation', 'a dialog on a navigation', (r) => (r.data.dialog = { dialogType: 'alert', message: '' }), false],
  ['event wait navigation', 'a url with a query', (r) => (r.data.url = 'https://example.org/?x=1'), false],
  ['event wait new window', 'an upper-case newPageId', (r) => (r.data.newPageId = 'pg-AABBCCDDEEFF00112233'), false],
  ['event wait new window', 'a downloadId on a new window', (r) => (r.data.downloadId = 'a'.repeat(32)), false],
  ['event wait dialog', 'without dialog', (r) => delete r.data.dialog, false],
  ['event wait dialog', 'a message of 4096 units', (r) => (r.data.dialog.message = 'm'.repeat(4096)), true],
  ['event wait dialog', 'a message of 4097 units', (r) => (r.data.dialog.message = 'm'.repeat(4097)), false],
  ['event wait dialog', 'a dialog key more', (r) => (r.data.dialog.title = ''), false],
  ['event wait dialog', 'an unknown dialog type', (r) => (r.data.dialog.dialogType = 'print'), false],
  ['event timeout', 'matched true', (r) => (r.data.matched = true), false],
  ['event wait cancelled', 'another subscription', (r) => (r.data.subscriptionId = 'f'.repeat(32)), false],
  ['event unknown', 'executed false', (r) => (r.executed = false), false],
  ['event unknown', 'a tenth envelope key', (r) => (r.extra = 1), false],
  // Open and navigate.
  ['open with thumbnail', 'without thumbnail', (r) => delete r.data.thumbnail, false],
  ['open with thumbnail', 'no thumbnail asked, none sent', (r) => delete r.data.thumbnail, true, { url: 'https://example.org/' }],
  ['open with thumbnail', 'no thumbnail asked, one sent', () => {}, false, { url: 'https://example.org/' }],
  ['open with thumbnail', 'a thumbnail on another code', (r) => Object.assign(r, { code: 'STALE_SESSION' }), false],
  ['open with thumbnail', 'a thumbnail with executed false', (r) => (r.executed = false), false],
  ['open with thumbnail', 'not captured with code OK', (r) => (r.data.thumbnail = { captured: false, code: 'OK' }), false],
  ['open with thumbnail', 'not captured', (r) => (r.data.thumbnail = { captured: false, code: 'CAPTURE_BUSY' }), true],
  ['open with thumbnail', 'a name with two dots', (r) => (r.data.thumbnail.artifactPath = '/opt/browser/out/shot/a..b.png'), false],
  ['open with thumbnail', 'two dots before the extension', (r) => (r.data.thumbnail.artifactPath = '/opt/browser/out/shot/a..png'), false],
  [
    'open with thumbnail',
    'a name of 160 characters',
    (r) => (r.data.thumbnail.artifactPath = `/opt/browser/out/shot/${'n'.repeat(160)}.png`),
    true,
  ],
  [
    'open with thumbnail',
    'a name of 161 characters',
    (r) => (r.data.thumbnail.artifactPath = `/opt/browser/out/shot/${'n'.repeat(161)}.png`),
    false,
  ],
  ['open with thumbnail', 'a sub-folder of shot', (r) => (r.data.thumbnail.artifactPath = '/opt/browser/out/shot/sub/a.png'), false],
  ['open with thumbnail', 'another folder', (r) => (r.data.thumbnail.artifactPath = '/opt/browser/out/network/a.png'), false],
  ['open with thumbnail', 'width 384', (r) => (r.data.thumbnail.width = 384), true],
  ['open with thumbnail', 'width 385', (r) => (r.data.thumbnail.width = 385), false],
  ['open with thumbnail', 'bytes 819200', (r) => (r.data.thumbnail.bytes = 819200), true],
  ['open with thumbnail', 'bytes 819201', (r) => (r.data.thumbnail.bytes = 819201), false],
  ['open with thumbnail', 'a thumbnail of another navigation', (r) => (r.data.thumbnail.navigationId = 6), false],
  ['open with thumbnail', 'a thumbnail of another page', (r) => (r.data.pageId = 'pg-ffffffffffffffffffff'), false],
  [
    'open with thumbnail',
    'an upper-case page id on both',
    (r) => (r.data.pageId = r.data.thumbnail.pageId = 'pg-AABBCCDDEEFF00112233'),
    false,
  ],
  [
    'open with thumbnail',
    'requestedUrl alone that is no URL',
    (r) => (r.data = { requestedUrl: 'nothing' }),
    true,
    { url: 'https://example.org/' },
  ],
  ['open unknown navigation accepted', 'a tenth envelope key', (r) => (r.extra = 1), false],
  ['open unknown navigation accepted', 'loadState in upper case', (r) => (r.data.loadState = 'LOADING'), false],
  [
    'open unknown navigation accepted',
    'without the metadata',
    (r) =>
      (r.data = {
        event: 'navigation_accepted',
        selectionSequence: 4,
        navigationId: null,
        loadState: 'loading',
        requestedUrl: null,
        requestedUrlQueryRedacted: false,
        requestedUrlFragmentRedacted: false,
      }),
    true,
  ],
  ['open unknown navigation accepted', 'opened', (r) => (r.data = { event: 'opened', selectionSequence: 0 }), true],
  ['open unknown navigation accepted', 'cancellation-unknown data', (r) => (r.data = CANCEL_UNKNOWN), false],
  ['open unknown navigation accepted', 'cancelCode only', (r) => (r.data = { cancelCode: 'CANCELLED' }), true],
  ['navigate ok', 'a null pageId beside a captured thumbnail', (r) => Object.assign(r.data, { pageId: null, thumbnail: THUMB() }), false],
  ['navigate ok', 'a captured thumbnail', (r) => (r.data.thumbnail = THUMB()), true],
  [
    'navigate ok',
    'an upper-case pageId beside a captured thumbnail',
    (r) => Object.assign(r.data, { pageId: 'pg-AABBCCDDEEFF00112233', thumbnail: { ...THUMB(), pageId: 'pg-aabbccddeeff00112233' } }),
    false,
  ],
  ['navigate ok', 'another action', (r) => (r.data.action = 'back'), false],
  ['navigate ok', 'accepted false', (r) => (r.data.accepted = false), false],
  ['navigate ok', 'without the metadata', (r) => NAVIGATION_KEYS.forEach((k) => delete r.data[k]), true],
  ['navigate no history', 'executed true', (r) => (r.executed = true), false],
  [
    'navigate no history',
    'canGoBack only under an own __proto__ key',
    (r) => {
      // The real key is removed first. The value then exists only inside the object stored under
      // __proto__, where a correct check must not find it.
      delete r.data.canGoBack;
      // JSON.parse makes __proto__ an ordinary own key, whereas an object literal or an assignment
      // would set the prototype. That is why the data goes through text. Given a string, replace
      // changes only the first brace, so {"action":...} becomes
      // {"__proto__":{"canGoBack":false},"action":...}. Code that copied the keys by assignment
      // would turn this into a prototype and then read canGoBack from it.
      r.data = JSON.parse(JSON.stringify(r.data).replace('{', '{"__proto__":{"canGoBack":false},'));
    },
    false,
  ],
  ['navigate no history', 'another action', (r) => (r.data.action = 'reload'), false],
  ['navigate unknown fallback', 'on forward', (r) => (r.data.action = 'forward'), false, { action: 'forward' }],
  ['navigate unknown fallback', 'sameDocumentFallback false', (r) => (r.data.sameDocumentFallback = false), false],
  ['navigate unknown fallback', 'accepted alone', (r) => (r.data = { action: 'back', accepted: true }), true],
  // Locate.
  ['locate ok', 'count 2', (r) => (r.data.count = 2), false],
  ['locate ok', 'another strategy', (r) => (r.data.strategy = 'css'), false],
  [
    'locate ok',
    'a frameOrdinal of an inaccessible frame',
    (r) => Object.assign(r.data, { frameOrdinal: 2, scopeCoverage: COVERAGE(), frameScopes: FRAMES() }),
    false,
  ],
  ['locate ok', 'the text limit reached', (r) => (r.data.scopeCoverage.textLimitReached = true), false],
  [
    'locate ok',
    'metadata without frameOrdinal and shadowDepth',
    (r) => {
      // The place of the match and the scope metadata go together. With frameOrdinal and
      // shadowDepth gone but scopeCoverage and frameScopes still there, the reply is refused; the
      // next row removes all four and is printed.
      delete r.data.frameOrdinal;
      delete r.data.shadowDepth;
    },
    false,
  ],
  [
    'locate ok',
    'no metadata at all',
    (r) => ['frameOrdinal', 'shadowDepth', 'scopeCoverage', 'frameScopes'].forEach((k) => delete r.data[k]),
    true,
  ],
  [
    'locate ok',
    'an incomplete scan without partial',
    (r) => Object.assign(r.data, { frameOrdinal: 1, scopeCoverage: COVERAGE(), frameScopes: FRAMES() }),
    false,
  ],
  [
    'locate ok',
    'partial on a request without partial',
    (r) => Object.assign(r.data, { partial: true, frameOrdinal: 1, scopeCoverage: COVERAGE(), frameScopes: FRAMES() }),
    false,
  ],
  [
    'locate ok',
    'partial scan of an accessible frame',
    (r) => Object.assign(r.data, { partial: true, frameOrdinal: 1, scopeCoverage: COVERAGE(), frameScopes: FRAMES() }),
    true,
    { strategy: 'role', value: 'x', exact: true, partial: true },
  ],
  ['locate ok', 'a tenth envelope key', (r) => (r.extra = 1), false],
  ['locate partial not found', 'count 1', (r) => (r.data.count = 1), false],
  ['locate partial not found', 'partial false', (r) => (r.data.partial = false), false],
  [
    'locate partial not found',
    'partial on a complete coverage',
    (r) =>
      Object.assign(r.data, { scopeCoverage: COVERAGE({ complete: true, frameCount: 0, inaccessibleFrameCount: 0 }), frameScopes: [] }),
    false,
  ],
  [
    'locate partial not found',
    'text limit reached on a complete coverage',
    (r) => {
      // The flag has to go because partial on a complete coverage is refused by the row above.
      // What is left is a scan that reached every frame but stopped at the text limit, which is a
      // valid way to report that nothing was found. On 'locate ok', a reached text limit is
      // refused.
      delete r.data.partial;
      // Coverage and frame list are replaced in one step because they must agree: a frameCount of
      // 0 needs an empty list. Fields not named in the call keep the defaults of scopeCoverage.
      Object.assign(r.data, {
        scopeCoverage: COVERAGE({ complete: true, frameCount: 0, inaccessibleFrameCount: 0, textLimitReached: true }),
        frameScopes: [],
      });
    },
    true,
  ],
  ['locate partial not found', 'a frameOrdinal', (r) => (r.data.frameOrdinal = 0), false],
  ['locate partial not found', 'LOCATE_LIMIT 5001 on an incomplete scan without partial', LIMIT(5001), true],
  ['locate partial not found', 'LOCATE_LIMIT 5000', LIMIT(5000), false],
  ['locate partial not found', 'LOCATE_LIMIT 5002', LIMIT(5002), false],
  ['locate ambiguous', 'count 1', (r) => (r.data.count = 1), false],
  ['locate ambiguous', 'count 5000', (r) => (r.data.count = 5000), true],
  ['locate ambiguous', 'count 5001', (r) => (r.data.count = 5001), false],
  ['locate ambiguous', 'five matches', (r) => (r.data.matches = Array(5).fill(r.data.matches[0])), true],
  ['locate ambiguous', 'six matches', (r) => (r.data.matches = Array(6).fill(r.data.matches[0])), false],
  ['locate ambiguous', 'no match', (r) => (r.data.matches = []), false],
  ['locate ambiguous', 'a match without shadowDepth beside metadata', (r) => delete r.data.matches[0].shadowDepth, false],
  ['locate ambiguous', 'a match name of 101 units', (r) => (r.data.matches[0].name = 'n'.repeat(101)), false],
  [
    'locate incomplete scope',
    'a complete coverage',
    (r) =>
      Object.assign(r.data, { scopeCoverage: COVERAGE({ complete: true, frameCount: 0, inaccessibleFrameCount: 0 }), frameScopes: [] }),
    false,
  ],
  ['locate incomplete scope', 'without metadata', (r) => (r.data = { count: 3 }), false],
  ['locate incomplete scope', 'count 5001', (r) => (r.data.count = 5001), false],
  ['locate incomplete scope', 'with partial', (r) => (r.data.partial = true), false],
  ['locate stale reference', 'count 0', (r) => (r.data = { count: 0 }), true],
  ['locate stale reference', 'CLOSED with count 0', (r) => Object.assign(r, { code: 'CLOSED', data: { count: 0 } }), false],
  ['locate stale reference', 'CLOSED', (r) => Object.assign(r, { code: 'CLOSED' }), true],
  ['locate stale reference', 'an unlisted code with any data', (r) => Object.assign(r, { code: 'SOMETHING_NEW', data: { x: 1 } }), true],
  ['locate stale reference', 'an unlisted code, executed true', (r) => Object.assign(r, { code: 'SOMETHING_NEW', executed: true }), true],
  ['locate stale reference', 'an unlisted code, executed null', (r) => Object.assign(r, { code: 'SOMETHING_NEW', executed: null }), true],
  ['locate stale reference', 'CLOSED, executed true', (r) => Object.assign(r, { code: 'CLOSED', executed: true }), false],
  ['locate stale reference', 'an unlisted code with a tenth key', (r) => Object.assign(r, { code: 'SOMETHING_NEW', extra: 1 }), false],
  ['locate stale reference', 'an UNKNOWN with a tenth key', (r) => Object.assign(r, { code: 'UNKNOWN', executed: null, extra: 1 }), true],
  // Screenshot.
  [
    'screenshot ok',
    'a non-finite number in a key the filter drops',
    (r) => (r.data.captureTrace = { frames: Number.POSITIVE_INFINITY }),
    false,
  ],
  ['screenshot ok', 'fallbackBackend cdp', (r) => (r.data.fallbackBackend = 'cdp'), false],
  ['screenshot ok', 'a fallback without backend', (r) => delete r.data.backend, false],
  ['screenshot ok', 'a fallback behind backend virtual_display', (r) => (r.data.backend = 'virtual_display'), false],
  ['screenshot ok', 'primaryBackend cdp', (r) => Object.assign(r.data, { primaryBackend: 'cdp', primaryFailure: 'X' }), false],
  [
    'screenshot ok',
    'primaryBackend virtual_display with an empty failure',
    (r) => Object.assign(r.data, { primaryBackend: 'virtual_display', primaryFailure: '' }),
    true,
  ],
  ['screenshot ok', 'primaryBackend alone', (r) => (r.data.primaryBackend = 'virtual_display'), false],
  ['screenshot ok', 'executed false', (r) => (r.executed = false), false],
  ['screenshot ok', 'format jpeg', (r) => (r.data.format = 'jpeg'), false],
  ['screenshot ok', 'width 0', (r) => (r.data.width = 0), false],
  ['screenshot ok', 'bytes 2^53', (r) => (r.data.bytes = 2 ** 53), false],
  ['screenshot ok', 'an upper-case screenshotId', (r) => (r.data.screenshotId = r.data.screenshotId.toUpperCase()), false],
  ['screenshot ok', 'a path with ..', (r) => (r.data.artifactPath = '/opt/browser/out/shot/../shot/a.png'), false],
  ['screenshot ok', 'a name with two dots', (r) => (r.data.artifactPath = '/opt/browser/out/shot/a..b.png'), false],
  ['screenshot ok', 'two dots before the suffix', (r) => (r.data.artifactPath = '/opt/browser/out/shot/a..png'), false],
  ['screenshot ok', 'a sub-folder', (r) => (r.data.artifactPath = '/opt/browser/out/shot/x/a.png'), false],
  ['screenshot ok', 'another folder', (r) => (r.data.artifactPath = '/opt/browser/out/selection/a.png'), false],
  ['screenshot ok', 'only .png', (r) => (r.data.artifactPath = '/opt/browser/out/shot/.png'), false],
  ['screenshot ok', 'an upper-case suffix', (r) => (r.data.artifactPath = '/opt/browser/out/shot/a.PNG'), false],
  ['screenshot ok', 'a name with a leading dot', (r) => (r.data.artifactPath = '/opt/browser/out/shot/.a.png'), true],
  ['screenshot ok', 'a long name', (r) => (r.data.artifactPath = `/opt/browser/out/shot/${'s'.repeat(5000)}.png`), true],
  ['screenshot ok', 'a trailing newline', (r) => (r.data.artifactPath = '/opt/browser/out/shot/a.png\n'), false],
  ['screenshot failure detailed', 'fallbackBackend virtual_display', (r) => (r.data.fallbackBackend = 'virtual_display'), false],
  ['screenshot failure detailed', 'primary and fallback cdp', (r) => (r.data.primaryBackend = 'cdp'), true],
  ['screenshot failure detailed', 'a fallback failure alone', (r) => delete r.data.fallbackBackend, false],
  [
    'screenshot failure detailed',
    'no fallback',
    (r) => {
      // The fallback's backend and its failure are only valid as a pair. Deleting the backend
      // alone leaves a failure that belongs to nothing and is refused by the row above; deleting
      // both describes a capture that had no fallback.
      delete r.data.fallbackBackend;
      delete r.data.fallbackFailure;
    },
    true,
  ],
  ['screenshot failure detailed', 'a lower-case failure', (r) => (r.data.primaryFailure = 'png'), false],
  ['screenshot failure detailed', 'another stage', (r) => (r.data.cancelStage = 'encode'), false],
  ['screenshot failure detailed', 'a tenth envelope key', (r) => (r.extra = 1), false],
  ['screenshot failure short', 'another stage', (r) => (r.data.cancelStage = 'pixel_read'), false],
  ['screenshot failure short', 'a reason unlike the code', (r) => (r.data.reason = 'SCREENSHOT_QUOTA_EXCEEDED'), false],
  ['screenshot failure short', 'executed null', (r) => (r.executed = null), false],
  [
    'screenshot failure short',
    'CANCELLED at pixel_read',
    (r) => Object.assign(r, { code: 'CANCELLED', data: { cancelStage: 'pixel_read', reason: 'CANCELLED' } }),
    true,
  ],
  ['screenshot deadline', 'CANCELLED with empty data', (r) => (r.code = 'CANCELLED'), false],
  ['screenshot deadline', 'CLOSED with empty data', (r) => (r.code = 'CLOSED'), false],
  ['screenshot deadline', 'JOURNAL_UNAVAILABLE with empty data', (r) => (r.code = 'JOURNAL_UNAVAILABLE'), false],
  [
    'screenshot deadline',
    'JOURNAL_UNAVAILABLE at journal',
    (r) => Object.assign(r, { code: 'JOURNAL_UNAVAILABLE', data: { cancelStage: 'journal', reason: 'JOURNAL_UNAVAILABLE' } }),
    true,
  ],
  ['screenshot deadline', 'pre-dispatch CANCELLED', (r) => Object.assign(r, { code: 'CANCELLED', data: PRE_DISPATCH }), true],
  ['screenshot unlisted code', 'executed true', (r) => (r.executed = true), false],
  ['screenshot unlisted code', 'a tenth envelope key', (r) => (r.extra = 1), true],
  // Type and click.
  ['type obscured', 'className of 256 units', (r) => (r.data.obscuredBy.className = 'c'.repeat(256)), true],
  ['type obscured', 'className of 257 units', (r) => (r.data.obscuredBy.className = 'c'.repeat(257)), false],
  ['type obscured', 'tag of 65 units', (r) => (r.data.obscuredBy.tag = 't'.repeat(65)), false],
  ['type obscured', 'obscuredBy without id', (r) => delete r.data.obscuredBy.id, false],
  ['type obscured', 'a tenth envelope key', (r) => (r.extra = 1), false],
  [
    'type obscured',
    'another code with an artifactPath',
    (r) => Object.assign(r, { code: 'STALE_SESSION', data: { artifactPath: null } }),
    false,
  ],
  ['type obscured', 'another code with other data', (r) => Object.assign(r, { code: 'STALE_SESSION', data: { x: 1 }, extra: 1 }), true],
  ['click visual', 'a bitmapX unlike the request', (r) => (r.data.bitmapX = 13), false],
  ['click visual', 'without targetKind', (r) => delete r.data.targetKind, false],
  ['click visual', 'NATIVE_MEDIA', (r) => (r.data.targetKind = 'NATIVE_MEDIA'), false],
  ['click visual', 'negative css coordinates', (r) => Object.assign(r.data, { cssX: -4, cssY: -1 }), true],
  ['click visual', 'another screenshot', (r) => (r.data.screenshotId = 'f'.repeat(32)), false],
  ['click visual', 'a node click OK with any data', () => {}, true, { nodeId: 'n1' }],
  [
    'click visual',
    'a node click with an artifactPath',
    (r) => (r.data = { artifactPath: '/opt/browser/out/shot/a.png' }),
    false,
    { nodeId: 'n1' },
  ],
  ['click unknown native media', 'a bitmapX unlike the request', (r) => (r.data.bitmapX = 13), false],
  ['click unknown native media', 'atomicSnapshot true', (r) => (r.data.atomicSnapshot = true), false],
  [
    'click unknown native media',
    'a DOM target',
    (r) => {
      // A change of target kind brings a change of keys. pixelMatchBeforeDispatch and
      // atomicSnapshot go with the native media target, so they are taken out as the kind becomes
      // DOM_HTML, and the reply is then a valid one of the other kind.
      r.data.targetKind = 'DOM_HTML';
      delete r.data.pixelMatchBeforeDispatch;
      delete r.data.atomicSnapshot;
    },
    true,
  ],
  [
    'click unknown native media',
    'a negative bitmap x asked and echoed',
    (r) => (r.data.bitmapX = -3.5),
    false,
    { screenshotId: H32, x: -3.5, y: 40.5 },
  ],
  ['click unknown native media', 'a node click with diagnostics', () => {}, false, { nodeId: 'n1' }],
  ['click unknown native media', 'cancellation-unknown data', (r) => (r.data = CANCEL_UNKNOWN), false],
];

// Each row becomes a subtest of its own, named after the form and the change, so one failing row
// does not stop the ones after it and the report names the rule concerned.
test('variants of the valid fixtures', async (t) => {
  for (const [name, what, change, want, args] of VARIANTS) {
    await t.test(`${name}: ${what}`, () => {
      const form = replyForm(name);
      const reply: Reply = replyFor(form, RID);
      // The result is not used, since the change works on the reply itself. For the rows with an
      // empty change, the fixture stays valid as it is and only the other request arguments can
      // alter the verdict.
      change(reply);
      // The text is taken after the change but before the check. If the check edited the reply in
      // place, a comparison with the object afterwards would compare the edit with itself and
      // could not fail.
      const sent = compactJson(reply);
      // A row's own args win over those of the form. The same reply can thus be right for one
      // request and wrong for another: 'click visual' is valid for its own screenshot click, and a
      // reply without a thumbnail is printed only when the request did not ask for one.
      const printed = printedFor(form, reply, args ?? form.args);
      // Both verdicts are tested with one line: true demands a printed reply and false demands
      // undefined. The comparison with the sent text that follows applies only to printed replies.
      assert.equal(printed !== undefined, want);
      // Apart from the text cut and the screenshot filter, a printed reply is the one sent.
      if (printed && form.method !== 'observe' && form.method !== 'screenshot') assert.equal(compactJson(printed), sent);
    });
  }
});

// The limit counts bytes and a character is never split. 1366 euro signs are 4098 bytes, so one is
// dropped and 4095 bytes remain. After 4094 letters a four-byte character would end at 4098 and is
// dropped whole, and after 4095 letters a two-byte one would end at 4097. The printed text may
// therefore be shorter than 4096 bytes.
test('observe text cut to 4096 UTF-8 bytes', async (t) => {
  const basic = replyForm('observe basic');
  // The scope form is needed for the case with textTruncated, a second flag beside truncated. The
  // cut writes truncated only and must leave the other as the broker sent it.
  const scope = replyForm(SCOPE);
  // [what, form, data fields, printed text, printed truncated, code]
  const cases: Array<[string, ReplyForm, Record<string, unknown>, string | undefined, boolean | undefined, string?]> = [
    ['4096 one-byte characters pass uncut', basic, { text: 'a'.repeat(4096) }, 'a'.repeat(4096), false],
    ['4097 are cut to 4096', basic, { text: 'a'.repeat(4097) }, 'a'.repeat(4096), true],
    ['1366 three-byte characters are cut to 1365', basic, { text: '€'.repeat(1366) }, '€'.repeat(1365), true],
    ['a four-byte character over the limit is dropped whole', basic, { text: `${'a'.repeat(4094)}😀` }, 'a'.repeat(4094), true],
    ['a two-byte character whose second byte is the 4097th', basic, { text: `${'a'.repeat(4095)}é` }, 'a'.repeat(4095), true],
    ['a lone surrogate counts three bytes', basic, { text: `${'a'.repeat(4094)}\ud800` }, 'a'.repeat(4094), true],
    ['broker truncated true on a short text stays true', basic, { text: 'x', truncated: true }, 'x', true],
    ['broker truncated "yes" counts as true', basic, { text: 'x', truncated: 'yes' }, 'x', true],
    ['broker truncated 0 counts as false', basic, { text: 'x', truncated: 0 }, 'x', false],
    ['broker truncated "" counts as false', basic, { text: 'x', truncated: '' }, 'x', false],
    ['a text that is no string is not cut, truncated not written', basic, { text: 42 }, undefined, undefined],
    ['the cut applies to any code', basic, { text: 'b'.repeat(5000) }, 'b'.repeat(4096), true, 'PAGE_NOT_READY'],
    ['the bound is measured after the cut', basic, { text: 'c'.repeat(300000) }, 'c'.repeat(4096), true],
    ['textTruncated is left as sent', scope, { text: 'd'.repeat(5000), textTruncated: false }, 'd'.repeat(4096), true],
  ];
  // Code is set in few cases and is undefined otherwise, which keeps the fixture's own code. An
  // expected text of undefined means that no cut applies, not that the reply is refused: a refusal
  // fails in every case of this table.
  for (const [what, form, fields, text, truncated, code] of cases) {
    await t.test(what, () => {
      const reply: Reply = replyFor(form, RID);
      // A case without text would run on the fixture's own text and could pass for the wrong
      // reason. Throwing here shows the mistake in the table itself.
      if (!('text' in fields)) throw new Error('case without text');
      // The fixture's flag is removed before the fields of the case are put in, so a printed
      // truncated comes either from the case or from the cut. The case with the text 42 depends on
      // this: it expects no such key, which would fail if the fixture's value were still there.
      delete reply.data.truncated;
      Object.assign(reply.data, fields);
      if (code) reply.code = code;
      const printed = printedFor(form, reply) as Reply;
      assert.ok(printed, 'refused');
      // For a text that is no string, the value must come through exactly as it was sent, here the
      // number 42. The table marks this with undefined, so the expected value is taken from the
      // fields.
      if (text === undefined) assert.equal(printed.data.text, fields.text);
      else assert.equal(printed.data.text, text);
      // With the strict assert module, equal does not convert. A broker value of 'yes' must
      // therefore be printed as the boolean true, and 0 or an empty string as false. Where
      // undefined is expected, the key must not have been written.
      assert.equal(printed.data.truncated, truncated);
      // The text of the scope case is cut from 5000 to 4096 characters, yet textTruncated stays
      // false. The cases on the basic form do not set this key, so the assertion is limited to the
      // scope form.
      if (form === scope) assert.equal(printed.data.textTruncated, false);
    });
  }
  // The text alone would not do any harm: the table above has a scope reply of 5000 characters
  // that is cut and printed. Here loadState brings the refusal, and the result must be undefined
  // and not a reply with its text already shortened.
  await t.test('a reply refused after the cut is refused whole', () => {
    const reply: Reply = replyFor(scope, RID);
    reply.data.text = 'e'.repeat(5000);
    reply.data.loadState = 'loading';
    assert.equal(printedFor(scope, reply), undefined);
  });
});
