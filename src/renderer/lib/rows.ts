// What a queue row shows, worked out from the item alone: status look, meta pieces, progress,
// the status action, the Home list's choice of rows. The widget in widgets/row.ts draws it.
import type { HistoryEntry, PublicItem } from '../../bridge/protocol.js';
import { detectPlatform, platformIcon, youtubeThumb, type PlatformKey } from './links.js';
import { humanDur, humanSize } from './texts.js';

export type RowItem = PublicItem & { id: string; fromHistory?: boolean };

export interface StatusLook { label: string; icon: string; tone: 'blue' | 'red' | 'green' | 'amber' | 'neutral'; motion?: 'spin' | 'pulse' }

export const STATUS_META: Record<string, StatusLook> = {
  downloading: { label: 'Downloading', icon: 'refresh', tone: 'blue', motion: 'spin' },
  converting: { label: 'Converting', icon: 'refresh', tone: 'blue', motion: 'spin' },
  recording: { label: 'Recording', icon: 'record', tone: 'red', motion: 'pulse' },
  done: { label: 'Complete', icon: 'check_circle', tone: 'green' },
  paused: { label: 'Paused', icon: 'pause', tone: 'amber' },
  queued: { label: 'Queued', icon: 'clock', tone: 'neutral' },
  canceled: { label: 'Stopped', icon: 'alert_circle', tone: 'neutral' },
  error: { label: 'Error', icon: 'alert_circle', tone: 'red' },
};

export function statusOf(item: Pick<PublicItem, 'status'>): string {
  // Own keys only: a status such as "constructor" is not in the table either.
  return item.status && Object.hasOwn(STATUS_META, item.status) ? item.status : 'queued';
}

/** The status text: the table's, or what a waiting or archive-skipped download says instead. */
export function statusLabel(item: Pick<PublicItem, 'status' | 'waitingUntil' | 'alreadyDownloaded'>): string {
  const status = statusOf(item);
  if (status === 'queued' && item.waitingUntil) return `Waiting until ${item.waitingUntil}`;
  if (status === 'done' && item.alreadyDownloaded) return 'Already downloaded';
  return STATUS_META[status]!.label;
}

/** The earlier file an archive-skipped row names, by its file name. */
function earlierFile(item: RowItem): string {
  const file = item.outputFile ?? '';
  return file.split(/[\\/]/).pop() ?? '';
}

export const TOOL_PILLS: Record<string, { icon: string; text: string }> = {
  compress: { icon: 'archive', text: 'Compress' },
  silence: { icon: 'wave', text: 'De-silence' },
  convert: { icon: 'convert', text: 'Convert' },
  clip: { icon: 'movie', text: 'Clip' },
  cut: { icon: 'scissors', text: 'Cut' },
  loudness: { icon: 'gauge', text: 'Normalize' },
  aspect: { icon: 'crop', text: 'Aspect ratio' },
  live: { icon: 'record', text: 'Live' },
  transcript: { icon: 'captions', text: 'Transcript' },
  caption: { icon: 'captions', text: 'Caption' },
};

function toolPill(tool: string | undefined): { icon: string; text: string } | undefined {
  return tool && Object.hasOwn(TOOL_PILLS, tool) ? TOOL_PILLS[tool] : undefined;
}

/**
 * The picture derived from a YouTube link. Other sites can carry a "v" parameter or a "/shorts/"
 * path too; deriving from those would show some unrelated YouTube video's picture.
 */
export function derivedThumbnail(item: Pick<PublicItem, 'url'>): string {
  return detectPlatform(item.url).key === 'youtube' ? youtubeThumb(item.url) : '';
}

/** The picture a row asks for first: the item's own, else the derived one. */
export function wantedThumbnail(item: Pick<PublicItem, 'url' | 'thumbnail'>): string {
  return item.thumbnail || derivedThumbnail(item);
}

/** The picture shown while a row has no thumbnail. */
export function placeholderIcon(item: RowItem): string {
  const pill = toolPill(item.tool);
  if (pill) return pill.icon;
  if (item.kind === 'audio') return 'music';
  return platformIcon(detectPlatform(item.url).key);
}

function extensionOf(file: string | undefined): string {
  const m = /\.([A-Za-z0-9]{2,4})$/.exec(String(file ?? ''));
  return m ? m[1]!.toLowerCase() : '';
}

export function audioFormatOf(item: RowItem): string {
  return item.audioFormat || extensionOf(item.outputFile) || 'mp3';
}

export function videoFormatOf(item: RowItem): string {
  return item.videoFormat || extensionOf(item.outputFile) || 'mp4';
}

const isTrimmed = (item: RowItem): boolean => !!(item.trimStart || item.trimEnd);

/** The format tag of the history page: "MP3 · 192k", "MP4 · 1080p", with " · ✂" when trimmed. */
export function tagFor(item: RowItem): string {
  let tag: string;
  if (item.kind === 'audio') {
    const f = audioFormatOf(item);
    tag = f.toUpperCase() + (item.audioBitrate && ['mp3', 'm4a', 'opus'].includes(f) ? ` · ${item.audioBitrate}k` : '');
  } else {
    tag = videoFormatOf(item).toUpperCase() + (item.height ? ` · ${item.height}p` : '');
  }
  return isTrimmed(item) ? tag + ' · ✂' : tag;
}

export interface MetaPiece { text: string; icon?: string; kind?: 'pill' | 'plain'; tone?: string; pulse?: boolean }

/** The length a row shows: the trimmed span when trimmed, else the source length. */
export function shownLength(item: RowItem): number {
  if (!isTrimmed(item)) return Number(item.duration) || 0;
  const end = item.trimEnd || Number(item.duration) || 0;
  return Math.max(0, end - (item.trimStart || 0));
}

export function subtitleNote(item: RowItem): string {
  switch (item.subsResult) {
    case 'ok': return 'CC ✓';
    case 'none': return 'no subtitles found';
    case 'ratelimited':
      return item.cookiesFellBack
        ? 'subtitles rate-limited — browser cookies couldn’t be read (Settings)'
        : 'subtitles rate-limited — try again, or set YouTube sign-in in Settings';
    default: return 'CC';
  }
}

export const LIVE_FROM_NOW_NOTE = 'recording from now — this stream can’t be recorded from its beginning';

export function metaPieces(item: RowItem): MetaPiece[] {
  const out: MetaPiece[] = [];
  const pill = toolPill(item.tool);
  if (pill) out.push({ kind: 'pill', icon: pill.icon, text: pill.text, tone: item.tool === 'live' ? 'live' : 'tool', pulse: item.tool === 'live' });
  else {
    const p = detectPlatform(item.url);
    out.push({ kind: 'pill', icon: platformIcon(p.key), text: p.name, tone: p.key });
  }
  if (item.merge && item.mergeCount) out.push({ text: `⛓ ${item.mergeCount} tracks merged` });
  if (item.kind === 'audio') {
    out.push({ text: audioFormatOf(item).toUpperCase() + (item.audioBitrate ? ` · ${item.audioBitrate}k` : '') });
  } else {
    const h = item.height || item.probeHeight;
    out.push({ text: (h ? `${h}p ` : '') + videoFormatOf(item).toUpperCase() });
  }
  const len = humanDur(shownLength(item));
  if (len) out.push({ text: len });
  const size = humanSize(item.size || item.totalBytes);
  if (size) out.push({ text: size });
  if (item.status === 'downloading') {
    if (item.speed) out.push({ text: item.speed, icon: 'arrow_down' });
    if (item.eta) out.push({ text: `ETA ${item.eta}` });
  }
  if (isTrimmed(item)) out.push({ text: '✂ trimmed' });
  if (item.alreadyDownloaded) out.push({ text: earlierFile(item) ? `already in ${earlierFile(item)}` : 'downloaded before — not fetched again' });
  if (item.splitChapters) out.push({ text: 'split by chapters' });
  if (item.pickedFormat?.tag) out.push({ text: item.pickedFormat.tag });
  if (item.subsEmbed || item.subsFile) out.push({ text: subtitleNote(item) });
  if (item.liveFromNow) out.push({ text: LIVE_FROM_NOW_NOTE });
  return out;
}

/** One text standing for the meta line, so the row rewrites it only when it changed. */
export function metaSignature(pieces: MetaPiece[]): string {
  return pieces.map((p) => `${p.kind ?? ''}/${p.icon ?? ''}/${p.tone ?? ''}/${p.text}`).join('\u0001');
}

export interface ProgressLook { shown: boolean; percent: number; text: string; tone: 'green' | 'amber' | 'blue' | 'red'; pulse: boolean }

export function progressLook(item: RowItem): ProgressLook {
  const status = statusOf(item);
  const shown = ['downloading', 'converting', 'recording', 'done', 'paused'].includes(status);
  if (status === 'recording') return { shown, percent: 100, text: humanDur(item.elapsedSec) || '0:00', tone: 'red', pulse: true };
  if (status === 'done') return { shown, percent: 100, text: '100%', tone: 'green', pulse: false };
  const pct = Math.round(Number(item.progress) || 0);
  return { shown, percent: pct, text: `${pct}%`, tone: status === 'paused' ? 'amber' : 'blue', pulse: false };
}

export type RowActionName = 'stopLive' | 'pauseItem' | 'resumeItem' | 'moveToTop' | 'showItem' | 'retry';

export interface RowAction { op: 'stopLive' | 'pauseItem' | 'resumeItem' | 'moveToTop' | 'showItem'; label: string; icon: string }

/**
 * The action the status calls for. "Move to top" only makes sense for a queued item behind
 * another queued item, judged against the queue order when the actions are built.
 */
export function statusAction(item: RowItem, queue: readonly PublicItem[]): RowAction | undefined {
  switch (statusOf(item)) {
    case 'recording': return { op: 'stopLive', label: 'Stop & save', icon: 'stop_square' };
    case 'downloading':
    case 'converting': return { op: 'pauseItem', label: 'Pause', icon: 'pause' };
    case 'paused': return { op: 'resumeItem', label: 'Resume', icon: 'play' };
    case 'queued': {
      const queued = queue.filter((q) => statusOf(q) === 'queued');
      if (queued.length > 1 && queued[0]?.id !== item.id) return { op: 'moveToTop', label: 'Move to top of queue', icon: 'arrow_bar_up' };
      return undefined;
    }
    case 'error':
    case 'canceled': return { op: 'resumeItem', label: 'Retry', icon: 'refresh' };
    case 'done': return { op: 'showItem', label: 'Show file', icon: 'folder' };
    default: return undefined;
  }
}

/** Tells queue items and history entries of the same download apart from each other. */
export function rowKey(item: Pick<PublicItem, 'outputFile' | 'url' | 'videoFormat' | 'audioFormat'>): string {
  return item.outputFile || `${item.url ?? ''}|${item.videoFormat || item.audioFormat || ''}`;
}

const orAbsent = (v: number | undefined): number | undefined => (v ? v : undefined);

export function historyRow(entry: HistoryEntry): RowItem {
  return {
    id: `h:${entry.id}`,
    url: entry.url,
    kind: entry.kind,
    title: entry.title || entry.url,
    thumbnail: entry.thumbnail || '',
    duration: orAbsent(entry.duration),
    height: orAbsent(entry.height),
    videoFormat: entry.videoFormat || undefined,
    audioFormat: entry.audioFormat || undefined,
    audioBitrate: orAbsent(entry.audioBitrate),
    trimStart: orAbsent(entry.trimStart),
    trimEnd: orAbsent(entry.trimEnd),
    status: 'done',
    progress: 100,
    size: entry.size || 0,
    outputFile: entry.outputFile || '',
    fromHistory: true,
  };
}

export const HOME_MIN_ROWS = 4;

/**
 * The Home list: everything unfinished or queued during this run, newest first, padded with
 * older finished downloads (kept start-up items, then the history) up to HOME_MIN_ROWS.
 */
export function homeRows(queue: readonly PublicItem[], history: readonly HistoryEntry[], startupIds: ReadonlySet<string>): RowItem[] {
  const newest = [...queue].reverse() as RowItem[];
  const always = newest.filter((it) => it.status !== 'done' || !startupIds.has(it.id));
  if (always.length >= HOME_MIN_ROWS) return always;
  const keys = new Set(queue.map(rowKey));
  const older: RowItem[] = newest.filter((it) => it.status === 'done' && startupIds.has(it.id));
  for (const entry of history) {
    const row = historyRow(entry);
    if (!keys.has(rowKey(row))) older.push(row);
  }
  return always.concat(older.slice(0, HOME_MIN_ROWS - always.length));
}

export interface HomeCounts { total: number; active: number; complete: number }

/** Counts for the list head; undefined when everything is done ("Recent downloads"). */
export function homeCounts(queue: readonly PublicItem[]): HomeCounts | undefined {
  if (!queue.some((q) => q.status !== 'done')) return undefined;
  return {
    total: queue.length,
    active: queue.filter((q) => q.status === 'downloading' || q.status === 'converting').length,
    complete: queue.filter((q) => q.status === 'done').length,
  };
}

export function hasFinished(queue: readonly PublicItem[]): boolean {
  return queue.some((q) => q.status === 'done' || q.status === 'error' || q.status === 'canceled');
}

/** Tool pages list their own jobs, newest first. */
export function toolRows(queue: readonly PublicItem[], tool: string): RowItem[] {
  return ([...queue].reverse() as RowItem[]).filter((q) => q.tool === tool);
}

export type { PlatformKey };
