// The application's root folder: the nearest folder above a module that holds the package's
// package.json. Found by walking up rather than by counting folders, so the same module works from
// the sources (src/core/config), from the compiled build (dist/src/core/config) and from a package.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'vantra';

function isOurPackage(dir: string): boolean {
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return false;
  try { return (JSON.parse(readFileSync(file, 'utf8')) as { name?: string }).name === PACKAGE_NAME; } catch { return false; }
}

/** Walks up from `start` to the folder of Vantra's own package.json; fails when there is none. */
export function findPackageRoot(start: string): string {
  let dir = resolve(start);
  for (;;) {
    if (isOurPackage(dir)) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`Vantra's package.json was not found above ${start}.`);
    dir = up;
  }
}

export const APP_ROOT = findPackageRoot(dirname(fileURLToPath(import.meta.url)));
