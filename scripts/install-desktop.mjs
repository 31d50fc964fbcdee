#!/usr/bin/env node
// `npm run setup`'s last step: the `vantra` command on PATH and Vantra in the application menu
// (system-wide as root, in the user's own folders otherwise).
import { delimiter, join } from 'node:path';
import { installDesktopIntegration } from '../src/shell/linux/desktopEntry.mjs';
import { PACKAGE_ROOT } from './build.mjs';

if (process.platform !== 'linux') {
  console.log('[setup] the vantra command and menu entry are installed on Linux only');
} else {
  const { launcher, entry } = installDesktopIntegration({ packageRoot: PACKAGE_ROOT });
  console.log(`[setup] installed the vantra command: ${launcher}`);
  console.log(`[setup] installed the application menu entry: ${entry}`);
  const dir = join(launcher, '..');
  if (!(process.env.PATH || '').split(delimiter).includes(dir)) console.log(`[setup] add ${dir} to your PATH to run vantra by name`);
}
