// The runner for each kind of item. The scheduler looks runners up here unless a test hands it
// its own table.
import type { JobTable } from './downloadQueue.js';
import { runDownload } from './downloadJob.js';
import { runLive } from './liveJob.js';
import { runMerge, runTool } from './toolJobs.js';

export const DEFAULT_JOBS: JobTable = {
  download: runDownload,
  live: runLive,
  tool: runTool,
  merge: runMerge,
};
