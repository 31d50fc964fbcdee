// Carries one plain download (video or audio) from its start to done, paused, canceled or error.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { errorMessage } from '../../common/errors.js';
import { logFailure } from '../log.js';
import { buildDownloadArgs } from '../engine/downloadArgs.js';
import { fmtEta, parseFfmpegTrimProgress, parseProgressLine } from '../engine/progress.js';
import { isCookieDbError, spawnYtDlp } from '../engine/runner.js';
import { resolveSubLang } from '../engine/transcript.js';
import { isArchiveSkipLine } from '../engine/downloadExtras.js';
import { jsRuntimeFor } from '../engine/engineFeatures.js';
import { fixTrimmedDuration } from '../media/finalize.js';
import { ensureH264Mp4 } from '../media/h264.js';
import { isMediaFile } from '../media/outputCheck.js';
import { throwIfStopped, type Job, type ProgressPatch } from './job.js';
import type { QueueItem } from './types.js';

export const NO_OUTPUT_MESSAGE = 'Download did not finish — no output file was produced.';
const STOPPED_BEFORE_TRANSCODE = 'stopped before transcode';
const EMBEDDING_CONTAINERS = ['mp4', 'mkv', 'webm', 'mov'];
const SIDECAR_EXTS = ['.srt', '.vtt', '.ass'];

/** Engine lines naming a file this run writes, and one it found already there. */
const WROTE_LINE = /^\[(?:download|ExtractAudio)\] Destination: (.+)$|^\[Merger\] Merging formats into "(.+)"$|^\[(?:VideoRemuxer|VideoConvertor)\] .*; Destination: (.+)$|^\[info\] Writing video subtitles to: (.+)$/;
const FOUND_LINE = /^\[download\] (.+) has already been downloaded$/;

/** The path a line says this run writes, or undefined. */
export function writtenPath(line: string): string | undefined {
  const m = WROTE_LINE.exec(line.trim());
  return m ? (m[1] ?? m[2] ?? m[3] ?? m[4])?.trim() : undefined;
}

export function foundPath(line: string): string | undefined {
  return FOUND_LINE.exec(line.trim())?.[1]?.trim();
}

/**
 * The engine keeps its intermediate files (see KEEP_INTERMEDIATES): the ones this run wrote go
 * once the result is there; any it found already there are the user's and stay.
 */
async function removeIntermediates(made: ReadonlySet<string>, found: ReadonlySet<string>, outputFile: string): Promise<void> {
  for (const file of made) {
    if (file === outputFile || found.has(file)) continue;
    // Captions are converted to SRT: the downloaded original is the intermediate.
    const converted = SIDECAR_EXTS.includes(extname(file).toLowerCase()) && !file.toLowerCase().endsWith('.srt')
      && existsSync(file.slice(0, -extname(file).length) + '.srt');
    if (isMediaFile(file) || converted) await unlink(file).catch(() => undefined);
  }
}

const isTrimmed = (item: Pick<QueueItem, 'trimStart' | 'trimEnd'>) => item.trimStart !== undefined || item.trimEnd !== undefined;
const wantsSubs = (item: Pick<QueueItem, 'subsFile' | 'subsEmbed'>) => !!(item.subsFile || item.subsEmbed);

/**
 * A trimmed transfer runs through ffmpeg, which prints its own status to the error output and
 * none of the engine's progress lines. The span is worked out per chunk from the item as it
 * stands: the duration may only arrive from the background probe after the job has started.
 */
export function trimProgress(item: Pick<QueueItem, 'trimStart' | 'trimEnd' | 'duration'>, chunk: string): ProgressPatch | null {
  const start = item.trimStart !== undefined && item.trimStart > 0 ? item.trimStart : 0;
  const span = item.trimEnd !== undefined ? item.trimEnd - start : item.duration !== undefined ? item.duration - start : undefined;
  if (span === undefined || !(span > 0)) return null;
  const trim = parseFfmpegTrimProgress(chunk);
  if (!trim) return null;
  const patch: ProgressPatch = { status: 'downloading', progress: Math.min(99, Math.max(0, (trim.elapsedSec / span) * 100)) };
  if (trim.speedMultiplier !== undefined) {
    patch.speed = `${trim.speedMultiplier.toFixed(1)}× encode`;
    const remaining = span - trim.elapsedSec;
    patch.eta = remaining > 0 && trim.speedMultiplier > 0 ? fmtEta(remaining / trim.speedMultiplier) : '';
  }
  if (trim.bytesWritten !== undefined) patch.size = trim.bytesWritten;
  return patch;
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

/** The item fields a download runs on. */
export type DownloadParams = Pick<QueueItem,
  'url' | 'kind' | 'height' | 'audioFormat' | 'audioBitrate' | 'videoFormat' | 'gifFps' | 'trimStart' | 'trimEnd' | 'embedMetadata'
  | 'embedThumbnail' | 'subsEmbed' | 'subsFile' | 'subsLang' | 'splitChapters' | 'sponsorBlock' | 'pickedFormat' | 'ignoreArchive'>;

const DOWNLOAD_HISTORY = [
  'title', 'url', 'thumbnail', 'duration', 'kind', 'height', 'audioFormat', 'audioBitrate', 'videoFormat', 'trimStart', 'trimEnd',
  'embedMetadata', 'embedThumbnail', 'fromWatch', 'subsEmbed', 'subsFile', 'subsLang', 'size', 'outputFile',
] as const;

export const runDownload: Job<DownloadParams> = async (item, ctx) => {
  const { options, signal } = ctx;
  const cookies = { cookiesBrowser: options.cookiesBrowser, cookiesFile: options.cookiesFile };
  let useCookies = !!(cookies.cookiesBrowser || cookies.cookiesFile);
  let rateLimited = false;
  let subsLang = item.subsLang;
  let outputFile = '';
  let archived = false;
  const made = new Set<string>();
  const found = new Set<string>();
  const fields: ProgressPatch = {};
  const jsRuntime = await jsRuntimeFor();

  if (wantsSubs(item) && subsLang && subsLang !== 'all') {
    const key = await resolveSubLang(item.url, subsLang, { ...cookies, proxy: options.proxy });
    if (key) {
      subsLang = key;
      ctx.progress({ subsLang });
    }
  }

  for (let attempt = 0; ; attempt++) {
    // A stop that came during the subtitle lookup (or a fall-back) ends the job before the engine starts.
    throwIfStopped(signal);
    rateLimited = false;
    const args = buildDownloadArgs({
      ...item,
      kind: item.kind ?? 'video',
      subsLang,
      outputDir: options.outputDir,
      outputSubfolder: options.outputSubfolder,
      outputDatePrefix: options.outputDatePrefix,
      cookiesBrowser: useCookies ? cookies.cookiesBrowser : '',
      cookiesFile: useCookies ? cookies.cookiesFile : '',
      archiveFile: item.ignoreArchive ? '' : options.archiveFile,
      sponsorBlock: item.sponsorBlock ?? options.sponsorBlock,
      sponsorBlockCategories: options.sponsorBlockCategories,
      sponsorBlockApi: options.sponsorBlockApi,
      embedChapters: options.embedChapters,
      rateLimitKiB: options.rateLimitKiB,
      jsRuntime,
    });
    const run = spawnYtDlp(args, {
      proxy: options.proxy,
      onLine: (line) => {
        if (isArchiveSkipLine(line)) archived = true;
        const wrote = writtenPath(line);
        if (wrote) made.add(wrote);
        const there = foundPath(line);
        if (there) found.add(there);
        const event = parseProgressLine(line);
        if (!event) return;
        if (event.outputFile) outputFile = event.outputFile;
        ctx.progress(event);
      },
    });
    run.child.stderr?.on('data', (chunk: string | Buffer) => {
      const text = String(chunk);
      if (wantsSubs(item) && /Unable to download.*subtitle/i.test(text) && /429|too many requests/i.test(text)) rateLimited = true;
      if (isTrimmed(item)) {
        const patch = trimProgress(ctx.current(), text);
        if (patch) ctx.progress(patch);
      }
    });
    ctx.attach(run.child);
    try {
      await run.done;
      break;
    } catch (err) {
      if (attempt > 0 || signal.aborted || !useCookies || !isCookieDbError(errorMessage(err))) throw err;
      useCookies = false;
      ctx.progress({ cookiesFellBack: true, error: '', status: 'downloading', progress: 0 });
    }
  }

  if (archived && !outputFile) return { outputFile: '', historyFields: [], alreadyDownloaded: true };
  // A resumed download whose file was already complete may announce it no more.
  outputFile ||= ctx.current().outputFile;
  if (!outputFile) throw new Error(NO_OUTPUT_MESSAGE);
  await removeIntermediates(made, found, outputFile);
  // The same choices again found the earlier file: it is the user's, whatever its check says.
  const existing = found.has(outputFile) && !made.has(outputFile);

  // A picked format is kept as it is: the file tag names it, so no H.264 pass may change it.
  if (item.kind === 'video' && item.videoFormat === 'mp4' && !item.pickedFormat) {
    if (signal.aborted) throw new Error(STOPPED_BEFORE_TRANSCODE);
    await ctx.exclusiveEncode(async () => {
      // A stop may have come while this pass waited for the one before it.
      if (signal.aborted) throw new Error(STOPPED_BEFORE_TRANSCODE);
      await ensureH264Mp4(outputFile, {
        hw: options.hwEncode,
        onProgress: (event) => ctx.progress(event),
        onChild: (child: ChildProcess) => ctx.attach(child),
      });
    });
  }

  if (item.kind === 'video' && isTrimmed(item)) {
    try {
      await fixTrimmedDuration(outputFile);
    } catch (err) {
      logFailure('fixTrimmedDuration failed', err);
    }
  }

  if (wantsSubs(item)) fields.subsResult = await settleSubtitles(outputFile, item, rateLimited);
  return { outputFile, fields, historyFields: DOWNLOAD_HISTORY, ...(existing ? { existing } : {}) };
};

async function settleSubtitles(outputFile: string, item: DownloadParams, rateLimited: boolean): Promise<QueueItem['subsResult']> {
  let sidecars: string[];
  try {
    sidecars = await findSidecars(outputFile);
  } catch {
    return 'none';
  }
  // avi and flv cannot hold the captions, so the command line writes a sidecar instead; it stays.
  if (!item.subsFile && EMBEDDING_CONTAINERS.includes(item.videoFormat ?? '')) {
    await Promise.all(sidecars.map((file) => unlink(file).catch(() => undefined)));
  }
  return sidecars.length ? 'ok' : rateLimited ? 'ratelimited' : 'none';
}
