// The record of one watched channel or playlist, how stored and requested values are
// normalised into it, and the link rewriting that makes a channel root listable.

export const INTERVALS = [15, 30, 60, 180, 360, 720, 1440] as const;
export const DEFAULT_INTERVAL_MIN = 60;
export const DEFAULT_QUALITY = 'video:mp4';
export const SEEN_CAP = 400;

export interface WatchEntry {
  id: string;
  url: string;
  title: string;
  quality: string;
  height?: number;
  intervalMin: number;
  enabled: boolean;
  createdAt: number;
  lastCheckedAt: number;
  lastNewAt: number;
  grabbed: number;
  lastError: string;
  /** Ids of uploads already known, newest first. */
  seen: string[];
  /** Keep only this many of the newest grabs; older files go to the trash. 0: all. */
  keepNewest: number;
  /** Keep grabs of the last this many days; older files go to the trash. 0: all. */
  keepDays: number;
  /** Uploads shorter or longer than these many seconds are skipped; 0: no limit. */
  minDurationSec: number;
  maxDurationSec: number;
  skipLive: boolean;
  /** Vertical uploads under a minute. */
  skipShorts: boolean;
  /** The title must contain this text (any case); empty: any title. */
  titleMust: string;
  /** The title must not contain this text (any case); empty: no such rule. */
  titleMustNot: string;
  /** Uploads the filters skipped, all told, by reason ("too short", "live", …). */
  filtered: Record<string, number>;
  /** Files moved to the trash by the keep rules, all told. */
  trashed: number;
}

/** The filter and keep rules of a watch, as requests and patches give them. */
export const RULE_KEYS = ['keepNewest', 'keepDays', 'minDurationSec', 'maxDurationSec', 'skipLive', 'skipShorts', 'titleMust', 'titleMustNot'] as const;
export type WatchRules = Pick<WatchEntry, (typeof RULE_KEYS)[number]>;

const wholeOrZero = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
};

/** The rules from loose values; what is missing or not understood means "no rule". */
export function rulesOf(raw: Partial<Record<(typeof RULE_KEYS)[number], unknown>>): WatchRules {
  return {
    keepNewest: wholeOrZero(raw.keepNewest),
    keepDays: wholeOrZero(raw.keepDays),
    minDurationSec: wholeOrZero(raw.minDurationSec),
    maxDurationSec: wholeOrZero(raw.maxDurationSec),
    skipLive: raw.skipLive === true,
    skipShorts: raw.skipShorts === true,
    titleMust: typeof raw.titleMust === 'string' ? raw.titleMust.trim().slice(0, 200) : '',
    titleMustNot: typeof raw.titleMustNot === 'string' ? raw.titleMustNot.trim().slice(0, 200) : '',
  };
}

/** What the page receives: everything but `seen`, which is only counted. */
export type PublicWatch = Omit<WatchEntry, 'seen'> & { seenCount: number };

export interface WatchRequest {
  url?: unknown;
  title?: unknown;
  quality?: unknown;
  height?: unknown;
  intervalMin?: unknown;
  /** How many of the newest existing uploads to queue at once. */
  grabExisting?: unknown;
  keepNewest?: unknown; keepDays?: unknown; minDurationSec?: unknown; maxDurationSec?: unknown;
  skipLive?: unknown; skipShorts?: unknown; titleMust?: unknown; titleMustNot?: unknown;
}

export interface WatchPatch {
  keepNewest?: unknown; keepDays?: unknown; minDurationSec?: unknown; maxDurationSec?: unknown;
  skipLive?: unknown; skipShorts?: unknown; titleMust?: unknown; titleMustNot?: unknown;
  quality?: unknown;
  height?: unknown;
  intervalMin?: unknown;
  enabled?: unknown;
}

const YOUTUBE_CHANNEL_ROOT = /^\/(?:@[^/]+|c\/[^/]+|user\/[^/]+|channel\/[^/]+)\/?$/;

/**
 * A YouTube channel's bare root lists the channel and its tabs rather than its uploads, so
 * such a link is pointed at its videos tab. Every other link, and text that is no URL, is
 * kept exactly as given.
 */
export function normalizeWatchUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (host !== 'youtube.com' && !host.endsWith('.youtube.com')) return text;
  if (!YOUTUBE_CHANNEL_ROOT.test(url.pathname)) return text;
  url.pathname = url.pathname.replace(/\/$/, '') + '/videos';
  return url.toString();
}

/** A height limit in pixels, or absent for "best". Anything that is no positive number is absent. */
export function toHeight(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function toInterval(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return (INTERVALS as readonly unknown[]).includes(n) ? (n as number) : undefined;
}

const count = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function counts(value: unknown): Record<string, number> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(value)) if (count(v) > 0) out[k] = count(v);
  return out;
}

/** Builds a full entry from a stored record; the same rules apply to every load. */
export function normalizeEntry(raw: Record<string, unknown>, now: number): WatchEntry {
  const url = normalizeWatchUrl(String(raw.url));
  const entry: WatchEntry = {
    id: String(raw.id),
    url,
    title: text(raw.title) || url,
    quality: text(raw.quality) || DEFAULT_QUALITY,
    height: toHeight(raw.height),
    intervalMin: toInterval(raw.intervalMin) ?? DEFAULT_INTERVAL_MIN,
    enabled: raw.enabled !== false,
    createdAt: typeof raw.createdAt === 'number' && Number.isFinite(raw.createdAt) ? raw.createdAt : now,
    lastCheckedAt: count(raw.lastCheckedAt),
    lastNewAt: count(raw.lastNewAt),
    grabbed: count(raw.grabbed),
    lastError: text(raw.lastError),
    seen: Array.isArray(raw.seen) ? raw.seen.slice(0, SEEN_CAP).map(String) : [],
    ...rulesOf(raw),
    filtered: counts(raw.filtered),
    trashed: count(raw.trashed),
  };
  if (entry.height === undefined) delete entry.height;
  return entry;
}

export function publicWatch(entry: WatchEntry): PublicWatch {
  const { seen, ...rest } = entry;
  return { ...rest, seenCount: seen.length };
}

/**
 * The short failure text kept in `lastError`: the message without a leading "ERROR:", its
 * last line only, at most 200 characters. Never empty, since an empty `lastError` means the
 * last check went well.
 */
export function shortErr(err: unknown): string {
  const hasMessage = err instanceof Error || (!!err && typeof err === 'object' && 'message' in err);
  const raw = hasMessage ? (err as { message?: unknown }).message : err;
  const message = raw ? String(raw) : '';
  const lines = message.replace(/^ERROR:\s*/i, '').trim().split(/\r?\n/);
  return lines[lines.length - 1]!.trim().slice(0, 200) || 'Check failed';
}
