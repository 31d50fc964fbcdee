// Starts queued items under the concurrency limit, keeps heavy encodes one at a time, holds
// each started job's stop signal, and hands every ended job to the settle step.
import { mediaToolsPending } from '../config/binaries.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { windowState, type DownloadWindow } from './downloadWindow.js';
import type { HistorySink } from '../stores/history.js';
import type { Job, JobOptions, StopReason } from './job.js';
import type { ItemStore } from './itemStore.js';
import { JOBS, jobKindOf, type JobKind, type JobKindName } from './jobs.js';
import { RunningJob } from './runningJob.js';
import { settle, unstartable, type JobOutcome } from './settle.js';
import type { QueueItem } from './types.js';

export const NO_OUTPUT_FOLDER = 'No output folder set.';

/** The settings the queue reads, whenever it needs them, from the one place that holds them. */
export interface QueueOptions extends JobOptions {
  /** How many jobs may run at once (1 to 6). */
  readonly concurrency: number;
  /** When new downloads may start; absent or null: any time. */
  readonly downloadWindow?: DownloadWindow | null;
}

/** Downloads from the network wait for the window; local tools, transcripts and recordings do not. */
const HELD_BY_WINDOW: ReadonlySet<JobKindName> = new Set(['download', 'merge']);

export interface SchedulerDeps {
  store: ItemStore;
  clock: Clock;
  options: () => QueueOptions;
  history: HistorySink;
  /** Replacements for the job of some kinds (tests). */
  jobs?: Partial<Record<JobKindName, Job<any>>>;
}

export class Scheduler {
  private readonly running = new Map<string, RunningJob>();
  private encodeChain: Promise<void> = Promise.resolve();
  private windowTimer: TimerHandle | null = null;
  private windowOpensAt = 0;

  constructor(private readonly deps: SchedulerDeps) {}

  /** How many started jobs have not yet ended. */
  get size(): number {
    return this.running.size;
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** Whether a stop request reaches the item's job now (see `JobKind.stopsFromStart`). */
  stoppable(id: string): boolean {
    return this.running.get(id)?.stoppable ?? false;
  }

  /** Asks the item's job to stop; answers false when none runs. */
  stop(id: string, reason: StopReason): boolean {
    const job = this.running.get(id);
    job?.stop(reason);
    return !!job;
  }

  stopAll(reason: StopReason): void {
    for (const job of this.running.values()) job.stop(reason);
  }

  /**
   * Starts what may start now. Called after every add, every job's end, resume, moveToTop,
   * restore and settings change; any number of calls is harmless.
   */
  tick(): void {
    const { store } = this.deps;
    const options = this.deps.options();
    if (!options.outputDir) {
      store.batch(() => {
        for (const item of store.all()) {
          if (item.status === 'queued') store.patch(item.id, unstartable(NO_OUTPUT_FOLDER));
        }
      });
      return;
    }
    const held = this.holdOutsideWindow(options);
    for (;;) {
      if (this.running.size >= options.concurrency) return;
      const items = store.all();
      // A removed item keeps its place under the limit until its job ends, but no longer
      // counts as the running encode job.
      const encodeRunning = items.some((i) => this.running.has(i.id) && JOBS[jobKindOf(i)].encode);
      // Two downloads of one link name the same files: the second waits until the first has
      // ended, or both would write one partial file.
      const linksRunning = new Set(items.filter((i) => this.running.has(i.id) && jobKindOf(i) === 'download').map((i) => i.url));
      const next = items.find((i) => i.status === 'queued' && !this.running.has(i.id) && !(encodeRunning && JOBS[jobKindOf(i)].encode)
        && !(held && HELD_BY_WINDOW.has(jobKindOf(i))) && !(jobKindOf(i) === 'download' && linksRunning.has(i.url)));
      if (!next) return;
      this.start(next, options);
    }
  }

  private start(item: Readonly<QueueItem>, options: QueueOptions): void {
    const { store } = this.deps;
    const name = jobKindOf(item);
    const kind: JobKind = JOBS[name];
    const job = new RunningJob({
      clock: this.deps.clock,
      options: jobOptions(options),
      item,
      write: (fields) => { store.patch(item.id, fields); },
      exclusiveEncode: (task) => this.exclusiveEncode(task),
      stopsFromStart: kind.stopsFromStart,
    });
    // Claimed before the job starts, so this pass cannot pick it again.
    this.running.set(item.id, job);
    store.patch(item.id, { status: 'downloading', ...(item.progress >= 100 ? { progress: 0 } : {}), ...kind.startFields });
    const run = this.deps.jobs?.[name] ?? kind.run;
    void (async () => {
      let outcome: JobOutcome;
      try {
        // The first job waits for the choice of ffmpeg instead of the process stalling on it.
        const choosing = this.deps.jobs?.[name] ? undefined : mediaToolsPending();
        if (choosing) await choosing;
        outcome = { ok: true, result: await run(kind.params(item), job.context) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      job.end();
      let fields = null;
      try {
        fields = await settle({ item, outcome, reason: job.reason(), pauseEnds: kind.pauseEnds }, this.deps.history);
      } finally {
        // The slot is free before the end is published: listeners see an idle queue at once.
        this.running.delete(item.id);
        if (!fields || !store.patch(item.id, fields)) store.publish();
        this.tick();
      }
    })();
  }

  /**
   * Outside the download window: marks the waiting downloads with the time it opens and sets one
   * wake-up for then. Inside it: clears the marks. Answers whether downloads are held.
   */
  private holdOutsideWindow(options: QueueOptions): boolean {
    const { store, clock } = this.deps;
    const state = windowState(options.downloadWindow, clock.now());
    const label = state.open ? undefined : state.label;
    store.batch(() => {
      for (const item of store.all()) {
        const waits = item.status === 'queued' && HELD_BY_WINDOW.has(jobKindOf(item));
        const wanted = waits ? label : undefined;
        if (item.waitingUntil !== wanted) store.patch(item.id, { waitingUntil: wanted });
      }
    });
    if (state.open) {
      clock.clearTimeout(this.windowTimer);
      this.windowTimer = null;
    } else if (!this.windowTimer || this.windowOpensAt !== state.opensAt) {
      clock.clearTimeout(this.windowTimer);
      this.windowOpensAt = state.opensAt;
      this.windowTimer = clock.setTimeout(() => { this.windowTimer = null; this.tick(); }, state.opensAt - clock.now());
    }
    return !state.open;
  }

  /** Stops the wake-up of the download window (the queue is being shut down). */
  dispose(): void {
    this.deps.clock.clearTimeout(this.windowTimer);
    this.windowTimer = null;
  }

  /** Runs `task` after every task handed in before it has finished; the chain itself never fails. */
  private exclusiveEncode<T>(task: () => Promise<T>): Promise<T> {
    const run = this.encodeChain.then(task);
    this.encodeChain = run.then(() => undefined, () => undefined);
    return run;
  }
}

function jobOptions(o: QueueOptions): JobOptions {
  return {
    outputDir: o.outputDir,
    cookiesBrowser: o.cookiesBrowser,
    cookiesFile: o.cookiesFile,
    hwEncode: o.hwEncode,
    outputSubfolder: o.outputSubfolder,
    outputDatePrefix: o.outputDatePrefix,
    proxy: o.proxy,
    archiveFile: o.archiveFile,
    sponsorBlock: o.sponsorBlock,
    sponsorBlockCategories: [...o.sponsorBlockCategories],
    sponsorBlockApi: o.sponsorBlockApi,
    embedChapters: o.embedChapters,
    rateLimitKiB: o.rateLimitKiB,
  };
}
