import { Router } from 'express';
import type { ReleaseConfig } from '../config.js';
import { LOG_PREFIX, errorMessage, type Logger } from '../log.js';

/** How long a fetched installer address is served without asking the release host again. */
export const CACHE_MS = 300_000;

/** A release host that does not answer within this time counts as failed. */
export const RELEASE_FETCH_TIMEOUT_MS = 10_000;

interface Asset {
  name?: unknown;
  browser_download_url?: unknown;
}

/**
 * Which asset a download asks for: the Windows installer (the default), or the Linux package
 * (`?os=linux`: the per-user tarball; `?os=linux&format=deb`: the system-wide .deb).
 */
export const ASSET_KINDS = {
  exe: { suffix: '.exe', what: '.exe' },
  tarball: { suffix: '-linux-x64.tar.gz', what: 'Linux x64 .tar.gz' },
  deb: { suffix: '_amd64.deb', what: 'Linux amd64 .deb' },
} as const;
export type AssetKind = keyof typeof ASSET_KINDS;

export function assetKindOf(query: Record<string, unknown>): AssetKind {
  if (query.os !== 'linux') return 'exe';
  return query.format === 'deb' ? 'deb' : 'tarball';
}

/** The address of the newest release's first asset of the kind (".exe" unless asked otherwise; case as written). */
export async function fetchInstallerUrl(
  releases: ReleaseConfig,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = RELEASE_FETCH_TIMEOUT_MS,
  kind: AssetKind = 'exe',
): Promise<string> {
  if (!releases.owner || !releases.repo) {
    throw new Error('release repository is not configured (RELEASE_REPO_OWNER, RELEASE_REPO_NAME)');
  }
  const url = `${releases.apiUrl}/repos/${encodeURIComponent(releases.owner)}/${encodeURIComponent(releases.repo)}/releases/latest`;
  const res = await fetchImpl(url, {
    headers: { 'User-Agent': 'vantra-server', Accept: 'application/vnd.github+json' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`GitHub API ${res.status}`);
  }
  const release = (await res.json()) as { assets?: unknown } | null;
  const assets: Asset[] = Array.isArray(release?.assets) ? release.assets : [];
  const { suffix, what } = ASSET_KINDS[kind];
  const asset = assets.find(
    (a) => typeof a?.name === 'string' && a.name.endsWith(suffix) && typeof a.browser_download_url === 'string' && a.browser_download_url !== '',
  );
  if (!asset) throw new Error(`no ${what} asset on latest release`);
  return asset.browser_download_url as string;
}

/** fetch reports network failures as "fetch failed" with the reason in `cause`. */
function describeFailure(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause instanceof Error ? `${errorMessage(err)} (${cause.message})` : errorMessage(err);
}

export interface DownloadOptions {
  releases: ReleaseConfig;
  now: () => number;
  log: Logger;
  fetchImpl?: typeof fetch;
}

/** GET /download: redirect to the newest installer, from a five-minute cache with a stale fallback. */
export function downloadRouter(options: DownloadOptions): Router {
  // Kept for the life of the process. Concurrent misses each ask the host; the last one to finish wins.
  const caches = new Map<AssetKind, { url: string; fetchedAt: number }>();
  const router = Router();
  // Left alone, the router answers OPTIONS on a served path itself with a plain-text method list;
  // such requests belong to the JSON not-found answer (preflights end in the cross-origin layers).
  router.use((req, _res, next) => next(req.method === 'OPTIONS' ? 'router' : undefined));
  router.get('/download', async (req, res) => {
    const kind = assetKindOf(req.query as Record<string, unknown>);
    const cache = caches.get(kind) ?? { url: '', fetchedAt: 0 };
    caches.set(kind, cache);
    const started = options.now();
    if (cache.url && started - cache.fetchedAt < CACHE_MS) {
      res.redirect(302, cache.url);
      return;
    }
    try {
      const url = await fetchInstallerUrl(options.releases, options.fetchImpl, RELEASE_FETCH_TIMEOUT_MS, kind);
      cache.url = url;
      cache.fetchedAt = started;
      res.redirect(302, url);
    } catch (err) {
      options.log.error(`${LOG_PREFIX}/download failed: ${describeFailure(err)}`);
      // A stale installer is better than a dead download button.
      if (cache.url) res.redirect(302, cache.url);
      else res.status(503).json({ error: 'no release available yet' });
    }
  });
  return router;
}
