// A job run on its own: the context the queue would hand it, with no queue behind it. The
// reports land on a plain copy of the item, and the test stops the job as the queue would.
import { systemClock } from '../../src/common/clock.js';
import { newId } from '../../src/common/ids.js';
import { buildItem } from '../../src/core/queue/buildItem.js';
import { DOWNLOAD_OPTION_DEFAULTS, type JobContext, type JobOptions, type JobResult, type StopReason } from '../../src/core/queue/job.js';
import type { ItemFields } from '../../src/core/queue/itemStore.js';
import { JOBS, jobKindOf } from '../../src/core/queue/jobs.js';
import { RunningJob } from '../../src/core/queue/runningJob.js';
import type { QueueItem, QueueSpec } from '../../src/core/queue/types.js';

export interface JobRun {
  ctx: JobContext;
  /** The item as the job's reports left it. */
  item: QueueItem;
  reports: ItemFields[];
  stop(reason: StopReason): void;
  /** The job's end: its result, or what it threw. */
  done: Promise<{ result?: JobResult; error?: unknown }>;
}

export function jobOptions(outputDir: string, extra: Partial<JobOptions> = {}): JobOptions {
  return { outputDir, cookiesBrowser: '', cookiesFile: '', hwEncode: false, outputSubfolder: 'none', outputDatePrefix: false, proxy: '', ...DOWNLOAD_OPTION_DEFAULTS, ...extra };
}

/** Builds the item for `spec` and starts the job of its kind, as the scheduler would. */
export function startJob(spec: QueueSpec, options: JobOptions): JobRun {
  const item = { ...buildItem(spec, newId()), status: 'downloading' as const };
  const reports: ItemFields[] = [];
  const kind = JOBS[jobKindOf(item)];
  const job = new RunningJob({
    clock: systemClock,
    options,
    item,
    write: (fields) => { reports.push(fields); Object.assign(item, fields); },
    exclusiveEncode: (task) => task(),
    stopsFromStart: true,
  });
  const done = kind.run(kind.params(item), job.context).then((result) => ({ result }), (error: unknown) => ({ error }));
  return { ctx: job.context, item, reports, stop: (reason) => job.stop(reason), done };
}
