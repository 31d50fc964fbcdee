// Fetching a file over HTTP(S): redirects up to a limit, the body streamed into "<dest>.part",
// and only a complete (and, when a digest is given, verified) file renamed to its final name.
import { createHash } from 'node:crypto';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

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

function request(url: string, userAgent: string, timeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try { parsed = new URL(url); } catch { reject(new Error(`Invalid download address: ${url}`)); return; }
    const get = parsed.protocol === 'https:' ? httpsGet : parsed.protocol === 'http:' ? httpGet : null;
    if (!get) { reject(new Error(`Unsupported download address: ${url}`)); return; }
    const req = get(parsed, { headers: { 'User-Agent': userAgent } }, resolve);
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`Timed out after ${Math.round(timeoutMs / 1000)} s while downloading ${url}`)));
    req.on('error', reject);
  });
}

/**
 * The first answer other than a redirect. A relative Location is taken relative to the address
 * that answered; an absolute one is followed unchanged.
 */
export async function getFollowingRedirects(url: string, opts: DownloadOptions = {}, redirects = 0): Promise<{ url: string; response: IncomingMessage }> {
  const messages = opts.messages ?? APP_MESSAGES;
  if (redirects > MAX_REDIRECTS) throw new Error(messages.tooManyRedirects(url));
  const response = await request(url, opts.userAgent ?? 'Vantra', opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  if (status >= 300 && status <= 399 && location) {
    response.resume();
    let next = location;
    if (!/^[a-z][a-z0-9+.-]*:/i.test(location)) {
      try { next = new URL(location, url).href; } catch { /* left as it is; the request names it */ }
    }
    return getFollowingRedirects(next, opts, redirects + 1);
  }
  if (status !== 200) {
    response.resume();
    throw new Error(messages.httpStatus(status, url));
  }
  return { url, response };
}

/** Downloads `url` into `dest` and answers `dest`. Nothing is ever left under `dest` but a whole file. */
export async function downloadFile(url: string, dest: string, opts: DownloadOptions = {}): Promise<string> {
  await mkdir(dirname(dest), { recursive: true });
  const part = dest + '.part';
  const handle = await open(part, 'w');
  let closed = false;
  try {
    const { url: finalUrl, response } = await getFollowingRedirects(url, opts);
    const hash = createHash('sha256');
    const cutShort = () => new Error(`The connection closed before the whole file arrived from ${finalUrl}`);
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        hash.update(chunk);
        await handle.write(chunk);
      }
    } catch (err) {
      // Node reports a body cut short as a bare "aborted"; say what it means.
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET') throw cutShort();
      throw err;
    }
    if (!response.complete) throw cutShort();
    // On disk before the rename: a crash must not leave an empty executable that counts as present.
    await handle.sync();
    await handle.close();
    closed = true;
    if (opts.sha256 && hash.digest('hex') !== opts.sha256.toLowerCase()) {
      throw new Error(`Checksum mismatch for ${finalUrl}: the file differs from its published digest`);
    }
    await rename(part, dest);
  } catch (err) {
    if (!closed) await handle.close().catch(() => undefined);
    await rm(part, { force: true });
    throw err;
  }
  try { await chmod(dest, 0o755); } catch { /* Windows has no mode bits */ }
  return dest;
}

/** A small text body (a checksum list), with the same redirect rules. */
export async function fetchText(url: string, opts: DownloadOptions = {}, limitBytes = 1 << 20): Promise<string> {
  const { response } = await getFollowingRedirects(url, opts);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limitBytes) { response.destroy(); throw new Error(`The answer from ${url} is larger than expected`); }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The digest listed for `asset` in a "SHA2-256SUMS" text ("<hex>  <name>" per line). */
export function digestFor(sums: string, asset: string): string | undefined {
  for (const line of sums.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line);
    if (m && m[2] === asset) return m[1].toLowerCase();
  }
  return undefined;
}
