// The 14 phone_* tools. Each turns its parameters into one channel call (or
// one ask, or a reading of the capability manifest for phone_status) and the
// outcome into a result record with exactly its output schema's keys.
import path from 'node:path';
import { compactJson, jsonNumber } from '../../../../common/json';
import { describe, numericArgs } from './vorlo';
import { CATALOGUE, type ToolRow } from './tool-parts/catalogue';
import { readManifest } from './tool-parts/manifest';
import {
  SHOT_PREFIX,
  SHOT_SUFFIX,
  SNAPSHOT_KEEP,
  SNAPSHOT_PREFIX,
  SNAPSHOT_SUFFIX,
  chooseOutDir,
  fileLanded,
  freshName,
  prunePattern,
  pruneShots,
  pruneSnapshots,
  writeFresh,
} from './tool-parts/out-dir';
import { nodeActions, renderNode, renderScroll, renderTree } from './tool-parts/render';
import { COMMON_KEYS, adviceLine, asFailure, commonKeys, emptyOf, successExtras } from './tool-parts/result';
import { phoneStatus } from './tool-parts/status';
import * as T from './tool-parts/texts';
import { isRecord, type CallOptions, type Json, type ResultLike, type ToolChannel } from './tool-parts/types';

export { renderTree, pruneSnapshots, SNAPSHOT_KEEP, SHOT_PREFIX, SHOT_SUFFIX };
export type { ToolChannel, ResultLike } from './tool-parts/types';

/**
 * What defineTool receives for each catalogue row. A failed channel call still resolves execute
 * with a record; render shows only that record's text field, so anything a reader must see has to
 * be in the text.
 */
export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, Record<string, unknown>>;
  output: { schema: Json; render: (value: Json) => string };
  execute: (args: Json) => Promise<Json>;
}

export interface BuildToolsOptions<Tool> {
  defineTool: (spec: ToolSpec) => Tool;
  channel: ToolChannel;
  /** The plugin setting config.outDir; may be absent. */
  outDirOption?: unknown;
  /** Environment read for MOBILE_VORLO_OUT_DIR; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

type Run = (args: Json, ctx: RunContext) => Promise<Json>;

/**
 * What a run needs besides its arguments. outDir is a function so that the directory is chosen
 * when a tool runs, and only by the tools that write a file.
 */
interface RunContext {
  row: ToolRow;
  channel: ToolChannel;
  outDir: () => string | null;
}

function outputSchema(row: ToolRow): Json {
  const properties: Json = {};
  // Extras are spread after the common keys, so a row's extra of the same name would set the type.
  // Since additionalProperties is false, a key added to a result record must also be added to
  // COMMON_KEYS or to the row's extras.
  for (const [k, t] of Object.entries({ ...COMMON_KEYS, ...row.extras })) properties[k] = { type: t };
  return { type: 'object', properties, additionalProperties: false };
}

/** A failure's record: the common keys from `r`, every extra key empty. */
function failed(row: ToolRow, r: Partial<ResultLike>, text: string, over: Json = {}): Json {
  // Three layers, later ones winning: the common keys, an empty value for each extra of the row,
  // then `over`. runObserve uses the last layer to keep the real node count in a failure record
  // that otherwise has empty extras.
  const out = commonKeys(r, text);
  for (const [k, t] of Object.entries(row.extras)) out[k] = emptyOf(t, k);
  return { ...out, ...over };
}

/** The summary text with the result's advice, for any outcome without a rendering of its own. */
function summary(r: ResultLike): string {
  return describe(r as never);
}

function ownText(lines: string[], r: ResultLike): string {
  // The tool's own lines come first and the result's success extras after them, so text built here
  // still carries what summary() would not get a chance to add.
  return [...lines, ...successExtras(r)].join('\n');
}

async function call(ctx: RunContext, capability: string, args: Json, options: CallOptions = {}): Promise<ResultLike> {
  // Arguments pass through numericArgs for the named capability before they reach the channel.
  // Runs that use the channel go through here, except phone_ask, which calls channel.ask, and
  // phone_status.
  const fixed = numericArgs(args as never, capability) as unknown as Json;
  return ctx.channel.call(capability, fixed, options);
}

/** The tool's parameters as capability arguments: nothing added, nothing dropped. */
function paramsOf(args: Json, drop: string[] = []): Json {
  const out: Json = {};
  // Copies into a new object, so the caller's arguments are left as they came. A dropped name is a
  // parameter that steers the tool itself and is not an argument of the capability.
  for (const [k, v] of Object.entries(args)) if (!drop.includes(k)) out[k] = v;
  return out;
}

/** A plain tool: one call, the summary text, the common keys. */
function plainCall(capability: string | ((args: Json) => string), drop: string[] = []): Run {
  return async (args, ctx) => {
    // The capability is picked from the full arguments, before anything is dropped. For
    // phone_click, {long: true, x: 1} becomes ui.longClick with {x: 1}; any value of long other
    // than true gives ui.click, and long is left out there too.
    const cap = typeof capability === 'string' ? capability : capability(args);
    const r = await call(ctx, cap, paramsOf(args, drop));
    return r.ok ? { ...commonKeys(r, summary(r)) } : failed(ctx.row, r, summary(r));
  };
}

/**
 * Decides whether a returned file really landed. A failed delivery, or (from
 * an older host app that lists no artifacts) no file at the path passed, is
 * E_ARTIFACT_WRITE: a path that was never written is never reported.
 */
function deliveredPath(
  r: ResultLike,
  passedOut: string | undefined,
): { ok: true; path: string } | { ok: false; target: string; reason: string } {
  // Takes the first non-empty string, so ['', '/a.png'] gives '/a.png'. A missing or malformed
  // list counts as no artifact.
  const first = Array.isArray(r.artifacts) ? r.artifacts.find((a) => typeof a === 'string' && a !== '') : undefined;
  // Tested before the artifact list, because a result marked as failed delivery may still name a
  // file, and that name must not be reported as a path.
  if (r.artifactDelivery === 'failed') return { ok: false, target: passedOut ?? '', reason: T.deliveryFailed(passedOut ?? '') };
  if (first) return { ok: true, path: first };
  // Nobody asked for a file and none was listed: that is a success with an empty path, which
  // runCall leaves out of its text.
  if (passedOut === undefined) return { ok: true, path: '' };
  if (fileLanded(passedOut)) return { ok: true, path: passedOut };
  // The host delivered nothing: no copy failed, so the out dir is not the matter.
  return { ok: false, target: passedOut, reason: T.noFileDelivered(passedOut) };
}

/**
 * Turns a channel success whose file is missing into a failure record. The text names the
 * capability and the code, then the reason, then the advice if there is any.
 */
function artifactFailure(ctx: RunContext, r: ResultLike, reason: string): Json {
  const f = asFailure(r, 'E_ARTIFACT_WRITE', reason);
  const lines = [`${r.capability}: E_ARTIFACT_WRITE`, reason];
  const advice = adviceLine(f);
  if (advice) lines.push(advice);
  return failed(ctx.row, f, lines.join('\n'));
}

const runCall: Run = async (args, ctx) => {
  // A capability that is not a string becomes '' and args that are not a record become {}, so the
  // call is still made and the channel's answer decides the outcome.
  const capability = typeof args.capability === 'string' ? args.capability : '';
  const options: CallOptions = {};
  // Options are set only when given, so the channel can tell an absent timeout or path from a
  // present one.
  if (args.timeoutMs !== undefined) options.timeoutMs = args.timeoutMs as number;
  if (args.out !== undefined) options.out = args.out as string;
  const r = await call(ctx, capability, isRecord(args.args) ? args.args : {}, options);
  if (!r.ok) return failed(ctx.row, r, summary(r));
  // A successful call is not enough: the delivery is checked too, with options.out as the path the
  // file should have reached.
  const d = deliveredPath(r, options.out);
  if (!d.ok) return artifactFailure(ctx, r, d.reason);
  const text = d.path ? `${summary(r)}\npath: ${d.path}` : summary(r);
  return { ...commonKeys(r, text), path: d.path };
};

const runObserve: Run = async (_args, ctx) => {
  const r = await call(ctx, 'ui.snapshot', {});
  if (!r.ok) return failed(ctx.row, r, summary(r));
  const data = r.data ?? {};
  // Only the length of the top-level nodes array is counted; data without such an array gives 0
  // and is still a success.
  const nodes = Array.isArray(data.nodes) ? data.nodes.length : 0;
  const dir = ctx.outDir();
  let file = '';
  try {
    // Thrown only to reach the catch below, so that having no directory and failing to write end
    // in the same failure record.
    if (!dir) throw new Error('no usable out dir');
    file = writeFresh(dir, SNAPSHOT_PREFIX, SNAPSHOT_SUFFIX, compactJson(data));
  } catch {
    // The snapshot itself worked, so the tree is still rendered, with an empty path, and the node
    // count is kept. Only the saved copy is reported as failed.
    const f = asFailure(r, 'E_ARTIFACT_WRITE', T.TREE_NO_COPY);
    const lines = [renderTree(data, '')];
    const advice = adviceLine(f);
    if (advice) lines.push(advice);
    return failed(ctx.row, f, lines.join('\n'), { nodes });
  }
  // Runs only after the new file is written, and hands over its name. dir cannot be null here,
  // since a null dir has already thrown and returned above.
  prunePattern(dir!, SNAPSHOT_PREFIX, SNAPSHOT_SUFFIX, SNAPSHOT_KEEP, path.basename(file));
  return { ...commonKeys(r, ownText([renderTree(data, file)], r)), path: file, artifactOk: true, nodes };
};

const runCapture: Run = async (args, ctx) => {
  // With a path from the caller, ownDir stays null and the finally block prunes nothing: only the
  // tool's own screenshot directory is tidied.
  let out = typeof args.out === 'string' ? args.out : undefined;
  let ownDir: string | null = null;
  let ownName = '';
  if (out === undefined) {
    ownDir = ctx.outDir();
    if (!ownDir) {
      // No call has been made yet, so a result is built by hand in the shape that adviceLine and
      // failed read.
      const r = { ok: false, capability: 'screen.capture', code: 'E_ARTIFACT_WRITE', exitCode: 6, retryable: false } as ResultLike;
      const lines = [`screen.capture: E_ARTIFACT_WRITE`, T.outDirUnusable];
      const advice = adviceLine(r);
      if (advice) lines.push(advice);
      return failed(ctx.row, r, lines.join('\n'));
    }
    ownName = freshName(ownDir, SHOT_PREFIX, SHOT_SUFFIX);
    out = path.join(ownDir, ownName);
  }
  try {
    const r = await call(ctx, 'screen.capture', {}, { out });
    if (!r.ok) return failed(ctx.row, r, summary(r));
    const d = deliveredPath(r, out);
    if (!d.ok) return artifactFailure(ctx, r, d.reason);
    return { ...commonKeys(r, ownText([T.shotSaved(d.path)], r)), path: d.path };
  } finally {
    // Runs on success, on failure and when the call throws. The return value is computed first, so
    // the check that the file landed happens before any pruning.
    if (ownDir) pruneShots(ownDir, ownName);
  }
};

const runNode: Run = async (args, ctx) => {
  const r = await call(ctx, 'ui.node', paramsOf(args));
  if (!r.ok) return failed(ctx.row, r, summary(r));
  // The actions are returned as a field of their own beside the rendered text, both taken from the
  // same node data.
  return { ...commonKeys(r, ownText([`ui.node: ok`, ...renderNode(r.data)], r)), actions: nodeActions(r.data) };
};

const runScroll: Run = async (args, ctx) => {
  const r = await call(ctx, 'ui.scroll', paramsOf(args));
  if (!r.ok) return failed(ctx.row, r, summary(r));
  return commonKeys(r, ownText([`ui.scroll: ok`, ...renderScroll(r.data)], r));
};

/**
 * Accepts an integer or a string of digits: 3 and '3' both give 3, while 1.5, '-1', '' and a
 * missing value give null.
 */
function displayIdOf(data: Json | null): number | null {
  const v = data?.displayId;
  const n = jsonNumber(v);
  if (n !== undefined && Number.isInteger(n)) return n;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return null;
}

const runSurface: Run = async (args, ctx) => {
  let r = await call(ctx, 'surface.virtual', paramsOf(args));
  if (!r.ok && r.code === 'E_SURFACE_MODE_REQUIRED') {
    // A mode-required answer contradicts a trusted display the system refused:
    // then switching the preference cannot help, and the record says so.
    const read = readManifest(ctx.channel.resolve().info?.manifest);
    const backend = read.ok && isRecord(read.manifest.backend) ? read.manifest.backend : {};
    const shizuku = isRecord(backend.shizuku) ? backend.shizuku : {};
    const trusted = isRecord(shizuku.trustedDisplay) ? shizuku.trustedDisplay : {};
    // Copies the result and leaves the channel's own object alone. It must happen before
    // summary(r) below, so that the text and the record both carry the new code and reason.
    if (trusted.denied === true) r = { ...r, code: 'E_SURFACE_TRUSTED_DENIED', retryable: false, reason: T.TRUSTED_DENIED_REASON };
  }
  const text = summary(r);
  if (!r.ok) return failed(ctx.row, r, text);
  const id = displayIdOf(r.data);
  // Both conditions are needed: a create with displayId '7' offers the preview, while id 0,
  // Android's default display, or a missing id falls through to the record without one.
  if ((args.action === 'create' || args.action === 'query') && id !== null && id > 0) {
    return {
      ...commonKeys(r, `${text}\n${T.PREVIEW_LABEL}${T.PREVIEW_HINT}`),
      previewAvailable: true,
      previewSurface: T.PREVIEW_SURFACE,
      doNotMoveToMain: true,
      agentHint: T.PREVIEW_HINT,
    };
  }
  const released = args.action === 'release';
  return {
    ...commonKeys(r, text),
    previewAvailable: false,
    previewSurface: '',
    doNotMoveToMain: false,
    agentHint: released ? T.RELEASED_HINT : '',
  };
};

const runAsk: Run = async (args, ctx) => {
  // The question and options are passed on unchecked by this layer, and timeoutMs is added only
  // when given.
  const payload: { question: unknown; options: unknown; timeoutMs?: unknown } = { question: args.question, options: args.options };
  if (args.timeoutMs !== undefined) payload.timeoutMs = args.timeoutMs;
  const r = await ctx.channel.ask(payload);
  if (!r.ok) return failed(ctx.row, r, summary(r));
  const c = isRecord(r.choice) ? r.choice : {};
  const index = jsonNumber(c.index);
  // An option needs a usable index. Without one, the answer skips this branch and ends at the last
  // return, as choice 'option' with index -1 and an empty label.
  if (c.kind === 'option' && index !== undefined && Number.isSafeInteger(index)) {
    const label = typeof c.label === 'string' ? c.label : '';
    return {
      ...commonKeys(r, ownText([T.askOption(label, index)], r)),
      choice: 'option',
      choiceIndex: index,
      choiceLabel: label,
    };
  }
  if (c.kind === 'reject_all' || c.kind === 'reask') {
    const line = c.kind === 'reject_all' ? T.ASK_REJECT_ALL : T.ASK_REASK;
    // -1 means that no option was picked; 0 would not do, because it can be a real index.
    return { ...commonKeys(r, ownText([line], r)), choice: c.kind, choiceIndex: -1, choiceLabel: '' };
  }
  // A success with an answer this layer does not know: pass it on as it came.
  return { ...commonKeys(r, summary(r)), choice: typeof c.kind === 'string' ? c.kind : '', choiceIndex: -1, choiceLabel: '' };
};

/**
 * Keyed by catalogue name. A new catalogue row needs an entry here, because buildTools asserts
 * that the lookup succeeds and a gap would only show when the tool is executed.
 */
const RUNS: Record<string, Run> = {
  phone_status: async (args, ctx) => phoneStatus(ctx.channel, args),
  phone_call: runCall,
  phone_observe: runObserve,
  phone_click: plainCall((a) => (a.long === true ? 'ui.longClick' : 'ui.click'), ['long']),
  phone_setValue: plainCall('ui.setValue'),
  phone_scroll: runScroll,
  phone_node: runNode,
  phone_waitFor: plainCall('ui.waitFor'),
  phone_key: plainCall('ui.key'),
  phone_launch: plainCall('app.launch'),
  phone_capture: runCapture,
  phone_intent: plainCall('sys.intent'),
  phone_surface: runSurface,
  phone_ask: runAsk,
};

/** Builds all 14 tools through defineTool, in catalogue order; an exception from defineTool leaves here. */
export function buildTools<Tool>(options: BuildToolsOptions<Tool>): Tool[] {
  const { defineTool, channel, outDirOption } = options;
  const env = options.env ?? process.env;
  return CATALOGUE.map((row) => {
    // Each tool gets its own context, but they share one channel. chooseOutDir runs again at each
    // use, so a change in env is seen by the next call.
    const ctx: RunContext = { row, channel, outDir: () => chooseOutDir(outDirOption, env) };
    const run = RUNS[row.name]!;
    const spec: ToolSpec = {
      name: row.name,
      description: row.description,
      parameters: row.parameters,
      output: { schema: outputSchema(row), render: (value) => String(value.text ?? '') },
      // Arguments that are not a record are replaced by {}, so the runs can read their fields
      // without checking for null.
      execute: async (args) => run(isRecord(args) ? args : {}, ctx),
    };
    return defineTool(spec);
  });
}
