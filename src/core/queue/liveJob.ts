// Records a live stream until it is stopped or ends, then remuxes the raw capture into an mp4.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors.js';
import { logFailure } from '../log.js';
import { finalizeLiveRecording } from '../engine/finalize.js';
import { buildLiveArgs, parseFfmpegTrimProgress, parseLiveProgressLine } from '../engine/progress.js';
import { spawnYtDlp } from '../engine/runner.js';
import type { DownloadQueue } from './downloadQueue.js';
import { JobHandle } from './killTree.js';
import { applyPatch, lastLine } from './publicView.js';
import type { QueueItem } from './types.js';

export const NO_RECORDING_MESSAGE = 'Recording stopped before any file was produced.';

export const liveTag = (item: QueueItem) => item.id.slice(0, 8);

/**
 * The newest capture of this recording in the folder: a name carrying its live tag that is not
 * the engine's resume state file. A retried recording leaves several; the newest is the one
 * just made.
 */
export async function findLiveOutput(outputDir: string, tag: string): Promise<string> {
  let names: string[];
  try { names = await readdir(outputDir); } catch { return ''; }
  let best = '';
  let bestTime = -Infinity;
  for (const name of names) {
    if (!name.includes(`[live-${tag}]`) || name.toLowerCase().endsWith('.ytdl')) continue;
    const file = join(outputDir, name);
    const time = await stat(file).then((s) => s.mtimeMs, () => -Infinity);
    if (!best || time > bestTime) { best = file; bestTime = time; }
  }
  return best;
}

const exists = (file: string) => stat(file).then((s) => s.isFile(), () => false);

export async function runLive(queue: DownloadQueue, item: QueueItem): Promise<void> {
  const clock = queue.clock;
  const started = clock.now();
  // A retried recording makes a new capture; what an earlier run announced or measured must not
  // be mistaken for it.
  item.outputFile = '';
  delete item.size;
  item.elapsedSec = 0;
  item.status = 'recording';
  queue.emitUpdate();
  const timer = clock.setInterval(() => {
    item.elapsedSec = Math.round((clock.now() - started) / 1000);
    queue.emitUpdate();
  }, 1000);
  const capture = new JobHandle();
  queue._setSlot(item.id, capture);
  // A new handle follows the saving step: the capture's handle was killed to stop the
  // recording, and that must not end the remux as well.
  let saving: JobHandle | null = null;
  try {
    const run = spawnYtDlp(
      buildLiveArgs({
        url: item._toolInput ?? item.url,
        fromStart: !!item._toolFromStart,
        tag: liveTag(item),
        outputDir: queue.outputDir,
        cookiesBrowser: queue.cookiesBrowser,
        cookiesFile: queue.cookiesFile,
      }),
      (line) => {
        const event = parseLiveProgressLine(line);
        if (!event) return;
        applyPatch(item, event);
        queue.emitUpdate();
      },
    );
    capture.setProcess(run.child);
    // HLS is captured through ffmpeg, which prints none of the engine's progress lines; its own
    // status on the error output says how much has been written.
    run.child.stderr?.on('data', (chunk: string | Buffer) => {
      const bytes = parseFfmpegTrimProgress(String(chunk))?.bytesWritten;
      if (bytes === undefined || item.status !== 'recording' || bytes === item.size) return;
      item.size = bytes;
      queue.emitUpdate();
    });
    try {
      await run.done;
    } catch (err) {
      // Ending the process is how a recording is stopped; only a failure on its own is one.
      if (!queue.stopping.has(item.id) && !capture.killed) throw err;
    }
    clock.clearInterval(timer);

    if (queue.pausing.delete(item.id)) {
      // A capture cannot be continued, so a pause ends it; the raw file stays.
      finish(item, 'canceled');
      return;
    }
    if (!queue._inList(item)) return; // removed: the raw capture stays, unsaved

    const raw = item.outputFile || (await findLiveOutput(queue.outputDir, liveTag(item)));
    if (!raw || !(await exists(raw))) throw new Error(NO_RECORDING_MESSAGE);

    // In the slot before the row shows the saving step, so a stop asked for from then on
    // reaches the remux.
    saving = new JobHandle();
    queue._setSlot(item.id, saving);
    const handle = saving;
    item.status = 'converting';
    item.progress = 0;
    queue.emitUpdate();
    const saved = await finalizeLiveRecording(raw, {
      onProgress: (event) => { applyPatch(item, event); queue.emitUpdate(); },
      onChild: (child) => handle.setProcess(child),
    });

    item.outputFile = saved;
    item.status = 'done';
    item.progress = 100;
    item.speed = '';
    item.eta = '';
    try { item.size = (await stat(saved)).size; } catch { /* keep the captured size */ }
    try {
      await queue.history.add({
        title: item.title, url: item.url, thumbnail: '', kind: 'video', videoFormat: 'mp4', size: item.size, outputFile: item.outputFile,
      });
    } catch (err) {
      logFailure('history.add failed', err);
    }
  } catch (err) {
    const paused = queue.pausing.delete(item.id);
    if (paused || capture.killed || saving?.killed) finish(item, 'canceled');
    else {
      item.status = 'error';
      item.error = lastLine(errorMessage(err));
      item.speed = '';
      item.eta = '';
    }
  } finally {
    clock.clearInterval(timer);
    queue.stopping.delete(item.id);
  }
}

function finish(item: QueueItem, status: 'canceled'): void {
  item.status = status;
  item.error = '';
  item.speed = '';
  item.eta = '';
}
