// Local tools, transcript fetches and audio merges share one frame: a stop handle at once, one
// operation with progress and child callbacks, then done with a history entry, or the stop or
// failure recorded on the item.
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { errorMessage, isCancelled } from '../../common/errors.js';
import { logFailure } from '../log.js';
import { downloadTranscript } from '../engine/transcript.js';
import type { ProgressEvent } from '../engine/types.js';
import { normalizeLoudness, silenceRemove } from '../media/audio.js';
import { compressVideo } from '../media/compress.js';
import { clipMedia, convertMedia } from '../media/convert.js';
import { mergeAudio } from '../media/merge.js';
import { cropToAspect, renderOverlays, type Overlay } from '../media/overlays.js';
import type { HistoryRecord } from '../stores/history.js';
import type { DownloadQueue } from './downloadQueue.js';
import { JobHandle } from './killTree.js';
import { applyPatch, lastLine } from './publicView.js';
import type { QueueItem } from './types.js';

/** What every operation receives from the frame. */
export interface OperationContext {
  /**
   * The queue's own output folder, the same for a tool run and a merge.
   */
  outputDir: string;
  onProgress: (event: ProgressEvent) => void;
  /**
   * The frame passes each reported child to its JobHandle, so the handle registered with the queue
   * knows which process is at work.
   */
  onChild: (child: ChildProcess) => void;
  /** True once a pause was asked for or the item left the list. */
  shouldAbort: () => boolean;
}

/**
 * Resolves to the path of the written file: runFrame stores it as outputFile and takes the size
 * from it. Failure is reported by rejecting.
 */
type Operation = (queue: DownloadQueue, item: QueueItem, ctx: OperationContext) => Promise<string>;

const cookies = (q: DownloadQueue) => ({ cookiesBrowser: q.cookiesBrowser, cookiesFile: q.cookiesFile });
/**
 * An item without a tool input yields an empty string, so the operations receive a string in every
 * case.
 */
const input = (item: QueueItem) => item._toolInput ?? '';

/** The operation per tool; anything unlisted runs the silence remover. */
export const TOOL_OPERATIONS: Record<string, Operation> = {
  // Spreading the context hands over outputDir and the three callbacks; the fields after it come
  // from the item and the queue.
  compress: (q, item, c) => compressVideo({ ...c, inputFile: input(item), crf: item._toolCrf, maxHeight: item._toolMaxHeight, hw: q.hwEncode }),
  convert: (q, item, c) => convertMedia({ ...c, inputFile: input(item), target: item._toolTarget, hw: q.hwEncode }),
  caption: (q, item, c) => renderOverlays({ ...c, inputFile: input(item), overlays: (item._toolOverlays ?? []) as Overlay[], hw: q.hwEncode }),
  clip: (q, item, c) => clipMedia({
    ...c, inputFile: input(item), start: item._toolClipStart, end: item._toolClipEnd, format: item._toolClipFormat,
    fps: item._toolClipFps, width: item._toolClipWidth, hw: q.hwEncode,
  }),
  loudness: (_q, item, c) => normalizeLoudness({ ...c, inputFile: input(item), targetI: item._toolLoudI, targetTP: item._toolLoudTP, targetLRA: item._toolLoudLRA }),
  transcript: (q, item, c) => downloadTranscript({
    ...c, ...cookies(q), url: input(item), lang: item._toolLang, format: item._toolTranscriptFormat, tag: item.id.slice(0, 8),
  }),
  aspect: (q, item, c) => cropToAspect({
    ...c, inputFile: input(item), ratioW: item._toolAspectW, ratioH: item._toolAspectH, mode: item._toolAspectMode,
    xPct: item._toolAspectX, yPct: item._toolAspectY, hw: q.hwEncode,
  }),
};
// Both names point at the same function, so a change to the clip operation changes cut as well.
TOOL_OPERATIONS.cut = TOOL_OPERATIONS.clip!;

/**
 * The one stored input goes out as either a link or a file, by _toolIsLocalFile, and the other
 * argument stays empty.
 */
const silence: Operation = (_q, item, c) => silenceRemove({
  ...c,
  url: item._toolIsLocalFile ? '' : input(item),
  inputFile: item._toolIsLocalFile ? input(item) : '',
  audioFormat: item.audioFormat,
  thresholdDb: item._toolThresholdDb,
  minGap: item._toolMinGap,
  title: item.title,
});

const merge: Operation = (q, item, c) => mergeAudio({
  ...c, ...cookies(q), urls: item.mergeUrls ?? [], audioFormat: item.audioFormat, audioBitrate: item.audioBitrate, title: item.title,
});

/**
 * A rejected operation does not reach the caller: its outcome is written to the item's status and
 * error instead.
 */
async function runFrame(queue: DownloadQueue, item: QueueItem, operation: Operation, record: (item: QueueItem) => HistoryRecord): Promise<void> {
  const handle = new JobHandle();
  // Registered before the first await, so the queue holds the handle from the moment the operation
  // starts.
  queue._setSlot(item.id, handle);
  try {
    const output = await operation(queue, item, {
      outputDir: queue.outputDir,
      // The item is patched first, because the update sent right after it should already carry the
      // new values.
      onProgress: (event) => { applyPatch(item, event); queue.emitUpdate(); },
      onChild: (child) => handle.setProcess(child),
      // Evaluated anew at each call, so an operation that polls it sees a pause or a removal made
      // while it runs.
      shouldAbort: () => queue.pausing.has(item.id) || !queue._inList(item),
    });
    // Output path and size are set before the history entry is built, since the record callback
    // reads both from the item.
    item.outputFile = output;
    item.status = 'done';
    item.progress = 100;
    item.speed = '';
    item.eta = '';
    try { item.size = (await stat(output)).size; } catch { /* keep what is known */ }
    // This inner try keeps a history failure out of the outer catch, which would turn a finished
    // item into an error.
    try {
      await queue.history.add(record(item));
    } catch (err) {
      logFailure('history.add failed', err);
    }
  } catch (err) {
    // delete answers true only if the id was in the set, so one call both tests for the pause and
    // clears it. It comes before the cancel test so that a paused run isn't marked canceled.
    if (queue.pausing.delete(item.id)) {
      item.status = 'paused';
    } else if (isCancelled(err) || handle.killed) {
      item.status = 'canceled';
      item.error = '';
    } else {
      item.status = 'error';
      item.error = lastLine(errorMessage(err));
    }
    item.speed = '';
    item.eta = '';
  }
}

export function runTool(queue: DownloadQueue, item: QueueItem): Promise<void> {
  // A missing or unlisted tool name falls back to the silence remover instead of failing.
  const operation = TOOL_OPERATIONS[item.tool ?? ''] ?? silence;
  return runFrame(queue, item, operation, (i) => ({
    title: i.title, url: i.url, thumbnail: '', kind: i.kind, height: i.height, audioFormat: i.audioFormat,
    videoFormat: i.videoFormat, size: i.size, outputFile: i.outputFile,
  }));
}

export function runMerge(queue: DownloadQueue, item: QueueItem): Promise<void> {
  // The kind is fixed to audio here, whatever the item says, while a tool's entry takes the item's
  // own kind.
  return runFrame(queue, item, merge, (i) => ({
    title: i.title, url: i.url, thumbnail: i.thumbnail, duration: i.duration, kind: 'audio', audioFormat: i.audioFormat,
    audioBitrate: i.audioBitrate, size: i.size, outputFile: i.outputFile,
  }));
}
