// The one place engine (yt-dlp) runs are started, with the module-wide proxy and cookie rules.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { ytDlpPath } from '../config/binaries.js';
import { errorMessage } from '../../common/errors.js';
import { logFailure } from '../log.js';
import { ErrorTail, LineSplitter } from './lines.js';
import { proxyArgs } from './proxyArgs.js';
import type { CookieOptions, EngineRun, EngineVersion } from './types.js';

export const COOKIE_BROWSERS = ['brave', 'chrome', 'chromium', 'edge', 'firefox', 'opera', 'safari', 'vivaldi', 'whale'] as const;

let currentProxy = '';

/** Replaces the proxy of runs started from now on; runs in flight keep theirs. */
export function setProxy(url?: string | null): void {
  currentProxy = (url ?? '').trim();
}

export function getProxy(): string {
  return currentProxy;
}

/**
 * The full command line of a run. UTF-8 comes first: with a pipe for its output the engine would
 * otherwise write titles and paths in the system code page and the reported path would not match.
 * `proxyArgv` stands where the proxy goes (see proxyArgs: credentials never reach the command line).
 */
export function engineCommandLine(args: readonly string[], proxy: string = currentProxy, proxyArgv: readonly string[] = proxy ? ['--proxy', proxy] : []): string[] {
  return ['--encoding', 'utf-8', ...proxyArgv, ...args];
}

/**
 * Starts one engine run. On POSIX the engine leads its own process group, so the queue can end it
 * together with the ffmpeg it starts. The runner itself never ends a process.
 */
export function spawnYtDlp(args: readonly string[], onLine?: (line: string) => void): EngineRun {
  const proxy = proxyArgs(currentProxy);
  let run: EngineRun;
  try {
    run = startEngine(ytDlpPath(), engineCommandLine(args, currentProxy, proxy.args), onLine);
  } catch (err) {
    proxy.cleanup();
    throw err;
  }
  run.done.then(proxy.cleanup, proxy.cleanup);
  return run;
}

/** The runner's mechanics for any executable; exported for the benchmark and for tests. */
export function startEngine(executable: string, argv: readonly string[], onLine?: (line: string) => void): EngineRun {
  const child = spawn(executable, [...argv], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });
  const deliver = (line: string) => {
    if (!onLine) return;
    try {
      onLine(line);
    } catch (err) {
      logFailure('engine line handler failed', err);
    }
  };
  const lines = new LineSplitter(deliver);
  const errors = new ErrorTail();
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => lines.push(chunk));
  child.stderr!.on('data', (chunk: string) => errors.push(chunk));

  const done = new Promise<void>((resolve, reject) => {
    let settled = false;
    child.once('error', (err) => {
      // A start failure (file not found, not executable) is the run's outcome.
      if (settled) return;
      settled = true;
      reject(err);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      lines.flush();
      if (code === 0) return resolve();
      const message = lastError(errors.value()) || `yt-dlp exited with code ${code === null ? 'null' : code}`;
      reject(new Error(message));
    });
  });
  return { child, done };
}

/** The error line that becomes a run's message: the last one mentioning "error", else the last one. */
export function lastError(text: string | undefined | null): string {
  const lines = (text ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (/error/i.test(lines[i]!)) return lines[i]!;
  }
  return lines.length ? lines[lines.length - 1]! : '';
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A cookies file that exists wins over the browser; unknown browsers and missing files mean no cookies. */
export function cookieArgs(browser: string | undefined | null, file: string | undefined | null): string[] {
  if (file && isFile(file)) return ['--cookies', file];
  if (browser && (COOKIE_BROWSERS as readonly string[]).includes(browser)) return ['--cookies-from-browser', browser];
  return [];
}

const COOKIE_DB_ERROR = /could not (copy|find|read|decrypt|open).*(cookie|database)|cookies? database|permission denied.*cookie|error.*cookie.*file/i;

/** A browser cookie store that is locked or undecryptable, or a cookies file that cannot be read. */
export function isCookieDbError(message: string | undefined | null): boolean {
  return COOKIE_DB_ERROR.test(message ?? '');
}

export function cookiesUsed(cookies: Partial<CookieOptions>): boolean {
  return !!(cookies.cookiesBrowser || cookies.cookiesFile);
}

/**
 * Runs an operation with cookie arguments and, when the cookie store could not be read, exactly
 * once more without them. The second outcome is final.
 */
export async function withCookieFallback<T>(cookies: Partial<CookieOptions>, run: (cookieArgs: string[]) => Promise<T>): Promise<T> {
  try {
    return await run(cookieArgs(cookies.cookiesBrowser, cookies.cookiesFile));
  } catch (err) {
    if (!cookiesUsed(cookies) || !isCookieDbError(errorMessage(err))) throw err;
    return run([]);
  }
}

/** Version text and its age: date-stamped versions "YYYY.MM.DD[...]" count days since that UTC midnight. */
export function parseVersion(output: string, now: number = Date.now()): EngineVersion {
  const version = output.trim().split(/\s+/)[0] ?? '';
  const m = /^(\d{4})\.(\d{2})\.(\d{2})/.exec(version);
  if (!m) return { version };
  const midnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return { version, ageDays: Math.max(0, Math.floor((now - midnight) / 86_400_000)) };
}

export async function ytDlpVersion(): Promise<EngineVersion> {
  let out = '';
  try {
    const run = spawnYtDlp(['--version'], (line) => { out += line + '\n'; });
    await run.done;
  } catch {
    // An unusable engine reports what it printed, usually nothing.
  }
  return parseVersion(out);
}

/** The engine's self-update; gives its whole output (and failure) as text and never fails. */
export async function checkForUpdate(): Promise<string> {
  let text = '';
  try {
    const run = spawnYtDlp(['-U'], (line) => { text += line + '\n'; });
    run.child.stderr?.on('data', (chunk: string | Buffer) => { text += String(chunk); });
    try {
      await run.done;
    } catch (err) {
      text += '\n' + errorMessage(err);
    }
  } catch (err) {
    text += '\n' + errorMessage(err);
  }
  return text.trim() || 'yt-dlp -U produced no output.';
}
