// Which files the media route may hand out. The route judges the real path of the file it has
// opened, so the folders it is compared with are resolved the same way (a data folder reached
// through a link must still be recognised).
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** True when `path` is `root` or lies below it; both are taken as given, already resolved. */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The real path of a folder; for one that does not exist yet, its parent's real path and its name. */
export function realFolder(path: string): string {
  const full = resolve(path);
  try {
    return realpathSync(full);
  } catch {
    const parent = dirname(full);
    return parent === full ? full : join(realFolder(parent), basename(full));
  }
}

/**
 * The data folder's own files (the password key, the lock with the session token, the browser
 * profile) are never served; the folders given are, since the page shows what they hold (the
 * preview cache's pictures, the copies of dropped files it plays in its editors).
 */
export function dataFolderGuard(dataDir: string, ...served: string[]): (realPath: string) => boolean {
  return (realPath) => isInside(realFolder(dataDir), realPath) && !served.some((dir) => isInside(realFolder(dir), realPath));
}
