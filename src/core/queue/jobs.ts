// The jobs table: for each kind of item, the job that runs it, the parameters it gets from the
// item, and what the scheduler must know of it. The tools come from their own table.
import { runDownload, type DownloadParams } from './downloadJob.js';
import type { Job } from './job.js';
import type { ItemFields } from './itemStore.js';
import { runMerge, type MergeParams } from './mergeJob.js';
import { TOOLS, type ToolEntry, type ToolInputs, type ToolName } from './toolTable.js';
import type { QueueItem } from './types.js';

export interface JobKind<P = unknown> {
  run: Job<P>;
  params(item: Readonly<QueueItem>): P;
  /** Loads the processor: at most one such job runs at a time. */
  encode: boolean;
  /**
   * Takes stops from its start. A download takes none until its engine runs: a cancel before
   * then removes the item, and the job stops before it starts the engine.
   */
  stopsFromStart: boolean;
  /** What a pause ends it as; a recording cannot be continued, so it ends canceled. */
  pauseEnds: 'paused' | 'canceled';
  /** Set when the job starts, beside the status; undefined removes a field. */
  startFields?: ItemFields;
}

export type JobKindName = 'download' | 'merge' | ToolName;

const download: JobKind<DownloadParams> = {
  run: runDownload,
  params: (i) => ({
    url: i.url, kind: i.kind, height: i.height, audioFormat: i.audioFormat, audioBitrate: i.audioBitrate, videoFormat: i.videoFormat,
    gifFps: i.gifFps, trimStart: i.trimStart, trimEnd: i.trimEnd, embedMetadata: i.embedMetadata, embedThumbnail: i.embedThumbnail,
    subsEmbed: i.subsEmbed, subsFile: i.subsFile, subsLang: i.subsLang, splitChapters: i.splitChapters, sponsorBlock: i.sponsorBlock,
    pickedFormat: i.pickedFormat, ignoreArchive: i.ignoreArchive,
  }),
  encode: false,
  stopsFromStart: false,
  pauseEnds: 'paused',
  startFields: { alreadyDownloaded: undefined, waitingUntil: undefined },
};

const merge: JobKind<MergeParams> = {
  run: runMerge,
  params: (i) => ({ urls: i.mergeUrls ?? [], audioFormat: i.audioFormat, audioBitrate: i.audioBitrate, title: i.title }),
  encode: true,
  stopsFromStart: true,
  pauseEnds: 'paused',
  startFields: { waitingUntil: undefined },
};

function toolKind(entry: ToolEntry<{ input: string }>, name: string): JobKind<{ input: string } & ToolInputs> {
  const live = name === 'live';
  return {
    run: entry.run,
    params: (i) => ({ ...(i.params as { input: string }), input: String(i.params?.input ?? ''), tag: i.id.slice(0, 8), title: i.title, audioFormat: i.audioFormat }),
    encode: entry.encode !== false,
    stopsFromStart: true,
    pauseEnds: live ? 'canceled' : 'paused',
    // A retried recording makes a new capture: what an earlier run announced or measured must
    // not be mistaken for it.
    startFields: live ? { outputFile: '', size: undefined } : undefined,
  };
}

export const JOBS: Readonly<Record<JobKindName, JobKind<any>>> = {
  download,
  merge,
  ...(Object.fromEntries(Object.entries(TOOLS).map(([name, entry]) => [name, toolKind(entry as unknown as ToolEntry<{ input: string }>, name)])) as Record<ToolName, JobKind>),
};

export const JOB_KIND_NAMES = Object.keys(JOBS) as JobKindName[];

/** The kind an item runs as; an item whose tool is not known runs the silence remover. */
export function jobKindOf(item: Pick<QueueItem, 'merge' | 'tool'>): JobKindName {
  if (item.merge) return 'merge';
  if (item.tool) return Object.hasOwn(TOOLS, item.tool) ? (item.tool as ToolName) : 'silence';
  return 'download';
}

/** Merges and every tool but transcripts and live recordings load the processor. */
export function isEncodeJob(item: Pick<QueueItem, 'merge' | 'tool'>): boolean {
  return JOBS[jobKindOf(item)].encode;
}
