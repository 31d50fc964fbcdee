// The engine command line of one download: common block, then the audio, GIF or video groups.
import path from 'node:path';
import { ffmpegDir } from '../config/binaries.js';
import { decimal, RESERVED_DEVICE_NAME, templateFolder } from '../shared/texts.js';
import { cookieArgs } from './runner.js';
import {
  archiveArgs, chapterArgs, containerOf, jsRuntimeArgs, pickedFormatSelector, pickedFormatTag, rateLimitArgs, sponsorBlockArgs, validPickedFormat,
} from './downloadExtras.js';
import type { DownloadJob } from './types.js';

export const AUDIO_FORMATS = ['mp3', 'm4a', 'opus', 'flac', 'wav'] as const;
export const LOSSY_AUDIO_FORMATS = ['mp3', 'm4a', 'opus'] as const;
export const VIDEO_CONTAINERS = ['mp4', 'mkv', 'webm', 'mov', 'avi', 'flv'] as const;
export const AUDIO_BITRATES = [64, 128, 192, 256, 320] as const;
export const GIF_FPS = [8, 10, 12, 15, 20, 24, 30] as const;
export const GIF_MAX_HEIGHT = 720;

export const TITLE_PREFIX = '__VEV_TITLE__';
export const PROG_PREFIX = '__VEV_PROG__';
export const FINAL_PREFIX = '__VEV_FINAL__';

export const PROGRESS_TEMPLATE =
  `download:${PROG_PREFIX} %(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(progress.speed)s %(progress.eta)s %(info.ext)s`;
export const TITLE_PRINT = `before_dl:${TITLE_PREFIX}%(title)s`;
export const FINAL_PRINT = `after_move:${FINAL_PREFIX}%(filepath)s`;
/** The title's copy that names the file (see `safeNameArgs`). */
const NAME_FIELD = 'vx_name';

export const META_TITLE_SPLIT = '%(title)s:%(meta_artist)s - %(meta_title)s';
export const META_TITLE_TAIL = '(?i)(?:\\s*[\\[(](?:official|lyrics?|audio|visuali[sz]er|explicit|hd|hq|4k|8k|mv|m/v|remaster(?:ed)?)[^\\])]*[\\])])+\\s*$';

export const DEFAULT_SUB_LANGS = 'en-orig,en,en-US,en-GB';

const GIF_PALETTE = 'split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5';
const FLV_RECODE = 'VideoConvertor:-c:v libx264 -preset veryfast -crf 21 -c:a aac -b:a 192k';

type Container = (typeof VIDEO_CONTAINERS)[number];

interface ContainerRule {
  /**
   * h264: H.264 first at any height (the container cannot hold the others as they are);
   * height: the height asked for first, H.264 among the formats of that height (the H.264 pass
   * converts what is not); any: the best at or below the height.
   */
  selector: 'h264' | 'height' | 'any';
  args: string[];
  coverArt: boolean;
  softSubs: boolean;
}

/**
 * Where a conversion follows the download (remux, recode, audio extraction), the engine's
 * intermediate file can have the name of a file the user already has ("Title [360p].mp4" from an
 * earlier MP4 download, before a MOV of the same video): the engine takes that file as its own
 * download and deletes it after converting. With the intermediates kept, the job itself removes
 * only the ones this run wrote.
 */
export const KEEP_INTERMEDIATES = '-k';

const CONTAINERS: Record<Container, ContainerRule> = {
  // A site may offer one file in another container (a single VP9/Opus WebM): it is remuxed into
  // MP4 or converted to WebM, so that the container asked for is the one delivered.
  mp4: { selector: 'height', args: ['--merge-output-format', 'mp4', '--remux-video', 'mp4', KEEP_INTERMEDIATES], coverArt: true, softSubs: true },
  mkv: { selector: 'any', args: ['--merge-output-format', 'mkv'], coverArt: true, softSubs: true },
  webm: { selector: 'any', args: ['--merge-output-format', 'webm', '--recode-video', 'webm', KEEP_INTERMEDIATES], coverArt: false, softSubs: true },
  mov: { selector: 'h264', args: ['--remux-video', 'mov', KEEP_INTERMEDIATES], coverArt: true, softSubs: true },
  avi: { selector: 'any', args: ['--recode-video', 'avi', KEEP_INTERMEDIATES], coverArt: false, softSubs: false },
  flv: { selector: 'h264', args: ['--recode-video', 'flv', '--postprocessor-args', FLV_RECODE, KEEP_INTERMEDIATES], coverArt: false, softSubs: false },
};

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;


export function audioFormatOf(job: Pick<DownloadJob, 'audioFormat'>): string {
  const f = job.audioFormat ?? '';
  return (AUDIO_FORMATS as readonly string[]).includes(f) ? f : 'mp3';
}

export function gifFpsOf(job: Pick<DownloadJob, 'gifFps'>): number {
  const f = job.gifFps;
  return typeof f === 'number' && (GIF_FPS as readonly number[]).includes(f) ? f : 30;
}

/** {H} of the selectors: the wanted height, or 9999 for "best available". */
export function selectorHeight(job: Pick<DownloadJob, 'height'>): number {
  return positive(job.height) ? job.height : 9999;
}

export function h264FirstSelector(h: number): string {
  return `bv*[vcodec^=avc1][height<=${h}]+ba[acodec^=mp4a]/b[vcodec^=avc1][height<=${h}]/bv*[vcodec^=avc1]+ba[acodec^=mp4a]/b[vcodec^=avc1]/bv*[height<=${h}]+ba/b`;
}

/** The height asked for (or the nearest below it) first; at one height H.264 video and AAC audio first. */
export function heightFirstArgs(h: number): string[] {
  return ['-f', 'bv*+ba/b', '-S', `res:${h},vcodec:h264,acodec:aac`];
}

export function anyBestSelector(h: number): string {
  return `bv*[height<=${h}]+ba/b[height<=${h}]/bv*+ba/b`;
}

export function gifFilter(fps: number, height: number): string {
  return `fps=${fps},scale=-2:${Math.min(height, GIF_MAX_HEIGHT)}:flags=lanczos,${GIF_PALETTE}`;
}

interface TrimRange {
  start: number;
  end: number | 'inf';
  startCounts: boolean;
  endCounts: boolean;
}

function trimRange(job: Pick<DownloadJob, 'trimStart' | 'trimEnd'>): TrimRange | undefined {
  const startCounts = positive(job.trimStart);
  const endCounts = positive(job.trimEnd);
  if (!startCounts && !endCounts) return undefined;
  const start = startCounts ? (job.trimStart as number) : 0;
  const end = endCounts && (job.trimEnd as number) > start ? (job.trimEnd as number) : 'inf';
  return { start, end, startCounts, endCounts };
}

export function trimArgs(job: Pick<DownloadJob, 'trimStart' | 'trimEnd'>, forceKeyframes: boolean): string[] {
  const r = trimRange(job);
  if (!r) return [];
  const section = `*${decimal(r.start)}-${r.end === 'inf' ? 'inf' : decimal(r.end)}`;
  return ['--download-sections', section, ...(forceKeyframes ? ['--force-keyframes-at-cuts'] : [])];
}

/** 1h02m03s, 12m05s, 0m00s: never a colon, which file systems refuse. */
export function clockTag(seconds: number | undefined | null): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  const total = Math.max(0, Math.round(n));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return h > 0 ? `${h}h${two(m)}m${two(s)}s` : `${m}m${two(s)}s`;
}

export function trimFilenameTag(job: Pick<DownloadJob, 'trimStart' | 'trimEnd'>): string {
  const r = trimRange(job);
  if (!r) return '';
  const start = clockTag(r.startCounts ? job.trimStart : 0);
  const end = r.endCounts ? clockTag(job.trimEnd) : 'end';
  return ` (${start}-${end})`;
}

/** " [720p]" from the format's own height; nothing when the format names none. */
export const ACTUAL_HEIGHT_TAG = '%(height& [{}p]|)s';

export function qualityFilenameTag(job: DownloadJob): string {
  const parts: string[] = [];
  const audio = job.kind === 'audio';
  if (!audio && validPickedFormat(job.pickedFormat)) {
    parts.push(pickedFormatTag(job.pickedFormat));
    if (job.videoFormat === 'gif' && positive(job.gifFps)) parts.push(`${gifFpsOf(job)}fps`);
    return ` [${parts.join(' ')}]`;
  }
  // The tag names the height the file has, as the engine knows it for the format it took: a
  // site without the height asked for gives a file tagged with the height it did get.
  if (!audio && job.videoFormat !== 'gif' && positive(job.height)) return ACTUAL_HEIGHT_TAG;
  if (!audio && positive(job.height)) parts.push(`${job.height}p`);
  if (!audio && job.videoFormat === 'gif' && positive(job.gifFps)) parts.push(`${gifFpsOf(job)}fps`);
  if (audio && positive(job.audioBitrate)) parts.push(`${job.audioBitrate}k`);
  return parts.length ? ` [${parts.join(' ')}]` : '';
}

export function metadataArgs(job: DownloadJob): string[] {
  const out: string[] = [];
  const audio = job.kind === 'audio';
  if (job.embedMetadata) {
    out.push('--embed-metadata', '--parse-metadata', META_TITLE_SPLIT, '--replace-in-metadata', 'meta_title', META_TITLE_TAIL, '');
  }
  // wav carries no picture; the format only matters for audio jobs.
  if (job.embedThumbnail && !(audio && audioFormatOf(job) === 'wav')) {
    out.push('--embed-thumbnail', ...(audio ? ['--convert-thumbnails', 'jpg'] : []));
  }
  return out;
}

export function subLangs(subsLang: string | undefined): string {
  if (subsLang === 'all') return 'all';
  if (subsLang && subsLang !== 'en') return subsLang;
  return DEFAULT_SUB_LANGS;
}

export function subsArgs(job: DownloadJob): string[] {
  if (!job.subsEmbed && !job.subsFile) return [];
  return [
    '--ignore-errors',
    '--sub-langs', subLangs(job.subsLang),
    '--convert-subs', 'srt',
    '--write-subs', '--write-auto-subs',
    '--sleep-subtitles', '1',
    ...(job.subsEmbed ? ['--embed-subs'] : []),
  ];
}

const SUBFOLDERS: Record<string, string> = {
  uploader: '%(uploader,channel,extractor_key)s/',
  site: '%(extractor_key)s/',
  date: '%(upload_date>%Y-%m|Undated)s/',
};

/** Windows' MAX_PATH less its terminating NUL: the longest path its classic file calls accept. */
export const WINDOWS_PATH_LIMIT = 259;
/**
 * Room kept after the title and its tags for what the engine and the H.264 pass append:
 * ".f<format id>.<ext>.part", ".temp.<ext>", ".h264-<ms>.mp4", subtitle ".<lang>.srt".
 */
const TAIL_RESERVE = 40;
const TITLE_BYTES = 180;
const MIN_TITLE_BYTES = 16;
/** Subfolder names are capped on Windows so that they cannot eat the title's budget. */
const WIN_SUBFOLDERS: Record<string, string> = {
  uploader: '%(uploader,channel,extractor_key).40B/',
  site: '%(extractor_key).40B/',
  date: SUBFOLDERS.date!,
};
const DATE_PREFIX = '%(upload_date>%Y-%m-%d|Undated)s - ';
/** How long each field above can become in the file name ("2024-05-01 - ", "2024-05/"). */
const EXPANDED_LENGTH: Record<string, number> = { [DATE_PREFIX]: 13, uploader: 41, site: 41, date: 8 };

/**
 * The title's share of the name in bytes. Elsewhere a name is limited on its own (255 bytes);
 * on Windows the whole path is, so the title gets what the folder leaves. The engine cuts the
 * title at UTF-8 bytes, which are never fewer than the UTF-16 units Windows counts.
 */
export function titleBudget(outputDir: string, subfolder: string, datePrefix: boolean, suffix: string, platform: NodeJS.Platform): number {
  if (platform !== 'win32') return TITLE_BYTES;
  const used = outputDir.replace(/[\\/]+$/, '').length + 1 + (subfolder ? EXPANDED_LENGTH[subfolder]! : 0)
    + (datePrefix ? EXPANDED_LENGTH[DATE_PREFIX]! : 0) + suffix.length + TAIL_RESERVE;
  return Math.max(MIN_TITLE_BYTES, Math.min(TITLE_BYTES, WINDOWS_PATH_LIMIT - used));
}

export function buildOutputTemplate(
  outputDir: string,
  subfolder: string | undefined,
  datePrefix: boolean | undefined,
  suffix: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const table = platform === 'win32' ? WIN_SUBFOLDERS : SUBFOLDERS;
  const mode = subfolder && Object.hasOwn(table, subfolder) ? subfolder : '';
  const folder = mode ? table[mode]! : '';
  const prefix = datePrefix ? DATE_PREFIX : '';
  const budget = titleBudget(outputDir, mode, !!datePrefix, suffix, platform);
  return pathApi.join(templateFolder(outputDir), `${folder}${prefix}%(${NAME_FIELD},title).${budget}B${suffix}.%(ext)s`);
}

function videoContainerOf(job: Pick<DownloadJob, 'videoFormat'>): Container {
  return (VIDEO_CONTAINERS as readonly string[]).includes(job.videoFormat ?? '') ? (job.videoFormat as Container) : 'mp4';
}

/** The download's whole argument list; the runner puts its own leading arguments in front. */
export function buildDownloadArgs(job: DownloadJob, ffmpegFolder: string = ffmpegDir(), platform: NodeJS.Platform = process.platform): string[] {
  const trimTag = trimFilenameTag(job);
  const template = (suffix: string) => buildOutputTemplate(job.outputDir, job.outputSubfolder, job.outputDatePrefix, suffix, platform);
  const container = containerOf(job, audioFormatOf(job), job.videoFormat === 'gif' ? 'gif' : videoContainerOf(job));
  const common = [
    '--newline', '--no-playlist', '--ignore-config',
    ...cookieArgs(job.cookiesBrowser, job.cookiesFile),
    '--no-simulate', '--no-quiet', '--progress',
    trimTag ? '--force-overwrites' : '--continue',
    '--ffmpeg-location', ffmpegFolder,
    ...safeNameArgs(),
    '--print', TITLE_PRINT,
    '--print', FINAL_PRINT,
    '--progress-template', PROGRESS_TEMPLATE,
    '-o', template(trimTag + qualityFilenameTag(job)),
    ...jsRuntimeArgs(job),
    ...archiveArgs(job),
    ...rateLimitArgs(job),
    ...sponsorBlockArgs(job),
    ...chapterArgs(job, container, template),
  ];
  const picked = validPickedFormat(job.pickedFormat) ? job.pickedFormat : undefined;
  const end = ['--', job.url];

  if (job.kind === 'audio') {
    const format = audioFormatOf(job);
    const quality = (LOSSY_AUDIO_FORMATS as readonly string[]).includes(format)
      ? ['--audio-quality', (AUDIO_BITRATES as readonly number[]).includes(job.audioBitrate as number) ? `${job.audioBitrate}K` : '0']
      : [];
    return [...common, ...trimArgs(job, false), '-f', 'ba/b', '-x', '--audio-format', format, ...quality, KEEP_INTERMEDIATES, ...metadataArgs(job), ...end];
  }

  const h = selectorHeight(job);
  if (job.videoFormat === 'gif') {
    return [
      ...common, ...trimArgs(job, true),
      '-f', picked ? picked.id : `bv*[height<=${h}]/b[height<=${h}]/bv*/b`,
      '--recode-video', 'gif',
      '--postprocessor-args', `VideoConvertor:-vf ${gifFilter(gifFpsOf(job), h)}`,
      KEEP_INTERMEDIATES,
      ...end,
    ];
  }

  const rule = CONTAINERS[videoContainerOf(job)];
  const adjusted: DownloadJob = { ...job };
  if (!rule.coverArt) adjusted.embedThumbnail = false;
  if (!rule.softSubs && adjusted.subsEmbed) {
    adjusted.subsEmbed = false;
    adjusted.subsFile = true;
  }
  return [
    ...common, ...trimArgs(job, true),
    ...(picked ? ['-f', pickedFormatSelector(picked, videoContainerOf(job))]
      : rule.selector === 'height' ? heightFirstArgs(h)
        : ['-f', rule.selector === 'h264' ? h264FirstSelector(h) : anyBestSelector(h)]),
    ...rule.args,
    ...metadataArgs(adjusted),
    ...subsArgs(adjusted),
    ...end,
  ];
}

/**
 * The engine names files after a copy of the title in which a device name gets "_"; the title
 * itself (printed, embedded) stays as the site gave it. The engine already drops control
 * characters and, on Windows, trailing dots and blanks of every path part.
 */
export function safeNameArgs(): string[] {
  return [
    '--parse-metadata', `title:(?s)(?P<${NAME_FIELD}>.+)`,
    '--replace-in-metadata', NAME_FIELD, `(?i:${RESERVED_DEVICE_NAME.source})`, '\\g<1>_',
  ];
}
