// A program's command line is readable by every local user, so a proxy address that carries a
// user name and password never goes there. It goes into a private options file (readable only by
// the user) that the engine reads as if its lines were arguments; the file is removed with the run,
// at the latest when the core exits. The files live in a private folder of the data folder, named
// by the process that wrote them, so a core starting after one that was killed outright finds and
// removes what that one left (a shared temporary folder collected them run after run).
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../config/paths.js';

export interface ProxyArgs {
  args: string[];
  /** Removes the options file, if one was written; call once the run has ended. */
  cleanup(): void;
}

/** True when the address holds credentials ("scheme://user:pass@host"). */
export function hasCredentials(proxy: string): boolean {
  const at = proxy.indexOf('@');
  const scheme = proxy.indexOf('://');
  return at > 0 && (scheme < 0 || at > scheme);
}

/** Single quotes keep every character of the address literal in the engine's options file. */
export function quoteOption(value: string): string {
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

/** The folder of the private options files: inside the data folder, open to the user only. */
export function privateOptionsDir(base: string = dataDir()): string {
  return join(base, 'private');
}

/** The files this process wrote and has not removed yet; the exit removes them. */
const written = new Set<string>();
let exitHookSet = false;

function removeAtExit(file: string): void {
  written.add(file);
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => {
    for (const f of written) {
      try { rmSync(f, { force: true }); } catch { /* the next start removes it */ }
    }
  });
}

const OPTIONS_FILE = /^proxy-(\d+)-[0-9a-f]+\.conf$/;

export function proxyArgs(proxy: string, dir: string = privateOptionsDir()): ProxyArgs {
  if (!proxy) return { args: [], cleanup: () => undefined };
  if (!hasCredentials(proxy)) return { args: ['--proxy', proxy], cleanup: () => undefined };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A folder made by an older version, or by hand, may be open to others.
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  const file = join(dir, `proxy-${process.pid}-${randomBytes(6).toString('hex')}.conf`);
  writeFileSync(file, `--proxy ${quoteOption(proxy)}\n`, { mode: 0o600, flag: 'wx' });
  removeAtExit(file);
  let removed = false;
  return {
    args: ['--config-locations', file],
    cleanup: () => {
      if (removed) return;
      removed = true;
      written.delete(file);
      rmSync(file, { force: true });
    },
  };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the options files whose writer is gone (a core killed outright) and answers how many.
 * A starting core calls it; files of a process still running (another core on the same data
 * folder) stay, since their runs still read them.
 */
export function removeLeftoverOptionFiles(dir: string = privateOptionsDir(), alive: (pid: number) => boolean = processAlive): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const m = OPTIONS_FILE.exec(name);
    if (m && Number(m[1]) !== process.pid && alive(Number(m[1]))) continue;
    if (m && Number(m[1]) === process.pid && written.has(join(dir, name))) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
      removed += 1;
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}
