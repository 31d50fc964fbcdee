// A watch's filters (which new uploads it queues) and keep rules (which of its old files go to
// the trash). Pure functions of the listing, the probe details and the history.
import type { HistoryEntry } from '../stores/history.js';
import type { PlaylistEntry } from '../engine/types.js';
import type { WatchRules } from './watchEntry.js';

/** What the probe adds to a listed upload, for the rules the flat listing cannot answer. */
export interface UploadDetails {
  duration?: number;
  isLive: boolean;
  width?: number;
  height?: number;
}

export type SkipReason = 'too short' | 'too long' | 'live' | 'short' | 'title';

const SHORT_MAX_SEC = 60;
const DAY_MS = 86_400_000;

/** Whether the rules need more than the flat listing gives (live state, picture shape). */
export function needsDetails(rules: WatchRules): boolean {
  return rules.skipLive || rules.skipShorts;
}

const contains = (title: string, part: string) => title.toLocaleLowerCase().includes(part.toLocaleLowerCase());

/**
 * Why an upload is skipped, or undefined to queue it. A fact nobody knows (no duration, a probe
 * that failed) never filters: a watch would rather grab one upload too many than miss one.
 */
export function skipReason(entry: Pick<PlaylistEntry, 'title' | 'duration' | 'url'>, rules: WatchRules, details?: UploadDetails): SkipReason | undefined {
  const title = entry.title ?? '';
  if (rules.titleMust && !contains(title, rules.titleMust)) return 'title';
  if (rules.titleMustNot && contains(title, rules.titleMustNot)) return 'title';
  if (rules.skipLive && details?.isLive) return 'live';
  const duration = entry.duration ?? details?.duration;
  if (rules.skipShorts && duration !== undefined && duration < SHORT_MAX_SEC) {
    const vertical = /\/shorts\//.test(entry.url) || (!!details?.width && !!details.height && details.height > details.width);
    if (vertical) return 'short';
  }
  if (duration !== undefined && rules.minDurationSec && duration < rules.minDurationSec) return 'too short';
  if (duration !== undefined && rules.maxDurationSec && duration > rules.maxDurationSec) return 'too long';
  return undefined;
}

/**
 * The files the keep rules send to the trash: only files of entries this watch made, beyond the
 * newest N or older than D days, and never a file that a kept entry (of any origin) still names.
 */
export function filesToTrash(history: readonly HistoryEntry[], watchId: string, rules: WatchRules, now: number): string[] {
  if (!rules.keepNewest && !rules.keepDays) return [];
  const own = history.filter((e) => e.fromWatch === watchId && e.outputFile).sort((a, b) => b.completedAt - a.completedAt);
  const old = new Set(own.filter((e, index) => (rules.keepNewest > 0 && index >= rules.keepNewest) || (rules.keepDays > 0 && now - e.completedAt > rules.keepDays * DAY_MS)));
  const kept = new Set(history.filter((e) => !old.has(e)).map((e) => e.outputFile));
  return [...new Set([...old].map((e) => e.outputFile))].filter((file) => !kept.has(file));
}
