// Where the engine (yt-dlp) and the media tools (ffmpeg, ffprobe) are found.
import { copyFileSync, chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { APP_ROOT } from './appRoot.js';
import { logFailure, logInfo } from '../log.js';
import { runChild } from '../process/run.js';
import { probeRunSync } from '../process/syncRun.js';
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

const ffmpegName = (platform: NodeJS.Platform = process.platform) => (platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
const ffprobeName = (platform: NodeJS.Platform = process.platform) => (platform === 'win32' ? 'ffprobe.exe' : 'ffprobe');

/** VANTRA_FFMPEG_DIR names a folder holding both ffmpeg and ffprobe, used instead of any other. */
function chosenFfmpegDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = env.VANTRA_FFMPEG_DIR;
  if (!dir) return undefined;
  return existsSync(join(dir, ffmpegName())) ? dir : undefined;
}

/** The first folder on PATH holding ffmpeg, when ffprobe is beside it. */
export function systemMediaDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const path = env.PATH ?? env.Path ?? '';
  for (const dir of path.split(platform === 'win32' ? ';' : ':')) {
    if (!dir || !existsSync(join(dir, ffmpegName(platform)))) continue;
    return existsSync(join(dir, ffprobeName(platform))) ? dir : undefined;
  }
  return undefined;
}

interface CheckStep { exe: string; args: string[]; /** The step passes on its standard output. */ passes?: (stdout: string) => boolean }

/**
 * The checks of the ffmpeg and ffprobe in `dir` for what downloads need of them: Opus audio into
 * an MP4 (a VP9+Opus or Opus-only source merges into one) and an MPEG-TS file read by ffprobe
 * (live recordings, `.ts` inputs). Old static builds fail one or the other.
 */
function checkSteps(dir: string, scratch: string): CheckStep[] {
  const ffmpeg = join(dir, ffmpegName());
  const ts = join(scratch, 'probe.ts');
  const quiet = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
  return [
    { exe: ffmpeg, args: [...quiet, '-f', 'lavfi', '-i', 'sine=d=0.2', '-c:a', 'libopus', '-f', 'mp4', join(scratch, 'opus.mp4')] },
    { exe: ffmpeg, args: [...quiet, '-f', 'lavfi', '-i', 'testsrc=d=0.2:s=64x48', '-c:v', 'mpeg2video', '-f', 'mpegts', ts] },
    {
      exe: join(dir, ffprobeName()),
      args: ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', ts],
      passes: (stdout) => Number(stdout.trim()) > 0,
    },
  ];
}

/** Whether the tools in `dir` pass the check, asked synchronously (a path lookup before any check ran). */
export function mediaToolsPass(dir: string): boolean {
  const scratch = mkdtempSync(join(tmpdir(), 'vantra-ffcheck-'));
  try {
    return checkSteps(dir, scratch).every((step) => {
      const r = probeRunSync(step.exe, step.args);
      return r.ok && (step.passes?.(r.stdout) ?? true);
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The same check without holding up the process: what the queue waits for before its jobs. */
export async function mediaToolsPassAsync(dir: string): Promise<boolean> {
  const scratch = mkdtempSync(join(tmpdir(), 'vantra-ffcheck-'));
  try {
    for (const step of checkSteps(dir, scratch)) {
      let stdout = '';
      const { code } = await runChild(step.exe, step.args, { program: 'ffmpeg check', errorTailChars: 500, onLine: (line) => { stdout += line + '\n'; } }).exit;
      if (code !== 0 || !(step.passes?.(stdout) ?? true)) return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const passed = new Map<string, boolean>();
const checking = new Map<string, Promise<void>>();

function record(dir: string, ok: boolean): boolean {
  if (!passed.has(dir)) {
    passed.set(dir, ok);
    logInfo(ok ? `media tools: the system's ffmpeg in ${dir}` : `media tools: the ffmpeg in ${dir} fails the capability check; using the packaged build`);
  }
  return passed.get(dir)!;
}

/** The system's media tools when there are any and they pass the check (asked once per folder). */
function systemToolsDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = systemMediaDir(env);
  if (!dir) return undefined;
  const ok = passed.get(dir) ?? record(dir, mediaToolsPass(dir));
  return ok ? dir : undefined;
}

/**
 * Starts the check without blocking, when the choice of media tools is still open, and answers
 * its promise; undefined when the choice is made (later path lookups answer at once).
 */
export function mediaToolsPending(env: NodeJS.ProcessEnv = process.env): Promise<void> | undefined {
  if (chosenFfmpegDir(env)) return undefined;
  const dir = systemMediaDir(env);
  if (!dir || passed.has(dir)) return undefined;
  let pending = checking.get(dir);
  if (!pending) {
    pending = mediaToolsPassAsync(dir).then((ok) => { record(dir, ok); });
    checking.set(dir, pending);
  }
  return pending;
}

export type MediaToolsSource = 'override' | 'system' | 'packaged';

/** Which ffmpeg and ffprobe are used: VANTRA_FFMPEG_DIR, else the system's if good enough, else the packaged build. */
export function mediaToolsSource(env: NodeJS.ProcessEnv = process.env): MediaToolsSource {
  if (chosenFfmpegDir(env)) return 'override';
  return systemToolsDir(env) ? 'system' : 'packaged';
}

/** A folder holding both tools that comes before the packaged builds, or nothing. */
function preferredDir(): string | undefined {
  return chosenFfmpegDir() ?? systemToolsDir();
}

export function ffmpegPath(): string {
  const chosen = preferredDir();
  if (chosen) return join(chosen, ffmpegName());
  const path = packagePath('@ffmpeg-installer/ffmpeg');
  if (!path) throw new Error('Cannot locate the ffmpeg executable: no ffmpeg on PATH and the @ffmpeg-installer/ffmpeg package is not installed.');
  return path;
}

/** The folder of ffmpeg, with ffprobe copied beside it: yt-dlp takes one folder for both. */
export function ffmpegDir(): string {
  const chosen = preferredDir();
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
