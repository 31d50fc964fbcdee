// The channel watcher: polls each watched channel or playlist through the engine's flat
// listing on its own schedule and hands every upload it has not seen before to the queue.
// It knows neither the engine nor the queue: the composition root gives it three services.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import { Emitter } from '../../common/emitter.js';
import { newId } from '../../common/ids.js';
import { logFailure } from '../log.js';
import { readJsonSync, writeFileAtomicSync } from '../stores/atomicJson.js';
import type { CookieOptions, PlaylistEntry } from '../engine/types.js';
import type { DownloadSpec } from '../queue/types.js';
import type { HistoryEntry } from '../stores/history.js';
import {
  DEFAULT_INTERVAL_MIN, DEFAULT_QUALITY, RULE_KEYS, SEEN_CAP, normalizeEntry, normalizeWatchUrl, publicWatch, rulesOf, shortErr,
  toHeight, toInterval, type PublicWatch, type WatchEntry, type WatchPatch, type WatchRequest,
} from './watchEntry.js';
import { filesToTrash, needsDetails, skipReason, type UploadDetails } from './watchRules.js';

/** The scheduler's wake-up period. */
export const TICK_MS = 60_000;
/** An application that was closed for long catches up soon after start. */
export const FIRST_TICK_MS = 15_000;

/**
 * A failed check is tried again after this wait, doubled at each further failure and never
 * beyond the watch's own interval: a watch whose listing keeps failing (a removed channel) is
 * still retried, but goes behind every other due watch instead of taking each wake-up.
 */
export const RETRY_FIRST_MS = 5 * 60_000;

export function retryDelay(failures: number, intervalMin: number): number {
  return Math.min(intervalMin * 60_000, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}
/** Entries asked for per check: enough for a busy channel, cheap for the engine and the site. */
export const LIST_MAX = 60;
export const GRAB_EXISTING_MAX = 10;
/** Below this many known ids a listing that shares none of them means the place was lost. */
const LOST_PLACE_SEEN_MIN = 5;
// A bare channel link can list the channel itself or its tab playlists; those are no uploads.
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

export interface WatchListing {
  title?: string;
  entries: readonly PlaylistEntry[];
}

export interface WatcherServices {
  /** The engine's flat listing, newest first. */
  probePlaylist(url: string, options: { max: number } & Partial<CookieOptions>): Promise<WatchListing>;
  /** Hands one download request to the queue; answers the new item's id. */
  enqueue(spec: DownloadSpec): unknown;
  /** The cookie options in force right now. */
  cookieOpts(): Partial<CookieOptions>;
  /** One upload's details, for the live and shorts filters; absent: those filters see only the listing. */
  probe?(url: string): Promise<UploadDetails>;
  /** The download history, newest first: the keep rules act only on files it says a watch made. */
  history?(): Promise<HistoryEntry[]>;
  /** Moves a file to the desktop's trash. */
  trash?(path: string): Promise<void>;
  /** Whether a file is still there to be moved. */
  fileExists?(path: string): Promise<boolean>;
}

export interface WatcherOptions {
  clock?: Clock;
}

/** Turns one listed upload into the download request for it, in the watch's quality. */
export function specForEntry(watch: Pick<WatchEntry, 'id' | 'quality' | 'height'>, entry: PlaylistEntry): DownloadSpec {
  const colon = watch.quality.indexOf(':');
  const kindPart = colon < 0 ? watch.quality : watch.quality.slice(0, colon);
  const formatPart = colon < 0 ? '' : watch.quality.slice(colon + 1);
  const kind = kindPart === 'audio' ? 'audio' : 'video';
  const spec: DownloadSpec = {
    url: entry.url,
    title: entry.title || entry.url,
    thumbnail: entry.thumbnail || '',
    kind,
  };
  if (typeof entry.duration === 'number') spec.duration = entry.duration;
  if (kind === 'video') {
    if (watch.height !== undefined) spec.height = watch.height;
    spec.videoFormat = formatPart || 'mp4';
  } else {
    spec.audioFormat = ['mp3', 'm4a', 'opus'].includes(formatPart) ? formatPart : 'mp3';
  }
  spec.embedMetadata = true;
  spec.embedThumbnail = true;
  spec.fromWatch = watch.id;
  return spec;
}

export class ChannelWatcher {
  /** Full path of watches.json; empty means the list is neither read nor saved. */
  persistPath = '';
  private watches: WatchEntry[] = [];
  private readonly checking = new Map<string, Promise<void>>();
  /** Watches whose last checks failed: how many in a row, and when the next try is due. */
  private readonly retries = new Map<string, { failures: number; at: number }>();
  private readonly events = new Emitter<{ update: PublicWatch[] }>();
  private readonly clock: Clock;
  private timers: TimerHandle[] = [];

  constructor(private readonly services: WatcherServices, options: WatcherOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  on(event: 'update', fn: (list: PublicWatch[]) => void): () => void {
    return this.events.on(event, fn);
  }

  list(): PublicWatch[] {
    return this.watches.map(publicWatch);
  }

  load(): void {
    if (!this.persistPath) return;
    let stored: unknown[] = [];
    try {
      // A damaged file is set aside by the reader and reads as empty.
      stored = readJsonSync<unknown[]>(this.persistPath, [], Array.isArray).value;
    } catch {
      stored = [];
    }
    const now = this.clock.now();
    this.watches = stored
      .filter((raw): raw is Record<string, unknown> => !!raw && typeof raw === 'object' && !!(raw as Record<string, unknown>).id && !!(raw as Record<string, unknown>).url)
      .map((raw) => normalizeEntry(raw, now));
  }

  /** Adds a watch and runs its seeding check; answers the new id. */
  async add(request: WatchRequest): Promise<string> {
    const url = normalizeWatchUrl(String(request?.url ?? '').trim());
    if (!/^https?:\/\//i.test(url)) throw new Error('Enter a channel or playlist link.');
    if (this.watches.some((w) => w.url === url)) throw new Error('That channel is already being watched.');

    const entry: WatchEntry = {
      id: newId(),
      url,
      title: (typeof request.title === 'string' && request.title) || url,
      quality: (typeof request.quality === 'string' && request.quality) || DEFAULT_QUALITY,
      height: toHeight(request.height),
      intervalMin: toInterval(request.intervalMin) ?? DEFAULT_INTERVAL_MIN,
      enabled: true,
      createdAt: this.clock.now(),
      lastCheckedAt: 0,
      lastNewAt: 0,
      grabbed: 0,
      lastError: '',
      seen: [],
      ...rulesOf(request),
      filtered: {},
      trashed: 0,
    };
    if (entry.height === undefined) delete entry.height;
    this.watches.push(entry);
    this._save();

    const asked = Number(request.grabExisting);
    const grab = Number.isFinite(asked) ? Math.floor(Math.min(GRAB_EXISTING_MAX, Math.max(0, asked))) : 0;
    await this._checkRecordingFailure(entry, grab);
    return entry.id;
  }

  update(id: string, patch: WatchPatch | null | undefined): boolean {
    const entry = this.find(id);
    if (!entry) return false;
    const p = patch ?? {};
    if (p.quality !== undefined && p.quality !== null) entry.quality = String(p.quality);
    if ('height' in p) {
      const height = toHeight(p.height);
      if (height === undefined) delete entry.height; else entry.height = height;
    }
    const interval = toInterval(p.intervalMin);
    if (interval !== undefined) entry.intervalMin = interval;
    if (p.enabled !== undefined && p.enabled !== null) entry.enabled = !!p.enabled;
    if (RULE_KEYS.some((k) => k in p)) {
      const current: Record<string, unknown> = { ...entry };
      for (const k of RULE_KEYS) if (k in p) current[k] = (p as Record<string, unknown>)[k];
      Object.assign(entry, rulesOf(current));
    }
    this._save();
    return true;
  }

  toggle(id: string, on?: unknown): boolean {
    const entry = this.find(id);
    if (!entry) return false;
    entry.enabled = on === undefined || on === null ? !entry.enabled : !!on;
    entry.lastError = '';
    this._save();
    return true;
  }

  remove(id: string): boolean {
    const before = this.watches.length;
    this.watches = this.watches.filter((w) => w.id !== id);
    this.retries.delete(id);
    if (this.watches.length !== before) this._save();
    return true;
  }

  /** Checks one watch now, enabled or not, due or not; a running check of it makes this a no-op. */
  async checkNow(id: string): Promise<boolean> {
    const entry = this.find(id);
    if (!entry) return false;
    if (!this.checking.has(id)) await this._checkRecordingFailure(entry, 0);
    return true;
  }

  start(): void {
    if (this.timers.length) return;
    this.timers.push(this.clock.setTimeout(() => this._tick(), FIRST_TICK_MS));
    this.timers.push(this.clock.setInterval(() => this._tick(), TICK_MS));
  }

  stop(): void {
    this.clock.clearTimeout(this.timers[0]);
    this.clock.clearInterval(this.timers[1]);
    this.timers = [];
  }

  /** Resolves once no check is running (also those started by later wake-ups meanwhile). */
  async settled(): Promise<void> {
    while (this.checking.size) await Promise.allSettled([...this.checking.values()]);
  }

  /**
   * One wake-up: checks the due watch that waited longest, and only that one, so a list of
   * many watches never hits the engine and the sites all at once. It does not wait for
   * checks started earlier.
   */
  _tick(): void {
    const now = this.clock.now();
    let pick: WatchEntry | undefined;
    let pickSince = Infinity;
    for (const w of this.watches) {
      if (!w.enabled || this.checking.has(w.id)) continue;
      const retry = this.retries.get(w.id);
      // A failing watch waits from its retry time, so it comes after those waiting longer.
      const since = retry ? retry.at : w.lastCheckedAt === 0 ? 0 : w.lastCheckedAt + w.intervalMin * 60_000;
      if (since <= now && since < pickSince) {
        pick = w;
        pickSince = since;
      }
    }
    if (pick) void this._checkRecordingFailure(pick, 0);
  }

  /** Runs a check; a failure goes to `lastError` and sets the watch's next try behind a back-off. */
  private async _checkRecordingFailure(entry: WatchEntry, grab: number): Promise<void> {
    try {
      await this._runCheck(entry, grab);
      this.retries.delete(entry.id);
    } catch (err) {
      entry.lastError = shortErr(err);
      const failures = (this.retries.get(entry.id)?.failures ?? 0) + 1;
      this.retries.set(entry.id, { failures, at: this.clock.now() + retryDelay(failures, entry.intervalMin) });
      if (this.watches.includes(entry)) this._save();
    }
  }

  /** One check of one watch; a listing failure is thrown to the caller with nothing changed. */
  _runCheck(entry: WatchEntry, grab: number): Promise<void> {
    if (this.checking.has(entry.id)) return Promise.resolve();
    const check = this._listAndQueue(entry, grab).finally(() => this.checking.delete(entry.id));
    this.checking.set(entry.id, check);
    return check;
  }

  private async _listAndQueue(entry: WatchEntry, grab: number): Promise<void> {
    const seeding = entry.lastCheckedAt === 0;
    const listing = await this.services.probePlaylist(entry.url, { max: LIST_MAX, ...this.services.cookieOpts() });
    // Removed while the engine was listing: queue nothing for a watch the user dropped.
    if (!this.watches.includes(entry)) return;

    const listed = listing.entries.filter((e) => e.id && !CHANNEL_ID.test(e.id));
    if (listing.title && (!entry.title || entry.title === entry.url)) entry.title = listing.title;

    const known = new Set(entry.seen);
    const fresh: PlaylistEntry[] = [];
    const freshIds = new Set<string>();
    for (const e of listed) {
      if (known.has(e.id) || freshIds.has(e.id)) continue;
      freshIds.add(e.id);
      fresh.push(e);
    }
    const lostPlace = !seeding && !listed.some((e) => known.has(e.id)) && entry.seen.length < LOST_PLACE_SEEN_MIN;
    const toQueue = seeding || lostPlace ? fresh.slice(0, grab) : fresh;

    let queueError: string | undefined;
    let kept = 0;
    for (const e of toQueue) {
      const reason = await this._skipReason(entry, e);
      if (!this.watches.includes(entry)) return;
      if (reason) {
        entry.filtered = { ...entry.filtered, [reason]: (entry.filtered[reason] ?? 0) + 1 };
        continue;
      }
      try {
        await this.services.enqueue(this._spec(entry, e));
        entry.grabbed += 1;
        kept += 1;
      } catch (err) {
        queueError = shortErr(err);
      }
    }
    await this._applyKeepRules(entry);

    entry.seen = [...new Set([...listed.map((e) => e.id), ...entry.seen])].slice(0, SEEN_CAP);
    const now = this.clock.now();
    entry.lastCheckedAt = now;
    if (kept) entry.lastNewAt = now;
    entry.lastError = queueError ?? '';
    this._save();
  }

  /**
   * The listing answers the title rules; the probe is asked only when live streams or shorts are
   * to be skipped (a short is also too short, and is named for what it is).
   */
  private async _skipReason(entry: WatchEntry, upload: PlaylistEntry): Promise<string | undefined> {
    const early = skipReason(upload, entry);
    if (early === 'title' || !needsDetails(entry) || !this.services.probe) return early;
    let details: UploadDetails | undefined;
    try {
      details = await this.services.probe(upload.url);
    } catch (err) {
      logFailure('watch probe failed', err);
    }
    return skipReason(upload, entry, details);
  }

  /**
   * Keep rules: files this watch grabbed beyond the newest N or older than D days go to the
   * trash. A file already gone (moved by the user, trashed before) is passed over.
   */
  private async _applyKeepRules(entry: WatchEntry): Promise<void> {
    const { history, trash, fileExists } = this.services;
    if (!history || !trash || (!entry.keepNewest && !entry.keepDays)) return;
    let files: string[];
    try {
      files = filesToTrash(await history(), entry.id, entry, this.clock.now());
    } catch (err) {
      logFailure('watch keep rules failed', err);
      return;
    }
    for (const file of files) {
      try {
        if (fileExists && !(await fileExists(file))) continue;
        await trash(file);
        entry.trashed += 1;
      } catch (err) {
        logFailure('watch trash failed', err);
      }
    }
  }

  _spec(entry: WatchEntry, upload: PlaylistEntry): DownloadSpec {
    return specForEntry(entry, upload);
  }

  /** Writes the whole list at once, then announces it; a failed write keeps the list in memory. */
  private _save(): void {
    if (this.persistPath) {
      try {
        writeFileAtomicSync(this.persistPath, JSON.stringify(this.watches));
      } catch (err) {
        logFailure('watch persist failed', err);
      }
    }
    this.events.emit('update', this.list());
  }

  private find(id: string): WatchEntry | undefined {
    return this.watches.find((w) => w.id === id);
  }
}
