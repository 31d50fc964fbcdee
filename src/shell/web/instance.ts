// One Vantra per data folder. The first thing a start does is claim the folder: the lock file is
// created exclusively (a complete file hard-linked into place, so nobody ever reads half of it),
// before anything else reads or writes there. Whoever finds it held by a live process hands over:
// it waits until that one has published its port and session token (the lock is readable only by
// the user), asks it to show its window, and exits. A lock left by a dead process is taken over.
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync } from '../../core/stores/atomicJson.js';

export const LOCK_FILE = 'instance.lock';
export const SHOW_ROUTE = '/api/instance/show';

/** What a running instance publishes: where it listens and the token to reach it with. */
export interface InstanceRecord { pid: number; port: number; token: string }

/** The whole lock: who holds it (`nonce` tells two holders with one reused pid apart). */
interface LockRecord extends InstanceRecord { nonce: string; host: string; started: string }

export function lockPath(dataDir: string): string { return join(dataDir, LOCK_FILE); }

/** A lock that cannot be read whole this long after its last change was left by a crash mid-write. */
const UNREADABLE_STALE_MS = 10_000;
const POLL_MS = 50;
/** How long a start waits for the holder to come up (or go away) before giving up. */
export const HANDOVER_WAIT_MS = 60_000;

interface LockState { rec: LockRecord | null; key: string; mtimeMs: number }

function readState(file: string): LockState | null {
  let text: string;
  let st;
  try {
    st = statSync(file);
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const rec = JSON.parse(text) as LockRecord;
    if (typeof rec.pid === 'number' && typeof rec.nonce === 'string' && rec.nonce) {
      return { rec: { ...rec, port: Number(rec.port) || 0, token: String(rec.token ?? '') }, key: rec.nonce, mtimeMs: st.mtimeMs };
    }
  } catch { /* read below as a file without a holder */ }
  return { rec: null, key: `x${st.ino}-${st.size}-${Math.round(st.mtimeMs)}`, mtimeMs: st.mtimeMs };
}

/** The running instance's published address, or null while none is published. */
export function readLock(dataDir: string): InstanceRecord | null {
  const rec = readState(lockPath(dataDir))?.rec;
  return rec && rec.port > 0 && rec.token ? { pid: rec.pid, port: rec.port, token: rec.token } : null;
}

/** The kernel's start time of a process, where the system tells it: a reused pid has another one. */
function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function holderAlive(rec: LockRecord): boolean {
  // Another machine's process (a shared folder) cannot be judged from here: it counts as alive.
  if (rec.host && rec.host !== hostname()) return true;
  if (rec.pid === process.pid) return false;
  try {
    process.kill(rec.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = startTimeOf(rec.pid);
  return !rec.started || !started || started === rec.started;
}

/** Creates `file` holding `text` only if it does not exist; false when it does. */
function createExclusive(file: string, text: string): boolean {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const write = (path: string, flags: string) => {
    const fd = openSync(path, flags, 0o600);
    try { writeSync(fd, text); fsyncSync(fd); } finally { closeSync(fd); }
  };
  write(tmp, 'w');
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // File systems without hard links: an exclusive create, written at once.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
  try {
    write(file, 'wx');
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

function isStale(state: LockState, now: number): boolean {
  return state.rec ? !holderAlive(state.rec) : now - state.mtimeMs > UNREADABLE_STALE_MS;
}

/**
 * Removes `file` if it still is the stale one seen (`key`). Several starts may find the same
 * stale lock at once: only the one that creates the marker named after it may remove it, and it
 * checks first that the lock was not replaced meanwhile. A marker left by a taker that died is
 * itself stale and is taken over the same way.
 */
function removeStale(file: string, key: string, self: string, depth = 0): boolean {
  const marker = `${file}.reap-${key.replace(/[^\w-]/g, '')}`;
  if (!createExclusive(marker, self)) {
    const state = readState(marker);
    return !!state && depth < 3 && isStale(state, Date.now()) && removeStale(marker, state.key, self, depth + 1);
  }
  try {
    if (readState(file)?.key === key) rmSync(file, { force: true });
  } finally {
    rmSync(marker, { force: true });
  }
  return true;
}

export interface InstanceClaim {
  /** Publishes where this instance listens, for the starts that hand over to it. */
  publish(address: { port: number; token: string }): void;
  /** Gives the data folder up (at exit; also done when the process exits without it). */
  release(): void;
}

export type ClaimResult = { held: true; claim: InstanceClaim } | { held: false; running: InstanceRecord | null };

export interface ClaimOptions { waitMs?: number; now?: () => number; pause?: (ms: number) => Promise<void> }

const pauseFor = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Claims the data folder for this process, or finds the live instance holding it. When the holder
 * is still starting, waits for its address (or its end) up to `waitMs`.
 */
export async function claimInstance(dataDir: string, opts: ClaimOptions = {}): Promise<ClaimResult> {
  const file = lockPath(dataDir);
  const now = opts.now ?? Date.now;
  const pause = opts.pause ?? pauseFor;
  const deadline = now() + (opts.waitMs ?? HANDOVER_WAIT_MS);
  const mine: LockRecord = { pid: process.pid, port: 0, token: '', nonce: randomBytes(16).toString('hex'), host: hostname(), started: startTimeOf(process.pid) };
  const self = JSON.stringify(mine);
  for (;;) {
    if (createExclusive(file, self)) return { held: true, claim: ownClaim(file, mine) };
    const state = readState(file);
    if (!state) continue;
    if (isStale(state, now())) {
      // Another start is taking the same stale lock over: give it the moment it needs.
      if (!removeStale(file, state.key, self)) await pause(POLL_MS);
      continue;
    }
    if (state.rec && state.rec.port > 0 && state.rec.token) return { held: false, running: { pid: state.rec.pid, port: state.rec.port, token: state.rec.token } };
    if (now() > deadline) return { held: false, running: null };
    await pause(POLL_MS);
  }
}

function ownClaim(file: string, mine: LockRecord): InstanceClaim {
  const release = () => {
    if (readState(file)?.key === mine.nonce) rmSync(file, { force: true });
  };
  process.once('exit', release);
  return {
    publish({ port, token }) {
      Object.assign(mine, { port, token });
      // Replacing one's own lock in one step: a reader sees the old record or the new one.
      writeFileAtomicSync(file, JSON.stringify(mine), 0o600);
    },
    release() {
      process.off('exit', release);
      release();
    },
  };
}

/** Asks a running instance to show its window; true when it answered. */
export function askToShow(rec: InstanceRecord): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port: rec.port, path: SHOW_ROUTE, method: 'POST',
      headers: { Authorization: `Bearer ${rec.token}`, Host: `127.0.0.1:${rec.port}`, 'Content-Length': 0 },
      timeout: 3000,
    }, (res) => { res.resume(); resolve(res.statusCode === 204 || res.statusCode === 200); });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * The start's first step: this process holds the data folder, or it has handed over to the
 * instance that does ('handed-over'), or none answered in time ('no-answer').
 */
export async function claimOrHandOver(dataDir: string, opts: ClaimOptions = {}): Promise<InstanceClaim | 'handed-over' | 'no-answer'> {
  const now = opts.now ?? Date.now;
  const deadline = now() + (opts.waitMs ?? HANDOVER_WAIT_MS);
  for (;;) {
    const result = await claimInstance(dataDir, { ...opts, waitMs: Math.max(0, deadline - now()) });
    if (result.held) return result.claim;
    if (result.running && await askToShow(result.running)) return 'handed-over';
    // The holder is going away (or did not answer yet): look again, it may have left the folder free.
    if (now() > deadline) return 'no-answer';
    await (opts.pause ?? pauseFor)(POLL_MS * 4);
  }
}
