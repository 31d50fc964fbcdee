// Quick titles for copied links, a local cache of remote thumbnails (signed thumbnail links
// expire within days and would leave older rows without a picture), and local previews.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../stores/atomicJson.js';
import { mediaUrlFor } from './mediaProtocol.js';
import { HttpStatusError, open, openFollowing } from '../net/http.js';
import { BUILD_DEFAULTS, oembedHosts, type OembedHosts } from '../config/buildSettings.js';

export type TitleRecord = Record<string, never> | { title: string; thumbnail: string };

export { oembedHosts, type OembedHosts };
/** The oEmbed services by site, as built. */
export const OEMBED_HOSTS: OembedHosts = BUILD_DEFAULTS.oembed;

const isLink = (text: string) => /^https?:\/\//i.test(text);
const onDomain = (host: string, domain: string) => host === domain || host.endsWith('.' + domain);

export function oembedEndpoint(url: string, hosts: OembedHosts = oembedHosts()): string {
  let host: string;
  try { host = new URL(url).hostname.toLowerCase().replace(/^www\./, ''); } catch { return ''; }
  const q = encodeURIComponent(url);
  if (onDomain(host, 'youtube.com') || onDomain(host, 'youtu.be')) return `${hosts.youtube}/oembed?format=json&url=${q}`;
  if (onDomain(host, 'vimeo.com')) return `${hosts.vimeo}/api/oembed.json?url=${q}`;
  if (onDomain(host, 'dailymotion.com')) return `${hosts.dailymotion}/services/oembed?format=json&url=${q}`;
  if (onDomain(host, 'soundcloud.com')) return `${hosts.soundcloud}/oembed?format=json&url=${q}`;
  return '';
}

/** Tests hand in the trust root of their local HTTPS server. */
export interface NetOptions { tls?: { ca?: string | Buffer } }

export async function fetchJson(url: string, timeoutMs = 3000, net: NetOptions = {}): Promise<unknown> {
  const answer = await open(url, {
    headers: { 'User-Agent': 'Mozilla/5.0', Accept: 'application/json' },
    timeoutMs,
    timeoutMessage: 'timeout',
    ca: net.tls?.ca,
    // UTF-8 takes at most four bytes a character; the character cap is checked on the text.
    maxBytes: 1_000_000 * 4,
  });
  if (answer.status !== 200) {
    await answer.discard();
    throw new HttpStatusError(answer.status);
  }
  const text = (await answer.bytes()).toString('utf8');
  if (text.length > 1_000_000) throw new Error('Answer too large');
  return JSON.parse(text);
}

const THUMBNAIL_REDIRECTS = new Set([301, 302, 303, 307, 308]);

export async function fetchThumbnailBytes(url: string, net: NetOptions = {}): Promise<Buffer> {
  const answer = await openFollowing(url, {
    headers: { 'User-Agent': 'Mozilla/5.0' },
    timeoutMs: 15000,
    timeoutMessage: 'Thumbnail download timed out',
    ca: net.tls?.ca,
  }, {
    max: 4,
    isRedirect: (status) => THUMBNAIL_REDIRECTS.has(status),
    allow: (address) => { if (!/^https:/i.test(address)) throw new Error('Only https thumbnails are fetched'); },
  });
  if (answer.status !== 200) {
    await answer.discard();
    throw new HttpStatusError(answer.status);
  }
  return answer.bytes();
}

export function thumbnailCachePath(cacheDir: string, url: string): string {
  return join(cacheDir, createHash('sha1').update(url, 'utf8').digest('hex') + '.jpg');
}

/** Answers the cached picture's media address, or the given text when it cannot be cached. */
export async function cacheThumbnail(url: string | undefined, cacheDir: string, net: NetOptions = {}): Promise<string> {
  const text = typeof url === 'string' ? url : '';
  if (!text || !isLink(text)) return text;
  try {
    const file = thumbnailCachePath(cacheDir, text);
    if (!existsSync(file)) {
      const bytes = await fetchThumbnailBytes(text, net);
      // Written whole in one step, so a page reading it never sees half a picture.
      await writeFileAtomic(file, bytes);
    }
    return mediaUrlFor(file);
  } catch {
    return text;
  }
}

export interface ClipTitleDeps {
  ensureYtDlp: () => Promise<unknown>;
  /** The engine probe with the current cookie options. */
  probe: (url: string) => Promise<{ title?: string; thumbnail?: string }>;
  hosts?: OembedHosts;
  net?: NetOptions;
}

export async function clipTitle(url: unknown, deps: ClipTitleDeps): Promise<TitleRecord> {
  const link = typeof url === 'string' ? url.trim() : '';
  if (!isLink(link)) return {};
  const endpoint = oembedEndpoint(link, deps.hosts);
  if (endpoint) {
    try {
      const answer = (await fetchJson(endpoint, 3000, deps.net)) as { title?: unknown; thumbnail_url?: unknown } | null;
      if (answer && answer.title) {
        return { title: String(answer.title), thumbnail: answer.thumbnail_url ? String(answer.thumbnail_url) : '' };
      }
    } catch { /* fall back to the engine */ }
  }
  try {
    await deps.ensureYtDlp();
    const probed = await deps.probe(link);
    return { title: probed.title ? String(probed.title) : '', thumbnail: probed.thumbnail ? String(probed.thumbnail) : '' };
  } catch {
    return {};
  }
}

/** The media address of a small preview of a local file, or empty text. */
export async function localThumbnailUrl(
  path: unknown,
  cacheDir: string,
  extract: (path: string, cacheDir: string) => Promise<string | null | undefined>,
): Promise<string> {
  try {
    const file = await extract(typeof path === 'string' ? path : '', cacheDir);
    return file ? mediaUrlFor(file) : '';
  } catch {
    return '';
  }
}
