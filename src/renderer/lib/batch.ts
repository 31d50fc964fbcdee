// The Batch page's pure parts: which pasted lines are fetched, the texts of the page, the
// requests a batch sends and how far a queued batch has come. DOM-free, so node tests import it.
import type { DownloadRequest, PublicItem } from '../../bridge/protocol.js';
import { LOSSY_AUDIO, splitFormat } from './choices.js';
import { isHttpUrl, normalizeUrl } from './links.js';

/** One found video, ticked or not. */
export interface FoundEntry {
  url: string;
  title: string;
  duration?: number;
  uploader: string;
  thumbnail: string;
  ticked: boolean;
}

/** The box's lines worth probing: normalised, http(s) only, each link once in first-seen order. */
export function batchLinks(text: string): string[] {
  const out: string[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const url = normalizeUrl(line);
    if (isHttpUrl(url) && !out.includes(url)) out.push(url);
  }
  return out;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "Found 12 videos. Playlist capped at 400 items. (1 link failed.)" */
export function foundText(count: number, note: string, failed: number): string {
  let text = `Found ${plural(count, 'video')}.`;
  if (note) text += ` ${note}`;
  if (failed) text += ` (${plural(failed, 'link')} failed.)`;
  return text;
}

export function cappedNote(count: number): string {
  return `Playlist capped at ${count} items.`;
}

export function selectionText(ticked: number, found: number): string {
  return `${ticked} of ${found} selected`;
}

export function goLabel(ticked: number, merging: boolean): string {
  return merging ? `Merge ${ticked} into one file` : `Add ${ticked} to queue`;
}

export interface BatchChoice {
  format: string;
  quality: string;
  embedMetadata: boolean;
  embedThumbnail: boolean;
  subsEmbed: boolean;
  subsFile: boolean;
  subsLang: 'en' | 'all';
}

function qualityParts(c: Pick<BatchChoice, 'format' | 'quality'>) {
  const { kind, format } = splitFormat(c.format);
  const n = Number(c.quality) || undefined;
  const audio = kind === 'audio';
  return {
    kind, format, audio,
    height: !audio ? n : undefined,
    bitrate: audio && (LOSSY_AUDIO as readonly string[]).includes(format) ? n : undefined,
  };
}

/** One request per ticked entry, in list order; no trim and no GIF frame rate. */
export function batchSpecs(entries: readonly FoundEntry[], c: BatchChoice): DownloadRequest[] {
  const q = qualityParts(c);
  return entries.filter((e) => e.ticked).map((e) => {
    const spec: DownloadRequest = {
      url: e.url,
      title: e.title,
      thumbnail: e.thumbnail || '',
      kind: q.kind,
      embedMetadata: c.embedMetadata,
      embedThumbnail: c.embedThumbnail,
      subsEmbed: c.subsEmbed,
      subsFile: c.subsFile,
      subsLang: c.subsLang,
    };
    if (typeof e.duration === 'number') spec.duration = e.duration;
    if (q.height) spec.height = q.height;
    if (q.audio) spec.audioFormat = q.format; else spec.videoFormat = q.format;
    if (q.bitrate) spec.audioBitrate = q.bitrate;
    return spec;
  });
}

/** The one request that merges the ticked entries' audio into a single file. */
export function mergeSpec(entries: readonly FoundEntry[], c: Pick<BatchChoice, 'format' | 'quality'>, playlistTitle: string): DownloadRequest {
  const q = qualityParts(c);
  const spec: DownloadRequest = {
    merge: true,
    kind: 'audio',
    audioFormat: q.format,
    title: playlistTitle || 'Merged audio',
    urls: entries.filter((e) => e.ticked).map((e) => e.url),
  };
  if (q.bitrate) spec.audioBitrate = q.bitrate;
  return spec;
}

export interface BatchProgress {
  /** The batch's items still in the queue, in the order their ids were returned. */
  items: PublicItem[];
  finished: boolean;
  head: string;
}

const FAILED = ['error', 'canceled'];
const ENDED = ['done', 'error', 'canceled'];

export function batchProgress(queue: readonly PublicItem[], ids: readonly string[], total: number): BatchProgress {
  const byId = new Map(queue.filter((i) => i.id).map((i) => [i.id!, i]));
  const items = ids.map((id) => byId.get(id)).filter((i): i is PublicItem => !!i);
  const done = items.filter((i) => i.status === 'done').length;
  const failed = items.filter((i) => FAILED.includes(String(i.status))).length;
  const active = items.filter((i) => i.status === 'downloading' || i.status === 'converting').length;
  const finished = done + failed >= total || (items.length > 0 && items.every((i) => ENDED.includes(String(i.status))));
  const head = finished
    ? `Batch finished — ${done} of ${total} downloaded${failed ? `, ${failed} failed` : ''}`
    : `Downloading… ${done} of ${total} done${active ? ` · ${active} in progress` : ''}`;
  return { items, finished, head };
}
