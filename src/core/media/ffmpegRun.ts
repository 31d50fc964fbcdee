// ffmpeg runs: the progress runner every tool uses, and the plain runs of the probes and passes
// that read nothing but the exit and the error output.
import { ffmpegPath } from '../config/binaries.js';
import { logFailure } from '../log.js';
import type { ChildHandler } from '../process/childProcess.js';
import { runChild, type ChildExit, type ChildRunOptions } from '../process/run.js';
import type { ProgressHandler } from '../shared/progressEvent.js';

export interface RunnerOptions {
  /** Expected duration of the output in seconds; without it no percentage is reported. */
  total?: number;
  onProgress?: ProgressHandler;
  onChild?: ChildHandler;
  /**
   * The output is this run's own earlier attempt and may be written over. Otherwise ffmpeg
   * refuses an existing output: every kept file gets a name no file holds yet.
   */
  overwrite?: boolean;
}

/** Only this much of ffmpeg's error output is kept, however long a run is. */
export const ERROR_TAIL_CHARS = 2000;

/** Progress lines are a few dozen characters; a longer unterminated run is not progress. */
const MAX_PROGRESS_LINE = 4096;

/** The last non-empty line of a text, trimmed, or the empty text. */
export function lastNonEmptyLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line) return line;
  }
  return '';
}

/** ffmpeg 5 and later close a failed run with a summary that says nothing of the cause. */
const SUMMARY_LINE = /^(?:Conversion failed!|Exiting normally, received signal \d+\.)$/;

/** The line that says why a run failed: the last one, or the one before ffmpeg's closing summary. */
export function failureLine(tail: string): string {
  const lines = tail.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const cause = lines.filter((l) => !SUMMARY_LINE.test(l)).at(-1);
  return cause ?? lines.at(-1) ?? '';
}

/** A failed ffmpeg run: the message is its last error line, the kept error tail rides along. */
export class FfmpegError extends Error {
  constructor(message: string, readonly errorTail: string) {
    super(message);
  }
}

const OUT_TIME = /^out_time_us=(\d+)$/;

/** The percentage a progress line stands for, or nothing; never 100, which the caller reports. */
export function progressPercent(line: string, total: number | undefined): number | undefined {
  if (!total) return undefined;
  const m = OUT_TIME.exec(line.trim());
  if (!m) return undefined;
  const pct = (Number(m[1]) / 1_000_000 / total) * 100;
  return Math.round(Math.min(99, Math.max(0, pct)));
}

export function runnerArgs(args: readonly string[], overwrite = false): string[] {
  return ['-hide_banner', '-nostdin', overwrite ? '-y' : '-n', ...args, '-progress', 'pipe:1', '-nostats'];
}

export interface MediaRunOptions extends Partial<Pick<ChildRunOptions, 'onLine' | 'maxLineChars'>> {
  onChild?: ChildHandler;
  /** Characters of error output kept; ffmpeg's 2000 unless told. */
  errorTailChars?: number;
  program?: string;
}

/**
 * One run of a media program, handed to `onChild` at once. Resolves with its exit whatever the
 * code; rejects only when it could not be started.
 */
export function runMediaProgram(executable: string, args: readonly string[], opts: MediaRunOptions = {}): Promise<ChildExit> {
  try {
    const run = runChild(executable, args, {
      onLine: opts.onLine,
      maxLineChars: opts.maxLineChars,
      errorTailChars: opts.errorTailChars ?? ERROR_TAIL_CHARS,
      program: opts.program ?? 'ffmpeg',
    });
    opts.onChild?.(run.child);
    return run.exit;
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Runs ffmpeg with progress reporting; fails with its last error line, or "ffmpeg failed". */
export async function runFfmpeg(args: readonly string[], opts: RunnerOptions = {}): Promise<void> {
  const { total, onProgress } = opts;
  const { code, errorTail } = await runMediaProgram(ffmpegPath(), runnerArgs(args, opts.overwrite), {
    onChild: opts.onChild,
    maxLineChars: MAX_PROGRESS_LINE,
    onLine: (line) => {
      const pct = progressPercent(line, total);
      if (pct === undefined || !onProgress) return;
      try {
        onProgress({ status: 'converting', progress: pct });
      } catch (err) {
        // A faulty listener must not take the run (or the process) down with it.
        logFailure('ffmpeg progress handler failed', err);
      }
    },
  });
  if (code === 0) return;
  const tail = errorTail.value();
  throw new FfmpegError(failureLine(tail) || 'ffmpeg failed', tail);
}

/** Exit code of a run whose output nobody reads; -1 when it could not start. */
export async function exitCode(executable: string, args: readonly string[], onChild?: ChildHandler): Promise<number> {
  try {
    return (await runMediaProgram(executable, args, { onChild })).code ?? -1;
  } catch {
    return -1;
  }
}
