// Carries one plain download (video or audio) from its start to done, paused, canceled or error.
import type { ChildProcess } from 'node:child_process';
import { readdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { errorMessage } from '../../common/errors.js';
import { logFailure } from '../log.js';
import { buildDownloadArgs } from '../engine/downloadArgs.js';
import { fixTrimmedDuration } from '../engine/finalize.js';
import { fmtEta, parseFfmpegTrimProgress, parseProgressLine } from '../engine/progress.js';
import { isCookieDbError, spawnYtDlp } from '../engine/runner.js';
import { resolveSubLang } from '../engine/transcript.js';
import { ensureH264Mp4 } from '../media/runner.js';
import type { DownloadQueue } from './downloadQueue.js';
import { JobHandle } from './killTree.js';
import { applyPatch, lastLine } from './publicView.js';
import type { QueueItem } from './types.js';

export const NO_OUTPUT_MESSAGE = 'Download did not finish — no output file was produced.';
const STOPPED_BEFORE_TRANSCODE = 'stopped before transcode';
const EMBEDDING_CONTAINERS = ['mp4', 'mkv', 'webm', 'mov'];
const SIDECAR_EXTS = ['.srt', '.vtt', '.ass'];

const isTrimmed = (item: QueueItem) => item.trimStart !== undefined || item.trimEnd !== undefined;
const wantsSubs = (item: QueueItem) => !!(item.subsFile || item.subsEmbed);

/**
 * A trimmed transfer runs through ffmpeg, which prints its own status to the error output and
 * none of the engine's progress lines. The span is worked out per chunk: the duration may only
 * arrive from the background probe after the job has started.
 */
export function applyTrimProgress(item: QueueItem, chunk: string): boolean {
  const start = item.trimStart !== undefined && item.trimStart > 0 ? item.trimStart : 0;
  const span = item.trimEnd !== undefined ? item.trimEnd - start : item.duration !== undefined ? item.duration - start : undefined;
  if (span === undefined || !(span > 0)) return false;
  const trim = parseFfmpegTrimProgress(chunk);
  if (!trim) return false;
  item.status = 'downloading';
  item.progress = Math.min(99, Math.max(0, (trim.elapsedSec / span) * 100));
  if (trim.speedMultiplier !== undefined) {
    item.speed = `${trim.speedMultiplier.toFixed(1)}× encode`;
    const remaining = span - trim.elapsedSec;
    item.eta = remaining > 0 && trim.speedMultiplier > 0 ? fmtEta(remaining / trim.speedMultiplier) : '';
  }
  if (trim.bytesWritten !== undefined) item.size = trim.bytesWritten;
  return true;
}

/** Caption files the engine wrote beside `outputFile`: "<name>.<lang>.srt" and the like. */
export async function findSidecars(outputFile: string): Promise<string[]> {
  const dir = dirname(outputFile);
  const stem = basename(outputFile, extname(outputFile)) + '.';
  const names = await readdir(dir);
  return names
    .filter((n) => n.startsWith(stem) && SIDECAR_EXTS.some((ext) => n.toLowerCase().endsWith(ext)))
    .map((n) => join(dir, n));
}

export async function runDownload(queue: DownloadQueue, item: QueueItem): Promise<void> {
  let useCookies = !!(queue.cookiesBrowser || queue.cookiesFile);
  let handle: JobHandle | null = null;
  let rateLimited = false;
  try {
    if (wantsSubs(item) && item.subsLang && item.subsLang !== 'all') {
      const key = await resolveSubLang(item.url, item.subsLang, { cookiesBrowser: queue.cookiesBrowser, cookiesFile: queue.cookiesFile });
      if (key) item.subsLang = key;
    }

    for (let attempt = 0; ; attempt++) {
      rateLimited = false;
      const args = buildDownloadArgs({
        url: item.url,
        kind: item.kind ?? 'video',
        height: item.height,
        audioFormat: item.audioFormat,
        audioBitrate: item.audioBitrate,
        videoFormat: item.videoFormat,
        gifFps: item.gifFps,
        trimStart: item.trimStart,
        trimEnd: item.trimEnd,
        embedMetadata: item.embedMetadata,
        embedThumbnail: item.embedThumbnail,
        subsEmbed: item.subsEmbed,
        subsFile: item.subsFile,
        subsLang: item.subsLang,
        outputDir: queue.outputDir,
        outputSubfolder: queue.outputSubfolder,
        outputDatePrefix: queue.outputDatePrefix,
        cookiesBrowser: useCookies ? queue.cookiesBrowser : '',
        cookiesFile: useCookies ? queue.cookiesFile : '',
      });
      const run = spawnYtDlp(args, (line) => {
        const event = parseProgressLine(line);
        if (!event) return;
        applyPatch(item, event);
        queue.emitUpdate();
      });
      run.child.stderr?.on('data', (chunk: string | Buffer) => {
        const text = String(chunk);
        if (wantsSubs(item) && /Unable to download.*subtitle/i.test(text) && /429|too many requests/i.test(text)) rateLimited = true;
        if (isTrimmed(item) && applyTrimProgress(item, text)) queue.emitUpdate();
      });
      handle = new JobHandle();
      handle.setProcess(run.child);
      queue._setSlot(item.id, handle);
      try {
        await run.done;
        break;
      } catch (err) {
        const stopped = handle.killed || queue.pausing.has(item.id);
        if (attempt > 0 || stopped || !useCookies || !isCookieDbError(errorMessage(err))) throw err;
        useCookies = false;
        item.cookiesFellBack = true;
        item.error = '';
        item.status = 'downloading';
        item.progress = 0;
        queue.emitUpdate();
      }
    }

    if (!item.outputFile) throw new Error(NO_OUTPUT_MESSAGE);

    if (item.kind === 'video' && item.videoFormat === 'mp4') {
      const stopRequested = () => handle!.killed || queue.pausing.has(item.id);
      if (stopRequested()) throw new Error(STOPPED_BEFORE_TRANSCODE);
      await queue._encodeLock(async () => {
        // A stop may have come while this pass waited for the one before it.
        if (stopRequested()) throw new Error(STOPPED_BEFORE_TRANSCODE);
        await ensureH264Mp4(item.outputFile, {
          hw: queue.hwEncode,
          onProgress: (event) => { applyPatch(item, event); queue.emitUpdate(); },
          // The same handle follows the ffmpeg pass, so its killed mark covers both processes.
          onChild: (child: ChildProcess) => { handle!.setProcess(child); },
        });
      });
    }

    if (item.kind === 'video' && isTrimmed(item)) {
      try {
        await fixTrimmedDuration(item.outputFile);
      } catch (err) {
        logFailure('fixTrimmedDuration failed', err);
      }
    }

    item.status = 'done';
    item.progress = 100;
    item.speed = '';
    item.eta = '';
    try { item.size = (await stat(item.outputFile)).size; } catch { /* keep the last known size */ }

    if (wantsSubs(item)) await settleSubtitles(item, rateLimited);

    try {
      await queue.history.add({
        title: item.title, url: item.url, thumbnail: item.thumbnail, duration: item.duration, kind: item.kind,
        height: item.height, audioFormat: item.audioFormat, audioBitrate: item.audioBitrate, videoFormat: item.videoFormat,
        trimStart: item.trimStart, trimEnd: item.trimEnd, embedMetadata: item.embedMetadata, embedThumbnail: item.embedThumbnail,
        fromWatch: item.fromWatch, subsEmbed: item.subsEmbed, subsFile: item.subsFile, subsLang: item.subsLang,
        size: item.size, outputFile: item.outputFile,
      });
    } catch (err) {
      logFailure('history.add failed', err);
    }
  } catch (err) {
    if (queue.pausing.delete(item.id)) {
      item.status = 'paused';
      item.speed = '';
      item.eta = '';
    } else if (handle?.killed) {
      item.status = 'canceled';
      item.error = '';
    } else {
      item.status = 'error';
      item.error = lastLine(errorMessage(err));
    }
  }
}

async function settleSubtitles(item: QueueItem, rateLimited: boolean): Promise<void> {
  let sidecars: string[];
  try {
    sidecars = await findSidecars(item.outputFile);
  } catch {
    item.subsResult = 'none';
    return;
  }
  item.subsResult = sidecars.length ? 'ok' : rateLimited ? 'ratelimited' : 'none';
  // avi and flv cannot hold the captions, so the command line writes a sidecar instead; it stays.
  if (!item.subsFile && EMBEDDING_CONTAINERS.includes(item.videoFormat ?? '')) {
    await Promise.all(sidecars.map((file) => unlink(file).catch(() => undefined)));
  }
}
