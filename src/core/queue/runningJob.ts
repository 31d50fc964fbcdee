// One started job as the scheduler holds it: its stop signal (in stages), the process an abort
// ends, and the context the job itself is handed.
import type { ChildProcess } from 'node:child_process';
import type { Clock } from '../../common/clock.js';
import type { JobContext, JobOptions, ProgressPatch, StopReason } from './job.js';
import { JobHandle } from './jobHandle.js';
import type { ItemFields } from './itemStore.js';
import type { QueueItem } from './types.js';

const PROGRESS_STATUSES = new Set(['downloading', 'converting', 'recording']);

export interface RunningJobDeps {
  clock: Clock;
  options: JobOptions;
  /** The item object as the store holds it; it keeps its last fields once removed. */
  item: Readonly<QueueItem>;
  write(fields: ItemFields): void;
  exclusiveEncode<T>(task: () => Promise<T>): Promise<T>;
  /** The job takes stops from its start, before it has any process. */
  stopsFromStart: boolean;
}

interface Stage { controller: AbortController; processes: JobHandle }

export class RunningJob {
  readonly context: JobContext;
  private readonly stages: Stage[] = [];
  /** A stop that came while the current stage had already aborted; the next stage starts with it. */
  private pending: StopReason | undefined;
  private attachedOnce = false;
  private ended = false;

  constructor(private readonly deps: RunningJobDeps) {
    const first = this.stage();
    this.context = {
      signal: first.controller.signal,
      options: deps.options,
      clock: deps.clock,
      progress: (patch) => this.progress(patch),
      attach: (child) => this.attach(child),
      exclusiveEncode: (task) => deps.exclusiveEncode(task),
      current: () => deps.item,
      nextStage: () => this.stage().controller.signal,
    };
  }

  /**
   * Whether a stop can reach the job now. A download takes none until its engine runs (a cancel
   * before then removes the item instead); every other job takes them from its start.
   */
  get stoppable(): boolean {
    return this.deps.stopsFromStart || this.attachedOnce;
  }

  stop(reason: StopReason): void {
    const stage = this.stages.at(-1)!;
    if (!stage.controller.signal.aborted) {
      stage.controller.abort(reason);
      return;
    }
    // A recording told to end (Stop & save, or a cancel, which saves too) finishes in a stage of
    // its own. The same ending asked for again while the capture ends is one request, but once
    // the row shows the saving step a stop ends that step. Anything else waits for the next stage.
    const first = stage.controller.signal.reason as StopReason;
    const ending = (r: StopReason) => r === 'cancel' || r === 'stop-live';
    if (ending(reason) && !(ending(first) && this.deps.item.status === 'converting')) return;
    this.pending = reason;
  }

  /** Why the job was last asked to stop, or undefined when it never was. */
  reason(): StopReason | undefined {
    if (this.pending) return this.pending;
    for (let i = this.stages.length - 1; i >= 0; i--) {
      const signal = this.stages[i]!.controller.signal;
      if (signal.aborted) return signal.reason as StopReason;
    }
    return undefined;
  }

  /** From now on the job's reports change nothing. */
  end(): void {
    this.ended = true;
  }

  private stage(): Stage {
    const stage: Stage = { controller: new AbortController(), processes: new JobHandle() };
    stage.controller.signal.addEventListener('abort', () => stage.processes.kill(), { once: true });
    this.stages.push(stage);
    if (this.pending) {
      const reason = this.pending;
      this.pending = undefined;
      stage.controller.abort(reason);
    }
    return stage;
  }

  private attach(child: ChildProcess): void {
    this.attachedOnce = true;
    this.stages.at(-1)!.processes.setProcess(child);
  }

  private progress(patch: ProgressPatch): void {
    if (this.ended) return;
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined || key === 'id' || key === 'params') continue;
      // End statuses come from the job's outcome only.
      if (key === 'status' && !PROGRESS_STATUSES.has(value as string)) continue;
      fields[key] = value;
    }
    this.deps.write(fields as ItemFields);
  }
}
