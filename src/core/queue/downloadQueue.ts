// The download queue's operations, as the command table, the shell and the watcher call them.
// The items live in the item store, the running jobs in the scheduler; this class only ties the
// two together.
import { systemClock, type Clock } from '../../common/clock.js';
import { newId } from '../../common/ids.js';
import type { HistorySink } from '../stores/history.js';
import { buildItem } from './buildItem.js';
import { DOWNLOAD_OPTION_DEFAULTS, type Job } from './job.js';
import { ItemStore, type QueueChange } from './itemStore.js';
import type { JobKindName } from './jobs.js';
import { Scheduler, type QueueOptions } from './scheduler.js';
import { BUSY_STATUSES, FINISHED_STATUSES, type PublicItem, type QueueItem, type QueueSpec } from './types.js';

export interface DownloadQueueOptions {
  clock?: Clock;
  /** The current settings the queue runs with; read whenever a job starts or the limit counts. */
  options?: () => QueueOptions;
  /** Replacements for the job of some kinds; tests hand in controllable ones. */
  jobs?: Partial<Record<JobKindName, Job<any>>>;
  /** Where finished jobs are recorded. */
  history: HistorySink;
  /** Full path of queue.json; empty means the list is never saved (`hydrate` may name it later). */
  persistPath?: string;
}

/** With no settings at hand: nowhere to write, so nothing starts. */
const NO_OPTIONS: QueueOptions = Object.freeze({
  outputDir: '', cookiesBrowser: '', cookiesFile: '', hwEncode: false, outputSubfolder: 'none', outputDatePrefix: false, proxy: '', concurrency: 3, ...DOWNLOAD_OPTION_DEFAULTS,
});

/** The fields a background lookup may fill in on an item. */
const ENRICHED_FIELDS = ['title', 'thumbnail', 'duration', 'probeHeight'] as const;

export class DownloadQueue {
  private readonly store: ItemStore;
  private readonly scheduler: Scheduler;
  constructor(opts: DownloadQueueOptions) {
    const clock = opts.clock ?? systemClock;
    this.store = new ItemStore(clock, opts.persistPath ?? '');
    this.scheduler = new Scheduler({
      store: this.store,
      clock,
      options: opts.options ?? (() => NO_OPTIONS),
      history: opts.history,
      jobs: opts.jobs,
    });
  }

  /**
   * `change`: what each publish changed (the cheap one, for listeners that run on every progress
   * tick). `update`: the whole public list on every change, built for each call; for tests and
   * listeners that care about a small queue only.
   */
  on(event: 'change', fn: (change: QueueChange) => void): () => void;
  on(event: 'update', fn: (list: PublicItem[]) => void): () => void;
  on(event: 'change' | 'update', fn: ((change: QueueChange) => void) | ((list: PublicItem[]) => void)): () => void {
    if (event === 'change') return this.store.on('change', fn as (change: QueueChange) => void);
    return this.store.on('change', () => (fn as (list: PublicItem[]) => void)(this.store.list()));
  }

  list(): PublicItem[] {
    return this.store.list();
  }

  /** The item's public view (the same record until it changes). */
  view(id: string): PublicItem | undefined {
    return this.store.view(id);
  }

  /** The changed fields of a change set as the page's row patches, in JSON. */
  changesJson(changed: QueueChange['changed']): string {
    return this.store.changesJson(changed);
  }

  listJson(list?: PublicItem[]): string {
    return this.store.listJson(list);
  }

  /** The item as it stands, read-only. */
  get(id: string): Readonly<QueueItem> | undefined {
    return this.store.get(id);
  }

  /** How many started jobs have not ended (a removed item's job counts until it ends). */
  get runningCount(): number {
    return this.scheduler.size;
  }

  isRunning(id: string): boolean {
    return this.scheduler.isRunning(id);
  }

  isBusy(): boolean {
    return this.scheduler.size > 0 || this.store.all().some((i) => BUSY_STATUSES.includes(i.status));
  }

  /** Starts what the current settings allow; the shell calls it after every settings change. */
  schedule(): void {
    this.scheduler.tick();
  }

  // ----- queue.json -----

  /** Restores the saved list (from `file`, where later saves then go) and starts what may start. */
  hydrate(file?: string): void {
    if (this.store.hydrate(file)) this.scheduler.tick();
  }

  /** Writes queue.json now, without waiting for the debounce. */
  saveNow(): Promise<void> {
    return this.store.saveNow();
  }

  /** Settles once every write started so far has finished. */
  saved(): Promise<void> {
    return this.store.saved();
  }

  /** How many times queue.json has been written. */
  get persistWrites(): number {
    return this.store.persistWrites;
  }

  // ----- operations -----

  add(spec: QueueSpec): string {
    const item = buildItem(spec, newId());
    this.store.append([item]);
    this.scheduler.tick();
    return item.id;
  }

  addMany(specs: unknown): string[] {
    const items: QueueItem[] = [];
    for (const spec of Array.isArray(specs) ? specs : []) {
      if (!spec || typeof spec !== 'object') continue;
      const s = spec as Record<string, unknown>;
      const mergeWithUrls = s.merge === true && Array.isArray(s.urls) && s.urls.length > 0;
      if (!s.url && !mergeWithUrls) continue;
      items.push(buildItem(s as QueueSpec, newId()));
    }
    if (items.length) {
      this.store.append(items);
      this.scheduler.tick();
    }
    return items.map((i) => i.id);
  }

  /** Copies what a background lookup found: present, non-empty values that differ. */
  enrich(id: string, patch: Record<string, unknown>): void {
    const item = this.store.get(id) as Record<string, unknown> | undefined;
    if (!item || !patch) return;
    const fields: Record<string, unknown> = {};
    for (const key of ENRICHED_FIELDS) {
      const value = patch[key];
      if (value === undefined || value === null || value === '' || item[key] === value) continue;
      fields[key] = value;
    }
    this.store.patch(id, fields);
  }

  remove(id: string): true {
    this.scheduler.stop(id, 'remove');
    this.store.remove(id);
    return true;
  }

  cancel(id: string): true {
    if (this.scheduler.stoppable(id)) this.scheduler.stop(id, 'cancel');
    else this.remove(id);
    return true;
  }

  pause(id: string): true {
    if (this.scheduler.stop(id, 'pause')) return true;
    if (this.store.get(id)?.status === 'queued') this.store.patch(id, { status: 'paused' });
    return true;
  }

  resume(id: string): boolean {
    const item = this.store.get(id);
    if (!item) return false;
    if (item.status === 'paused' || item.status === 'error' || item.status === 'canceled') {
      this.store.patch(id, { status: 'queued', error: '', ...(item.status === 'error' ? { progress: 0 } : {}) });
      this.scheduler.tick();
    }
    return true;
  }

  stopLive(id: string): boolean {
    if (this.store.get(id)?.tool !== 'live' || !this.scheduler.stoppable(id)) return false;
    return this.scheduler.stop(id, 'stop-live');
  }

  moveToTop(id: string): boolean {
    const item = this.store.get(id);
    if (!item || item.status !== 'queued') return false;
    if (this.store.all().find((i) => i.status === 'queued') === item) return true;
    this.store.move(id, (rest) => Math.max(0, rest.findIndex((i) => i.status === 'queued')));
    this.scheduler.tick();
    return true;
  }

  clearFinished(): void {
    this.store.retain((i) => !FINISHED_STATUSES.includes(i.status));
  }

  /** On the way out: every running job's process tree is ended; their items are left as they are. */
  stopAll(): void {
    this.scheduler.stopAll('exit');
    this.scheduler.dispose();
  }
}
