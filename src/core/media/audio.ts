// Loudness normalisation (two-pass EBU R128) and silence removal, for local files and page links.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { removeRetryingSync } from '../stores/fileRetry.js';
import { join } from 'node:path';
import { CancelledError } from '../../common/errors.js';
import { ffmpegDir, ffmpegPath } from '../config/binaries.js';
import { spawnYtDlp } from '../engine/runner.js';
import type { NetworkOptions } from '../engine/types.js';
import { sanitizeName, templateFolder } from '../shared/texts.js';
import { decimal, ensureOutputDir, extensionOf, finite, outputPath, requireFile, safeBaseName, type AbortableOptions, type ToolOptions } from './common.js';
import { runFfmpeg, runMediaProgram } from './ffmpegRun.js';
import { probeDuration, probeVideoInfo } from './probes.js';
import { writeOutput } from '../shared/outputName.js';

export interface LoudnessOptions extends ToolOptions {
  inputFile: string;
  targetI?: number;
  targetTP?: number;
  targetLRA?: number;
}

/** The loudnorm figures of the first pass that the second pass takes as fixed. */
export interface LoudnessMeasurement {
  input_i: string;
  input_tp: string;
  input_lra: string;
  input_thresh: string;
  target_offset: string;
}

const KEEP_VIDEO_EXTS = ['mp4', 'mkv', 'mov'];
const KEEP_AUDIO_EXTS = ['mp3', 'm4a', 'wav', 'flac', 'aac', 'opus', 'ogg'];

export function normalizedExtension(inputFile: string, hasVideo: boolean): string {
  const ext = extensionOf(inputFile);
  if (hasVideo) return KEEP_VIDEO_EXTS.includes(ext) ? ext : 'mp4';
  return KEEP_AUDIO_EXTS.includes(ext) ? ext : 'mp3';
}

export function normalizedOutputPath(outputDir: string, inputFile: string, ext: string): string {
  return outputPath(outputDir, inputFile, ` [normalized].${ext}`);
}

const numberOr = (v: unknown, fallback: number) => (finite(v) ? v : fallback);

export function loudnormBase(targetI?: number, targetTP?: number, targetLRA?: number): string {
  return `loudnorm=I=${decimal(numberOr(targetI, -14))}:TP=${decimal(numberOr(targetTP, -1.5))}:LRA=${decimal(numberOr(targetLRA, 11))}`;
}

/** A figure as loudnorm prints it: a plain decimal number. */
const MEASURED_VALUE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The last brace block of the first pass's error output, read as loudnorm's summary. The values go
 * into the second filter description, so each must be a plain number: the same output also carries
 * the input's metadata, which must never be able to pose as a measurement and add filter text. A
 * silent input measures "-inf", which the second pass would refuse; it then runs in one pass.
 */
export function parseLoudnormMeasurement(stderr: string): LoudnessMeasurement | undefined {
  const blocks = stderr.match(/\{[^}]*\}/g);
  if (!blocks) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(blocks[blocks.length - 1]!);
  } catch {
    return undefined;
  }
  if (!json || typeof json !== 'object') return undefined;
  const record = json as Record<string, unknown>;
  const keys = ['input_i', 'input_tp', 'input_lra', 'input_thresh', 'target_offset'] as const;
  if (record.input_i === undefined) return undefined;
  const out: Partial<LoudnessMeasurement> = {};
  for (const key of keys) {
    const value = record[key];
    if (typeof value !== 'string' || !MEASURED_VALUE.test(value.trim())) return undefined;
    out[key] = value.trim();
  }
  return out as LoudnessMeasurement;
}

export function loudnormPass2(base: string, m: LoudnessMeasurement | undefined): string {
  if (!m) return base;
  return `${base}:measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}:linear=true`;
}

/** Audio containers that carry a cover picture. */
const COVER_EXTS = ['mp3', 'm4a', 'flac'];

/** The cover picture copied as it is, or no picture stream at all where the output cannot hold it. */
export function coverArgs(ext: string, coverArt: boolean): string[] {
  return coverArt && COVER_EXTS.includes(ext)
    ? ['-map', '0:a:0', '-map', '0:v:0', '-c:v', 'copy', '-disposition:v:0', 'attached_pic']
    : ['-vn'];
}

export function loudnessEncoderArgs(ext: string, hasVideo: boolean, coverArt = false): string[] {
  if (hasVideo) return ['-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k'];
  return [...coverArgs(ext, coverArt), ...audioEncoderArgs(ext)];
}

function audioEncoderArgs(ext: string): string[] {
  switch (ext) {
    case 'm4a':
    case 'aac':
      return ['-c:a', 'aac', '-b:a', '192k'];
    case 'flac':
      return ['-c:a', 'flac'];
    case 'opus':
    case 'ogg':
      return ['-c:a', 'libopus', '-b:a', '160k'];
    case 'wav':
      return ['-c:a', 'pcm_s16le'];
    default:
      return ['-c:a', 'libmp3lame', '-q:a', '2'];
  }
}

/** loudnorm's summary is at the very end; older status output is not worth holding. */
const MEASURE_TAIL_CHARS = 64 * 1024;

/** The first pass: loudnorm measures and prints its JSON summary; any failure means no measurement. */
export async function measureLoudness(input: string, base: string, onChild?: (child: ChildProcess) => void): Promise<LoudnessMeasurement | undefined> {
  const args = ['-hide_banner', '-nostdin', '-i', input, '-af', `${base}:print_format=json`, '-f', 'null', '-'];
  try {
    const { errorTail } = await runMediaProgram(ffmpegPath(), args, { onChild, errorTailChars: MEASURE_TAIL_CHARS });
    return parseLoudnormMeasurement(errorTail.value());
  } catch {
    return undefined;
  }
}

export async function normalizeLoudness(o: LoudnessOptions): Promise<string> {
  const input = requireFile(o.inputFile);
  const info = await probeVideoInfo(input);
  const hasVideo = !!info.vcodec;
  const ext = normalizedExtension(input, hasVideo);
  ensureOutputDir(o.outputDir);
  const base = loudnormBase(o.targetI, o.targetTP, o.targetLRA);
  o.onProgress?.({ status: 'converting', progress: 1 });
  const measurement = await measureLoudness(input, base, o.onChild);
  const faststart = ['mp4', 'mov', 'm4a'].includes(ext) ? ['-movflags', '+faststart'] : [];
  return writeOutput(normalizedOutputPath(o.outputDir, input, ext), { inputs: [input], shouldAbort: o.shouldAbort }, (output) => runFfmpeg(
    ['-i', input, '-af', loudnormPass2(base, measurement), ...loudnessEncoderArgs(ext, hasVideo, !!info.coverArt), ...faststart, output],
    { total: info.duration, onProgress: o.onProgress, onChild: o.onChild },
  ));
}

/** A link is downloaded first, through the proxy of the network options. */
export interface SilenceOptions extends ToolOptions, AbortableOptions, NetworkOptions {
  url?: string;
  /** A local file wins over the link. */
  inputFile?: string;
  audioFormat?: string;
  thresholdDb?: number;
  minGap?: number;
  title?: string;
}

export const SILENCE_FORMATS = ['mp3', 'm4a', 'opus'] as const;

export function silenceFormat(format: string | undefined): string {
  const f = format ?? 'mp3';
  return (SILENCE_FORMATS as readonly string[]).includes(f) ? f : 'mp3';
}

export function silenceGap(minGap: unknown): number {
  const gap = finite(minGap) && minGap !== 0 ? minGap : 1;
  return Math.max(0.2, gap);
}

/**
 * Leading silence goes, every later silence longer than the gap is shortened, each keeping 0.3 s so
 * the result does not sound choppy.
 */
export function silenceFilter(thresholdDb: unknown, minGap: unknown): string {
  const thr = `${decimal(finite(thresholdDb) ? thresholdDb : -40)}dB`;
  const gap = decimal(silenceGap(minGap));
  return `silenceremove=start_periods=1:start_silence=0.3:start_threshold=${thr}:stop_periods=-1:stop_silence=0.3:stop_duration=${gap}:stop_threshold=${thr}:detection=peak`;
}

export const SILENCE_ENCODER_ARGS: Readonly<Record<string, readonly string[]>> = {
  mp3: ['-c:a', 'libmp3lame', '-q:a', '2'],
  opus: ['-c:a', 'libopus', '-b:a', '160k'],
  m4a: ['-c:a', 'aac', '-b:a', '192k'],
};

export function silenceOutputPath(outputDir: string, title: string, format: string): string {
  return join(outputDir, `${sanitizeName(title)} (de-silenced).${format}`);
}

/** The engine arguments that fetch a link's audio into `template`. */
export function silenceDownloadArgs(url: string, format: string, template: string, ffmpegFolder: string): string[] {
  return [
    '--newline', '--no-playlist', '--ignore-config', '--no-warnings',
    '--ffmpeg-location', ffmpegFolder, '-f', 'ba/b', '-x', '--audio-format', format,
    '-o', template, '--', url,
  ];
}

export const ALL_SILENT_MESSAGE = 'Everything in this file is below the silence threshold — try a lower threshold.';

export const NO_DOWNLOAD_MESSAGE = "The download finished but left no audio file to work on.";

/** A private folder named `prefix` + the time in milliseconds; a later millisecond when taken. */
export function makeTempFolder(outputDir: string, prefix: string, now: number = Date.now()): string {
  mkdirSync(outputDir, { recursive: true });
  for (let t = now; ; t++) {
    const dir = join(outputDir, `${prefix}${t}`);
    try {
      mkdirSync(dir);
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export function removeFolder(dir: string | undefined): void {
  if (!dir) return;
  try {
    removeRetryingSync(dir);
  } catch {
    // A leftover dot-folder is harmless; the job's outcome is what matters.
  }
}

/** The file in `dir` whose name begins with `prefix`, preferring the wanted extension. */
export function findPiece(dir: string, prefix: string, ext: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.startsWith(prefix) && !n.endsWith('.part') && !n.endsWith('.ytdl')).sort();
  } catch {
    return undefined;
  }
  const name = names.find((n) => n === `${prefix}${ext}`) ?? names[0];
  return name ? join(dir, name) : undefined;
}

export async function silenceRemove(o: SilenceOptions): Promise<string> {
  const format = silenceFormat(o.audioFormat);
  let tempDir: string | undefined;
  try {
    let input: string;
    let title = o.title ?? '';
    if (o.inputFile) {
      input = requireFile(o.inputFile);
      if (!title) title = safeBaseName(input);
      o.onProgress?.({ status: 'converting', progress: 5 });
    } else {
      tempDir = makeTempFolder(o.outputDir, '.vev-silence-');
      o.onProgress?.({ status: 'downloading', progress: 5, title: o.title ?? '' });
      const run = spawnYtDlp(silenceDownloadArgs(o.url ?? '', format, join(templateFolder(tempDir), 'in.%(ext)s'), ffmpegDir()), { proxy: o.proxy });
      o.onChild?.(run.child);
      await run.done;
      if (o.shouldAbort?.()) throw new CancelledError('canceled');
      const found = findPiece(tempDir, 'in.', format);
      if (!found) throw new Error(NO_DOWNLOAD_MESSAGE);
      input = found;
    }
    const duration = await probeDuration(input);
    o.onProgress?.({ status: 'converting', progress: 40 });
    ensureOutputDir(o.outputDir);
    return await writeOutput(silenceOutputPath(o.outputDir, title, format), { inputs: [input], shouldAbort: o.shouldAbort }, async (output) => {
      await runFfmpeg(
        ['-i', input, '-vn', '-af', silenceFilter(o.thresholdDb, o.minGap), ...SILENCE_ENCODER_ARGS[format]!, output],
        { total: duration, onProgress: o.onProgress, onChild: o.onChild },
      );
      // Everything removed leaves a file with a header and no sound in it.
      if ((await probeDuration(output)) === undefined) throw new Error(ALL_SILENT_MESSAGE);
    });
  } finally {
    removeFolder(tempDir);
  }
}
