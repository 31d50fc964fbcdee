// What the History page shows, worked out from the history copy alone: the site list, the
// filtered entries, each entry's meta line and the request that downloads an entry again.
import type { DownloadRequest, HistoryEntry } from '../../bridge/protocol.js';
import type { Choice } from './choices.js';
import { detectPlatform } from './links.js';
import { audioFormatOf, videoFormatOf, type RowItem } from './rows.js';
import { humanSize } from './texts.js';

export interface HistoryFilter { search: string; site: string; format: string }

export const FORMAT_FILTERS: Choice[] = [
  { label: 'All formats', value: '' },
  { label: 'MP4', value: 'video' },
  { label: 'MP3', value: 'audio' },
];

/** "All sites", then each site key once, in order of first appearance (the list is newest first). */
export function siteChoices(entries: readonly HistoryEntry[]): Choice[] {
  const seen = new Map<string, string>();
  for (const e of entries) {
    const p = detectPlatform(e.url);
    if (!seen.has(p.key)) seen.set(p.key, p.name);
  }
  return [{ label: 'All sites', value: '' }, ...Array.from(seen, ([value, label]) => ({ label, value }))];
}

/** The previous choice while it is still offered, else "All sites". */
export function keptChoice(choices: readonly Choice[], previous: string): string {
  return choices.some((c) => c.value === previous) ? previous : '';
}

export function filterHistory(entries: readonly HistoryEntry[], f: HistoryFilter): HistoryEntry[] {
  const needle = f.search.trim().toLowerCase();
  const out = entries.filter((e) =>
    (!needle || String(e.title ?? '').toLowerCase().includes(needle))
    && (!f.site || detectPlatform(e.url).key === f.site)
    && (!f.format || e.kind === f.format));
  // The store keeps newest first; sorting makes that hold for any copy.
  return out.sort((a, b) => (Number(b.completedAt) || 0) - (Number(a.completedAt) || 0));
}

/** A short date in the given locale: month abbreviated, day and year. */
export function shortDate(ms: number, locale?: string): string {
  const n = Number(ms);
  if (!Number.isFinite(n) || n <= 0) return '';
  return new Date(n).toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** Site name, size and date, joined by " · ", empty parts left out. */
export function historyMeta(e: HistoryEntry, locale?: string): string {
  return [detectPlatform(e.url).name, humanSize(e.size), shortDate(e.completedAt, locale)].filter(Boolean).join(' · ');
}

/** The entry as a row item, for the shared format helpers. */
function asRow(e: HistoryEntry): RowItem {
  return { ...e, id: e.id } as unknown as RowItem;
}

const setOrAbsent = (v: number | undefined): number | undefined => (v ? v : undefined);

/** The download request rebuilt from an entry; absent fields stay out of the record. */
export function redownloadSpec(e: HistoryEntry): DownloadRequest {
  const audio = e.kind === 'audio';
  const spec: DownloadRequest = {
    url: e.url,
    title: e.title || e.url,
    kind: audio ? 'audio' : 'video',
    height: setOrAbsent(e.height),
    audioFormat: audio ? audioFormatOf(asRow(e)) : undefined,
    audioBitrate: audio ? setOrAbsent(e.audioBitrate) : undefined,
    videoFormat: audio ? undefined : videoFormatOf(asRow(e)),
    trimStart: setOrAbsent(e.trimStart),
    trimEnd: setOrAbsent(e.trimEnd),
    embedMetadata: e.embedMetadata !== false,
    embedThumbnail: e.embedThumbnail !== false,
    subsEmbed: !!e.subsEmbed,
    subsFile: !!e.subsFile,
    subsLang: e.subsLang === 'all' ? 'all' : 'en',
    // Asked for on purpose: the download archive must not skip it.
    ignoreArchive: true,
  };
  for (const k of Object.keys(spec) as (keyof DownloadRequest)[]) if (spec[k] === undefined) delete spec[k];
  return spec;
}
