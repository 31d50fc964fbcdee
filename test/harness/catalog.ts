// Ready-made pages for the fake site: a video with the format spread a real site offers
// (separate video-only streams at several heights, audio-only streams, one combined file),
// a thumbnail, captions, and channel/playlist listings of such videos.
import { statSync } from 'node:fs';
import type { CaptionFile, FakeSite, FormatDescription, ListDescription, ListEntry, VideoDescription } from './fakeSite.js';
import { audioOnly, pictureJpg, srtText, videoMp4, videoOnly, vttText, type Cue } from './media.js';

export const DEFAULT_CUES: Cue[] = [
  [0, 1, 'Hello from the test site'],
  [1, 2, 'Second line'],
  [2, 3, 'Second line'],
];

/** Caption track: cues, or a whole WebVTT document. */
export type CaptionSource = Cue[] | string;

export interface VideoOptions {
  /** null leaves the title out (the engine then has none to give). Default "Test video <id>". */
  title?: string | null;
  /** null leaves the duration out. Default: the media length. */
  duration?: number | null;
  /** Media length in seconds (default 3). */
  seconds?: number;
  /** Heights of the separate H.264 video-only formats (default 144, 240, 360). */
  heights?: number[];
  /** Heights of separate VP9 video-only formats (default 240). */
  vp9Heights?: number[];
  /** Audio-only formats (m4a/AAC and webm/Opus; default yes). */
  audio?: boolean;
  /** Which audio-only formats, when `audio` is on (default both). */
  audioFormats?: Array<'m4a' | 'opus'>;
  /** One combined H.264/AAC 240p format (default yes). */
  combined?: boolean;
  uploader?: string | null;
  channel?: string;
  upload_date?: string;
  description?: string;
  /** Manual captions by language key, e.g. { en: DEFAULT_CUES, 'en-GB': [...] }. */
  subtitles?: Record<string, CaptionSource>;
  /** Automatic captions by language key, e.g. { 'en-orig': DEFAULT_CUES }. */
  automaticCaptions?: Record<string, CaptionSource>;
  /** Tracks fetchable by key but absent from the JSON details (on-the-fly translations). */
  hiddenSubtitles?: Record<string, CaptionSource>;
  hiddenAutomaticCaptions?: Record<string, CaptionSource>;
  /** Caption file formats offered per track (default vtt only, as large sites do; the engine converts). */
  captionExts?: Array<'vtt' | 'srt'>;
  /** Serve this video's media files at this rate (bytes per second). */
  bytesPerSec?: number;
  /** Merged last into the description. */
  extra?: Partial<VideoDescription>;
}

function size(path: string): number {
  return statSync(path).size;
}

export type CaptionGroup = 'subs' | 'auto' | 'hsubs' | 'hauto';

/**
 * The site path of one caption file of a video built here (group: subs = manual, auto = automatic,
 * hsubs/hauto = their unlisted counterparts), e.g. to make it fail with site.respond(path, { status: 429 }).
 */
export function captionPath(id: string, group: CaptionGroup, lang: string, ext: 'vtt' | 'srt' = 'vtt'): string {
  return `/media/${encodeURIComponent(`${id}.${group}.${lang}.${ext}`)}`;
}

/** The site path of a media file of a video built here: `${id}-240p.mp4`, `${id}-audio.m4a`, … */
export function mediaPath(name: string): string {
  return `/media/${encodeURIComponent(name)}`;
}

function captionTracks(site: FakeSite, id: string, group: CaptionGroup, tracks: Record<string, CaptionSource> | undefined, exts: Array<'vtt' | 'srt'>): Record<string, CaptionFile[]> | undefined {
  if (!tracks) return undefined;
  const out: Record<string, CaptionFile[]> = {};
  for (const [lang, source] of Object.entries(tracks)) {
    out[lang] = exts.map((ext) => {
      const text = typeof source === 'string' ? source : ext === 'vtt' ? vttText(source) : srtText(source);
      return { ext, url: site.addData(`${id}.${group}.${lang}.${ext}`, text), name: lang };
    });
  }
  return out;
}

/** Builds the description of a full video page, serving its media files; does not publish it. */
export async function buildVideo(site: FakeSite, id: string, o: VideoOptions = {}): Promise<VideoDescription> {
  const seconds = o.seconds ?? 3;
  const rate = o.bytesPerSec ? { bytesPerSec: o.bytesPerSec } : {};
  const formats: FormatDescription[] = [];
  for (const height of o.heights ?? [144, 240, 360]) {
    const path = await videoOnly({ height, seconds });
    const width = Math.max(2, Math.round((height * 4) / 3 / 2) * 2);
    formats.push({
      format_id: `${height}p`, url: site.addFile(`${id}-${height}p.mp4`, path, rate), ext: 'mp4', protocol: 'https',
      width, height, fps: 15, vcodec: 'avc1.64001e', acodec: 'none', filesize: size(path), tbr: height,
    });
  }
  for (const height of o.vp9Heights ?? [240]) {
    const path = await videoOnly({ height, seconds, codec: 'vp9' });
    const width = Math.max(2, Math.round((height * 4) / 3 / 2) * 2);
    formats.push({
      format_id: `${height}p-vp9`, url: site.addFile(`${id}-${height}p-vp9.webm`, path, rate), ext: 'webm',
      width, height, fps: 15, vcodec: 'vp9', acodec: 'none', filesize: size(path), tbr: height * 0.8,
    });
  }
  const audioFormats = (o.audio ?? true) ? o.audioFormats ?? ['m4a', 'opus'] : [];
  if (audioFormats.includes('m4a')) {
    const m4a = await audioOnly('m4a', { seconds });
    formats.push({ format_id: 'audio-m4a', url: site.addFile(`${id}-audio.m4a`, m4a, rate), ext: 'm4a', vcodec: 'none', acodec: 'mp4a.40.2', abr: 64, tbr: 64, filesize: size(m4a) });
  }
  if (audioFormats.includes('opus')) {
    const opus = await audioOnly('webm', { seconds });
    formats.push({ format_id: 'audio-opus', url: site.addFile(`${id}-audio.webm`, opus, rate), ext: 'webm', vcodec: 'none', acodec: 'opus', abr: 48, tbr: 48, filesize: size(opus) });
  }
  if (o.combined ?? true) {
    const path = await videoMp4({ height: 240, seconds });
    formats.push({
      format_id: 'combined-240p', url: site.addFile(`${id}-combined.mp4`, path, rate), ext: 'mp4',
      width: 320, height: 240, fps: 15, vcodec: 'avc1.64000d', acodec: 'mp4a.40.2', filesize: size(path), tbr: 300,
    });
  }
  const thumb = await pictureJpg();
  const exts = o.captionExts ?? ['vtt'];
  const desc: VideoDescription = {
    id,
    formats,
    thumbnail: site.addFile(`${id}-thumb.jpg`, thumb),
    uploader: 'Test Uploader',
    channel: 'Test Channel',
    upload_date: '20240115',
    description: `Description of ${id}`,
    webpage_url: site.watchUrl(id),
  };
  if (o.title !== null) desc.title = o.title ?? `Test video ${id}`;
  if (o.duration !== null) desc.duration = o.duration ?? seconds;
  if (o.uploader === null) delete desc.uploader;
  else if (o.uploader !== undefined) desc.uploader = o.uploader;
  if (o.channel !== undefined) desc.channel = o.channel;
  if (o.upload_date !== undefined) desc.upload_date = o.upload_date;
  if (o.description !== undefined) desc.description = o.description;
  const subs = captionTracks(site, id, 'subs', o.subtitles, exts);
  const autos = captionTracks(site, id, 'auto', o.automaticCaptions, exts);
  const hiddenSubs = captionTracks(site, id, 'hsubs', o.hiddenSubtitles, exts);
  const hiddenAutos = captionTracks(site, id, 'hauto', o.hiddenAutomaticCaptions, exts);
  if (subs) desc.subtitles = subs;
  if (autos) desc.automatic_captions = autos;
  if (hiddenSubs) desc.hidden_subtitles = hiddenSubs;
  if (hiddenAutos) desc.hidden_automatic_captions = hiddenAutos;
  return { ...desc, ...o.extra };
}

/** Publishes a full video page at /watch/<id>; gives its URL. */
export async function addVideo(site: FakeSite, id: string, o: VideoOptions = {}): Promise<string> {
  return site.setVideo(id, await buildVideo(site, id, o));
}

/** A flat listing entry for a video page of the site. */
export function entryFor(site: FakeSite, id: string, extra: Partial<ListEntry> = {}): ListEntry {
  return {
    id,
    url: site.watchUrl(id),
    title: `Test video ${id}`,
    duration: 3,
    thumbnails: [{ url: `${site.url}/media/${id}-thumb.jpg`, width: 320, height: 180 }],
    ...extra,
  };
}

/**
 * Publishes videos `ids` (full pages, so each can also be downloaded) and a channel listing them
 * in that order; gives the channel's URL. Call again with more ids to make uploads "appear".
 */
export async function addChannel(site: FakeSite, name: string, ids: string[], list: Partial<ListDescription> = {}, video: VideoOptions = {}): Promise<string> {
  for (const id of ids) if (!site.description('watch', id)) await addVideo(site, id, video);
  return site.setChannel(name, { title: `Channel ${name}`, uploader: `Uploader ${name}`, channel: `Channel ${name}`, ...list, entries: list.entries ?? ids.map((id) => entryFor(site, id)) });
}

/** Like addChannel, for /playlist/<name>. */
export async function addPlaylist(site: FakeSite, name: string, ids: string[], list: Partial<ListDescription> = {}, video: VideoOptions = {}): Promise<string> {
  for (const id of ids) if (!site.description('watch', id)) await addVideo(site, id, video);
  return site.setPlaylist(name, { title: `Playlist ${name}`, uploader: `Uploader ${name}`, ...list, entries: list.entries ?? ids.map((id) => entryFor(site, id)) });
}
