// One run of an outside program: its output cut into lines, a bounded tail of its error output,
// and one outcome once the process has ended and both pipes are closed.
import type { ChildProcess } from 'node:child_process';
import { logFailure } from '../log.js';
import { startChild } from './childProcess.js';
import { ErrorTail, LineSplitter } from './lines.js';

export interface ChildRunOptions {
  /**
   * Receives each line of standard output that holds a non-blank character, in order, without
   * its line feed and one trailing CR; the unterminated remainder comes last, trimmed. A handler
   * that throws is logged and the run goes on.
   */
  onLine?: (line: string) => void;
  /** Characters of error output kept for the failure message. */
  errorTailChars: number;
  /** Drops an unterminated output line longer than this (see `LineSplitter`); no limit by default. */
  maxLineChars?: number;
  /** Names the program in the log line of a failing line handler ("engine", "ffprobe"). */
  program: string;
}

export interface ChildExit {
  /** The exit code; null when a signal ended the process. */
  code: number | null;
  errorTail: ErrorTail;
}

export interface ChildRun {
  /** End it with `killTree`; extra readers may be attached to its error output (as text). */
  child: ChildProcess;
  /**
   * Settles once, after the last line was delivered. Resolves with the exit, whatever the code;
   * rejects only when the program could not be started (the platform's error).
   */
  exit: Promise<ChildExit>;
}

/** Starts a program; throws only when the platform refuses the start outright. */
export function runChild(executable: string, args: readonly string[], options: ChildRunOptions): ChildRun {
  const child = startChild(executable, args);
  const { onLine } = options;
  const deliver = (line: string) => {
    if (!onLine) return;
    try {
      onLine(line);
    } catch (err) {
      logFailure(`${options.program} line handler failed`, err);
    }
  };
  const lines = new LineSplitter(deliver, options.maxLineChars);
  const errorTail = new ErrorTail(options.errorTailChars);
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => lines.push(chunk));
  child.stderr!.on('data', (chunk: string) => errorTail.push(chunk));

  const exit = new Promise<ChildExit>((resolve, reject) => {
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
      resolve({ code, errorTail });
    });
  });
  return { child, exit };
}
