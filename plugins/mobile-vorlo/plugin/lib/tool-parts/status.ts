// phone_status: a local reading of the capability manifest, and on request
// one pkg.query probe through the channel.
import { describe } from '../vorlo';
import { adviceLine, commonKeys, successExtras } from './result';
import { readManifest } from './manifest';
import { MANIFEST_BAD, MANIFEST_NO_TIME, NO_PACK, PROBE_FAILED, STATUS_HEADER, probeOk } from './texts';
import { isRecord, type Json, type ResultLike, type ToolChannel } from './types';

/**
 * Only a real boolean true reads as true. A missing key, null or the string "true" all give
 * "false", so a manifest entry that omits a flag still fills its cell.
 */
const flag = (v: unknown) => (v === true ? 'true' : 'false');
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const dash = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '-');

/** One row of the list, cells in the fixed column order. */
export function statusRow(e: Json): string {
  // The cell order must match STATUS_HEADER, which names the same twelve columns. A missing string
  // in the first four cells leaves an empty cell, while the last two show "-" instead.
  return [
    text(e.id),
    text(e.category),
    text(e.assistantTier),
    text(e.approvalPolicy),
    flag(e.requiresApproval),
    flag(e.sessionGranted),
    flag(e.sessionGrantable),
    flag(e.usable),
    flag(e.implemented),
    Array.isArray(e.surfaces) ? e.surfaces.map(String).join(',') : '',
    dash(e.systemPermission),
    dash(e.degradeReason),
  ].join(' | ');
}

function shizukuLine(manifest: Json): string {
  const backend = isRecord(manifest.backend) ? manifest.backend : {};
  // The boolean form has to be caught before the isRecord test, which would otherwise report a
  // plain true or false as not provided.
  if (typeof backend.shizuku === 'boolean') return `Shizuku: backend.shizuku=${backend.shizuku}（清单没有给出运行、授权与绑定的细节）`;
  if (!isRecord(backend.shizuku)) return 'Shizuku: 清单未提供 backend.shizuku';
  const s = backend.shizuku;
  let verdict: string;
  // The first unmet condition names the verdict, so the order running, authorized, bound matters.
  // With running=true, authorized=false and bound=false the line speaks of missing authorization
  // and not of binding.
  if (s.running !== true) verdict = '未运行';
  else if (s.authorized !== true) verdict = '服务在运行，但缺少授权';
  else if (s.bound !== true) verdict = '已运行并授权，尚未绑定';
  else verdict = '可用';
  let line = `Shizuku: ${verdict}（running=${flag(s.running)} authorized=${flag(s.authorized)} bound=${flag(s.bound)}`;
  if (s.shellUid !== undefined) line += ` shellUid=${String(s.shellUid)}`;
  line += '）';
  if (isRecord(s.trustedDisplay)) {
    const t = s.trustedDisplay;
    const parts = ['alive', 'denied', 'displayId', 'nodeTree'].filter((k) => t[k] !== undefined).map((k) => `${k}=${JSON.stringify(t[k])}`);
    line += ` trustedDisplay: ${parts.join(' ')}`;
  }
  return line;
}

/**
 * Both early failures return before the channel is called, so an absent pack or unreadable
 * manifest sends no request. Their probeOk is `!probe`: false means that a requested probe did not
 * succeed, and a call that asked for none reports true.
 */
export async function phoneStatus(channel: ToolChannel, args: Json): Promise<Json> {
  const probe = args.probe === true;
  const pack = channel.resolve();
  if (!pack.root) {
    const dirs = (pack.tried ?? []).map((t) => String(t.dir ?? ''));
    const r = { ok: false, code: 'E_WRAPPER_NO_MOUNT', exitCode: 6, retryable: false, capability: 'phone_status' };
    const lines = [NO_PACK(dirs)];
    const advice = adviceLine(r);
    if (advice) lines.push(advice);
    return { ...commonKeys(r, lines.join('\n')), capabilities: 0, probeOk: !probe };
  }
  const manifestPath = pack.info?.manifest ?? '';
  const read = readManifest(manifestPath);
  if (!read.ok) {
    const r = { ok: false, code: 'E_WRAPPER_BAD_MANIFEST', exitCode: 6, retryable: false, capability: 'phone_status' };
    const lines = [`${MANIFEST_BAD(manifestPath)}（${read.why}）`];
    const advice = adviceLine(r);
    if (advice) lines.push(advice);
    return { ...commonKeys(r, lines.join('\n')), capabilities: 0, probeOk: !probe };
  }
  const { manifest, entries, mtime } = read;
  const lines = [`pack: ${pack.root}`];
  lines.push(
    typeof manifest.generatedAt === 'string' && manifest.generatedAt
      ? `清单时间: ${manifest.generatedAt}`
      : `${MANIFEST_NO_TIME}${mtime.toISOString()}`,
  );
  const usable = entries.filter((e) => e.usable === true);
  lines.push(`能力 ${entries.length} 条，可用 ${usable.length} 条`);
  const unusable = entries.filter((e) => e.usable !== true).map((e) => text(e.id));
  lines.push(`不可用: ${unusable.length ? unusable.join('、') : '无'}`);
  lines.push(shizukuLine(manifest));
  if (args.list === true) {
    const filter = typeof args.filter === 'string' ? args.filter : '';
    lines.push(STATUS_HEADER);
    // An empty filter matches each id, since every string starts with "". The filter narrows these
    // rows only; `capabilities` still counts the whole manifest.
    for (const e of entries) if (text(e.id).startsWith(filter)) lines.push(statusRow(e));
  }
  if (!probe) return { ...commonKeys({ ok: true }, lines.join('\n')), capabilities: entries.length, probeOk: true };
  const r = await channel.call('pkg.query', {});
  if (r.ok) {
    // The keys are built with an empty text first because the probe line needs the normalized
    // time: 87.6 becomes 88, and null becomes 0. The real text replaces the empty one in the
    // return below.
    const keys = commonKeys(r, '');
    lines.push(probeOk(keys.elapsedMs as number));
    // A degraded probe keeps what the host said about it: note, degradation, advice.
    lines.push(...successExtras(r as ResultLike));
    return { ...keys, code: '', text: lines.join('\n'), capabilities: entries.length, probeOk: true };
  }
  lines.push(PROBE_FAILED);
  lines.push(describe(r as never));
  // The probe's own code and exit code are kept, and the manifest lines gathered above stay in the
  // text, so a dead channel does not hide the local reading.
  return { ...commonKeys(r, lines.join('\n')), capabilities: entries.length, probeOk: false };
}
