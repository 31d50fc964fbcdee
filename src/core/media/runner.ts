// Every ffmpeg and ffprobe run: the progress runner, the H.264 encoder choice with its software
// fall-back, the ffprobe readers, preview frames and the H.264 guarantee for mp4 downloads.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath, ffprobePath } from '../config/binaries.js';
import { dataDir } from '../config/paths.js';
import { logFailure } from '../log.js';
import type { ChildHandler, ProgressHandler } from '../engine/types.js';

export interface RunnerOptions {
  /** Expected duration of the output in seconds; without it no percentage is reported. */
  total?: number;
  onProgress?: ProgressHandler;
  onChild?: ChildHandler;
}

/** Only this much of ffmpeg's error output is kept, however long a run is. */
export const ERROR_TAIL_CHARS = 2000;

/**
 * Starts a media program with an argument list, without a console window. On POSIX it leads its
 * own process group, so the queue can end it together with anything it starts.
 */
export function startMediaProcess(executable: string, args: readonly string[]): ChildProcess {
  return spawn(executable, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });
}

/** Holds the last `limit` characters of a stream. */
export class TextTail {
  private text = '';
  constructor(private readonly limit = ERROR_TAIL_CHARS) {}
  push(chunk: string): void {
    const joined = this.text + chunk;
    this.text = joined.length > this.limit ? joined.slice(joined.length - this.limit) : joined;
  }
  value(): string {
    return this.text;
  }
}

/** The last non-empty line of a text, trimmed, or the empty text. */
export function lastNonEmptyLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line) return line;
  }
  return '';
}

/** A failed ffmpeg run: the message is its last error line, the kept error tail rides along. */
export class FfmpegError extends Error {
  constructor(message: string, readonly errorTail: string) {
    super(message);
  }
}

const OUT_TIME = /^out_time_us=(\d+)$/;

/** The percentage a progress line stands for, or nothing; never 100, which the caller reports. */
export function progressPercent(line: string, total: number | undefined): number | undefined {
  if (!total) return undefined;
  const m = OUT_TIME.exec(line.trim());
  if (!m) return undefined;
  const pct = (Number(m[1]) / 1_000_000 / total) * 100;
  return Math.round(Math.min(99, Math.max(0, pct)));
}

export function runnerArgs(args: readonly string[]): string[] {
  return ['-hide_banner', '-nostdin', '-y', ...args, '-progress', 'pipe:1', '-nostats'];
}

/** Progress lines are a few dozen characters; a longer unterminated run is not progress. */
const MAX_PENDING_LINE = 4096;

export function runFfmpeg(args: readonly string[], opts: RunnerOptions = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = startMediaProcess(ffmpegPath(), runnerArgs(args));
    } catch (err) {
      reject(err);
      return;
    }
    opts.onChild?.(child);
    const tail = new TextTail();
    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\n');
      pending = parts.pop() ?? '';
      if (pending.length > MAX_PENDING_LINE) pending = '';
      for (const line of parts) {
        const pct = progressPercent(line, opts.total);
        if (pct === undefined || !opts.onProgress) continue;
        try {
          opts.onProgress({ status: 'converting', progress: pct });
        } catch (err) {
          // A faulty listener must not take the run (or the process) down with it.
          logFailure('ffmpeg progress handler failed', err);
        }
      }
    });
    child.stderr!.on('data', (chunk: string) => tail.push(chunk));
    let settled = false;
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) resolve();
      else reject(new FfmpegError(lastNonEmptyLine(tail.value()) || 'ffmpeg failed', tail.value()));
    });
  });
}

/** Exit code of a run with its output thrown away; -1 when it could not start. */
function exitCode(executable: string, args: readonly string[], onChild?: ChildHandler): Promise<number> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = startMediaProcess(executable, args);
    } catch {
      resolve(-1);
      return;
    }
    onChild?.(child);
    child.stdout!.resume();
    child.stderr!.resume();
    child.once('error', () => resolve(-1));
    child.once('close', (code) => resolve(code ?? -1));
  });
}

export const NVENC_PROBE_ARGS = [
  '-hide_banner', '-nostdin', '-loglevel', 'error',
  '-f', 'lavfi', '-i', 'color=c=black:s=128x128:d=0.1:r=10',
  '-c:v', 'h264_nvenc', '-f', 'null', '-',
];

/** The first hardware probe's answer (or the probe still running), shared for the life of the process. */
let _nvencProbe: Promise<boolean> | undefined;

export function nvencAvailable(): Promise<boolean> {
  if (!_nvencProbe) {
    _nvencProbe = (async () => {
      try {
        return (await exitCode(ffmpegPath(), NVENC_PROBE_ARGS)) === 0;
      } catch {
        return false;
      }
    })();
  }
  return _nvencProbe;
}

/** Whether an operation with the user's `hw` choice encodes on the hardware. */
export async function useHardware(hw: boolean | undefined): Promise<boolean> {
  return !!hw && (await nvencAvailable());
}

export interface H264Options {
  hw?: boolean;
  mode?: 'crf' | 'bitrate' | string;
  crf?: number;
  bitrate?: number;
  preset?: string;
}

export function h264Args(o: H264Options = {}): string[] {
  const crf = o.crf ?? 20;
  const b = typeof o.bitrate === 'number' && o.bitrate > 0 ? o.bitrate : 2_000_000;
  const rate = ['-b:v', String(Math.round(b)), '-maxrate', String(Math.round(b * 1.45)), '-bufsize', String(Math.round(b * 2))];
  const head = o.hw
    ? ['-c:v', 'h264_nvenc', '-preset', o.preset || 'p5', '-rc', 'vbr']
    : ['-c:v', 'libx264', '-preset', o.preset || 'medium'];
  if (o.mode === 'bitrate') return [...head, ...rate];
  return [...head, o.hw ? '-cq' : '-crf', String(crf)];
}

const HW_FAILURE = /nvenc|no capable devices|cuda|OpenEncodeSessionEx|driver|hwaccel|InitializeEncoder/i;

/** A line a component of ffmpeg logged: "[h264_nvenc @ 0x55d0] Cannot load libcuda.so.1". */
const COMPONENT_LINE = /^\[[^\]]* @ [^\]]*\]\s*(.*)$/;

/**
 * Whether a failure points at the hardware encoder rather than at the input. ffmpeg 5 and later
 * end such a run with a summary ("Conversion failed!"), the encoder's own complaint standing a
 * few lines earlier, so the logged lines of the error tail count too. Only their text after the
 * component tag is read: the stream listing and the tags name the encoder on every run.
 */
export function isHardwareFailure(message: string, errorTail = ''): boolean {
  if (HW_FAILURE.test(message)) return true;
  return errorTail.split(/\r?\n/).some((line) => {
    const logged = COMPONENT_LINE.exec(line.trim());
    return !!logged && HW_FAILURE.test(logged[1]!);
  });
}

/** Runs a hardware encode and, when the hardware is what failed, the same job once in software. */
export async function runFfmpegHw(build: (hw: boolean) => string[], tryHw: boolean, opts: RunnerOptions = {}): Promise<void> {
  try {
    await runFfmpeg(build(tryHw), opts);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const tail = err instanceof FfmpegError ? err.errorTail : '';
    if (!tryHw || !isHardwareFailure(message, tail)) throw err;
    await runFfmpeg(build(false), opts);
  }
}

/** A path as an option value inside a filter description: forward slashes, colons and apostrophes escaped. */
export function ffFilterPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/:/g, '\\:').replace(/'/g, "\\'");
}

/**
 * `ffFilterPath` wrapped in the graph-level quotes the filter descriptions use. Inside quotes an
 * apostrophe cannot be escaped, so each one closes the quote, is written escaped, and reopens it.
 */
export function quotedFilterPath(path: string): string {
  return `'${ffFilterPath(path).split("'").join("'\\''")}'`;
}

/** Whole standard output of an ffprobe run, or nothing when ffprobe is missing or cannot start. */
export function ffprobeOutput(args: readonly string[]): Promise<string | undefined> {
  let exe: string;
  try {
    exe = ffprobePath();
  } catch {
    return Promise.resolve(undefined);
  }
  if (!exe) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = startMediaProcess(exe, args);
    } catch {
      resolve(undefined);
      return;
    }
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => { out += chunk; });
    child.stderr!.resume();
    child.once('error', () => resolve(undefined));
    child.once('close', () => resolve(out));
  });
}

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i;

/** The leading number of a text when it is finite and above 0. */
export function positiveLeadingNumber(text: string | undefined): number | undefined {
  const m = LEADING_NUMBER.exec((text ?? '').trim());
  if (!m) return undefined;
  const n = Number(m[0]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

const positive = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

export async function probeDuration(path: string): Promise<number | undefined> {
  const out = await ffprobeOutput(['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', path]);
  return positiveLeadingNumber(out);
}

export async function probeStreamDuration(path: string, selector: string): Promise<number | undefined> {
  const out = await ffprobeOutput(['-v', 'error', '-select_streams', selector, '-show_entries', 'stream=duration', '-of', 'default=nw=1:nk=1', path]);
  return positiveLeadingNumber(out);
}

export interface VideoInfo {
  duration?: number;
  /** The video stream's own bit rate, not the container's. */
  bitrate?: number;
  audioBitrate?: number;
  vcodec?: string;
}

interface ProbeStreamJson { codec_type?: string; codec_name?: string; bit_rate?: string | number; width?: number; height?: number }
interface ProbeJson { streams?: ProbeStreamJson[]; format?: { duration?: string | number } }

function parseJson(text: string | undefined): ProbeJson | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as ProbeJson) : undefined;
  } catch {
    return undefined;
  }
}

function fileSize(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

/** Reads an ffprobe JSON answer; the file size is asked for only when the video rate must be estimated. */
export function readVideoInfo(json: ProbeJson, sizeOf: () => number | undefined): VideoInfo {
  const streams = Array.isArray(json.streams) ? json.streams : [];
  const duration = positive(json.format?.duration);
  const videos = streams.filter((s) => s && s.codec_type === 'video');
  // A cover picture is a video stream without a bit rate; a real track with one wins.
  const video = videos.find((s) => s.bit_rate !== undefined && s.bit_rate !== '') ?? videos[0];
  const audio = streams.find((s) => s && s.codec_type === 'audio');
  let bitrate = video ? positive(video.bit_rate) : undefined;
  const audioBitrate = audio ? positive(audio.bit_rate) : undefined;
  if (bitrate === undefined && duration !== undefined) {
    const size = sizeOf();
    if (size !== undefined) {
      const overall = (size * 8) / duration;
      bitrate = positive(audioBitrate !== undefined ? Math.max(0, overall - audioBitrate) : overall);
    }
  }
  const info: VideoInfo = {};
  if (duration !== undefined) info.duration = duration;
  if (bitrate !== undefined) info.bitrate = bitrate;
  if (audioBitrate !== undefined) info.audioBitrate = audioBitrate;
  if (video && typeof video.codec_name === 'string' && video.codec_name) info.vcodec = video.codec_name;
  return info;
}

export async function probeVideoInfo(path: string): Promise<VideoInfo> {
  const json = parseJson(await ffprobeOutput(['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,bit_rate:format=duration', '-of', 'json', path]));
  return json ? readVideoInfo(json, () => fileSize(path)) : {};
}

export interface VideoDims {
  width?: number;
  height?: number;
  duration?: number;
}

export async function probeVideoDims(path: string): Promise<VideoDims> {
  const json = parseJson(await ffprobeOutput(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', path]));
  if (!json) return {};
  const first = Array.isArray(json.streams) ? json.streams[0] : undefined;
  const dims: VideoDims = {};
  const nonZero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : undefined);
  const width = nonZero(first?.width);
  const height = nonZero(first?.height);
  const duration = positive(json.format?.duration);
  if (width !== undefined) dims.width = width;
  if (height !== undefined) dims.height = height;
  if (duration !== undefined) dims.duration = duration;
  return dims;
}

/** The preview cache under the per-user data folder. */
export function thumbCacheDir(base: string = dataDir()): string {
  return join(base, 'thumbcache');
}

export function thumbnailKey(path: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${path}|${size}|${Math.floor(mtimeMs)}`).digest('hex');
}

/** Seek position of the preview frame: a little way in, so the picture is not a black lead-in. */
export function thumbnailSeek(duration: number | undefined): number {
  return duration !== undefined ? Math.min(3, duration / 10) : 0;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A cached JPEG preview of a local file, or the empty text. Never fails. */
export async function localThumbnail(path: string, cacheDir: string, opts: { onChild?: ChildHandler } = {}): Promise<string> {
  try {
    let st;
    try {
      st = statSync(path);
    } catch {
      return '';
    }
    const info = await probeVideoInfo(path);
    if (!info.vcodec) return '';
    const preview = join(cacheDir, `${thumbnailKey(path, st.size, st.mtimeMs)}.jpg`);
    if (isFile(preview)) return preview;
    mkdirSync(cacheDir, { recursive: true });
    const frame = (seek: string[]) =>
      exitCode(ffmpegPath(), ['-y', ...seek, '-i', path, '-frames:v', '1', '-vf', 'scale=320:-1', '-q:v', '4', preview], opts.onChild);
    if ((await frame(['-ss', String(thumbnailSeek(info.duration))])) === 0 && isFile(preview)) return preview;
    // A cover picture of an audio file is one frame at the start, and ffmpeg finds no frame at all
    // once it has been told to seek (it then exits 0 with nothing written): take the frame unseeked.
    if ((await frame([])) === 0 && isFile(preview)) return preview;
    return '';
  } catch {
    return '';
  }
}

export interface EnsureH264Options {
  hw?: boolean;
  onProgress?: ProgressHandler;
  onChild?: ChildHandler;
}

export function h264TempPath(path: string, now: number): string {
  return `${path.replace(/\.mp4$/i, '')}.h264-${now}.mp4`;
}

/** Makes an mp4 hold H.264 video; gives true when it re-encoded. The original stays on failure. */
export async function ensureH264Mp4(path: string, opts: EnsureH264Options = {}): Promise<boolean> {
  const info = await probeVideoInfo(path);
  if (!info.vcodec || info.vcodec === 'h264') return false;
  const hw = await useHardware(opts.hw);
  const tmp = h264TempPath(path, Date.now());
  const build = (useHw: boolean) => [
    '-i', path,
    ...h264Args({ hw: useHw, mode: 'crf', crf: 20, preset: useHw ? 'p4' : 'veryfast' }),
    '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', tmp,
  ];
  try {
    await runFfmpegHw(build, hw, { total: info.duration, onProgress: opts.onProgress, onChild: opts.onChild });
    renameSync(tmp, path);
  } catch (err) {
    // A half-written transcode is of no use to anyone.
    rmSync(tmp, { force: true });
    throw err;
  }
  return true;
}
