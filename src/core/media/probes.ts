// The ffprobe readers: durations, video information and dimensions. None of them ever fails:
// a missing ffprobe, a file it cannot read or an answer that cannot be parsed gives no values.
import { statSync } from 'node:fs';
import { ffprobePath } from '../config/binaries.js';
import { runMediaProgram } from './ffmpegRun.js';

/** Whole standard output of an ffprobe run, or nothing when ffprobe is missing or cannot start; the exit code is not looked at. */
export async function ffprobeOutput(args: readonly string[]): Promise<string | undefined> {
  let exe: string;
  try {
    exe = ffprobePath();
  } catch {
    return undefined;
  }
  if (!exe) return undefined;
  let out = '';
  try {
    // Both readings (a number, a JSON document) are indifferent to blank lines and line ends.
    await runMediaProgram(exe, args, { program: 'ffprobe', onLine: (line) => { out += line + '\n'; } });
  } catch {
    return undefined;
  }
  return out;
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
  /** The codec of a moving picture; an attached cover picture is none. */
  vcodec?: string;
  /** The codec of the first audio stream. */
  acodec?: string;
  /** An audio file's attached cover picture. */
  coverArt?: boolean;
}

interface ProbeStreamJson extends RotatedStream {
  codec_type?: string; codec_name?: string; bit_rate?: string | number; disposition?: { attached_pic?: number };
}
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
  // A cover picture is a video stream to ffprobe, but no picture to play: "has video" means a track.
  const isCover = (s: ProbeStreamJson) => s.disposition?.attached_pic === 1;
  const videos = streams.filter((s) => s && s.codec_type === 'video' && !isCover(s));
  const covers = streams.filter((s) => s && s.codec_type === 'video' && isCover(s));
  // Without dispositions a cover is still told apart by its missing bit rate when a track has one.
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
  if (audio && typeof audio.codec_name === 'string' && audio.codec_name) info.acodec = audio.codec_name;
  if (covers.length) info.coverArt = true;
  return info;
}

export async function probeVideoInfo(path: string): Promise<VideoInfo> {
  const json = parseJson(await ffprobeOutput(['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,bit_rate:stream_disposition=attached_pic:format=duration', '-of', 'json', path]));
  return json ? readVideoInfo(json, () => fileSize(path)) : {};
}

export interface VideoDims {
  width?: number;
  height?: number;
  duration?: number;
}

/** What ffprobe says of a stream's turn: the display matrix (ffmpeg 5 and later) or the old tag. */
export interface RotatedStream {
  width?: number;
  height?: number;
  tags?: { rotate?: string | number };
  side_data_list?: Array<{ rotation?: number | string }>;
}

/** The stream's rotation in degrees as ffprobe reports it, 0 when it has none. */
export function streamRotation(stream: RotatedStream | undefined): number {
  const fromMatrix = stream?.side_data_list?.find((d) => d && d.rotation !== undefined)?.rotation;
  const n = Number(fromMatrix ?? stream?.tags?.rotate ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The picture size as shown: ffmpeg turns a phone video upright before any filter sees it, and
 * browsers do the same, so a quarter turn swaps the stored width and height.
 */
export function displayedSize(stream: RotatedStream | undefined): { width?: number; height?: number } {
  const w = stream?.width;
  const h = stream?.height;
  const quarter = Math.abs(Math.round(streamRotation(stream) / 90)) % 2 === 1;
  return quarter ? { width: h, height: w } : { width: w, height: h };
}

/** The entries a displayed size is read from, for `-show_entries`. */
export const SIZE_ENTRIES = 'stream=width,height:stream_tags=rotate:stream_side_data=rotation';

export async function probeVideoDims(path: string): Promise<VideoDims> {
  const json = parseJson(await ffprobeOutput(['-v', 'error', '-select_streams', 'v:0', '-show_entries', `${SIZE_ENTRIES}:format=duration`, '-of', 'json', path]));
  if (!json) return {};
  const first = Array.isArray(json.streams) ? json.streams[0] : undefined;
  const dims: VideoDims = {};
  const nonZero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : undefined);
  const shown = displayedSize(first);
  const width = nonZero(shown.width);
  const height = nonZero(shown.height);
  const duration = positive(json.format?.duration);
  if (width !== undefined) dims.width = width;
  if (height !== undefined) dims.height = height;
  if (duration !== undefined) dims.duration = duration;
  return dims;
}

/** The first audio stream's coding: codec, sample rate and channel count, as far as ffprobe tells. */
export interface AudioFormatInfo {
  codec?: string;
  sampleRate?: number;
  channels?: number;
}

export async function probeAudioFormat(path: string): Promise<AudioFormatInfo> {
  const json = parseJson(await ffprobeOutput(['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'json', path]));
  const first = (Array.isArray(json?.streams) ? json!.streams[0] : undefined) as { codec_name?: string; sample_rate?: string; channels?: number } | undefined;
  const info: AudioFormatInfo = {};
  if (typeof first?.codec_name === 'string' && first.codec_name) info.codec = first.codec_name;
  const rate = positive(first?.sample_rate);
  if (rate !== undefined) info.sampleRate = rate;
  const channels = positive(first?.channels);
  if (channels !== undefined) info.channels = channels;
  return info;
}
