// A local media site for tests: a real HTTP server on 127.0.0.1 that serves media files with byte
// ranges and optional throttling, the JSON descriptions the yt-dlp plugin turns into info dicts,
// chosen failures, and folders (the growing HLS playlist of a live stream).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { open, stat } from 'node:fs/promises';
import { existsSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

export const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.m4a': 'audio/mp4', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg', '.opus': 'audio/ogg', '.ogg': 'audio/ogg', '.wav': 'audio/wav', '.flac': 'audio/flac',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
  '.vtt': 'text/vtt; charset=utf-8', '.srt': 'application/x-subrip; charset=utf-8', '.json': 'application/json',
  '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t', '.html': 'text/html; charset=utf-8', '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Engine failures chosen by the page URL /fail/<kind>. A kind not in the table is taken as the
 * message itself (URL-decoded), so /fail/Some%20text fails with "Some text".
 */
export const FAIL_MESSAGES: Record<string, string> = {
  private: "Private video. Sign in if you've been granted access to this video",
  unavailable: 'Video unavailable. This video is no longer available because the uploader has closed their account',
  removed: 'This video has been removed by the uploader',
  age: 'Sign in to confirm your age. This video may be inappropriate for some users.',
  bot: "Sign in to confirm you're not a bot. Use --cookies-from-browser or --cookies for the authentication.",
  members: 'Join this channel to get access to members-only content like this video, and other exclusive perks.',
  geo: 'The uploader has not made this video available in your country',
  upcoming: 'This live event will begin in 3 hours.',
  ratelimit: 'HTTP Error 429: Too Many Requests',
  forbidden: 'HTTP Error 403: Forbidden',
  format: 'Requested format is not available. Use --list-formats for a list of available formats',
  noformats: 'No video formats found!',
  cookies: 'Could not copy Chrome cookie database. See https://github.com/yt-dlp/yt-dlp/issues/7271 for more info',
};

export interface FormatDescription {
  format_id: string;
  /** Absolute, or site-relative ("/media/a.mp4"). */
  url: string;
  ext: string;
  width?: number;
  height?: number;
  vcodec?: string;
  acodec?: string;
  fps?: number;
  filesize?: number;
  tbr?: number;
  abr?: number;
  protocol?: string;
  [key: string]: unknown;
}

export interface CaptionFile { ext: string; url: string; name?: string }

/** What /api/watch/<id> answers: a yt-dlp info dict, site-relative URLs allowed. */
export interface VideoDescription {
  id?: string;
  title?: string;
  duration?: number;
  duration_string?: string;
  thumbnail?: string;
  thumbnails?: Array<{ url: string; width?: number; height?: number }>;
  uploader?: string;
  channel?: string;
  upload_date?: string;
  description?: string;
  webpage_url?: string;
  formats?: FormatDescription[];
  subtitles?: Record<string, CaptionFile[]>;
  automatic_captions?: Record<string, CaptionFile[]>;
  /** Delivered to a download that asks for them, never listed in the JSON details (-J). */
  hidden_subtitles?: Record<string, CaptionFile[]>;
  hidden_automatic_captions?: Record<string, CaptionFile[]>;
  is_live?: boolean;
  live_status?: string;
  /** An HLS playlist whose variants the plugin adds to `formats`. */
  hls_url?: string;
  /** With hls_url: also offer the HLS formats as downloadable from the start (--live-from-start). */
  from_start?: boolean;
  /** Makes the engine fail with this message. */
  error?: string;
  [key: string]: unknown;
}

export interface ListEntry {
  id?: string;
  /** A page URL (absolute or site-relative), or a bare id. */
  url?: string;
  title?: string;
  duration?: number;
  thumbnails?: Array<{ url: string; width?: number; height?: number }>;
  uploader?: string;
  channel?: string;
  [key: string]: unknown;
}

/** What /api/channel/<name> and /api/playlist/<name> answer. */
export interface ListDescription {
  id?: string;
  title?: string;
  uploader?: string;
  channel?: string;
  playlist_count?: number;
  entries: ListEntry[];
  error?: string;
  [key: string]: unknown;
}

export interface RequestRecord {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query. */
  url: string;
  range?: string;
  userAgent?: string;
  cookie?: string;
  at: number;
}

export interface CannedResponse {
  status: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** A failure of a page description: an engine error message, or an HTTP status for the request. */
export type Failure = string | { status: number };

interface FileEntry {
  path?: string;
  data?: Buffer;
  contentType: string;
  bytesPerSec?: number;
}

export interface AddFileOptions {
  contentType?: string;
  /** Serve this file at this rate (bytes per second) unless the request says otherwise. */
  bytesPerSec?: number;
}

type Kind = 'watch' | 'channel' | 'playlist' | 'live';

export class FakeSite {
  readonly requests: RequestRecord[] = [];
  private readonly files = new Map<string, FileEntry>();
  private readonly dirs = new Map<string, string>();
  private readonly descriptions = new Map<string, VideoDescription | ListDescription>();
  private readonly failures = new Map<string, Failure>();
  private readonly canned = new Map<string, CannedResponse>();
  private readonly cookieGates = new Map<string, { cookie: string; message: string }>();
  private readonly waiters = new Set<{ test: (r: RequestRecord) => boolean; done: (r: RequestRecord) => void }>();
  private readonly cleanups: Array<() => Promise<void> | void> = [];
  private throttle: number | null = null;
  port = 0;

  constructor(private readonly server: Server) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  // ---- files -------------------------------------------------------------------------------

  /** Serves a file on disk at /media/<name>; gives its absolute URL. */
  addFile(name: string, path: string, opts: AddFileOptions = {}): string {
    this.files.set(name, { path, contentType: opts.contentType ?? contentTypeFor(name), bytesPerSec: opts.bytesPerSec });
    return this.mediaUrl(name);
  }

  /** Serves text or bytes at /media/<name>; gives its absolute URL. */
  addData(name: string, data: string | Buffer, opts: AddFileOptions = {}): string {
    this.files.set(name, { data: Buffer.from(data), contentType: opts.contentType ?? contentTypeFor(name), bytesPerSec: opts.bytesPerSec });
    return this.mediaUrl(name);
  }

  mediaUrl(name: string): string {
    return `${this.url}/media/${encodeURIComponent(name)}`;
  }

  /** Serves every file under `dir` at /files/<prefix>/...; gives the folder's URL (ending in /). */
  serveDir(prefix: string, dir: string): string {
    this.dirs.set(prefix, dir);
    return `${this.url}/files/${encodeURIComponent(prefix)}/`;
  }

  /**
   * Limits every transfer (files and folders) to `bytesPerSec`; null lifts the limit. It applies to
   * transfers already running, so a test can slow a download down or let it finish. A request's
   * own `?rate=N` query wins over it.
   */
  setThrottle(bytesPerSec: number | null): void {
    this.throttle = bytesPerSec && bytesPerSec > 0 ? bytesPerSec : null;
  }

  /** Answers `path` (exact, query ignored) with a fixed response, whatever else is set for it. */
  respond(path: string, response: CannedResponse | null): void {
    if (response) this.canned.set(path, response);
    else this.canned.delete(path);
  }

  // ---- descriptions --------------------------------------------------------------------------

  watchUrl(id: string): string { return `${this.url}/watch/${encodeURIComponent(id)}`; }
  channelUrl(name: string): string { return `${this.url}/channel/${encodeURIComponent(name)}`; }
  playlistUrl(name: string): string { return `${this.url}/playlist/${encodeURIComponent(name)}`; }
  liveUrl(name: string): string { return `${this.url}/live/${encodeURIComponent(name)}`; }
  /** A page whose probe fails with FAIL_MESSAGES[kind] (or with `kind` itself as the message). */
  failUrl(kind: string): string { return `${this.url}/fail/${encodeURIComponent(kind)}`; }

  /** Sets the description behind /watch/<id> as given (see buildVideo in catalog.ts for a full one). */
  setVideo(id: string, desc: VideoDescription): string {
    this.descriptions.set(`watch/${id}`, { id, ...desc });
    return this.watchUrl(id);
  }

  setLive(name: string, desc: VideoDescription): string {
    this.descriptions.set(`live/${name}`, { id: name, ...desc });
    return this.liveUrl(name);
  }

  /** Sets (or replaces, between two checks of a watcher) what a channel lists. */
  setChannel(name: string, list: ListDescription | ListEntry[]): string {
    this.descriptions.set(`channel/${name}`, { id: name, title: name, ...(Array.isArray(list) ? { entries: list } : list) });
    return this.channelUrl(name);
  }

  setPlaylist(name: string, list: ListDescription | ListEntry[]): string {
    this.descriptions.set(`playlist/${name}`, { id: name, title: name, ...(Array.isArray(list) ? { entries: list } : list) });
    return this.playlistUrl(name);
  }

  /** The current description of a page, for tests that edit it in place. */
  description(kind: Kind, name: string): VideoDescription | ListDescription | undefined {
    return this.descriptions.get(`${kind}/${name}`);
  }

  /** Makes a page fail: a text is the engine's error message, {status} an HTTP failure of the listing request. null clears it. */
  fail(kind: Kind, name: string, failure: Failure | null): void {
    if (failure === null) this.failures.delete(`${kind}/${name}`);
    else this.failures.set(`${kind}/${name}`, failure);
  }

  /**
   * Makes a page answer only to a request carrying `cookie` ("name=value"); without it the engine
   * fails with `message`. null lifts the requirement.
   */
  requireCookie(kind: Kind, name: string, cookie: string | null, message = FAIL_MESSAGES.age): void {
    if (cookie === null) this.cookieGates.delete(`${kind}/${name}`);
    else this.cookieGates.set(`${kind}/${name}`, { cookie, message });
  }

  /** Writes a Netscape cookies file (the format of yt-dlp's --cookies) holding `name=value` for this site. */
  writeCookiesFile(path: string, name: string, value: string): string {
    writeFileSync(path, `# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\t${name}\t${value}\n`);
    return path;
  }

  failVideo(id: string, failure: Failure | null = 'Video unavailable'): void { this.fail('watch', id, failure); }
  failChannel(name: string, failure: Failure | null = 'HTTP Error 503: Service Unavailable'): void { this.fail('channel', name, failure); }
  failPlaylist(name: string, failure: Failure | null = 'HTTP Error 503: Service Unavailable'): void { this.fail('playlist', name, failure); }

  // ---- request log ---------------------------------------------------------------------------

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Resolves with the first request (already logged or coming) that passes `test`. */
  waitForRequest(test: (r: RequestRecord) => boolean, timeoutMs = 20_000): Promise<RequestRecord> {
    const seen = this.requests.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        done: (r: RequestRecord) => { clearTimeout(timer); this.waiters.delete(waiter); resolve(r); },
      };
      const timer = setTimeout(() => { this.waiters.delete(waiter); reject(new Error('fake site: expected request never came')); }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Runs `fn` at close() (live streams, temporary folders). */
  onClose(fn: () => Promise<void> | void): void {
    this.cleanups.push(fn);
  }

  async close(): Promise<void> {
    for (const fn of this.cleanups.splice(0).reverse()) {
      try { await fn(); } catch { /* keep closing */ }
    }
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  // ---- serving -------------------------------------------------------------------------------

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: RequestRecord = {
      method: req.method ?? 'GET', path: target.pathname, url: target.pathname + target.search,
      range: req.headers.range, userAgent: req.headers['user-agent'], cookie: req.headers.cookie, at: Date.now(),
    };
    this.requests.push(record);
    for (const w of [...this.waiters]) if (w.test(record)) w.done(record);

    const canned = this.canned.get(target.pathname);
    if (canned) {
      res.writeHead(canned.status, { 'Content-Type': 'text/plain; charset=utf-8', ...canned.headers });
      res.end(req.method === 'HEAD' ? undefined : canned.body ?? `${canned.status}\n`);
      return;
    }
    const parts = target.pathname.split('/').slice(1).map((p) => decodeURIComponent(p));
    const rateQuery = Number(target.searchParams.get('rate'));
    const rate = () => (rateQuery > 0 ? rateQuery : undefined);

    if (parts[0] === 'media' && parts.length === 2) {
      const file = this.files.get(parts[1]);
      if (!file) return notFound(res);
      return this.sendEntry(req, res, file, () => rate() ?? file.bytesPerSec ?? this.throttle ?? undefined);
    }
    if (parts[0] === 'files' && parts.length >= 3) {
      const dir = this.dirs.get(parts[1]);
      if (!dir) return notFound(res);
      const full = normalize(join(dir, ...parts.slice(2)));
      if (!full.startsWith(normalize(dir) + sep) || !existsSync(full)) return notFound(res);
      return this.sendEntry(req, res, { path: full, contentType: contentTypeFor(full) }, () => rate() ?? this.throttle ?? undefined, true);
    }
    if (parts[0] === 'status' && parts.length === 2 && /^\d{3}$/.test(parts[1])) {
      const status = Number(parts[1]);
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : `${status}\n`);
      return;
    }
    if (parts[0] === 'api' && parts.length === 3) return this.sendDescription(res, parts[1], parts[2], req.headers.cookie);
    if (['watch', 'channel', 'playlist', 'live', 'fail'].includes(parts[0]) && parts.length === 2) return this.sendPage(res, parts[0], parts[1], req.headers.cookie);
    notFound(res);
  }

  private describe(kind: string, name: string, cookieHeader: string | undefined): { status: number; body: unknown } {
    if (kind === 'fail') return { status: 200, body: { id: name, error: FAIL_MESSAGES[name] ?? name } };
    const gate = this.cookieGates.get(`${kind}/${name}`);
    if (gate && !(cookieHeader ?? '').split(/;\s*/).includes(gate.cookie)) return { status: 200, body: { id: name, error: gate.message } };
    const failure = this.failures.get(`${kind}/${name}`);
    if (typeof failure === 'object') return { status: failure.status, body: { status: failure.status } };
    const desc = this.descriptions.get(`${kind}/${name}`);
    if (typeof failure === 'string') return { status: 200, body: { ...desc, id: name, error: failure } };
    if (!desc) return { status: 404, body: { status: 404 } };
    return { status: 200, body: desc };
  }

  private sendDescription(res: ServerResponse, kind: string, name: string, cookie: string | undefined): void {
    const { status, body } = this.describe(kind, name, cookie);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  private sendPage(res: ServerResponse, kind: string, name: string, cookie: string | undefined): void {
    const { status, body } = this.describe(kind, name, cookie);
    const desc = body as VideoDescription;
    const title = escapeHtml(String(desc.title ?? name));
    const image = typeof desc.thumbnail === 'string' ? new URL(desc.thumbnail, this.url).href : '';
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
      `<meta property="og:title" content="${title}">${image ? `<meta property="og:image" content="${escapeHtml(image)}">` : ''}` +
      `</head><body><h1>${title}</h1></body></html>`);
  }

  private async sendEntry(req: IncomingMessage, res: ServerResponse, entry: FileEntry, rate: () => number | undefined, noCache = false): Promise<void> {
    let size: number;
    try {
      size = entry.data ? entry.data.length : (await stat(entry.path!)).size;
    } catch {
      return notFound(res);
    }
    const headers: Record<string, string | number> = { 'Content-Type': entry.contentType, 'Accept-Ranges': 'bytes' };
    if (noCache) headers['Cache-Control'] = 'no-store';
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = length;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    await streamBytes(res, entry, start, length, rate);
  }
}

/** One byte range of a Range header, [start, end] inclusive; null for none or several ranges. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return 'unsatisfiable';
  return [start, end];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function streamBytes(res: ServerResponse, entry: FileEntry, start: number, length: number, rate: () => number | undefined): Promise<void> {
  let closed = false;
  res.on('close', () => { closed = true; });
  const handle = entry.path ? await open(entry.path, 'r') : undefined;
  try {
    let offset = start;
    let left = length;
    while (left > 0 && !closed) {
      const r = rate();
      // About ten writes a second when throttled, so a slow transfer moves smoothly.
      const chunkSize = Math.min(left, r ? Math.max(256, Math.min(65_536, Math.floor(r / 10))) : 65_536);
      let chunk: Buffer;
      if (entry.data) {
        chunk = entry.data.subarray(offset, offset + chunkSize);
      } else {
        chunk = Buffer.allocUnsafe(chunkSize);
        const { bytesRead } = await handle!.read(chunk, 0, chunkSize, offset);
        if (bytesRead === 0) break;
        chunk = chunk.subarray(0, bytesRead);
      }
      offset += chunk.length;
      left -= chunk.length;
      if (!res.write(chunk) && !closed) await drainOrClose(res);
      if (r) await sleep((chunk.length / r) * 1000);
    }
    if (!closed) res.end();
  } finally {
    await handle?.close();
  }
}

function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Starts a fake site on 127.0.0.1 on a free port. Close it in the test's `after`. */
export async function startFakeSite(): Promise<FakeSite> {
  let site: FakeSite | undefined;
  const server = createServer((req, res) => {
    site!.handle(req, res).catch((err) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(err));
    });
  });
  site = new FakeSite(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  site.port = (server.address() as AddressInfo).port;
  return site;
}
