// The folders of an installed Vantra: <root>/versions/<version>/ holds each unpacked package and
// <root>/current is a symbolic link to the one that runs. Installing or updating unpacks into a
// new folder and then replaces the link in one rename, so an interrupted update never leaves a
// half-written installation, and the previous version stays until the new one has started.
// Plain JavaScript: the installer runs it before anything else of the package is loaded.
import { existsSync, mkdirSync, readdirSync, readlinkSync, realpathSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const VERSIONS = 'versions';
export const CURRENT = 'current';

/** The installation root holding `packageRoot`, or null for a package that runs where it was unpacked. */
export function installRootOf(packageRoot) {
  let real;
  try { real = realpathSync(packageRoot); } catch { return null; }
  const parent = dirname(real);
  if (basename(parent) !== VERSIONS) return null;
  const root = dirname(parent);
  return existsSync(join(root, CURRENT)) ? root : null;
}

/** The version `current` points at, or null. */
export function currentVersion(root) {
  try { return basename(readlinkSync(join(root, CURRENT))); } catch { return null; }
}

/** Points `current` at versions/<version> in one rename; answers the version it pointed at before. */
export function switchCurrent(root, version) {
  if (!existsSync(join(root, VERSIONS, version, 'package.json'))) throw new Error(`Version ${version} is not unpacked in ${root}.`);
  const before = currentVersion(root);
  const link = join(root, `.${CURRENT}-${process.pid}`);
  rmSync(link, { force: true });
  symlinkSync(join(VERSIONS, version), link);
  renameSync(link, join(root, CURRENT));
  return before;
}

/**
 * Moves an unpacked package folder into versions/<version>, replacing an earlier copy of the
 * same version (never the one running: callers do not place the running version again).
 */
export function placeVersion(root, unpacked, version) {
  mkdirSync(join(root, VERSIONS), { recursive: true });
  const target = join(root, VERSIONS, version);
  if (existsSync(target)) {
    const old = join(root, VERSIONS, `.${version}-old-${process.pid}`);
    renameSync(target, old);
    rmSync(old, { recursive: true, force: true });
  }
  renameSync(unpacked, target);
  return target;
}

/** Removes every unpacked version but the ones named (and leftovers of interrupted updates). */
export function removeOtherVersions(root, keep) {
  let names = [];
  try { names = readdirSync(join(root, VERSIONS)); } catch { return; }
  for (const name of names) {
    if (!keep.includes(name)) rmSync(join(root, VERSIONS, name), { recursive: true, force: true });
  }
}
