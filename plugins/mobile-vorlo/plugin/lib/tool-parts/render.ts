// Compact texts of the control tree, one node and a scroll outcome. Every
// field is shown under the host app's own name; a missing measurement is said
// to be missing, never shown as 0.
import { compactJson, jsonNumber, jsonText } from '../../../../../common/json';
import {
  NODE_CLICK_MISSING,
  SCROLL_NO_ADVANCED,
  SCROLL_NO_REACHED,
  TREE_ACTIONS_NOTE,
  TREE_NO_COPY,
  scrollMismatch,
  treeCut,
} from './texts';
import { preview } from '../channel/text';
import { isRecord, type Json } from './types';

const TREE_FLAGS = ['clickable', 'longClickable', 'scrollable', 'checkable', 'checked', 'editable', 'focused', 'selected'];

const RECT = ['left', 'top', 'right', 'bottom'] as const;

/** Most characters of node lines a tree text carries; the snapshot file holds the whole tree. */
export const TREE_TEXT_MAX_CHARS = 60000;
/** Most characters one value shows in the tree header or in a node or scroll text. */
export const VALUE_MAX_CHARS = 2000;
/** Most characters of one such line: a node may carry any number of further fields. */
export const LINE_MAX_CHARS = 8000;

const cutLine = (line: string) => preview(line, LINE_MAX_CHARS);

function isNum(v: unknown): boolean {
  return Number.isFinite(jsonNumber(v));
}

/** "(l,t)-(r,b)", "offscreen=true", or null when the rectangle is incomplete. */
function place(n: Json): string | null {
  if (n.offscreen === true) return 'offscreen=true';
  if (RECT.every((k) => isNum(n[k]))) return `(${jsonText(n.left)},${jsonText(n.top)})-(${jsonText(n.right)},${jsonText(n.bottom)})`;
  return null;
}

function quoted(v: unknown): string {
  return JSON.stringify(String(v));
}

const given = (v: unknown) => v !== undefined && v !== null;

/** The header: the package, and of `screen` only the fields the host app gave. */
function treeHeader(d: Json): string {
  const value = (v: unknown) => preview(jsonText(v), VALUE_MAX_CHARS);
  let header = `package=${typeof d.package === 'string' ? preview(d.package, VALUE_MAX_CHARS) : ''}`;
  if (isRecord(d.screen)) {
    const s = d.screen;
    if (given(s.width) && given(s.height)) header += ` screen=${value(s.width)}x${value(s.height)}`;
    for (const k of ['display', 'densityDpi']) if (given(s[k])) header += ` ${k}=${value(s[k])}`;
  }
  return cutLine(header);
}

function treeLine(raw: unknown): string {
  const n = isRecord(raw) ? raw : {};
  const parts: string[] = [];
  if (given(n.nodeId)) parts.push(`#${jsonText(n.nodeId)}`);
  if (given(n.class)) parts.push(jsonText(n.class));
  if (typeof n.text === 'string' && n.text !== '') parts.push(`text=${quoted(n.text)}`);
  if (typeof n.desc === 'string' && n.desc !== '') parts.push(`desc=${quoted(n.desc)}`);
  for (const f of TREE_FLAGS) if (n[f] === true) parts.push(f);
  if (n.enabled === false) parts.push('enabled=false');
  const where = place(n);
  if (where) parts.push(where);
  return parts.join(' ');
}

/** The compact tree of a ui.snapshot result; `snapshotPath` is "" when saving failed. */
export function renderTree(data: unknown, snapshotPath: string): string {
  const d = isRecord(data) ? data : {};
  const lines = [treeHeader(d)];
  const nodes = Array.isArray(d.nodes) ? d.nodes : [];
  let used = 0;
  let shown = 0;
  for (const raw of nodes) {
    const line = treeLine(raw);
    used += line.length + 1;
    if (used > TREE_TEXT_MAX_CHARS) break;
    lines.push(line);
    shown += 1;
  }
  if (shown < nodes.length) lines.push(treeCut(shown, nodes.length, snapshotPath));
  lines.push(TREE_ACTIONS_NOTE);
  lines.push(snapshotPath ? `full=${snapshotPath}` : TREE_NO_COPY);
  return lines.join('\n');
}

const NODE_FIELDS = ['class', 'package', 'id', 'text', 'desc'];
const NODE_FLAGS = [
  'enabled',
  'checkable',
  'checked',
  'clickable',
  'longClickable',
  'scrollable',
  'selected',
  'visible',
  'focused',
  'editable',
];
const NODE_HANDLED = new Set([...NODE_FIELDS, ...NODE_FLAGS, ...RECT, 'offscreen', 'display', 'actions', 'range']);

function plain(v: unknown): string {
  return preview(typeof v === 'string' ? v : compactJson(v), VALUE_MAX_CHARS);
}

function actionNames(data: unknown): string {
  const node = isRecord(data) && isRecord(data.node) ? data.node : null;
  if (!node || !Array.isArray(node.actions)) return '';
  return node.actions.map((a) => jsonText(a)).join(',');
}

/** The "actions" output of phone_node: names joined by "," without blanks. */
export function nodeActions(data: unknown): string {
  return cutLine(actionNames(data));
}

/** The lines of one ui.node reply; none when the reply has no node record. */
export function renderNode(data: unknown): string[] {
  const d = isRecord(data) ? data : {};
  const lines: string[] = [];
  const match = ['matchMode', 'nodeId'].filter((k) => d[k] !== undefined).map((k) => `${k}=${plain(d[k])}`);
  if (match.length) lines.push(match.join(' '));
  if (!isRecord(d.node)) return lines;
  const n = d.node;
  const ident = NODE_FIELDS.filter((k) => n[k] !== undefined).map((k) => `${k}=${plain(n[k])}`);
  if (ident.length) lines.push(ident.join(' '));
  const flags = NODE_FLAGS.filter((k) => n[k] !== undefined).map((k) => `${k}=${plain(n[k])}`);
  if (flags.length) lines.push(flags.join(' '));
  const where: string[] = [];
  if (n.display !== undefined) where.push(`display=${plain(n.display)}`);
  const rect = place(n);
  if (rect) where.push(rect);
  if (where.length) lines.push(where.join(' '));
  lines.push(`actions=${actionNames(d)}`);
  if (n.range !== undefined) lines.push(`range=${preview(compactJson(n.range), VALUE_MAX_CHARS)}`);
  const others = Object.keys(n)
    .filter((k) => !NODE_HANDLED.has(k))
    .map((k) => `${k}=${plain(n[k])}`);
  if (others.length) lines.push(others.join(' '));
  const actions = Array.isArray(n.actions) ? n.actions : [];
  if (n.clickable === true && !actions.includes('click')) lines.push(NODE_CLICK_MISSING);
  return lines.map(cutLine);
}

/** The lines of one ui.scroll reply; dispatched and advanced steps are kept apart. */
export function renderScroll(data: unknown): string[] {
  const d = isRecord(data) ? data : {};
  const lines: string[] = [];
  const has = (k: string) => d[k] !== undefined && d[k] !== null;
  if (has('dispatched')) lines.push(`dispatched=${plain(d.dispatched)}`);
  lines.push(has('advanced') ? `advanced=${plain(d.advanced)}` : SCROLL_NO_ADVANCED);
  if (has('movementVerified')) lines.push(`movementVerified=${plain(d.movementVerified)}`);
  if (has('reached')) {
    lines.push(`reached=${plain(d.reached)}`);
    if (has('target')) lines.push(`target=${plain(d.target)}`);
  } else lines.push(SCROLL_NO_REACHED);
  if (has('requested')) lines.push(`requested=${plain(d.requested)}`);
  if (has('stepLimit')) lines.push(`stepLimit=${plain(d.stepLimit)}`);
  for (const k of ['value', 'direction', 'note']) if (has(k)) lines.push(`${k}=${plain(d[k])}`);
  if (has('dispatched') && has('advanced') && plain(d.dispatched) !== plain(d.advanced))
    lines.push(scrollMismatch(d.dispatched, d.advanced));
  return lines.map(cutLine);
}
