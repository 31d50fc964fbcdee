// Moving a file to the desktop's trash instead of deleting it, so the user can take it back.
// On Linux the desktops share one home trash (files/ and info/ under $XDG_DATA_HOME/Trash), so
// a file put there can be restored from any file manager; macOS uses the user's ~/.Trash;
// Windows the recycle bin.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';

export type TrashFile = (path: string) => Promise<void>;

/** The home trash folder every Linux file manager restores from. */
export function homeTrashDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(dataHome, 'Trash');
}

/** The info file's date: local time, seconds, no zone (the form file managers read back). */
export function trashInfoDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The path as the info file stores it: each byte outside the unreserved set percent-encoded, slashes kept. */
export function trashInfoPath(path: string): string {
  return path.split('/').map((part) => encodeURIComponent(part).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)).join('/');
}

/** A name in files/ that is free: the info file is created first and exclusively, which claims it. */
async function claimName(trash: string, name: string, info: string): Promise<string> {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 1; n < 10_000; n++) {
    const candidate = n === 1 ? name : `${stem}.${n}${ext}`;
    try {
      const handle = await open(join(trash, 'info', `${candidate}.trashinfo`), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try { await handle.writeFile(info); } finally { await handle.close(); }
      try {
        await lstat(join(trash, 'files', candidate));
        // A stray file without its info file: leave both alone and take the next name.
        continue;
      } catch {
        return candidate;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('The trash holds too many files of this name.');
}

/** Moves `path` into the home trash with its info file; across file systems it is copied, then removed. */
export function freedesktopTrash(env: NodeJS.ProcessEnv = process.env, home: string = homedir(), now: () => number = Date.now): TrashFile {
  return async (path) => {
    if (!path.startsWith('/')) throw new Error('Only absolute paths can be moved to the trash.');
    const trash = homeTrashDir(env, home);
    await mkdir(join(trash, 'files'), { recursive: true, mode: 0o700 });
    await mkdir(join(trash, 'info'), { recursive: true, mode: 0o700 });
    await lstat(path);
    const info = `[Trash Info]\nPath=${trashInfoPath(path)}\nDeletionDate=${trashInfoDate(now())}\n`;
    const name = await claimName(trash, basename(path), info);
    const target = join(trash, 'files', name);
    try {
      await rename(path, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') {
        await unlink(join(trash, 'info', `${name}.trashinfo`)).catch(() => undefined);
        throw err;
      }
      await copyFile(path, target, constants.COPYFILE_EXCL);
      await unlink(path);
    }
  };
}

function macTrash(home: string = homedir()): TrashFile {
  return async (path) => {
    const trash = join(home, '.Trash');
    const ext = extname(path);
    const stem = basename(path, ext);
    for (let n = 1; n < 10_000; n++) {
      const target = join(trash, n === 1 ? basename(path) : `${stem} ${n}${ext}`);
      try { await lstat(target); continue; } catch { /* free */ }
      await rename(path, target);
      return;
    }
  };
}

function windowsTrash(): TrashFile {
  // The path reaches PowerShell through the environment, never inside the script's text.
  const script = 'Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($env:VANTRA_TRASH_PATH, \'OnlyErrorDialogs\', \'SendToRecycleBin\')';
  return (path) => new Promise((resolve, reject) => {
    execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { windowsHide: true, timeout: 30_000, env: { ...process.env, VANTRA_TRASH_PATH: path } },
      (err, _out, stderr) => (err ? reject(new Error(String(stderr).trim() || err.message)) : resolve()));
  });
}

export function systemTrash(platform: NodeJS.Platform = process.platform): TrashFile {
  if (platform === 'darwin') return macTrash();
  if (platform === 'win32') return windowsTrash();
  return freedesktopTrash();
}
