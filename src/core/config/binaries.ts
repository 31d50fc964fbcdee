// Where the engine (yt-dlp) and the media tools (ffmpeg, ffprobe) are found.
import { copyFileSync, chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { APP_ROOT } from './appRoot.js';
import { logFailure, logInfo } from '../log.js';
import { APP_MESSAGES, digestFor, downloadFile, fetchText, type DownloadOptions } from './download.js';
import { currentPlatform, devBinDir, packagedBinDir } from './platform.js';
import { adoptYtDlpFromPath, describeAdopted } from './ytDlpFromPath.js';

const require = createRequire(import.meta.url);

/** The application's root folder (the checkout in development). */
export { APP_ROOT };

/** Set by an installed build to its resources folder; unset in a development checkout. */
export function packagedResourcesPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VANTRA_RESOURCES_PATH || undefined;
}

export function binDir(): string {
  const resources = packagedResourcesPath();
  return resources ? packagedBinDir(resources) : devBinDir(APP_ROOT);
}

export function ytDlpPath(): string {
  return join(binDir(), currentPlatform().ytDlpBinary);
}

/** Paths inside a packed application archive cannot be executed; the installer unpacks them beside it. */
function unpacked(path: string): string {
  return path.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
}

function packagePath(name: string): string | undefined {
  try {
    const mod = require(name) as { path?: string };
    return mod.path ? unpacked(mod.path) : undefined;
  } catch {
    return undefined;
  }
}

const ffmpegName = () => (process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');

/** VANTRA_FFMPEG_DIR names a folder holding both ffmpeg and ffprobe, used instead of the packaged builds. */
function chosenFfmpegDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = env.VANTRA_FFMPEG_DIR;
  if (!dir) return undefined;
  return existsSync(join(dir, ffmpegName())) ? dir : undefined;
}

export function ffmpegPath(): string {
  const chosen = chosenFfmpegDir();
  if (chosen) return join(chosen, ffmpegName());
  const path = packagePath('@ffmpeg-installer/ffmpeg');
  if (!path) throw new Error('Cannot locate the ffmpeg executable: the @ffmpeg-installer/ffmpeg package is not installed.');
  return path;
}

const ffprobeName = () => (process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe');

/** The folder of ffmpeg, with ffprobe copied beside it: yt-dlp takes one folder for both. */
export function ffmpegDir(): string {
  const chosen = chosenFfmpegDir();
  if (chosen) return chosen;
  const dir = dirname(ffmpegPath());
  try {
    const target = join(dir, ffprobeName());
    const source = packagePath('@ffprobe-installer/ffprobe');
    if (!existsSync(target) && source && existsSync(source)) {
      copyFileSync(source, target);
      try { chmodSync(target, 0o755); } catch { /* Windows */ }
    }
  } catch { /* yt-dlp then looks on PATH */ }
  return dir;
}

export function ffprobePath(): string {
  let dir: string | undefined;
  try { dir = ffmpegDir(); } catch { dir = undefined; }
  if (dir) {
    const beside = join(dir, ffprobeName());
    if (existsSync(beside)) return beside;
  }
  const own = packagePath('@ffprobe-installer/ffprobe');
  return own && existsSync(own) ? own : '';
}

/**
 * Downloads `url` into `dest` (redirects followed up to six times, body in "<dest>.part" until
 * complete, the result made executable) and answers `dest`.
 */
export function httpDownload(url: string, dest: string, opts: DownloadOptions = {}): Promise<string> {
  return downloadFile(url, dest, { userAgent: 'Vantra', messages: APP_MESSAGES, ...opts });
}

/** The checksum list the engine's releases publish beside their assets. */
export const CHECKSUMS_ASSET = 'SHA2-256SUMS';

/** The SHA-256 published for the asset at `assetUrl`; fails when the list or its line is missing. */
export async function publishedSha256(assetUrl: string, opts: DownloadOptions = {}): Promise<string> {
  const sumsUrl = new URL(CHECKSUMS_ASSET, assetUrl).href;
  const asset = decodeURIComponent(new URL(assetUrl).pathname.split('/').pop() ?? '');
  const digest = digestFor(await fetchText(sumsUrl, opts), asset);
  if (!digest) throw new Error(`No published checksum for ${asset} in ${sumsUrl}`);
  return digest;
}

export interface EnsureYtDlpOptions {
  /** Where the engine belongs; ytDlpPath() unless given. */
  path?: string;
  /** The release asset; the platform table's ytDlpUrl unless given. */
  url?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const fetches = new Map<string, Promise<string>>();

/**
 * The engine's path, fetched first when it is missing. Overlapping calls share one fetch, so two
 * downloads never write the same temporary file. An executable already there is never replaced.
 */
export async function ensureYtDlp(opts: EnsureYtDlpOptions = {}): Promise<string> {
  const env = opts.env ?? process.env;
  const target = opts.path ?? ytDlpPath();
  if (existsSync(target)) return target;
  let pending = fetches.get(target);
  if (!pending) {
    const url = opts.url ?? currentPlatform(process.platform, env).ytDlpUrl;
    pending = fetchYtDlp(url, target, env, opts.timeoutMs).finally(() => fetches.delete(target));
    fetches.set(target, pending);
  }
  return pending;
}

async function fetchYtDlp(url: string, target: string, env: NodeJS.ProcessEnv, timeoutMs: number | undefined): Promise<string> {
  try {
    // The engine is a program we are about to run: it must match the digest its release publishes.
    const sha256 = await publishedSha256(url, { userAgent: 'Vantra', timeoutMs });
    return await httpDownload(url, target, { sha256, timeoutMs });
  } catch (err) {
    const adopted = await adoptYtDlpFromPath(target, env).catch(() => undefined);
    if (!adopted) throw err;
    logFailure('yt-dlp fetch failed', err);
    logInfo(describeAdopted(adopted, target));
    return target;
  }
}
