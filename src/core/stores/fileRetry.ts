// Renames and removals that wait out a brief hold on the file. On Windows a virus scanner, the
// search indexer or Explorer's thumbnailer opens a file that was just written, and for that
// moment a rename over it or its removal fails with EPERM, EBUSY or EACCES; a moment later it
// works. Elsewhere those codes mean what they say and are never retried.
import { renameSync as fsRenameSync, rmSync } from 'node:fs';
import { rename as fsRename, rm } from 'node:fs/promises';

/** Error codes of a file held open by another program on Windows. */
const HELD = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Waits between tries: about 1.5 s in all, long enough for a scanner to let go. */
export const RETRY_DELAYS_MS = [20, 50, 100, 200, 400, 700] as const;

export interface RetryRules {
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isHeld(err: unknown, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && HELD.has((err as NodeJS.ErrnoException)?.code ?? '');
}

/** Runs `op`, again after each delay while it fails because the file is held. */
export async function retryWhileHeld<T>(op: () => Promise<T>, rules: RetryRules = {}): Promise<T> {
  const platform = rules.platform ?? process.platform;
  const sleep = rules.sleep ?? sleepFor;
  for (let attempt = 0; ; attempt++) {
    try {
      return await op();
    } catch (err) {
      if (attempt >= RETRY_DELAYS_MS.length || !isHeld(err, platform)) throw err;
      await sleep(RETRY_DELAYS_MS[attempt]!);
    }
  }
}

export function renameRetrying(from: string, to: string, rules: RetryRules = {}): Promise<void> {
  return retryWhileHeld(() => fsRename(from, to), rules);
}

/** Removes a file or folder (nothing there is no failure). */
export function removeRetrying(path: string, rules: RetryRules = {}): Promise<void> {
  return retryWhileHeld(() => rm(path, { recursive: true, force: true }), rules);
}

/** A short blocking wait for the synchronous forms, which must not return to the event loop. */
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function retryWhileHeldSync<T>(op: () => T, platform: NodeJS.Platform = process.platform, block: (ms: number) => void = blockFor): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return op();
    } catch (err) {
      if (attempt >= RETRY_DELAYS_MS.length || !isHeld(err, platform)) throw err;
      block(RETRY_DELAYS_MS[attempt]!);
    }
  }
}

export function renameRetryingSync(from: string, to: string): void {
  retryWhileHeldSync(() => fsRenameSync(from, to));
}

export function removeRetryingSync(path: string): void {
  retryWhileHeldSync(() => rmSync(path, { recursive: true, force: true }));
}
