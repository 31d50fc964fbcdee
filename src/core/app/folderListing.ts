// The folder listing behind the in-page file and folder dialogs. The page never touches the file
// system itself; it asks for one folder at a time and gets absolute paths back.
import { access, mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import { matchesFilter, type DialogFilter, type FolderListing } from '../../bridge/dialogs.js';

export interface ListRequest { dir?: string; filter?: DialogFilter; foldersOnly?: boolean; showHidden?: boolean }

const DRIVE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/** Whether a drive's root answers; an empty card reader or a lost network share does not. */
async function driveAnswers(root: string): Promise<boolean> {
  try { await access(root); return true; } catch { return false; }
}

/**
 * The places the dialog offers beside the folder: on Windows the drives that exist now (asked
 * together, so one slow network drive costs one wait, not one per letter), else "/" and home.
 */
export async function listRoots(
  platform: NodeJS.Platform = process.platform,
  answers: (root: string) => Promise<boolean> = driveAnswers,
): Promise<string[]> {
  if (platform !== 'win32') return ['/', homedir()];
  const drives = DRIVE_LETTERS.map((d) => `${d}:\\`);
  const present = await Promise.all(drives.map((root) => answers(root).catch(() => false)));
  return drives.filter((_, i) => present[i]);
}

/**
 * Lists one folder. A path typed into the dialog may name a file: then its folder is listed and
 * `file` names it, so the dialog can choose it as a system dialog would.
 */
export function listFolder(req: ListRequest): Promise<FolderListing> {
  return listOne(req, true);
}

async function listOne(req: ListRequest, fileAllowed: boolean): Promise<FolderListing> {
  let dir = typeof req?.dir === 'string' && req.dir.trim() ? req.dir.trim() : homedir();
  if (!isAbsolute(dir)) throw new Error('Choose an absolute folder.');
  dir = resolve(dir);
  let names: import('node:fs').Dirent[];
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' && fileAllowed && (await stat(dir).then((s) => s.isFile(), () => false))) {
      return { ...(await listOne({ ...req, dir: dirname(dir) }, false)), file: dir };
    }
    throw new Error(code === 'ENOENT' || code === 'ENOTDIR' ? 'That folder does not exist.' : code === 'EACCES' || code === 'EPERM' ? 'That folder cannot be opened.' : `Cannot list the folder (${code ?? 'error'}).`);
  }
  const entries = [];
  for (const d of names) {
    if (!req.showHidden && d.name.startsWith('.')) continue;
    const path = join(dir, d.name);
    let isDir = d.isDirectory();
    if (d.isSymbolicLink()) { try { isDir = (await stat(path)).isDirectory(); } catch { continue; } }
    if (!isDir && (req.foldersOnly || !matchesFilter(d.name, req.filter))) continue;
    entries.push({ name: d.name, path, isDir });
  }
  entries.sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }) : a.isDir ? -1 : 1));
  const parent = parse(dir).root === dir ? null : dirname(dir);
  return { dir, parent, entries, roots: await listRoots() };
}

/** "New folder" of the folder dialog: one plain name inside an absolute folder. */
export async function makeFolder(arg: { dir?: string; name?: string }): Promise<string> {
  const dir = typeof arg?.dir === 'string' ? arg.dir : '';
  const name = typeof arg?.name === 'string' ? arg.name.trim() : '';
  if (!isAbsolute(dir)) throw new Error('Choose an absolute folder.');
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new Error('Enter a folder name without slashes.');
  const path = join(resolve(dir), name);
  await mkdir(path);
  return path;
}
