// The one place the core starts an outside program (yt-dlp, ffmpeg, ffprobe), and the one way it
// ends one. Rules every child follows live here and nowhere else: its own process group, tied to
// the core's life, and named in the record the next start reads.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { LifeLink } from './lifeLink.js';
import { canRecord, endLeftovers, entryOf, readRecord, writeRecord, type GroupEntry } from './processRecord.js';

/** Receives every child process an operation starts, so that the caller can end the current one. */
export type ChildHandler = (child: ChildProcess) => void;

export type KillableProcess = Pick<ChildProcess, 'pid' | 'kill'>;

/**
 * Starts a program with an argument list, no console window, standard input closed and both
 * outputs piped. On POSIX it leads its own process group, so `killTree` reaches whatever it
 * starts in turn (the engine runs ffmpeg as its own child).
 */
export function startChild(executable: string, args: readonly string[]): ChildProcess {
  const child = spawn(executable, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });
  if (child.pid && process.platform !== 'win32') watchGroup(child, child.pid);
  return child;
}

const lifeLink = new LifeLink();
/** Groups started and not yet ended, with what the record says of each. */
const running = new Map<number, GroupEntry | null>();
let recordFile = '';

function watchGroup(child: ChildProcess, pgid: number): void {
  // Linked before anything else happens: the core may die at any later moment.
  lifeLink.link(pgid);
  // The spawn returns after the program's exec, so its command line is already the program's.
  running.set(pgid, canRecord ? entryOf(pgid) : null);
  saveRecord();
  // Closed pipes mean the whole group is done (the engine's ffmpeg holds them too).
  child.once('close', () => {
    running.delete(pgid);
    lifeLink.unlink(pgid);
    saveRecord();
  });
}

function saveRecord(): void {
  if (!recordFile) return;
  writeRecord(recordFile, [...running.values()].filter((e): e is GroupEntry => !!e));
}

/**
 * Ends what the previous run of this data folder left running (as `file` records it), waits
 * until it is gone, and from then on keeps this run's groups in `file`. Call before anything
 * restored can start a program that writes where a leftover might still be writing.
 */
export async function takeOverProcessRecord(file: string): Promise<number> {
  const ended = canRecord ? await endLeftovers(readRecord(file)) : 0;
  recordFile = canRecord ? file : '';
  saveRecord();
  return ended;
}

/** The pid of the shell that ends this core's groups when the core dies (for tests). */
export function lifeLinkPid(): number | undefined {
  return lifeLink.pid;
}

/** Runs a program to its end, ignoring its outcome (`execFile`'s shape, so tests can record it). */
export type CommandRunner = (cmd: string, args: string[], done: () => void) => void;

const runToEnd: CommandRunner = (cmd, args, done) => {
  execFile(cmd, args, { windowsHide: true }, () => done());
};

/** Tree kills still under way (Windows' taskkill runs); an exit waits for them. */
const treeKills = new Set<Promise<void>>();

/**
 * Ends a process together with everything it started. Ending only the engine would leave its
 * ffmpeg holding the engine's output pipes open, so the run's end would never be seen.
 * Answers when the kill is done: at once on POSIX, when taskkill has ended on Windows.
 */
export function killTree(
  child: KillableProcess | null | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runToEnd,
): Promise<void> {
  const pid = child?.pid;
  if (!child || !pid) return Promise.resolve();
  if (platform === 'win32') {
    const system = process.env.SystemRoot || 'C:\\Windows';
    const done = new Promise<void>((resolve) => run(`${system}\\System32\\taskkill.exe`, ['/pid', String(pid), '/t', '/f'], resolve));
    treeKills.add(done);
    void done.then(() => treeKills.delete(done));
    return done;
  }
  // Every child is started as the leader of its own group, so the negative pid reaches the whole
  // tree. A process that is not a group leader (or already gone) answers ESRCH; then at least
  // the process itself is ended.
  try {
    process.kill(-pid, signal);
  } catch {
    try { child.kill(signal); } catch { /* already gone */ }
  }
  return Promise.resolve();
}

/**
 * Waits for every tree kill under way, at most `boundMs`. Windows ends a program's own child
 * processes with it (libuv's job object) but not theirs: a taskkill cut off by the exit leaves
 * the engine's inner process and its ffmpeg running, to be started again over the same files.
 */
export async function treeKillsSettled(boundMs: number): Promise<void> {
  if (treeKills.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => { timer = setTimeout(resolve, boundMs); });
  await Promise.race([Promise.all([...treeKills]), bound]);
  clearTimeout(timer);
}
