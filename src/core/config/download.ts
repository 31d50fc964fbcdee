// Fetching a file over HTTP(S): redirects up to a limit, the body streamed into "<dest>.part",
// and only a complete (and, when a digest is given, verified) file renamed to its final name.
import { createHash } from 'node:crypto';
import { chmod, mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { openFollowing, type HttpAnswer } from '../net/http.js';
import { removeRetrying, renameRetrying } from '../stores/fileRetry.js';

export const MAX_REDIRECTS = 6;

export interface DownloadMessages {
  tooManyRedirects(url: string): string;
  httpStatus(status: number, url: string): string;
}

export const APP_MESSAGES: DownloadMessages = {
  tooManyRedirects: (url) => `Too many redirects while downloading ${url}`,
  httpStatus: (status, url) => `Download failed (HTTP ${status}) for ${url}`,
};

export interface DownloadOptions {
  userAgent?: string;
  messages?: DownloadMessages;
  /** Longest silence of the connection (connecting included) before the request is given up. */
  timeoutMs?: number;
  /** Expected SHA-256 (hex) of the body; a mismatch fails and nothing lands under the final name. */
  sha256?: string;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** The first answer other than a redirect, which must be a 200. */
export async function getFollowingRedirects(url: string, opts: DownloadOptions = {}, maxBytes?: number): Promise<HttpAnswer> {
  const messages = opts.messages ?? APP_MESSAGES;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const answer = await openFollowing(url, {
    headers: { 'User-Agent': opts.userAgent ?? 'Vantra' },
    timeoutMs,
    timeoutMessage: (address) => `Timed out after ${Math.round(timeoutMs / 1000)} s while downloading ${address}`,
    maxBytes,
    tooLargeMessage: `The answer from ${url} is larger than expected`,
  }, {
    max: MAX_REDIRECTS,
    tooMany: messages.tooManyRedirects,
    allow: (address) => {
      let parsed: URL;
      try { parsed = new URL(address); } catch { throw new Error(`Invalid download address: ${address}`); }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Unsupported download address: ${address}`);
    },
  });
  if (answer.status !== 200) {
    await answer.discard();
    throw new Error(messages.httpStatus(answer.status, answer.url));
  }
  return answer;
}

/** A body that ends before its announced length (or its last chunk) is reported as what it is. */
const CUT_SHORT = new Set(['UND_ERR_SOCKET', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'ECONNRESET']);

/** Downloads `url` into `dest` and answers `dest`. Nothing is ever left under `dest` but a whole file. */
export async function downloadFile(url: string, dest: string, opts: DownloadOptions = {}): Promise<string> {
  await mkdir(dirname(dest), { recursive: true });
  const part = dest + '.part';
  const handle = await open(part, 'w');
  let closed = false;
  try {
    const answer = await getFollowingRedirects(url, opts);
    const finalUrl = answer.url;
    const hash = createHash('sha256');
    try {
      for await (const chunk of answer.chunks()) {
        hash.update(chunk);
        await handle.write(chunk);
      }
    } catch (err) {
      if (CUT_SHORT.has((err as NodeJS.ErrnoException).code ?? '')) {
        throw new Error(`The connection closed before the whole file arrived from ${finalUrl}`);
      }
      throw err;
    }
    // On disk before the rename: a crash must not leave an empty executable that counts as present.
    await handle.sync();
    await handle.close();
    closed = true;
    if (opts.sha256 && hash.digest('hex') !== opts.sha256.toLowerCase()) {
      throw new Error(`Checksum mismatch for ${finalUrl}: the file differs from its published digest`);
    }
    await renameRetrying(part, dest);
  } catch (err) {
    if (!closed) await handle.close().catch(() => undefined);
    await removeRetrying(part);
    throw err;
  }
  try { await chmod(dest, 0o755); } catch { /* Windows has no mode bits */ }
  return dest;
}

/** A small text body (a checksum list), with the same redirect rules. */
export async function fetchText(url: string, opts: DownloadOptions = {}, limitBytes = 1 << 20): Promise<string> {
  const answer = await getFollowingRedirects(url, opts, limitBytes);
  return (await answer.bytes()).toString('utf8');
}

/** The digest listed for `asset` in a "SHA2-256SUMS" text ("<hex>  <name>" per line). */
export function digestFor(sums: string, asset: string): string | undefined {
  for (const line of sums.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line);
    if (m && m[2] === asset) return m[1].toLowerCase();
  }
  return undefined;
}
