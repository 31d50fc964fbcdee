// A local stand-in for the engine's release host (the real one is unreachable from these
// machines): serves the latest-release path with the system's own yt-dlp as the asset and its
// checksum list, on 127.0.0.1 at a random port, and records every request.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const RELEASE_PATH = '/yt-dlp/yt-dlp/releases/latest/download';
/** The system's yt-dlp launcher: a real engine the tests can run after downloading it. */
export const SYSTEM_YT_DLP = '/usr/bin/yt-dlp';

export interface ReleaseHostOptions {
  asset?: Buffer;
  assetName?: string;
  /** The checksum list's text; null answers 404 for it. Defaults to the asset's true digest. */
  sums?: string | null;
  /** Status for the asset instead of 200. */
  assetStatus?: number;
  /** Held before the asset's body, so that overlapping callers really overlap. */
  delayMs?: number;
}

export interface ReleaseHost {
  base: string;
  assetUrl: string;
  asset: Buffer;
  requests: { path: string; userAgent: string }[];
  count(name: string): number;
  close(): Promise<void>;
}

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

export async function startReleaseHost(opts: ReleaseHostOptions = {}): Promise<ReleaseHost> {
  const asset = opts.asset ?? readFileSync(SYSTEM_YT_DLP);
  const name = opts.assetName ?? 'yt-dlp';
  const sums = opts.sums === undefined ? `${sha256(asset)}  ${name}\n${'0'.repeat(64)}  yt-dlp.exe\n` : opts.sums;
  const requests: ReleaseHost['requests'] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, userAgent: String(req.headers['user-agent'] ?? '') });
    if (path === `${RELEASE_PATH}/SHA2-256SUMS` && sums !== null) {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(sums);
    } else if (path === `${RELEASE_PATH}/${name}`) {
      if (opts.assetStatus && opts.assetStatus !== 200) { res.writeHead(opts.assetStatus).end('no'); return; }
      setTimeout(() => res.writeHead(200, { 'Content-Length': asset.length }).end(asset), opts.delayMs ?? 0);
    } else {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    assetUrl: `${base}${RELEASE_PATH}/${name}`,
    asset,
    requests,
    count: (asset: string) => requests.filter((r) => r.path === `${RELEASE_PATH}/${asset}`).length,
    close: () => new Promise((done) => { server.closeAllConnections(); server.close(() => done()); }),
  };
}
