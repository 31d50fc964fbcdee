// The contract between the queue and the work it runs. Every kind of job (a download, a live
// recording, each local tool, an audio merge) is written against this file and nothing else of
// the queue.
import type { ChildProcess } from 'node:child_process';
import type { Clock } from '../../common/clock.js';
import type { HistoryRecord } from '../stores/history.js';
import type { ItemStatus, OutputSubfolder, QueueItem } from './types.js';

/**
 * Why a job is asked to stop, carried as its signal's `reason`:
 * - `pause`: the user paused the item; a download or tool ends `paused` and runs again from
 *   the start (a download continues its partial file) when resumed;
 * - `cancel`: the user stopped the item; it ends `canceled`;
 * - `remove`: the item has left the list; whatever the job still does is never shown;
 * - `stop-live`: a recording is to end its capture and save what it has (Stop & save);
 * - `exit`: the application is quitting; the item is left as it was, so that the next start
 *   restores it.
 */
export type StopReason = 'pause' | 'cancel' | 'remove' | 'stop-live' | 'exit';

/** The settings a job may use, read once when the scheduler starts it. */
export interface JobOptions {
  /** The folder every output goes to; never empty (the scheduler starts nothing without one). */
  readonly outputDir: string;
  /** Browser whose cookies the engine borrows, or empty. */
  readonly cookiesBrowser: string;
  /** An exported cookies file, or empty. */
  readonly cookiesFile: string;
  /** Prefer the hardware video encoder in re-encodes. */
  readonly hwEncode: boolean;
  /** Grouping of downloads under the output folder. */
  readonly outputSubfolder: OutputSubfolder;
  /** Prefix download file names with the upload date. */
  readonly outputDatePrefix: boolean;
  /** The proxy URL the engine goes through, or empty. */
  readonly proxy: string;
  /** The engine's download archive file; empty: no archive. */
  readonly archiveFile: string;
  /** Sponsor segments: "off", "mark" or "remove", with the categories and the service address. */
  readonly sponsorBlock: 'off' | 'mark' | 'remove';
  readonly sponsorBlockCategories: readonly string[];
  readonly sponsorBlockApi: string;
  /** Chapter markers in containers that carry them. */
  readonly embedChapters: boolean;
  /** KiB per second for each download; 0: unlimited. */
  readonly rateLimitKiB: number;
}

/** The download options as a user who never changed them has them. */
export const DOWNLOAD_OPTION_DEFAULTS = Object.freeze({
  archiveFile: '',
  sponsorBlock: 'off',
  sponsorBlockCategories: Object.freeze([] as string[]),
  sponsorBlockApi: '',
  embedChapters: true,
  rateLimitKiB: 0,
} as const satisfies Partial<JobOptions>);

/** What a running job may report about its item: progress, never an end status. */
export type ProgressPatch = Partial<Omit<QueueItem, 'id' | 'status' | 'params'>> & {
  status?: Extract<ItemStatus, 'downloading' | 'converting' | 'recording'>;
};

/**
 * What a job is handed besides its parameters.
 *
 * - `signal` aborts when the job must stop; its `reason` is a {@link StopReason}. The job checks
 *   it between its steps; a process it attached is ended by the abort itself.
 * - `options` is the snapshot of the settings taken at the job's start.
 * - `progress(patch)` copies the present fields of a report onto the item and publishes it.
 *   End statuses are not the job's to write: they come from what the job returns or throws.
 * - `attach(child)` names the job's current process; an abort ends its whole process tree, at
 *   once when the signal has already aborted (a stop that came before the process existed).
 * - `exclusiveEncode(task)` runs `task` once every re-encode handed in before it, by any job, has
 *   finished; its outcome is the task's own. Heavy passes that are not the job's main work (the
 *   H.264 guarantee after a download) go through it.
 * - `current()` reads the item as it stands now: a background lookup may fill in fields (the
 *   duration) after the job has started.
 * - `nextStage()` is for a job that answers a stop by finishing its work (a recording told to
 *   stop and save): it returns a fresh signal for the rest of the job, which aborts on the next
 *   stop request, or at once with the reason of one that came meanwhile; processes attached
 *   from then on are ended by it.
 */
export interface JobContext {
  readonly signal: AbortSignal;
  readonly options: JobOptions;
  readonly clock: Clock;
  progress(patch: ProgressPatch): void;
  attach(child: ChildProcess): void;
  exclusiveEncode<T>(task: () => Promise<T>): Promise<T>;
  current(): Readonly<QueueItem>;
  nextStage(): AbortSignal;
}

/**
 * What a job that finished its work resolves with. The queue first checks the file (there, not
 * empty, and for audio and video a stream ffprobe reads with a length); a file that fails ends
 * the item `error` with a plain message and is removed. Otherwise it marks the item `done` with
 * `progress` 100, empty `speed` and `eta`, `outputFile` and the file's size, adds `fields`, and
 * writes one history entry: the item's `historyFields` as they stand at the end, then `history`.
 */
export interface JobResult {
  outputFile: string;
  fields?: ProgressPatch;
  historyFields: readonly (keyof HistoryRecord & keyof QueueItem)[];
  history?: Partial<HistoryRecord>;
  /**
   * Nothing was made: the engine's archive already held the video. The item ends done with
   * `alreadyDownloaded`, naming the earlier file when the history knows it; no entry is added.
   */
  alreadyDownloaded?: boolean;
  /**
   * The output was there before the run (the engine found it complete): when it fails the
   * output check it is reported, never removed.
   */
  existing?: boolean;
}

/**
 * One kind of job: a function of its typed parameters and a context that resolves with its
 * result or throws. A throw becomes `paused`, `canceled` or `error` by the signal's reason (a
 * failure marked as a cancellation counts as a stop); the error text is the failure's last line.
 * A job never sees the queue, its neighbours or its own status.
 */
export type Job<P> = (params: P, ctx: JobContext) => Promise<JobResult>;

/** The reason a signal aborted with, or undefined while it has not. */
export function stopReason(signal: AbortSignal): StopReason | undefined {
  return signal.aborted ? (signal.reason as StopReason) : undefined;
}

/** The failure a job throws when it finds its signal aborted between two steps. */
export class JobStopped extends Error {
  constructor(readonly reason: StopReason | undefined) {
    super(`stopped (${reason ?? 'unknown'})`);
    this.name = 'JobStopped';
  }
}

/** Throws {@link JobStopped} when the signal has aborted; a job calls it between its steps. */
export function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw new JobStopped(stopReason(signal));
}
