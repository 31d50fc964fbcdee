// The stop handle of one job, over the process tree it currently runs.
import type { ChildProcess } from 'node:child_process';
import { killTree, type KillableProcess } from '../process/childProcess.js';

/**
 * What ends a job's current process. `killed` records that the queue asked for the end,
 * however the process then ended.
 */
export interface StopHandle {
  kill(): unknown;
  readonly killed: boolean;
}

/**
 * The stop handle of one job: follows whichever process is current (the engine, then a
 * merge or remux ffmpeg). A process that starts after the kill was asked for is ended at once,
 * so a stop between two steps is not lost; it is killed outright, since it has nothing to finish
 * and a program given time to end cleanly (ffmpeg) would first write its output file.
 */
export class JobHandle implements StopHandle {
  killed = false;
  private current: KillableProcess | null = null;

  setProcess(child: (KillableProcess & Partial<Pick<ChildProcess, 'once'>>) | null | undefined): void {
    this.current = child ?? null;
    if (!child) return;
    // Once its pipes are closed nothing of the tree is left to end, and its process id may be
    // handed to an unrelated process later.
    child.once?.('close', () => { if (this.current === child) this.current = null; });
    if (this.killed) killTree(child, 'SIGKILL');
  }

  kill(): void {
    this.killed = true;
    killTree(this.current);
  }
}
