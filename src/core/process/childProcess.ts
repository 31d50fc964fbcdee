// The one place the core starts an outside program (yt-dlp, ffmpeg, ffprobe), and the one way it
// ends one. Rules every child must follow (its own process group today; tying it to the core's
// life and recording it for the next start later) belong here and nowhere else.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

/** Receives every child process an operation starts, so that the caller can end the current one. */
export type ChildHandler = (child: ChildProcess) => void;

export type KillableProcess = Pick<ChildProcess, 'pid' | 'kill'>;

/**
 * Starts a program with an argument list, no console window, standard input closed and both
 * outputs piped. On POSIX it leads its own process group, so `killTree` reaches whatever it
 * starts in turn (the engine runs ffmpeg as its own child).
 */
export function startChild(executable: string, args: readonly string[]): ChildProcess {
  return spawn(executable, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });
}

/**
 * Ends a process together with everything it started. Ending only the engine would leave its
 * ffmpeg holding the engine's output pipes open, so the run's end would never be seen.
 */
export function killTree(
  child: KillableProcess | null | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
  platform: NodeJS.Platform = process.platform,
): void {
  const pid = child?.pid;
  if (!child || !pid) return;
  if (platform === 'win32') {
    execFile('taskkill', ['/pid', String(pid), '/t', '/f'], { windowsHide: true }, () => { /* outcome ignored */ });
    return;
  }
  // Every child is started as the leader of its own group, so the negative pid reaches the whole
  // tree. A process that is not a group leader (or already gone) answers ESRCH; then at least
  // the process itself is ended.
  try {
    process.kill(-pid, signal);
  } catch {
    try { child.kill(signal); } catch { /* already gone */ }
  }
}
