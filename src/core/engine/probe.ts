// Read-only engine runs: one video's details, and the flat listing of a playlist or channel.
import { spawnYtDlp, withCookieFallback } from './runner.js';
import type { EngineOptions, MediaFormat, NetworkOptions, PlaylistEntry, PlaylistOptions, PlaylistResult, ProbeResult } from './types.js';

const YOUTUBE_WEB = 'https://www.youtube.com';
const YOUTUBE_IMAGES = 'https://i.ytimg.com';

export const DEFAULT_PLAYLIST_MAX = 400;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const carries = (codec: unknown): boolean => typeof codec === 'string' && codec !== '' && codec !== 'none';

export function watchUrl(id: string): string {
  return `${YOUTUBE_WEB}/watch?${new URLSearchParams({ v: id })}`;
}

export function standardThumbnail(id: string): string {
  return `${YOUTUBE_IMAGES}/vi/${encodeURIComponent(id)}/hqdefault.jpg`;
}

/** `engineArgs`: what this engine version needs besides (its JavaScript runtime). */
export function probeArgs(url: string, cookie: readonly string[], engineArgs: readonly string[] = []): string[] {
  return ['-J', '--no-playlist', '--no-warnings', '--ignore-config', ...engineArgs, ...cookie, '--', url];
}

/** One listed format as the quality list needs it; formats without an id cannot be asked for. */
export function readFormat(f: Json): MediaFormat | undefined {
  const id = text(f.format_id);
  if (!id) return undefined;
  const exact = num(f.filesize);
  const approx = num(f.filesize_approx);
  return {
    id,
    height: carries(f.vcodec) ? num(f.height) || undefined : undefined,
    fps: carries(f.vcodec) ? num(f.fps) || undefined : undefined,
    vcodec: carries(f.vcodec) ? text(f.vcodec) : 'none',
    acodec: carries(f.acodec) ? text(f.acodec) : 'none',
    ext: text(f.ext),
    size: exact || approx || undefined,
    sizeApprox: !exact && !!approx,
  };
}

/** Video formats by height, then frame rate, then size (best first); audio-only ones after them. */
function byQuality(a: MediaFormat, b: MediaFormat): number {
  const video = (f: MediaFormat) => (carries(f.vcodec) ? 1 : 0);
  return video(b) - video(a) || (b.height ?? 0) - (a.height ?? 0) || (b.fps ?? 0) - (a.fps ?? 0) || (b.size ?? 0) - (a.size ?? 0);
}

/** Turns the engine's JSON details of one video into the probe result. */
export function readProbe(info: unknown, url: string): ProbeResult {
  const o = isObject(info) ? info : {};
  const formats = Array.isArray(o.formats) ? o.formats.filter(isObject) : [];
  const heights = new Set<number>();
  let hasAudio = false;
  const listed: MediaFormat[] = [];
  for (const f of formats) {
    const format = readFormat(f);
    if (format && (carries(format.vcodec) || carries(format.acodec))) listed.push(format);
    const h = num(f.height);
    if (carries(f.vcodec) && h) heights.add(h);
    if (carries(f.acodec)) hasAudio = true;
  }
  return {
    title: text(o.title) || url,
    id: text(o.id),
    uploader: text(o.uploader) || text(o.channel),
    duration: num(o.duration),
    durationString: text(o.duration_string),
    thumbnail: text(o.thumbnail),
    heights: [...heights].sort((a, b) => b - a),
    hasAudio,
    formats: listed.sort(byQuality),
    isLive: o.is_live === true || o.live_status === 'is_live' || o.live_status === 'is_upcoming',
    width: num(o.width),
    height: num(o.height),
  };
}

/** Runs the engine and reads its whole output as one JSON document. */
export async function runJson(args: string[], network: NetworkOptions = {}): Promise<unknown> {
  let out = '';
  const run = spawnYtDlp(args, { proxy: network.proxy, onLine: (line) => { out += line + '\n'; } });
  await run.done;
  return JSON.parse(out);
}

export async function probe(url: string, options: EngineOptions = {}, engineArgs: readonly string[] = []): Promise<ProbeResult> {
  const info = await withCookieFallback(options, (cookie) => runJson(probeArgs(url, cookie, engineArgs), options));
  return readProbe(info, url);
}

/** Generated radio/mix links never end and cannot be listed; they are probed as their seed video. */
export function isMixLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const q = parsed.searchParams;
  if (!q.get('v')) return false;
  return (q.get('list') ?? '').toUpperCase().startsWith('RD') || q.get('start_radio') === '1';
}

export function playlistArgs(url: string, max: number, cookie: readonly string[]): string[] {
  return [
    '-J', '--flat-playlist', isMixLink(url) ? '--no-playlist' : '--yes-playlist',
    '--playlist-end', String(Math.trunc(max)),
    '--no-warnings', '--ignore-config', ...cookie, '--', url,
  ];
}

function entryUrl(raw: Json, id: string): string {
  let url = text(raw.url) || text(raw.webpage_url);
  if (url && !/^https?:\/\//i.test(url) && id) url = watchUrl(id);
  if (!url && id) url = watchUrl(id);
  return url;
}

function entryThumbnail(raw: Json, id: string): string {
  const thumbs = Array.isArray(raw.thumbnails) ? raw.thumbnails : [];
  const last = thumbs[thumbs.length - 1];
  if (isObject(last) && text(last.url)) return text(last.url);
  return id ? standardThumbnail(id) : '';
}

/** Turns the engine's flat listing into entries: canonical links, duplicates removed, order kept. */
export function readPlaylist(info: unknown): PlaylistResult {
  const o = isObject(info) ? info : {};
  const isPlaylist = Array.isArray(o.entries);
  const raws: unknown[] = isPlaylist ? (o.entries as unknown[]) : [o];
  const seen = new Set<string>();
  const entries: PlaylistEntry[] = [];
  for (const raw of raws) {
    if (!isObject(raw) || Object.keys(raw).length === 0) continue;
    const id = text(raw.id);
    const url = entryUrl(raw, id);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    entries.push({
      id,
      url,
      title: text(raw.title) || text(raw.fulltitle) || url,
      duration: num(raw.duration),
      uploader: text(raw.uploader) || text(raw.channel) || text(o.uploader) || text(o.channel),
      thumbnail: entryThumbnail(raw, id),
    });
  }
  const count = entries.length;
  const total = num(o.playlist_count) || raws.length;
  return {
    title: text(o.title) || text(o.id) || 'Playlist',
    isPlaylist,
    count,
    total,
    truncated: total > count,
    entries,
  };
}

export async function probePlaylist(url: string, options: PlaylistOptions = {}): Promise<PlaylistResult> {
  const max = options.max ?? DEFAULT_PLAYLIST_MAX;
  const info = await withCookieFallback(options, (cookie) => runJson(playlistArgs(url, max, cookie), options));
  return readPlaylist(info);
}
