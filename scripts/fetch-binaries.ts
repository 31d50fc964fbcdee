// Install-time engine fetch: puts yt-dlp for this system into resources/bin/<key>/ and says
// where ffmpeg is. Runs on `npm install` and on request (`--force` downloads again). It never
// fails the installation: the application fetches the engine itself when it is missing.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../src/common/errors.js';
import { APP_ROOT, ffmpegPath, publishedSha256 } from '../src/core/config/binaries.js';
import { downloadFile, type DownloadMessages } from '../src/core/config/download.js';
import { currentPlatform, devBinDir } from '../src/core/config/platform.js';
import { adoptYtDlpFromPath, describeAdopted } from '../src/core/config/ytDlpFromPath.js';

const SETUP_MESSAGES: DownloadMessages = {
  tooManyRedirects: (url) => `Too many redirects: ${url}`,
  httpStatus: (status, url) => `HTTP ${status} for ${url}`,
};

/** An unreachable release host must not hold up the installation. */
const SETUP_TIMEOUT_MS = 15_000;

export interface FetchOptions {
  /** Folder of the engine; the checkout's resources/bin/<key> unless given. */
  binDir?: string;
  /** Host of the release downloads (VANTRA_YTDLP_RELEASE_HOST otherwise). */
  releaseHost?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  /** Where ffmpeg is, for the closing report; the packages' static build unless given. */
  ffmpeg?: () => string;
}

const tag = (text: string) => `[fetch-binaries] ${text}`;

/** Runs the tool; answers the exit status, which is always 0. */
export async function main(argv: readonly string[] = process.argv.slice(2), opts: FetchOptions = {}): Promise<number> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const warn = opts.warn ?? ((line: string) => console.warn(line));
  const env = opts.releaseHost ? { ...(opts.env ?? process.env), VANTRA_YTDLP_RELEASE_HOST: opts.releaseHost } : (opts.env ?? process.env);
  try {
    await fetchEngine(argv.includes('--force'), opts, env, log, warn);
  } catch (err) {
    warn(tag(`WARNING: could not download yt-dlp (${errorMessage(err)}).`));
    warn('  The app will retry automatically on first launch.');
  }
  try {
    log(tag(`ffmpeg: ${(opts.ffmpeg ?? ffmpegPath)()}`));
  } catch {
    warn(tag('WARNING: the ffmpeg package (@ffmpeg-installer/ffmpeg) is not installed yet; run npm install again.'));
  }
  return 0;
}

async function fetchEngine(force: boolean, opts: FetchOptions, env: NodeJS.ProcessEnv, log: (l: string) => void, warn: (l: string) => void): Promise<void> {
  const platform = currentPlatform(process.platform, env);
  const target = join(opts.binDir ?? devBinDir(APP_ROOT), platform.ytDlpBinary);
  if (existsSync(target) && !force) {
    log(tag(`yt-dlp already present: ${target}`));
    return;
  }
  const url = platform.ytDlpUrl;
  log(tag(`downloading ${url}`));
  const request = { userAgent: 'Vantra-setup', messages: SETUP_MESSAGES, timeoutMs: opts.timeoutMs ?? SETUP_TIMEOUT_MS };
  try {
    // The engine is a program that will be run: it must match the digest its release publishes.
    const sha256 = await publishedSha256(url, request);
    await downloadFile(url, target, { ...request, sha256 });
    log(tag(`saved -> ${target}`));
  } catch (err) {
    warn(tag(`WARNING: could not download yt-dlp (${errorMessage(err)}).`));
    // With --force an engine may already be there; a failed refresh keeps it.
    const adopted = existsSync(target) ? undefined : await adoptYtDlpFromPath(target, env).catch(() => undefined);
    if (existsSync(target) && !adopted) log(tag(`keeping the yt-dlp already there: ${target}`));
    else if (adopted) log(tag(describeAdopted(adopted, target)));
    else warn('  The app will retry automatically on first launch.');
  }
}

const invokedPath = process.argv[1] ? resolve(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) {
  main().then((code) => { process.exitCode = code; }, () => { process.exitCode = 0; });
}
