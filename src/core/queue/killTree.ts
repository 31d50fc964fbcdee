// Ends a job's process together with everything it started. The engine runs ffmpeg as its own
// child to merge, remux or record; ending only the engine leaves ffmpeg holding the engine's
// output pipes open, so the run's end is never seen and the job's slot is never freed.
import { execFile, type ChildProcess } from 'node:child_process';

/**
 * What ends a job's current process. `killed` records that the queue asked for the end,
 * however the process then ended.
 */
export interface StopHandle {
  kill(): unknown;
  readonly killed: boolean;
}

export type KillableProcess = Pick<ChildProcess, 'pid' | 'kill'>;

export function killTree(child: KillableProcess | null | undefined, platform: NodeJS.Platform = process.platform): void {
  const pid = child?.pid;
  if (!child || !pid) return;
  if (platform === 'win32') {
    execFile('taskkill', ['/pid', String(pid), '/t', '/f'], { windowsHide: true }, () => { /* outcome ignored */ });
    return;
  }
  // The runners start every engine and ffmpeg detached, as the leader of its own process
  // group, so the negative pid reaches the whole tree. A process that is not a group leader
  // (or already gone) answers ESRCH; then at least the process itself is ended.
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    try { child.kill('SIGTERM'); } catch { /* already gone */ }
  }
}

/**
 * The stop handle of one job: follows whichever process is current (the engine, then a
 * merge or remux ffmpeg). A process that starts after the kill was asked for is ended at once,
 * so a stop between two steps is not lost.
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
    if (this.killed) killTree(child);
  }

  kill(): void {
    this.killed = true;
    killTree(this.current);
  }
}
