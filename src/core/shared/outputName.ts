// Names for files the user keeps. A job never writes over a file it did not make in this run:
// a taken name becomes "name (2).ext", "name (3).ext", …, and never the job's own input (on
// Windows and macOS disks "A.MP4" and "A.mp4" are one file).
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface OutputNameOptions {
  /** Files the job reads: the output may never be one of them. */
  inputs?: readonly string[];
  /** Whose file-name rules apply; the running system's unless told (tests inject one). */
  platform?: NodeJS.Platform;
}

/** Windows and macOS disks compare names without regard to case. */
export function caseInsensitiveNames(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** The real path of a file, or of its real folder and its own name when it does not exist yet. */
function realPath(file: string): string {
  const full = path.resolve(file);
  try {
    return realpathSync(full);
  } catch {
    try {
      return path.join(realpathSync(path.dirname(full)), path.basename(full));
    } catch {
      return full;
    }
  }
}

function nameKey(file: string, platform: NodeJS.Platform): string {
  const real = realPath(file);
  return caseInsensitiveNames(platform) ? real.toLowerCase() : real;
}

/** Whether two paths name the same file, by real path and the platform's case rule. */
export function sameFile(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return nameKey(a, platform) === nameKey(b, platform);
}

/** Names handed out to runs that have not written their file yet, by their key. */
const claimed = new Set<string>();

function taken(file: string, o: Required<OutputNameOptions>): boolean {
  const key = nameKey(file, o.platform);
  if (claimed.has(key)) return true;
  if (o.inputs.some((input) => nameKey(input, o.platform) === key)) return true;
  if (existsSync(file)) return true;
  if (!caseInsensitiveNames(o.platform)) return false;
  // The disk itself may compare case-sensitively while the rules say otherwise (a test, a
  // case-sensitive volume): a name differing only in case still counts as the same.
  const name = path.basename(file).toLowerCase();
  try {
    return readdirSync(path.dirname(file)).some((n) => n.toLowerCase() === name);
  } catch {
    return false;
  }
}

/** "name (n).ext" beside `file`; the last extension only ("a.tar.gz" → "a.tar (2).gz"). */
export function numberedName(file: string, n: number): string {
  if (n <= 1) return file;
  const ext = path.extname(file);
  const base = ext ? file.slice(0, -ext.length) : file;
  return `${base} (${n})${ext}`;
}

/** The first of `wanted`, "wanted (2)", "wanted (3)", … that no file, input or running job holds. */
export function freeOutputPath(wanted: string, opts: OutputNameOptions = {}): string {
  const o = { inputs: opts.inputs ?? [], platform: opts.platform ?? process.platform };
  for (let n = 1; ; n++) {
    const candidate = numberedName(wanted, n);
    if (!taken(candidate, o)) return candidate;
  }
}

/** A free name held for one run until `release()`: two runs at once never get the same one. */
export interface OutputClaim {
  readonly path: string;
  release(): void;
}

export function claimOutputPath(wanted: string, opts: OutputNameOptions = {}): OutputClaim {
  const platform = opts.platform ?? process.platform;
  const file = freeOutputPath(wanted, opts);
  const key = nameKey(file, platform);
  claimed.add(key);
  let held = true;
  return {
    path: file,
    release() {
      if (held) claimed.delete(key);
      held = false;
    },
  };
}

export interface WriteOptions extends OutputNameOptions {
  /** Asked once the writing has ended: yes (the job was stopped) discards what was written. */
  shouldAbort?: () => boolean;
}

/** The job was stopped while its file was being written; nothing was kept. */
export class OutputDiscarded extends Error {
  constructor() {
    super('Stopped before the file was finished.');
    this.name = 'OutputDiscarded';
  }
}

/**
 * The name a run writes under before its file is complete: hidden, beside the final name (so the
 * move is a rename on the same disk), with the final extension last (ffmpeg picks its format by
 * it) — "a (compressed).mp4" is written as ".a (compressed).partial.mp4".
 */
export function partialPath(file: string): string {
  const ext = path.extname(file);
  const base = path.basename(file, ext);
  return path.join(path.dirname(file), `.${base}.partial${ext}`);
}

/**
 * Runs `write` on a temporary name for a free name for `wanted`, and moves the file to that name
 * only when `write` succeeded and the run was not stopped meanwhile; answers the final name. A
 * failed or stopped run removes what it wrote, so a half-written file never sits under a name
 * that looks finished.
 */
export async function writeOutput(wanted: string, opts: WriteOptions, write: (file: string) => Promise<void>): Promise<string> {
  const claim = claimOutputPath(wanted, opts);
  const partial = partialPath(claim.path);
  try {
    // A run killed outright (the whole application) may have left one; it was never a kept file.
    await rm(partial, { force: true });
    await write(partial);
    if (opts.shouldAbort?.()) throw new OutputDiscarded();
    await rename(partial, claim.path);
    return claim.path;
  } catch (err) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    claim.release();
  }
}
