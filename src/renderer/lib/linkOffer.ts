// Rules of the copied-link offer and of drops on the window. DOM-free, so node tests import them.
import type { DownloadRequest, Settings } from '../../bridge/protocol.js';
import { LOSSY_AUDIO, splitFormat } from './choices.js';
import { detectPlatform } from './links.js';

export const OFFER_LIFE_MS = 30_000;
export const OFFER_FADE_MS = 220;
export const DROP_FADE_MS = 180;
export const LONGEST_OFFERED_LINK = 2048;
export const HISTORY_DEPTH = 12;

const LINK_RE = /^https?:\/\/\S+\.\S+/i;
const VIDEO_SEGMENT_RE = /\/(?:watch|video|clip|embed|v|shorts|reel|status|p)\//i;
const VIDEO_QUERY_RE = /[?&]v=/i;

/** The trimmed link when the text can be offered at all, else ''. */
export function offerableText(raw: unknown): string {
  const t = String(raw ?? '').trim();
  return LINK_RE.test(t) && t.length <= LONGEST_OFFERED_LINK ? t : '';
}

/** A known site, or any site with a video-like path segment or a "v=" query key. */
export function looksLikeVideo(url: string): boolean {
  return detectPlatform(url).key !== 'generic' || VIDEO_SEGMENT_RE.test(url) || VIDEO_QUERY_RE.test(url);
}

/** The links the user already has: every queue item's and the newest history entries'. */
export function knownLinks(queue: readonly { url?: string }[], history: readonly { url?: string }[]): Set<string> {
  const set = new Set<string>();
  for (const q of queue) if (q.url) set.add(q.url);
  for (const e of history.slice(0, HISTORY_DEPTH)) if (e.url) set.add(e.url);
  return set;
}

/** Without scheme and "www.", cut to 57 characters and an ellipsis when longer than 58. */
export function shortLink(url: string): string {
  const bare = url.replace(/^https?:\/\//i, '').replace(/^www\./i, '');
  return bare.length > 58 ? bare.slice(0, 57) + '…' : bare;
}

export const MEDIA_EXTENSIONS = ['mp4', 'mkv', 'webm', 'mov', 'avi', 'flv', 'm4v', 'wmv', 'mpg', 'mpeg', 'ts', '3gp', 'gif',
  'mp3', 'm4a', 'opus', 'flac', 'wav', 'aac', 'ogg', 'wma'];
const MEDIA_NAME_RE = new RegExp(`\\.(?:${MEDIA_EXTENSIONS.join('|')})$`, 'i');

export function isMediaFileName(name: string): boolean {
  return MEDIA_NAME_RE.test(name);
}

export type DragKind = 'files' | 'link' | null;

/** What a drag carries, from its data types. */
export function dragKind(types: readonly string[]): DragKind {
  if (types.includes('Files')) return 'files';
  if (types.includes('text/uri-list') || types.includes('text/plain')) return 'link';
  return null;
}

/** The first line of a URI list (or text) that is neither blank nor a comment, trimmed. */
export function droppedLink(text: string): string {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const t = line.trim();
    if (t && !t.startsWith('#')) return t;
  }
  return '';
}

export const droppedFilesText = (count: number) => `${count} file(s) ready — pick a format and convert.`;

/** What a tool card says when the dropped files are not what it works on. */
export const VIDEO_DROP_MESSAGE = 'Drop a video file (MP4, MOV, MKV, …).';
export const MEDIA_DROP_MESSAGE = 'Drop a video or audio file (MP4, MKV, MP3, …).';
export const NOT_MEDIA_MESSAGE = 'Those files aren’t video or audio.';

/** The line shown while a dropped file's bytes travel to the core; the share once one is known. */
export function takingInText(name: string, fraction?: number): string {
  const pct = fraction === undefined || !Number.isFinite(fraction) ? '' : ` ${Math.max(0, Math.min(100, Math.floor(fraction * 100)))}%`;
  return `Copying “${name}” into Vantra…${pct}`;
}

/** The offer's request: an explicit format and quality, the tagging choices, nothing else. */
export function quickDownloadSpec(url: string, formatValue: string, quality: string,
  settings: Pick<Settings, 'embedMetadata' | 'embedThumbnail'>): DownloadRequest {
  const { kind, format } = splitFormat(formatValue || 'video:mp4');
  const n = Number(quality) || 0;
  const spec: DownloadRequest = { url, title: url, kind };
  if (kind === 'video') {
    if (n) spec.height = n;
    spec.videoFormat = format;
  } else {
    spec.audioFormat = format;
    if (n && (LOSSY_AUDIO as readonly string[]).includes(format)) spec.audioBitrate = n;
  }
  spec.embedMetadata = settings.embedMetadata !== false;
  spec.embedThumbnail = settings.embedThumbnail !== false;
  return spec;
}
