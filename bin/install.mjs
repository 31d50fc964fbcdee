#!/usr/bin/env node
// Installs the package this file belongs to for the current user (run by the package's install.sh
// with the package's own node): the package into <prefix>/versions/<version> with <prefix>/current
// pointing at it, the `vantra` command, and the application menu entry with its icon.
//   install.sh [--prefix DIR] [--bin-dir DIR]    defaults ~/.local/lib/vantra and ~/.local/bin
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDesktopIntegration, installPlaces } from '../dist/src/shell/linux/desktopEntry.mjs';
import { CURRENT, placeVersion, switchCurrent } from '../dist/src/shell/update/installLayout.mjs';

const pkg = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8'));
const argv = process.argv.slice(2);
const arg = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const home = process.env.HOME || homedir();
const prefix = resolve(arg('--prefix') ?? join(home, '.local', 'lib', 'vantra'));
const places = { ...installPlaces({ root: false }), ...(arg('--bin-dir') ? { binDir: resolve(arg('--bin-dir')) } : {}) };

mkdirSync(prefix, { recursive: true });
const incoming = mkdtempSync(join(prefix, '.incoming-'));
try {
  cpSync(pkg, join(incoming, 'package'), { recursive: true, verbatimSymlinks: true });
  placeVersion(prefix, join(incoming, 'package'), version);
} finally {
  rmSync(incoming, { recursive: true, force: true });
}
switchCurrent(prefix, version);
const { launcher, entry } = installDesktopIntegration({
  packageRoot: join(prefix, CURRENT),
  command: [join(prefix, CURRENT, 'vantra')],
  iconSource: join(pkg, 'dist', 'src', 'assets', 'icon.png'),
  places,
});
console.log(`Vantra ${version} installed in ${prefix}`);
console.log(`  command: ${launcher}`);
console.log(`  menu entry: ${entry}`);
