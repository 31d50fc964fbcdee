// Link helpers shared by every screen that takes a link. DOM-free, so node tests import them.

const HTTP_RE = /^https?:\/\//i;

/** Trims and puts "https://" in front of a link typed without a scheme; a sanity gate only. */
export function normalizeUrl(text: string | null | undefined): string {
  const t = String(text ?? '').trim();
  if (!t || HTTP_RE.test(t)) return t;
  return 'https://' + t;
}

/** True for text that begins with "http://" or "https://" in any letter case. */
export function isHttpUrl(text: string | null | undefined): boolean {
  return HTTP_RE.test(String(text ?? ''));
}

export type PlatformKey = 'youtube' | 'tiktok' | 'facebook' | 'instagram' | 'x' | 'twitch' | 'vimeo' | 'reddit' | 'soundcloud' | 'generic';

export interface Platform { key: PlatformKey; name: string }

const PLATFORMS: { key: Exclude<PlatformKey, 'generic'>; name: string; test: (host: string) => boolean }[] = [
  { key: 'youtube', name: 'YouTube', test: (h) => h.includes('youtube') || h.includes('youtu.be') },
  { key: 'tiktok', name: 'TikTok', test: (h) => h.includes('tiktok') },
  { key: 'facebook', name: 'Facebook', test: (h) => h.includes('facebook') || h.includes('fb.watch') || h.includes('fb.com') },
  { key: 'instagram', name: 'Instagram', test: (h) => h.includes('instagram') },
  { key: 'x', name: 'X', test: (h) => h.includes('twitter') || h === 'x.com' || h.includes('.x.com') },
  { key: 'twitch', name: 'Twitch', test: (h) => h.includes('twitch') },
  { key: 'vimeo', name: 'Vimeo', test: (h) => h.includes('vimeo') },
  { key: 'reddit', name: 'Reddit', test: (h) => h.includes('reddit') },
  { key: 'soundcloud', name: 'SoundCloud', test: (h) => h.includes('soundcloud') },
];

function parse(url: string | null | undefined): URL | null {
  try { return new URL(String(url ?? '')); } catch { return null; }
}

export function detectPlatform(url: string | null | undefined): Platform {
  const parsed = parse(url);
  if (!parsed) return { key: 'generic', name: 'Link' };
  const host = parsed.hostname.toLowerCase().replace(/^www\./, '');
  for (const p of PLATFORMS) if (p.test(host)) return { key: p.key, name: p.name };
  return { key: 'generic', name: host || 'Link' };
}

/** The site's badge icon name. */
export function platformIcon(key: PlatformKey): string {
  return key === 'generic' ? 'world' : `brand_${key}`;
}

/** The always-present hqdefault picture of a YouTube link, or '' when the link names no video. */
export function youtubeThumb(url: string | null | undefined): string {
  const parsed = parse(url);
  if (!parsed) return '';
  const host = parsed.hostname.toLowerCase();
  let id = '';
  if (host.includes('youtu.be')) id = parsed.pathname.slice(1);
  else if (parsed.pathname.startsWith('/shorts/')) id = parsed.pathname.split('/')[2] ?? '';
  else id = parsed.searchParams.get('v') ?? '';
  id = id.split(/[/?&#]/)[0] ?? '';
  return /^[A-Za-z0-9_-]{6,}$/.test(id) ? `https://i.ytimg.com/vi/${id}/hqdefault.jpg` : '';
}

/** True when a link names a playlist, channel or show rather than one video. */
export function looksLikePlaylist(url: string | null | undefined): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  const list = parsed.searchParams.get('list') ?? '';
  const autoMix = /^rd/i.test(list) || parsed.searchParams.get('start_radio') === '1';
  // An auto-generated mix cannot be listed: the link stands for its one video.
  if (parsed.searchParams.has('v') && autoMix) return false;
  if (list) return true;
  const path = parsed.pathname;
  if (/^\/@[A-Za-z0-9_.-]+\/?$/.test(path)) return true;
  const lower = path.toLowerCase();
  if (lower.split('/').includes('playlist')) return true;
  return ['/channel/', '/c/', '/user/', '/show/'].some((s) => lower.includes(s));
}

/** Core media addresses (vxmedia://local/<encoded path>) are served to the page by its own route. */
export const MEDIA_PREFIX = 'vxmedia://local/';
export const MEDIA_ROUTE = '/vxmedia/local/';

export function mediaUrlFor(path: string): string {
  return MEDIA_PREFIX + encodeURIComponent(path);
}

/** What an <img>/<video> of the page may load: media addresses mapped onto the route, others as they are. */
export function pageSrc(address: string | null | undefined): string {
  const a = String(address ?? '');
  return a.toLowerCase().startsWith(MEDIA_PREFIX) ? MEDIA_ROUTE + a.slice(MEDIA_PREFIX.length) : a;
}
