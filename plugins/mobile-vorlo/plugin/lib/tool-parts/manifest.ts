// Reading the host app's capability manifest (bounded, see readManifestFile).
import { parseJson } from '../../../../../common/json';
import { readManifestFile } from '../../../../../common/manifest-file';
import { isRecord, type Json } from './types';

export type ManifestRead = { ok: true; manifest: Json; entries: Json[]; mtime: Date } | { ok: false; why: string };

/** A manifest is usable only as JSON with a `capabilities` array. */
export function readManifest(file: string | null | undefined): ManifestRead {
  if (!file) return { ok: false, why: 'no manifest path' };
  const r = readManifestFile(file);
  if (!r.ok) return { ok: false, why: `${r.code}: ${r.message}` };
  const json = parseJson(r.data.toString('utf8'));
  if (!isRecord(json)) return { ok: false, why: 'not a JSON object' };
  if (!Array.isArray(json.capabilities)) return { ok: false, why: 'no capabilities array' };
  const entries = json.capabilities.map((e) => (isRecord(e) ? e : {}));
  return { ok: true, manifest: json, entries, mtime: r.stat.mtime };
}
