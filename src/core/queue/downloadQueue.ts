// The download queue: the ordered list of items, their persistence, the scheduler that starts
// jobs under the concurrency limit, and the operations the page, the shell and the watcher call.
import { Emitter } from '../../common/emitter.js';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import { errorMessage } from '../../common/errors.js';
import { newId } from '../../common/ids.js';
import { logFailure } from '../log.js';
import { readJsonSync, writeFileAtomic } from '../stores/atomicJson.js';
import { defaultHistory, type HistorySink } from '../stores/history.js';
import { buildItem } from './buildItem.js';
import { DEFAULT_JOBS } from './jobs.js';
import { lastLine, ViewCache } from './publicView.js';
import {
  BUSY_STATUSES, FINISHED_STATUSES, type OutputSubfolder, type PublicItem, type QueueItem, type QueueSpec, type StopHandle,
} from './types.js';

export type JobKind = 'download' | 'live' | 'tool' | 'merge';

/**
 * A job runner. It drives its item to an end status; the queue itself frees the slot, publishes
 * and ticks once the returned promise settles, whatever the outcome.
 */
export type JobRunner = (queue: DownloadQueue, item: QueueItem) => Promise<void>;
export type JobTable = Record<JobKind, JobRunner>;

export const PERSIST_DELAY_MS = 400;
/**
 * The longest a change waits for its save. Progress lines of a running download come far less
 * than 400 ms apart, so a pure debounce would never save while anything downloads, and an item
 * added meanwhile would be lost to a crash.
 */
export const PERSIST_MAX_WAIT_MS = 2000;

export interface DownloadQueueOptions {
  clock?: Clock;
  /** The runner per kind of item; tests replace some with controllable ones. */
  jobs?: Partial<JobTable>;
  history?: HistorySink;
  persistPath?: string;
}

/** Merges and every tool but transcripts and live recordings load the processor. */
export function isEncodeJob(item: QueueItem): boolean {
  return item.merge === true || (!!item.tool && item.tool !== 'transcript' && item.tool !== 'live');
}

export function jobKindOf(item: QueueItem): JobKind {
  if (item.merge) return 'merge';
  if (item.tool === 'live') return 'live';
  if (item.tool) return 'tool';
  return 'download';
}

export class DownloadQueue extends Emitter<{ update: PublicItem[] }> {
  items: QueueItem[] = [];
  /** Started jobs: the stop handle, or null until the runner installs one. */
  readonly active = new Map<string, StopHandle | null>();
  concurrency = 3;
  readonly pausing = new Set<string>();
  readonly stopping = new Set<string>();
  outputDir = '';
  cookiesBrowser = '';
  cookiesFile = '';
  hwEncode = false;
  outputSubfolder: OutputSubfolder = 'none';
  outputDatePrefix = false;
  persistPath: string;

  readonly clock: Clock;
  private readonly jobs: Partial<JobTable>;
  private historySink: HistorySink | undefined;
  private persistTimer: TimerHandle | null = null;
  private unsavedSince: number | null = null;
  private writing: Promise<void> = Promise.resolve();
  private encodeChain: Promise<void> = Promise.resolve();
  /** Stop requests that arrived while a started job had no handle yet; honoured when it installs one. */
  private readonly pendingStop = new Set<string>();
  private readonly views = new ViewCache();
  /** How many times queue.json has been written (the benchmark watches the debounce). */
  persistWrites = 0;

  constructor(opts: DownloadQueueOptions = {}) {
    super();
    this.clock = opts.clock ?? systemClock;
    this.jobs = opts.jobs ?? {};
    this.historySink = opts.history;
    this.persistPath = opts.persistPath ?? '';
  }

  get history(): HistorySink {
    return (this.historySink ??= defaultHistory());
  }

  // ----- items and the public view -----

  _build(spec: QueueSpec): QueueItem {
    return buildItem(spec, newId());
  }

  list(): PublicItem[] {
    return this.items.map((item) => this.views.view(item));
  }

  /**
   * The JSON text of a list from `list()`, equal to JSON.stringify of it; unchanged items reuse
   * their text, so a transport can push a long list many times a second.
   */
  listJson(list: PublicItem[] = this.list()): string {
    return `[${list.map((view) => this.views.json(view)).join(',')}]`;
  }

  get(id: string): QueueItem | undefined {
    return this.items.find((i) => i.id === id);
  }

  /** Whether the item is still in the list (a removed item's job runs on unseen). */
  _inList(item: QueueItem): boolean {
    return this.items.includes(item);
  }

  emitUpdate(): void {
    this.emit('update', this.list());
    this._schedulePersist();
  }

  // ----- persistence -----

  _schedulePersist(): void {
    if (!this.persistPath) return;
    const now = this.clock.now();
    this.unsavedSince ??= now;
    this.clock.clearTimeout(this.persistTimer);
    const delay = Math.max(0, Math.min(PERSIST_DELAY_MS, this.unsavedSince + PERSIST_MAX_WAIT_MS - now));
    this.persistTimer = this.clock.setTimeout(() => {
      this.persistTimer = null;
      this.unsavedSince = null;
      void this._persistNow();
    }, delay);
  }

  /** Writes the list now. Writes are chained so an older one can never land after a newer one. */
  _persistNow(): Promise<void> {
    const file = this.persistPath;
    if (!file) return this.writing;
    const text = JSON.stringify(this.items);
    this.writing = this.writing.then(async () => {
      try {
        await writeFileAtomic(file, text);
        this.persistWrites++;
      } catch (err) {
        logFailure('queue persist failed', err);
      }
    });
    return this.writing;
  }

  /** Settles once every write started so far has finished. */
  saved(): Promise<void> {
    return this.writing;
  }

  hydrate(): void {
    if (!this.persistPath) return;
    let saved: unknown;
    try {
      // A damaged file is renamed aside, so the first save does not destroy what it held.
      saved = readJsonSync<unknown>(this.persistPath, null, Array.isArray).value;
    } catch {
      return;
    }
    if (!Array.isArray(saved) || saved.length === 0) return;
    for (const entry of saved as QueueItem[]) {
      if (!entry || typeof entry !== 'object' || !entry.id) continue;
      const running = entry.status === 'downloading' || entry.status === 'converting' || entry.status === 'recording';
      if (running && entry.tool === 'live') {
        // A recording cannot be continued.
        entry.status = 'canceled';
        entry.error = '';
      } else if (running) {
        entry.status = 'queued';
        entry.progress = 0;
        entry.speed = '';
        entry.eta = '';
      }
      if (entry.elapsedSec === undefined) entry.elapsedSec = 0;
      this.items.push(entry);
    }
    this.emitUpdate();
    this._tick();
  }

  // ----- scheduler -----

  _tick(): void {
    if (!this.outputDir) {
      let changed = false;
      for (const item of this.items) {
        if (item.status !== 'queued') continue;
        item.status = 'error';
        item.error = 'No output folder set.';
        changed = true;
      }
      if (changed) this.emitUpdate();
      return;
    }
    for (;;) {
      if (this.active.size >= this.concurrency) return;
      // A removed item keeps its place under the limit until its job ends, but no longer
      // counts as the running encode job.
      const encodeRunning = this.items.some((i) => this.active.has(i.id) && isEncodeJob(i));
      const next = this.items.find((i) => i.status === 'queued' && !this.active.has(i.id) && !(encodeRunning && isEncodeJob(i)));
      if (!next) return;
      next.status = 'downloading';
      if (next.progress >= 100) next.progress = 0;
      // Claimed before the runner starts, so this pass cannot pick it again.
      this.active.set(next.id, null);
      this.emitUpdate();
      this._start(next);
    }
  }

  private _start(item: QueueItem): void {
    const kind = jobKindOf(item);
    const runner = this.jobs[kind] ?? DEFAULT_JOBS[kind];
    (async () => runner(this, item))()
      .catch((err) => {
        // A runner is meant to settle its own item; one that throws still must not leave the
        // row spinning forever.
        logFailure(`${kind} job failed`, err);
        if (BUSY_STATUSES.includes(item.status)) {
          item.status = 'error';
          item.error = lastLine(errorMessage(err));
          item.speed = '';
          item.eta = '';
        }
      })
      .finally(() => {
        this.active.delete(item.id);
        this.pendingStop.delete(item.id);
        // Marks a job never got to see must not decide how the next run of the item ends.
        this.pausing.delete(item.id);
        this.stopping.delete(item.id);
        this.emitUpdate();
        this._tick();
      });
  }

  /**
   * A runner puts its stop handle (or, during an H.264 pass, the ffmpeg process) into its slot.
   * A stop asked for while the slot was empty is carried out now.
   */
  _setSlot(id: string, handle: StopHandle): void {
    if (!this.active.has(id)) return;
    this.active.set(id, handle);
    if (this.pendingStop.delete(id)) handle.kill();
  }

  /** Runs `task` after every task handed in before it has finished; the chain itself never fails. */
  _encodeLock<T>(task: () => Promise<T>): Promise<T> {
    const run = this.encodeChain.then(task);
    this.encodeChain = run.then(() => undefined, () => undefined);
    return run;
  }

  // ----- operations -----

  add(spec: QueueSpec): string {
    const item = this._build(spec);
    this.items.push(item);
    this.emitUpdate();
    this._tick();
    return item.id;
  }

  addMany(specs: unknown): string[] {
    const ids: string[] = [];
    for (const spec of Array.isArray(specs) ? specs : []) {
      if (!spec || typeof spec !== 'object') continue;
      const s = spec as Record<string, unknown>;
      const mergeWithUrls = s.merge === true && Array.isArray(s.urls) && s.urls.length > 0;
      if (!s.url && !mergeWithUrls) continue;
      const item = this._build(s as QueueSpec);
      this.items.push(item);
      ids.push(item.id);
    }
    if (ids.length) {
      this.emitUpdate();
      this._tick();
    }
    return ids;
  }

  enrich(id: string, patch: Record<string, unknown>): void {
    const item = this.get(id) as unknown as Record<string, unknown> | undefined;
    if (!item || !patch) return;
    let changed = false;
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'id' || value === undefined || value === null || value === '' || item[key] === value) continue;
      item[key] = value;
      changed = true;
    }
    if (changed) this.emitUpdate();
  }

  /** Asks a started job to stop; with no handle yet the request waits for it. */
  private _stop(id: string): boolean {
    if (!this.active.has(id)) return false;
    const handle = this.active.get(id);
    if (handle) handle.kill();
    else this.pendingStop.add(id);
    return true;
  }

  remove(id: string): true {
    if (this.active.has(id)) {
      this.pausing.delete(id);
      this.stopping.delete(id);
      this._stop(id);
    }
    const at = this.items.findIndex((i) => i.id === id);
    if (at >= 0) {
      this.items.splice(at, 1);
      this.emitUpdate();
    }
    return true;
  }

  cancel(id: string): true {
    if (this.active.get(id)) this._stop(id);
    else this.remove(id);
    return true;
  }

  pause(id: string): true {
    if (this.active.has(id)) {
      this.pausing.add(id);
      this._stop(id);
      return true;
    }
    const item = this.get(id);
    if (item?.status === 'queued') {
      item.status = 'paused';
      this.emitUpdate();
    }
    return true;
  }

  resume(id: string): boolean {
    const item = this.get(id);
    if (!item) return false;
    if (item.status === 'paused' || item.status === 'error' || item.status === 'canceled') {
      if (item.status === 'error') item.progress = 0;
      item.status = 'queued';
      item.error = '';
      this.emitUpdate();
      this._tick();
    }
    return true;
  }

  stopLive(id: string): boolean {
    const item = this.get(id);
    if (!item || item.tool !== 'live' || !this.active.get(id)) return false;
    this.stopping.add(id);
    this.active.get(id)!.kill();
    return true;
  }

  moveToTop(id: string): boolean {
    const item = this.get(id);
    if (!item || item.status !== 'queued') return false;
    if (this.items.find((i) => i.status === 'queued') === item) return true;
    this.items.splice(this.items.indexOf(item), 1);
    const firstQueued = this.items.findIndex((i) => i.status === 'queued');
    this.items.splice(firstQueued < 0 ? 0 : firstQueued, 0, item);
    this.emitUpdate();
    this._tick();
    return true;
  }

  clearFinished(): void {
    this.items = this.items.filter((i) => !FINISHED_STATUSES.includes(i.status));
    this.emitUpdate();
  }

  isBusy(): boolean {
    return this.active.size > 0 || this.items.some((i) => BUSY_STATUSES.includes(i.status));
  }
}
