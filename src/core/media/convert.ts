// Container and audio-format conversion, and cutting a section out into a clip, GIF or snippet.
import { join } from 'node:path';
import { clamp, decimal, ensureOutputDir, finite, outputPath, requireFile, safeBaseName, type ToolOptions } from './common.js';
import { h264Args, runFfmpegHw, useHardware } from './encoder.js';
import { runFfmpeg } from './ffmpegRun.js';
import { probeDuration, probeVideoInfo } from './probes.js';
import { writeOutput } from '../shared/outputName.js';

export const VIDEO_TARGETS = ['mp4', 'mkv', 'webm', 'mov', 'avi', 'flv', 'gif'] as const;
export const AUDIO_TARGETS = ['mp3', 'm4a', 'opus', 'flac', 'wav'] as const;
export const CLIP_FORMATS = ['mp4', 'gif', 'webm', 'mp3', 'm4a'] as const;

export const AUDIO_TARGET_ARGS: Readonly<Record<string, readonly string[]>> = {
  mp3: ['-c:a', 'libmp3lame', '-q:a', '2'],
  m4a: ['-c:a', 'aac', '-b:a', '192k'],
  opus: ['-c:a', 'libopus', '-b:a', '160k'],
  flac: ['-c:a', 'flac'],
  wav: ['-c:a', 'pcm_s16le'],
};

const WEBM_VIDEO = ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '32', '-row-mt', '1'];
const WEBM_AUDIO = ['-c:a', 'libopus', '-b:a', '128k'];
const WEBM_ARGS = [...WEBM_VIDEO, ...WEBM_AUDIO];
const H264_AUDIO = ['-c:a', 'aac', '-b:a', '192k'];

/**
 * The codecs each target holds as they are: a stream already in one of them is copied, not
 * re-encoded (an H.264/AAC MP4 into MKV is a remux of seconds, without a generation of loss).
 * "*" holds anything.
 */
const FITS: Readonly<Record<string, { video: readonly string[]; audio: readonly string[] }>> = {
  mp4: { video: ['h264', 'hevc', 'av1', 'mpeg4'], audio: ['aac', 'mp3', 'alac', 'ac3', 'eac3'] },
  mov: { video: ['h264', 'hevc', 'mpeg4', 'prores', 'mjpeg'], audio: ['aac', 'mp3', 'alac', 'ac3', 'pcm_s16le'] },
  mkv: { video: ['*'], audio: ['*'] },
  webm: { video: ['vp8', 'vp9', 'av1'], audio: ['opus', 'vorbis'] },
  avi: { video: ['h264', 'mpeg4', 'mjpeg'], audio: ['mp3', 'ac3', 'pcm_s16le'] },
  flv: { video: ['h264'], audio: ['aac', 'mp3'] },
  mp3: { video: [], audio: ['mp3'] },
  m4a: { video: [], audio: ['aac', 'alac'] },
  opus: { video: [], audio: ['opus'] },
  flac: { video: [], audio: ['flac'] },
  wav: { video: [], audio: ['pcm_s16le'] },
};

/** The source's codecs, as far as they are known. */
export interface SourceCodecs { video?: string; audio?: string }

function fits(target: string, type: 'video' | 'audio', codec: string | undefined): boolean {
  const held = FITS[target]?.[type] ?? [];
  return !!codec && (held.includes('*') || held.includes(codec));
}
const CONVERT_GIF_FILTER = 'fps=12,scale=480:-1:flags=lanczos';
/** Containers whose index must sit at the front for playback to start before the file is read. */
const FASTSTART_TARGETS = ['mp4', 'mov'];

export interface ConvertOptions extends ToolOptions {
  inputFile: string;
  target?: string;
}

export interface ClipOptions extends ToolOptions {
  inputFile: string;
  start?: number;
  end?: number;
  format?: string;
  fps?: number;
  width?: number;
}

export function convertTarget(target: string | undefined): string {
  const t = target ?? '';
  return (VIDEO_TARGETS as readonly string[]).includes(t) || (AUDIO_TARGETS as readonly string[]).includes(t) ? t : 'mp4';
}

export function convertOutputPath(outputDir: string, inputFile: string, target: string): string {
  return outputPath(outputDir, inputFile, `.${target}`);
}

/**
 * The arguments of a conversion; `hw` matters only for the H.264 containers. A stream whose codec
 * the target holds is copied; only what does not fit is re-encoded.
 */
export function convertArgs(input: string, output: string, target: string, hw: boolean, source: SourceCodecs = {}): string[] {
  const audio = (encode: readonly string[]) => (fits(target, 'audio', source.audio) ? ['-c:a', 'copy'] : [...encode]);
  if (target in AUDIO_TARGET_ARGS) return ['-i', input, '-vn', ...audio(AUDIO_TARGET_ARGS[target]!), output];
  if (target === 'gif') return ['-i', input, '-vf', CONVERT_GIF_FILTER, output];
  const video = (encode: readonly string[]) => (fits(target, 'video', source.video) ? ['-c:v', 'copy'] : [...encode]);
  if (target === 'webm') return ['-i', input, ...video(WEBM_VIDEO), ...audio(WEBM_AUDIO), output];
  return [
    '-i', input, ...video(h264Args({ hw, mode: 'crf', crf: 20 })), ...audio(H264_AUDIO),
    ...(FASTSTART_TARGETS.includes(target) ? ['-movflags', '+faststart'] : []), output,
  ];
}

/** Whether a conversion encodes H.264 video (and so may use the hardware encoder). */
function encodesH264(target: string, source: SourceCodecs): boolean {
  return convertUsesH264(target) && !fits(target, 'video', source.video);
}

/** Audio, GIF and WebM never use the hardware encoder. */
export function convertUsesH264(target: string): boolean {
  return !(target in AUDIO_TARGET_ARGS) && target !== 'gif' && target !== 'webm';
}

export async function convertMedia(o: ConvertOptions): Promise<string> {
  const input = requireFile(o.inputFile);
  const info = await probeVideoInfo(input);
  const target = convertTarget(o.target);
  ensureOutputDir(o.outputDir);
  const runner = { total: info.duration, onProgress: o.onProgress, onChild: o.onChild };
  const source: SourceCodecs = { video: info.vcodec, audio: info.acodec };
  const hw = encodesH264(target, source) && (await useHardware(o.hw));
  return writeOutput(convertOutputPath(o.outputDir, input, target), { inputs: [input], shouldAbort: o.shouldAbort }, async (output) => {
    if (!encodesH264(target, source)) await runFfmpeg(convertArgs(input, output, target, false, source), runner);
    else await runFfmpegHw((useHw) => convertArgs(input, output, target, useHw, source), hw, runner);
  });
}

export function clipFormat(format: string | undefined): string {
  const f = format ?? 'mp4';
  return (CLIP_FORMATS as readonly string[]).includes(f) ? f : 'mp4';
}

export const CLIP_RANGE_MESSAGE = 'Set an end point after the start point.';

/** Start and length of a clip, or the message for an empty or reversed range. */
export function clipRange(start: unknown, end: unknown): { start: number; end: number; length: number } {
  const s = finite(start) && start > 0 ? start : 0;
  const e = finite(end) ? end : 0;
  if (!(e > s)) throw new Error(CLIP_RANGE_MESSAGE);
  return { start: s, end: e, length: e - s };
}

/**
 * The range inside a file of `duration` seconds (when it is known): the end is held to the
 * file's end, and a range that starts at or after it is refused.
 */
export function rangeWithin(range: { start: number; end: number }, duration: number | undefined): { start: number; end: number; length: number } {
  if (duration === undefined) return { ...range, length: range.end - range.start };
  // Less than a frame after the start is nothing to cut.
  if (range.start >= duration - 0.04) throw new Error(rangePastEndMessage(range.start, duration));
  const end = Math.min(range.end, duration);
  return { start: range.start, end, length: end - range.start };
}

export function rangePastEndMessage(start: number, duration: number): string {
  return `The range starts at ${decimal(Math.round(start * 10) / 10)} s, but this file is only ${decimal(Math.round(duration * 10) / 10)} s long. Choose a start inside the file.`;
}

export function clipOutputPath(outputDir: string, inputFile: string, start: number, end: number, format: string): string {
  return join(outputDir, `${safeBaseName(inputFile)} [clip ${Math.round(start)}s-${Math.round(end)}s].${format}`);
}

/** Palette GIF: a palette made from the clip itself keeps colours clean at 256 entries. */
export function gifPaletteFilter(fps: unknown, width: unknown): string {
  const w = finite(width) && width !== 0 ? clamp(Math.round(width), 80, 1280) : 480;
  const r = finite(fps) && fps !== 0 ? clamp(Math.round(fps), 5, 30) : 30;
  return `fps=${r},scale=${w}:-1:flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5`;
}

export function clipArgs(input: string, output: string, o: { start: number; length: number; format: string; fps?: number; width?: number; hw: boolean }): string[] {
  // Seeking before the input is fast; the re-encode then starts on a clean picture.
  const head = ['-ss', decimal(o.start), '-t', decimal(o.length), '-i', input];
  switch (o.format) {
    case 'gif':
      return [...head, '-vf', gifPaletteFilter(o.fps ?? 15, o.width ?? 480), '-loop', '0', output];
    case 'mp3':
      return [...head, '-vn', '-c:a', 'libmp3lame', '-q:a', '2', output];
    case 'm4a':
      return [...head, '-vn', '-c:a', 'aac', '-b:a', '192k', output];
    case 'webm':
      return [...head, ...WEBM_ARGS, output];
    default:
      return [...head, ...h264Args({ hw: o.hw, mode: 'crf', crf: 20 }), '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', output];
  }
}

/** The clip and cut tools share this operation: the same options give the same file. */
export async function clipMedia(o: ClipOptions): Promise<string> {
  const input = requireFile(o.inputFile);
  const chosen = clipRange(o.start ?? 0, o.end ?? 0);
  const { start, end, length } = rangeWithin(chosen, await probeDuration(input));
  const format = clipFormat(o.format);
  ensureOutputDir(o.outputDir);
  const runner = { total: length, onProgress: o.onProgress, onChild: o.onChild };
  const hw = format === 'mp4' && (await useHardware(o.hw));
  return writeOutput(clipOutputPath(o.outputDir, input, start, end, format), { inputs: [input], shouldAbort: o.shouldAbort }, async (output) => {
    const build = (useHw: boolean) => clipArgs(input, output, { start, length, format, fps: o.fps, width: o.width, hw: useHw });
    if (format === 'mp4') await runFfmpegHw(build, hw, runner);
    else await runFfmpeg(build(false), runner);
  });
}
