// When the release host cannot be reached, a yt-dlp already installed on the system (found on
// PATH) can serve as the engine: it is linked (or, where links are not allowed, copied) into the
// engine folder. Only a program that answers --version like yt-dlp is taken.
import { accessSync, constants, copyFileSync, chmodSync, mkdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { delimiter, dirname, resolve } from 'node:path';
import { killTree } from '../process/childProcess.js';
import { runChild, type ChildRun } from '../process/run.js';

export interface AdoptedEngine {
  /** The yt-dlp found on PATH. */
  source: string;
  how: 'linked' | 'copied';
  version: string;
}

const VERSION = /^\d{4}\.\d{1,2}\.\d{1,2}/;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Candidate yt-dlp executables on PATH, in PATH order, the engine folder's own target left out. */
export function ytDlpCandidates(target: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const name = process.platform === 'win32' ? 'yt-dlp.exe' : 'yt-dlp';
  const seen = new Set<string>();
  const out: string[] = [];
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = resolve(dir, name);
    if (candidate === resolve(target) || seen.has(candidate)) continue;
    seen.add(candidate);
    if (isExecutableFile(candidate)) out.push(candidate);
  }
  return out;
}

/**
 * The version a yt-dlp prints, or undefined when the program does not answer like one: it fails,
 * prints something else, or has not finished within `timeoutMs` (then it is ended).
 */
export function engineVersion(executable: string, timeoutMs = 20_000): Promise<string | undefined> {
  let first: string | undefined;
  let run: ChildRun;
  try {
    run = runChild(executable, ['--version'], { onLine: (line) => { first ??= line.trim(); }, errorTailChars: 2000, program: 'engine' });
  } catch {
    return Promise.resolve(undefined);
  }
  const timer = setTimeout(() => killTree(run.child), timeoutMs);
  return run.exit.then(
    ({ code }) => (code === 0 && first !== undefined && VERSION.test(first) ? first : undefined),
    () => undefined,
  ).finally(() => clearTimeout(timer));
}

/** Puts the first working yt-dlp of PATH at `target`; undefined when there is none. */
export async function adoptYtDlpFromPath(target: string, env: NodeJS.ProcessEnv = process.env): Promise<AdoptedEngine | undefined> {
  for (const source of ytDlpCandidates(target, env)) {
    const version = await engineVersion(source);
    if (!version) continue;
    mkdirSync(dirname(target), { recursive: true });
    // A dangling link left at the target would make both the link and the copy fail.
    rmSync(target, { force: true });
    try {
      symlinkSync(source, target);
      return { source, how: 'linked', version };
    } catch {
      copyFileSync(source, target);
      try { chmodSync(target, 0o755); } catch { /* Windows has no mode bits */ }
      return { source, how: 'copied', version };
    }
  }
  return undefined;
}

export const describeAdopted = (adopted: AdoptedEngine, target: string): string =>
  `using yt-dlp ${adopted.version} found on PATH: ${adopted.source} (${adopted.how} to ${target})`;
