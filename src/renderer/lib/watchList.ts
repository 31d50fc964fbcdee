// What the Watch page shows of a watch: interval and check texts, the sub-line, the request
// "Start watching" sends and the watch's latest grabs. DOM-free, so node tests import it.
import type { HistoryEntry, PublicItem, PublicWatch, WatchRequest } from '../../bridge/protocol.js';
import { splitFormat } from './choices.js';

export const CHECK_INTERVALS: { label: string; value: number }[] = [
  { label: '15 minutes', value: 15 },
  { label: '30 minutes', value: 30 },
  { label: 'Hour', value: 60 },
  { label: '3 hours', value: 180 },
  { label: '6 hours', value: 360 },
  { label: '12 hours', value: 720 },
  { label: 'Day', value: 1440 },
];
export const DEFAULT_CHECK_INTERVAL = 60;

export function intervalText(minutes: number): string {
  const m = Number(minutes) || 0;
  if (m < 60) return `every ${m} min`;
  if (m === 60) return 'hourly';
  if (m < 1440) return `every ${m / 60} h`;
  return 'daily';
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function checkedText(lastCheckedAt: number, now: number): string {
  if (!lastCheckedAt) return 'not yet';
  const ago = now - lastCheckedAt;
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return `${Math.round(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${Math.round(ago / HOUR)} h ago`;
  return `${Math.round(ago / DAY)} d ago`;
}

type SubLineFields = Pick<PublicWatch, 'quality' | 'height' | 'intervalMin' | 'lastCheckedAt' | 'grabbed'>;

/** "MP4 1080p · hourly · checked 5 min ago · 3 grabbed" */
export function watchSubLine(w: SubLineFields, now: number): string {
  const quality = w.quality || 'video:mp4';
  const format = quality.slice(quality.indexOf(':') + 1).toUpperCase() + (w.height ? ` ${w.height}p` : '');
  return [format, intervalText(w.intervalMin), `checked ${checkedText(w.lastCheckedAt, now)}`, `${Number(w.grabbed) || 0} grabbed`]
    .filter(Boolean).join(' · ');
}

export interface WatchForm {
  url: string;
  format: string;
  quality: string;
  intervalMin: string;
  grabLatest: boolean;
  rules?: RulesForm;
}

/** The filter and keep fields as typed: minutes for lengths, a keep mode with its number. */
export interface RulesForm {
  keep: 'all' | 'newest' | 'days';
  keepCount: string;
  minMinutes: string;
  maxMinutes: string;
  skipLive: boolean;
  skipShorts: boolean;
  titleMust: string;
  titleMustNot: string;
}

const wholePositive = (text: string): number => {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function rulesRequest(f: RulesForm): Partial<WatchRequest> {
  const count = Math.round(wholePositive(f.keepCount));
  return {
    keepNewest: f.keep === 'newest' ? count : 0,
    keepDays: f.keep === 'days' ? count : 0,
    minDurationSec: Math.round(wholePositive(f.minMinutes) * 60),
    maxDurationSec: Math.round(wholePositive(f.maxMinutes) * 60),
    skipLive: f.skipLive,
    skipShorts: f.skipShorts,
    titleMust: f.titleMust.trim(),
    titleMustNot: f.titleMustNot.trim(),
  };
}

type RuleFields = Partial<Pick<PublicWatch, 'keepNewest' | 'keepDays' | 'minDurationSec' | 'maxDurationSec' | 'skipLive' | 'skipShorts' | 'titleMust' | 'titleMustNot' | 'filtered' | 'trashed'>>;

const minutesText = (sec: number) => (sec % 60 === 0 ? `${sec / 60} min` : `${Math.round(sec / 6) / 10} min`);

/** "Filters: 1 min or longer, no live, no shorts, title has “vlog” · keeps newest 5" (empty without rules). */
export function rulesLine(w: RuleFields): string {
  const filters: string[] = [];
  if (w.minDurationSec && w.maxDurationSec) filters.push(`${minutesText(w.minDurationSec)}–${minutesText(w.maxDurationSec)}`);
  else if (w.minDurationSec) filters.push(`${minutesText(w.minDurationSec)} or longer`);
  else if (w.maxDurationSec) filters.push(`up to ${minutesText(w.maxDurationSec)}`);
  if (w.skipLive) filters.push('no live');
  if (w.skipShorts) filters.push('no shorts');
  if (w.titleMust) filters.push(`title has “${w.titleMust}”`);
  if (w.titleMustNot) filters.push(`title without “${w.titleMustNot}”`);
  const parts = filters.length ? [`Filters: ${filters.join(', ')}`] : [];
  if (w.keepNewest) parts.push(`keeps newest ${w.keepNewest}`);
  else if (w.keepDays) parts.push(`keeps ${w.keepDays} day${w.keepDays === 1 ? '' : 's'}`);
  return parts.join(' · ');
}

/** "Skipped 2 too short, 1 live · 3 moved to trash" (empty while nothing was). */
export function filteredLine(w: RuleFields): string {
  const skipped = Object.entries(w.filtered ?? {}).filter(([, n]) => n > 0).map(([reason, n]) => `${n} ${reason === 'short' ? (n === 1 ? 'short' : 'shorts') : reason === 'title' ? 'by title' : reason}`);
  const parts = skipped.length ? [`Skipped ${skipped.join(', ')}`] : [];
  if (w.trashed) parts.push(`${w.trashed} old file${w.trashed === 1 ? '' : 's'} moved to trash`);
  return parts.join(' · ');
}

export function watchRequest(f: WatchForm): WatchRequest {
  const req: WatchRequest = {
    url: f.url,
    quality: f.format,
    intervalMin: Number(f.intervalMin),
    grabExisting: f.grabLatest ? 1 : 0,
  };
  const height = Number(f.quality);
  if (splitFormat(f.format).kind === 'video' && height) req.height = height;
  // Only the rules that were set: a watch without any sends the request it always did.
  for (const [key, value] of Object.entries(f.rules ? rulesRequest(f.rules) : {})) {
    if (value) (req as Record<string, unknown>)[key] = value;
  }
  return req;
}

export const GRAB_STATUS: Record<string, { label: string; tone: 'green' | 'red' | 'plain' }> = {
  done: { label: 'Complete', tone: 'green' },
  error: { label: 'Failed', tone: 'red' },
  canceled: { label: 'Canceled', tone: 'plain' },
  downloading: { label: 'Downloading', tone: 'plain' },
  converting: { label: 'Converting', tone: 'plain' },
  queued: { label: 'Queued', tone: 'plain' },
  paused: { label: 'Paused', tone: 'plain' },
};

export function grabLook(status: string): { label: string; tone: 'green' | 'red' | 'plain' } {
  return Object.hasOwn(GRAB_STATUS, status) ? GRAB_STATUS[status]! : { label: status, tone: 'plain' };
}

export interface Grab { title: string; url: string; thumbnail: string; status: string }

export const GRABS_SHOWN = 5;

/**
 * The watch's newest grabs: queue items newest first, then history entries (already newest
 * first). Queue and history ids are unrelated, so one download is recognised by its file, or
 * failing that its link, and the queue's copy wins.
 */
export function watchGrabbedItems(watchId: string, queue: readonly PublicItem[], history: readonly HistoryEntry[]): Grab[] {
  const out: Grab[] = [];
  const taken = new Set<string>();
  const take = (e: { outputFile?: string; url?: string; title?: string; thumbnail?: string }, status: string) => {
    const key = e.outputFile || e.url || '';
    if (taken.has(key)) return;
    taken.add(key);
    out.push({ title: e.title || e.url || '', url: e.url || '', thumbnail: e.thumbnail || '', status });
  };
  for (let i = queue.length - 1; i >= 0 && out.length < GRABS_SHOWN; i--) {
    const item = queue[i]!;
    if (item.fromWatch === watchId) take(item, String(item.status ?? ''));
  }
  for (const entry of history) {
    if (out.length >= GRABS_SHOWN) break;
    if (entry.fromWatch === watchId) take(entry, 'done');
  }
  return out;
}
