// Local files reach the page only through `vxmedia://local/<encoded absolute path>` addresses.
// The handler streams the file and answers byte ranges so a video element can seek anywhere,
// also past what it has loaded, without the file ever being read whole into memory.
import { closeSync, constants, createReadStream, fstatSync, openSync, readlinkSync, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, isAbsolute } from 'node:path';
import type { Readable } from 'node:stream';

export const MEDIA_SCHEME = 'vxmedia';
export const MEDIA_PREFIX = 'vxmedia://local/';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * Read size of a served file. With Node's default of 64 KiB the route spends as long on each
 * chunk's way to the socket as on its bytes, halving throughput over loopback; backpressure
 * still keeps about one chunk per open request in memory.
 */
export const MEDIA_CHUNK_BYTES = 1 << 20;

export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** encodeURIComponent escapes exactly what the address form needs, separators included. */
export function mediaUrlFor(path: string): string {
  return MEDIA_PREFIX + encodeURIComponent(path);
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  /** A stream of the served bytes, or a short text for the error answers. */
  body: Readable | string;
}

export interface MediaHandlerOptions {
  /**
   * Paths the route must never serve (the data folder's secrets); answered as not found. It is
   * given the real path of the opened file (links and `/proc/self/root` resolved), never the
   * requested one, so no alias of a forbidden file gets past it.
   */
  isForbidden?: (realPath: string) => boolean;
}

/** Read-only; a FIFO or device must neither block the open nor become our terminal. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export interface OpenedFile {
  fd: number;
  /** Where the opened file really lives. */
  realPath: string;
  stat: Stats;
}

/**
 * Opens `path` and answers what was opened and where it really is. The path is judged after the
 * open, from the descriptor itself (Linux names it in /proc/self/fd), so a link swapped between
 * the check and the read cannot change the file: the bytes served come from this descriptor.
 * Without /proc the resolved path must still name the very file that is open (same device and
 * inode), else the open is refused. Null when nothing openable is there; the caller owns `fd`.
 */
export function openRealFile(path: string): OpenedFile | null {
  let fd: number;
  try { fd = openSync(path, OPEN_FLAGS); } catch { return null; }
  try {
    const stat = fstatSync(fd);
    let realPath: string | null = null;
    try { realPath = readlinkSync(`/proc/self/fd/${fd}`); } catch { /* no /proc here */ }
    if (realPath === null || !isAbsolute(realPath)) {
      // The system's resolution: on Windows it also expands short names and junctions.
      const resolved = realpathSync.native(path);
      const now = statSync(resolved);
      if (now.dev !== stat.dev || now.ino !== stat.ino) throw new Error('the file changed while it was opened');
      realPath = resolved;
    }
    return { fd, realPath, stat };
  } catch {
    closeSync(fd);
    return null;
  }
}

const text = (status: number, body: string): MediaResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) },
  body,
});

/** Decodes the file path of a media address: leading slashes go before decoding, so an encoded POSIX "/" stays. */
export function decodeMediaPath(url: string): string {
  const parsed = new URL(url);
  return decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
}

/** First "bytes=<digits>-<digits>" in the header; an empty start counts as 0, an empty end as the last byte. */
export function parseRange(header: string, total: number): { start: number; end: number } {
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  let start = m && m[1] ? Number(m[1]) : 0;
  let end = m && m[2] ? Number(m[2]) : total - 1;
  if (!Number.isFinite(start) || start < 0) start = 0;
  if (!Number.isFinite(end) || end >= total) end = total - 1;
  if (start > end) { start = 0; end = total - 1; }
  return { start, end };
}

export function handleMediaRequest(url: string, headers: Record<string, string | string[] | undefined>, opts: MediaHandlerOptions = {}): MediaResponse {
  let opened: OpenedFile | null = null;
  try {
    const path = decodeMediaPath(url);
    // Absolute by this system's rules: anything else would resolve against the core's working folder.
    if (!path || !isAbsolute(path)) return text(404, 'Not found');
    opened = openRealFile(path);
    if (!opened) return text(404, 'Not found');
    const { fd, realPath, stat } = opened;
    // Folders have nothing to stream; secrets of the data folder are not ours to hand out.
    if (!stat.isFile() || opts.isForbidden?.(realPath)) return text(404, 'Not found');
    const total = stat.size;
    const type = mimeTypeFor(path);
    const rangeHeader = headers['range'] ?? headers['Range'];
    const range = Array.isArray(rangeHeader) ? rangeHeader[0] : rangeHeader;
    let answer: MediaResponse;
    // An empty file has no byte to point a range at; it is answered whole.
    if (range === undefined || total === 0) {
      answer = {
        status: 200,
        headers: { 'Content-Type': type, 'Content-Length': String(total), 'Accept-Ranges': 'bytes' },
        body: createReadStream('', { fd, highWaterMark: MEDIA_CHUNK_BYTES }),
      };
    } else {
      const { start, end } = parseRange(range, total);
      answer = {
        status: 206,
        headers: {
          'Content-Type': type,
          'Content-Range': `bytes ${start}-${end}/${total}`,
          'Content-Length': String(end - start + 1),
          'Accept-Ranges': 'bytes',
        },
        body: createReadStream('', { fd, start, end, highWaterMark: MEDIA_CHUNK_BYTES }),
      };
    }
    // The stream owns the descriptor now and closes it when it ends or is destroyed.
    opened = null;
    return answer;
  } catch {
    return text(400, 'Bad request');
  } finally {
    if (opened) closeSync(opened.fd);
  }
}
