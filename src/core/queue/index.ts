// The download queue's public surface.
export { DownloadQueue, isEncodeJob, jobKindOf, PERSIST_DELAY_MS, PERSIST_MAX_WAIT_MS } from './downloadQueue.js';
export type { DownloadQueueOptions, JobKind, JobRunner, JobTable } from './downloadQueue.js';
export { killTree, JobHandle } from './killTree.js';
export { publicView } from './publicView.js';
export { NO_OUTPUT_MESSAGE } from './downloadJob.js';
export { NO_RECORDING_MESSAGE } from './liveJob.js';
export * from './types.js';
