// Node scripts standing in for outside programs where the real ones cannot be made to behave on
// demand: a process tree holding one pipe (as the engine and its ffmpeg do), and a run that
// writes megabytes of warnings before its real error.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { startChild } from '../../src/core/process/childProcess.js';

// The parent prints the grandchild's pid once that runs.
const PARENT = `
const { spawn } = require('node:child_process');
const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
console.log(g.pid);
setInterval(() => {}, 1000);
`;

export interface ProcessTree {
  parent: ChildProcess;
  grandchild: number;
  /** Settles when the parent's pipes have closed (the grandchild holds them too). */
  closed: Promise<unknown>;
}

/** Starts the tree through the core's own spawn point, as the runners do. */
export async function startTree(): Promise<ProcessTree> {
  const parent = startChild(process.execPath, ['-e', PARENT]);
  const closed = once(parent, 'close');
  const [chunk] = (await once(parent.stdout!, 'data')) as [Buffer];
  return { parent, grandchild: Number(String(chunk).trim()), closed };
}

/** Whether the process runs; a zombie (an orphan this machine's init has not reaped yet) does not. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return !'ZX'.includes(stat.slice(stat.lastIndexOf(')') + 2)[0]!);
  } catch {
    if (process.platform === 'linux') return false;
  }
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** Whether the pid is gone within two seconds; a killed process needs a moment to be reaped. */
export async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

/**
 * Writes about 6 MB of warning lines to its error output, then "ERROR: the real reason" and one
 * more warning, and exits 1.
 */
export const NOISY_FAILURE_SCRIPT = `
  const warn = 'WARNING: ' + 'x'.repeat(990) + '\\n';
  let n = 0;
  (function more() {
    while (n < 6000) { n++; if (!process.stderr.write(warn)) return process.stderr.once('drain', more); }
    process.stderr.write('ERROR: the real reason\\nWARNING: trailing\\n', () => process.exit(1));
  })();`;
