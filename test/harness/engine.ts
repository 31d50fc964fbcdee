// Runs the real yt-dlp with the fake site's extractor plugin, and ffprobe on files it wrote.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { APP_ROOT, ffmpegDir, ffprobePath, ytDlpPath } from '../../src/core/config/binaries.js';

/** The plugin package: yt_dlp_plugins/extractor/vantra_fake.py inside it. */
export const PLUGIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'ytdlp-plugin');
const PLUGIN_NAME = 'vantra-fake';

/**
 * A config home holding only yt-dlp/plugins/vantra-fake → the plugin package, so yt-dlp loads
 * the plugin and nothing of the user's own configuration. Shared by all test processes.
 */
export function engineConfigHome(): string {
  const home = join(APP_ROOT, '.test-tmp', 'engine-config');
  const link = join(home, 'yt-dlp', 'plugins', PLUGIN_NAME);
  let current: string | undefined;
  try { current = readlinkSync(link); } catch { current = undefined; }
  if (current !== PLUGIN_DIR) {
    mkdirSync(dirname(link), { recursive: true });
    // Another process may be doing the same: make the link under a private name, then rename over.
    const tmp = `${link}.${process.pid}-${randomBytes(3).toString('hex')}`;
    symlinkSync(PLUGIN_DIR, tmp, 'dir');
    try { renameSync(tmp, link); } catch (err) { rmSync(tmp, { force: true }); if (!existsSync(link)) throw err; }
  }
  return home;
}

/**
 * The environment for a yt-dlp process that should know the fake site: `base` (default the
 * current environment) with XDG_CONFIG_HOME pointing at the plugin's config home. Python is told
 * not to write bytecode into the repository.
 */
export function engineEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, XDG_CONFIG_HOME: engineConfigHome(), PYTHONDONTWRITEBYTECODE: '1' };
}

/**
 * Puts the plugin's config home into this process's own environment, for code under test that
 * starts yt-dlp with the inherited environment. Gives a function that restores the old values.
 */
export function installEngineEnv(): () => void {
  const before = { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, PYTHONDONTWRITEBYTECODE: process.env.PYTHONDONTWRITEBYTECODE };
  process.env.XDG_CONFIG_HOME = engineConfigHome();
  process.env.PYTHONDONTWRITEBYTECODE = '1';
  return () => {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

/** The yt-dlp executable of the checkout, else the one on PATH. */
export function ytDlpExecutable(): string {
  const own = ytDlpPath();
  return existsSync(own) ? own : 'yt-dlp';
}

export interface RunResult { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Kill the run after this long (default 60 s) and fail. */
  timeoutMs?: number;
}

/** Starts yt-dlp with `args` (put URLs after `--`) in the engine environment. */
export function spawnYtDlpProcess(args: string[], opts: Omit<RunOptions, 'timeoutMs'> = {}): ChildProcess {
  return spawn(ytDlpExecutable(), args, { env: opts.env ?? engineEnv(), cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Runs yt-dlp to completion and collects its output. A non-zero exit is a result, not a failure. */
export function runYtDlp(args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawnYtDlpProcess(args, opts);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`yt-dlp ${args.join(' ')} did not finish in time\n${stderr}`));
    }, opts.timeoutMs ?? 60_000);
    child.on('error', (err) => { clearTimeout(timer); reject(err); });
    child.on('close', (code, signal) => { clearTimeout(timer); resolvePromise({ code, signal, stdout, stderr }); });
  });
}

/** The engine's JSON details of `url` (-J --no-playlist --ignore-config), failing with its error. */
export async function ytDlpJson(url: string, extra: string[] = []): Promise<Record<string, any>> {
  const r = await runYtDlp(['-J', '--no-playlist', '--no-warnings', '--ignore-config', ...extra, '--', url]);
  if (r.code !== 0) throw new Error(r.stderr.trim() || `yt-dlp exited with ${r.code}`);
  return JSON.parse(r.stdout);
}

/** Arguments that point yt-dlp at the checkout's ffmpeg (it would otherwise use one on PATH). */
export function ffmpegLocationArgs(): string[] {
  return ['--ffmpeg-location', ffmpegDir()];
}

export interface ProbeStream {
  index: number;
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  duration?: string;
  sample_rate?: string;
  channels?: number;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
  [key: string]: unknown;
}

export interface ProbeInfo {
  format: { filename: string; format_name: string; duration?: string; size?: string; bit_rate?: string; tags?: Record<string, string>; [key: string]: unknown };
  streams: ProbeStream[];
}

function ffprobeJson(exe: string, path: string): Promise<ProbeInfo> {
  return new Promise((resolvePromise, reject) => {
    execFile(exe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path], { maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(new Error(`ffprobe failed on ${path}: ${String(stderr).trim() || err.message}`), { signal: err.signal }));
      else resolvePromise(JSON.parse(stdout) as ProbeInfo);
    });
  });
}

/**
 * ffprobe's JSON view (format and streams) of a file on disk. The bundled static ffprobe crashes
 * (SIGSEGV) on every MPEG-TS file, live recordings included; such a file is probed with the
 * system's ffprobe instead, so tests can still look at it.
 */
export async function probeFile(path: string): Promise<ProbeInfo> {
  try {
    return await ffprobeJson(ffprobePath() || 'ffprobe', path);
  } catch (err) {
    if (!(err as { signal?: string }).signal) throw err;
    return ffprobeJson(SYSTEM_FFPROBE, path);
  }
}

const SYSTEM_FFPROBE = existsSync('/usr/bin/ffprobe') ? '/usr/bin/ffprobe' : 'ffprobe';

/** Seconds of the file's container duration. */
export async function probeDuration(path: string): Promise<number> {
  return Number((await probeFile(path)).format.duration);
}

export interface ProbeChapter { start_time: string; end_time: string; tags?: { title?: string } }

/** The chapter markers a file carries. */
export function probeChapters(path: string): Promise<ProbeChapter[]> {
  return new Promise((resolvePromise, reject) => {
    execFile(ffprobePath() || 'ffprobe', ['-v', 'error', '-print_format', 'json', '-show_chapters', path], (err, stdout, stderr) => {
      if (err) reject(new Error(`ffprobe failed on ${path}: ${String(stderr).trim() || err.message}`));
      else resolvePromise((JSON.parse(stdout) as { chapters?: ProbeChapter[] }).chapters ?? []);
    });
  });
}
