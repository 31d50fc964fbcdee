// Which files the media route may hand out. The route judges the real path of the file it has
// opened, so the folders it is compared with are resolved the same way (a data folder reached
// through a link must still be recognised).
import { realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * NTFS and APFS (as macOS formats it) find "C:\Users\Ann" under "c:\users\ann" too, so the
 * comparison there ignores letter case (and, on macOS, the Unicode form of a name).
 */
function fold(p: string, platform: NodeJS.Platform): string {
  return platform === 'darwin' ? p.normalize('NFC').toLowerCase() : p;
}

/** True when `path` is `root` or lies below it; both are taken as given, already resolved. */
export function isInside(root: string, inner: string, platform: NodeJS.Platform = process.platform): boolean {
  // The win32 form compares without regard to letter case and answers an absolute path for
  // another drive.
  const api = platform === 'win32' ? path.win32 : path.posix;
  const rel = api.relative(fold(root, platform), fold(inner, platform));
  return rel === '' || (!rel.startsWith('..') && !api.isAbsolute(rel));
}

/**
 * The real path of a folder; for one that does not exist yet, its parent's real path and its
 * name. The system's own resolution is used: on Windows it also expands 8.3 short names
 * ("PROGRA~1") and junctions, which a walk over the links alone leaves as they are.
 */
export function realFolder(folder: string): string {
  const full = path.resolve(folder);
  try {
    return realpathSync.native(full);
  } catch {
    const parent = path.dirname(full);
    return parent === full ? full : path.join(realFolder(parent), path.basename(full));
  }
}

/**
 * The data folders' own files (the password key, the lock with the session token, the browser
 * profile) are never served; the folders in `served` are, since the page shows what they hold
 * (the preview cache's pictures, the copies of dropped files it plays in its editors).
 */
export function dataFolderGuard(
  dataDirs: string | readonly string[],
  served: string | readonly string[],
  platform: NodeJS.Platform = process.platform,
  real: (folder: string) => string = realFolder,
): (realPath: string) => boolean {
  const folders = typeof dataDirs === 'string' ? [dataDirs] : dataDirs;
  const open = typeof served === 'string' ? [served] : served;
  // Resolved at each request: a folder made (or linked) after start is judged as it is now.
  return (realPath) => folders.some((d) => isInside(real(d), realPath, platform))
    && !open.some((d) => isInside(real(d), realPath, platform));
}
