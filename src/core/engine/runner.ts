// The one place engine (yt-dlp) runs are started, with the proxy and cookie rules.
import { statSync } from 'node:fs';
import { ytDlpPath } from '../config/binaries.js';
import { errorMessage } from '../../common/errors.js';
import { runChild } from '../process/run.js';
import { proxyArgs } from './proxyArgs.js';
import type { CookieOptions, EngineRun, EngineVersion, NetworkOptions } from './types.js';

export const COOKIE_BROWSERS = ['brave', 'chrome', 'chromium', 'edge', 'firefox', 'opera', 'safari', 'vivaldi', 'whale'] as const;

/**
 * 64 KiB of error output is far more than the last error line needs, and keeps an engine that
 * writes warnings for hours (a long live recording) from growing the text without limit.
 */
export const ERROR_TAIL_CHARS = 64 * 1024;

export interface EngineRunOptions extends NetworkOptions {
  /** Receives each non-blank output line in order; the completion comes after the last one. */
  onLine?: (line: string) => void;
}

/** The proxy as a run uses it: surrounding white space off, an absent one empty (no proxy). */
export function proxyOf(options: NetworkOptions | undefined): string {
  return (options?.proxy ?? '').trim();
}

/**
 * The full command line of a run. UTF-8 comes first: with a pipe for its output the engine would
 * otherwise write titles and paths in the system code page and the reported path would not match.
 * `proxyArgv` stands where the proxy goes (see proxyArgs: credentials never reach the command line).
 */
export function engineCommandLine(args: readonly string[], proxy = '', proxyArgv: readonly string[] = proxy ? ['--proxy', proxy] : []): string[] {
  return ['--encoding', 'utf-8', ...proxyArgv, ...args];
}

/**
 * Starts one engine run through the proxy of `options` (none when it is empty). On POSIX the
 * engine leads its own process group, so the queue can end it together with the ffmpeg it starts.
 * The runner itself never ends a process.
 */
export function spawnYtDlp(args: readonly string[], options: EngineRunOptions = {}): EngineRun {
  const proxyUrl = proxyOf(options);
  const proxy = proxyArgs(proxyUrl);
  let run: EngineRun;
  try {
    run = startEngine(ytDlpPath(), engineCommandLine(args, proxyUrl, proxy.args), options.onLine);
  } catch (err) {
    proxy.cleanup();
    throw err;
  }
  run.done.then(proxy.cleanup, proxy.cleanup);
  return run;
}

/** The engine's outcome for any executable: exit code 0, or the chosen error line. Exported for the benchmark and for tests. */
export function startEngine(executable: string, argv: readonly string[], onLine?: (line: string) => void): EngineRun {
  const { child, exit } = runChild(executable, argv, { onLine, errorTailChars: ERROR_TAIL_CHARS, program: 'engine' });
  const done = exit.then(({ code, errorTail }) => {
    if (code === 0) return;
    throw new Error(lastError(errorTail.wholeLines()) || `yt-dlp exited with code ${code === null ? 'null' : code}`);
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

// "Failed to decrypt with DPAPI" is how Chromium-family browsers on Windows refuse their cookies
// to other programs (app-bound encryption); it never clears on a retry with them. Safari's cookies
// exist only on macOS: elsewhere the engine refuses with "unsupported platform".
const COOKIE_DB_ERROR = /could not (copy|find|read|decrypt|open).*(cookie|database)|cookies? database|permission denied.*cookie|error.*cookie.*file|failed to decrypt with dpapi|^ERROR: unsupported platform: \w+$/im;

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

export async function ytDlpVersion(options: NetworkOptions = {}): Promise<EngineVersion> {
  let out = '';
  try {
    const run = spawnYtDlp(['--version'], { ...options, onLine: (line) => { out += line + '\n'; } });
    await run.done;
  } catch {
    // An unusable engine reports what it printed, usually nothing.
  }
  return parseVersion(out);
}

/** The engine's self-update; gives its whole output (and failure) as text and never fails. */
export async function checkForUpdate(options: NetworkOptions = {}): Promise<string> {
  let text = '';
  try {
    const run = spawnYtDlp(['-U'], { ...options, onLine: (line) => { text += line + '\n'; } });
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
