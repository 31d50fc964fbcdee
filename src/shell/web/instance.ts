// One Vantra per data folder: the running instance leaves its port and session token in a lock
// file only the user can read; a second start asks it to show its window and exits.
import { readFileSync, rmSync, chmodSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../core/stores/atomicJson.js';

export const LOCK_FILE = 'instance.lock';
export const SHOW_ROUTE = '/api/instance/show';

export interface InstanceRecord { pid: number; port: number; token: string }

export function lockPath(dataDir: string): string { return join(dataDir, LOCK_FILE); }

export function readLock(dataDir: string): InstanceRecord | null {
  try {
    const rec = JSON.parse(readFileSync(lockPath(dataDir), 'utf8')) as InstanceRecord;
    if (typeof rec.pid === 'number' && typeof rec.port === 'number' && typeof rec.token === 'string') return rec;
  } catch { /* none */ }
  return null;
}

export function writeLock(dataDir: string, rec: InstanceRecord): void {
  const file = lockPath(dataDir);
  writeFileAtomicSync(file, JSON.stringify(rec), 0o600);
  try { chmodSync(file, 0o600); } catch { /* Windows */ }
}

export function removeLock(dataDir: string, pid = process.pid): void {
  const rec = readLock(dataDir);
  if (rec && rec.pid === pid) rmSync(lockPath(dataDir), { force: true });
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Asks a running instance to show its window; true when one answered. */
export function askRunningInstance(dataDir: string): Promise<boolean> {
  const rec = readLock(dataDir);
  if (!rec || rec.pid === process.pid || !alive(rec.pid)) return Promise.resolve(false);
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
