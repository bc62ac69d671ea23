// Reply rules of `page`: the list of the browser's tabs, shown by origin only.
import { envelopeOf, type StepRun } from '../reply-context';
import { exactObjectKeys, matches, PAGE_REF, validText, type JsonObject } from '../values';
import { bareUrl, guarded, isBoolean, refuseUnless } from './forms';

const PAGE_LIMIT = 4;

/** "about:blank", or an http(s) origin with the path / and nothing after it. */
const validPageUrl = (value: unknown): boolean => value === 'about:blank' || bareUrl(value, 2048, ['http:', 'https:'])?.pathname === '/';

const validPageEntry = (entry: unknown): entry is JsonObject =>
  exactObjectKeys(entry, ['pageId', 'title', 'url', 'active']) &&
  matches(PAGE_REF, entry.pageId) &&
  validText(entry.title, 256) &&
  validPageUrl(entry.url) &&
  isBoolean(entry.active);

export const validPageList = guarded((data: unknown): boolean => {
  const pages = (data as JsonObject).pages;
  const activePageId = (data as JsonObject).activePageId;
  if (!Array.isArray(pages) || pages.length < 1 || pages.length > PAGE_LIMIT) return false;
  if (!matches(PAGE_REF, activePageId) || (data as JsonObject).limit !== PAGE_LIMIT) return false;
  const seen = new Set<unknown>();
  for (const entry of pages) {
    if (!validPageEntry(entry) || seen.has(entry.pageId)) return false;
    seen.add(entry.pageId);
  }
  const active = (pages as JsonObject[]).filter((p) => p.active === true);
  return active.length === 1 && active[0].pageId === activePageId;
});

/** Runs for page replies with code OK, whatever the action. */
export const pageListRules: StepRun = (ctx) => refuseUnless(validPageList(envelopeOf(ctx).data));
