// The download queue's public surface.
export { DownloadQueue } from './downloadQueue.js';
export type { DownloadQueueOptions } from './downloadQueue.js';
export { PERSIST_DELAY_MS, PERSIST_MAX_WAIT_MS, PROGRESS_FIELDS, publicView, statusMayHaveChanged, type QueueChange } from './itemStore.js';
export { isEncodeJob, jobKindOf, JOBS, JOB_KIND_NAMES, type JobKind, type JobKindName } from './jobs.js';
export type { Job, JobContext, JobOptions, JobResult, ProgressPatch, StopReason } from './job.js';
export { NO_OUTPUT_FOLDER, type QueueOptions } from './scheduler.js';
export { JobHandle } from './jobHandle.js';
export { NO_OUTPUT_MESSAGE } from './downloadJob.js';
export { NO_RECORDING_MESSAGE } from './liveJob.js';
export * from './types.js';
