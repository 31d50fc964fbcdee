// Download options beyond format and container: the archive, sponsor segments, chapters, the
// rate limit, a picked format and the engine's JavaScript runtime. Each is an argument group of
// its own so the command builder only decides where they go.
import path from 'node:path';
import type { DownloadJob, PickedFormat } from './types.js';

export const SPONSORBLOCK_MODES = ['off', 'mark', 'remove'] as const;
export type SponsorBlockMode = (typeof SPONSORBLOCK_MODES)[number];

/** The engine's segment categories; the last two can be marked but never cut out. */
export const SPONSORBLOCK_CATEGORIES = ['sponsor', 'intro', 'outro', 'selfpromo', 'preview', 'filler', 'interaction', 'music_offtopic', 'poi_highlight', 'chapter'] as const;
const MARK_ONLY = new Set(['poi_highlight', 'chapter']);
export const DEFAULT_SPONSORBLOCK_CATEGORIES = ['sponsor', 'selfpromo', 'interaction'] as const;

/** Containers whose muxers write chapter markers. */
const CHAPTER_CONTAINERS = new Set(['video:mp4', 'video:mkv', 'video:webm', 'video:mov', 'audio:m4a']);

/** Engine format ids are words, dots and hyphens; anything else would be read as selector syntax. */
const FORMAT_ID = /^[\w.-]{1,64}$/;

/** The engine's line for a video found in the archive before anything was fetched. */
const ARCHIVE_SKIP = /^\[download\] .*has already been recorded in the archive\s*$/;

export function isArchiveSkipLine(line: string): boolean {
  return ARCHIVE_SKIP.test(line.trim());
}

export function archiveArgs(job: Pick<DownloadJob, 'archiveFile'>): string[] {
  return job.archiveFile ? ['--download-archive', job.archiveFile] : [];
}

export function sponsorBlockCategories(mode: string | undefined, categories: readonly string[] | undefined): string[] {
  const known = new Set<string>(SPONSORBLOCK_CATEGORIES);
  const given = Array.isArray(categories) ? categories : DEFAULT_SPONSORBLOCK_CATEGORIES;
  return [...new Set(given.filter((c) => typeof c === 'string' && known.has(c) && !(mode === 'remove' && MARK_ONLY.has(c))))];
}

export function sponsorBlockArgs(job: Pick<DownloadJob, 'sponsorBlock' | 'sponsorBlockCategories' | 'sponsorBlockApi'>): string[] {
  const mode = job.sponsorBlock;
  if (mode !== 'mark' && mode !== 'remove') return [];
  const categories = sponsorBlockCategories(mode, job.sponsorBlockCategories);
  if (!categories.length) return [];
  return [
    mode === 'mark' ? '--sponsorblock-mark' : '--sponsorblock-remove', categories.join(','),
    ...(job.sponsorBlockApi ? ['--sponsorblock-api', job.sponsorBlockApi] : []),
  ];
}

/** "video:mp4", "audio:m4a", "video:gif": the container a job ends in. */
export function containerOf(job: Pick<DownloadJob, 'kind' | 'audioFormat' | 'videoFormat'>, audioFormat: string, videoFormat: string): string {
  return job.kind === 'audio' ? `audio:${audioFormat}` : `video:${videoFormat}`;
}

/**
 * Markers go in when asked for and the container carries them, and always when sponsor segments
 * are to be marked (they arrive as chapters). Metadata embedding adds chapters on its own, so
 * "off" has to say so; a job that says neither keeps the engine's own behaviour.
 */
export const SPLIT_PART_ARGS = 'SplitChapters+ffmpeg_o:-map_chapters -1';

export function chapterArgs(job: DownloadJob, container: string, outputTemplateOf: (suffix: string) => string): string[] {
  const carries = CHAPTER_CONTAINERS.has(container);
  const out: string[] = [];
  if (carries && (job.embedChapters === true || job.sponsorBlock === 'mark')) out.push('--embed-chapters');
  else if (job.embedChapters === false) out.push('--no-embed-chapters');
  if (job.splitChapters && container !== 'video:gif') {
    const whole = outputTemplateOf('');
    // The folder is named like the whole file would be: the same name field and budget.
    const nameField = /%\([^)]*title\)\.\d+B/.exec(path.basename(whole))?.[0] ?? '%(title).180B';
    const folder = path.join(path.dirname(whole), nameField);
    // Each part is one chapter: the whole video's chapter list copied into it would make players
    // show the whole video's length (newer ffmpeg keeps it as a data track).
    out.push('--split-chapters', '-o', `chapter:${path.join(folder, '%(section_number)03d - %(section_title).150B.%(ext)s')}`, '--postprocessor-args', SPLIT_PART_ARGS);
  }
  return out;
}

export function rateLimitArgs(job: Pick<DownloadJob, 'rateLimitKiB'>): string[] {
  const kib = Math.round(Number(job.rateLimitKiB));
  return Number.isFinite(kib) && kib > 0 ? ['--limit-rate', `${kib}K`] : [];
}

export function jsRuntimeArgs(job: Pick<DownloadJob, 'jsRuntime'>): string[] {
  return job.jsRuntime ? ['--js-runtimes', `node:${job.jsRuntime}`] : [];
}

export function validPickedFormat(format: PickedFormat | undefined): format is PickedFormat {
  return !!format && typeof format.id === 'string' && FORMAT_ID.test(format.id);
}

/** The audio a container takes without re-encoding, asked for first when a video-only format is picked. */
const NATIVE_AUDIO: Record<string, string> = { mp4: '[acodec^=mp4a]', mov: '[acodec^=mp4a]', flv: '[acodec^=mp4a]', webm: '[acodec=opus]' };

/**
 * The picked format by its id; one without audio gets the best audio merged in when there is one,
 * preferring audio the container holds as it is (Opus in MP4 is refused by older ffmpeg builds).
 */
export function pickedFormatSelector(format: PickedFormat, container = ''): string {
  if (format.hasAudio) return format.id;
  const native = NATIVE_AUDIO[container];
  return `${native ? `${format.id}+ba${native}/` : ''}${format.id}+ba/${format.id}`;
}

/** The tag's own text, kept to what a file name takes everywhere. */
export function pickedFormatTag(format: PickedFormat): string {
  return (format.tag || format.id).replace(/[^\w .-]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 40);
}
