// Engine output lines to queue updates, display texts, and the live-recording command line.
import path from 'node:path';
import { ffmpegDir } from '../config/binaries.js';
import { FINAL_PREFIX, FINAL_PRINT, PROG_PREFIX, PROGRESS_TEMPLATE, TITLE_PREFIX, TITLE_PRINT } from './downloadArgs.js';
import { cookieArgs } from './runner.js';
import { templateFolder } from '../shared/texts.js';
import type { LiveJob, ProgressEvent, TrimProgress } from './types.js';

export const SUBTITLE_EXTS = ['vtt', 'srt', 'ttml', 'srv1', 'srv2', 'srv3', 'json3'];

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i;

/** The longest leading decimal number of a field; "NA" and other words are no value. */
export function toNum(field: string | undefined): number | undefined {
  if (!field) return undefined;
  const m = LEADING_NUMBER.exec(field);
  if (!m) return undefined;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : undefined;
}

const BYTE_UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

export function humanBytes(bytes: number | undefined | null): string {
  if (typeof bytes !== 'number' || Number.isNaN(bytes)) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value < 10 && unit > 0 ? 1 : 0;
  return `${value.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

export function fmtEta(seconds: number | undefined | null): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  const s = Math.round(seconds);
  const m = Math.floor(s / 60);
  const r = s % 60;
  return m > 0 ? `${m}m ${r}s` : `${r}s`;
}

const POST_PROCESSING = /^\[(?:Merger|ExtractAudio|VideoConvertor|VideoRemuxer|MoveFiles|EmbedSubtitle|Metadata|ThumbnailsConvertor|EmbedThumbnail|Fixup\w*)\]/;

interface ProgressFields {
  downloaded?: number;
  total?: number;
  speed?: number;
  eta?: number;
  ext: string;
}

function readProgressFields(line: string): ProgressFields {
  const f = line.split(/\s+/);
  const total = toNum(f[2]);
  return {
    downloaded: toNum(f[1]),
    total: total ? total : toNum(f[3]),
    speed: toNum(f[4]),
    eta: toNum(f[5]),
    ext: (f[6] ?? '').toLowerCase(),
  };
}

const speedText = (speed: number | undefined) => (speed === undefined ? '' : `${humanBytes(speed)}/s`);

/** Title and final-path lines read the same in download and live runs; `null` means neither kind. */
function markerEvent(line: string): ProgressEvent | undefined | null {
  if (line.startsWith(TITLE_PREFIX)) {
    const title = line.slice(TITLE_PREFIX.length).trim();
    return title && title !== 'NA' ? { title } : undefined;
  }
  if (line.startsWith(FINAL_PREFIX)) return { outputFile: line.slice(FINAL_PREFIX.length).trim() };
  return null;
}

export function parseProgressLine(line: string): ProgressEvent | undefined {
  if (line.startsWith(PROG_PREFIX)) {
    const f = readProgressFields(line);
    // Captions are fetched through the same hooks first; a finished caption must not show 100 %.
    if (SUBTITLE_EXTS.includes(f.ext)) return undefined;
    const event: ProgressEvent = { status: 'downloading' };
    if (f.total) {
      event.totalBytes = f.total;
      if (f.downloaded !== undefined) event.progress = Math.min(100, Math.max(0, (f.downloaded / f.total) * 100));
    }
    event.speed = speedText(f.speed);
    event.eta = fmtEta(f.eta);
    return event;
  }
  const marker = markerEvent(line);
  if (marker !== null) return marker;
  if (POST_PROCESSING.test(line)) return { status: 'converting', progress: 100, speed: '', eta: '' };
  return undefined;
}

export function parseLiveProgressLine(line: string): ProgressEvent | undefined {
  if (line.startsWith(PROG_PREFIX)) {
    const f = readProgressFields(line);
    const event: ProgressEvent = { status: 'recording' };
    if (f.downloaded !== undefined) event.size = f.downloaded;
    event.speed = speedText(f.speed);
    return event;
  }
  const marker = markerEvent(line);
  if (marker !== null) return marker;
  if (POST_PROCESSING.test(line)) return { status: 'converting', speed: '' };
  return undefined;
}

function lastMatch(re: RegExp, text: string): RegExpExecArray | undefined {
  let last: RegExpExecArray | undefined;
  for (let m = re.exec(text); m; m = re.exec(text)) last = m;
  return last;
}

/**
 * ffmpeg's status text of a trimmed download; one chunk may hold several updates and only the
 * last of each item counts. Newer ffmpeg writes sizes in "KiB" instead of "kB"; both are read.
 */
export function parseFfmpegTrimProgress(chunk: string): TrimProgress | undefined {
  const time = lastMatch(/\btime=(\d+):(\d+):(\d+(?:\.\d+)?)/g, chunk);
  if (!time) return undefined;
  const result: TrimProgress = { elapsedSec: Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) };
  const speed = lastMatch(/\bspeed=\s*([\d.]+)x/g, chunk);
  const s = speed ? Number(speed[1]) : NaN;
  if (Number.isFinite(s)) result.speedMultiplier = s;
  const size = lastMatch(/\bsize=\s*(\d+)(?:kB|KiB)/g, chunk);
  if (size) result.bytesWritten = Number(size[1]) * 1024;
  return result;
}

/**
 * A live recording is written as MPEG-TS, which stays playable wherever it is cut off; it is never
 * resumed, so neither --continue nor --force-overwrites appears.
 */
export function buildLiveArgs(job: LiveJob, ffmpegFolder: string = ffmpegDir()): string[] {
  return [
    '--newline', '--no-playlist', '--ignore-config',
    ...cookieArgs(job.cookiesBrowser, job.cookiesFile),
    '--no-simulate', '--no-quiet', '--progress',
    '--ffmpeg-location', ffmpegFolder,
    '--hls-use-mpegts',
    '--print', TITLE_PRINT,
    '--print', FINAL_PRINT,
    '--progress-template', PROGRESS_TEMPLATE,
    ...(job.fromStart ? ['--live-from-start'] : []),
    '-f', 'bv*+ba/b',
    '-o', path.join(templateFolder(job.outputDir), `%(title).150B [live-${job.tag}].%(ext)s`),
    '--', job.url,
  ];
}

