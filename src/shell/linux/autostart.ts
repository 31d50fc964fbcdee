// Start at log-in on a Linux desktop: an autostart entry that runs this installation's launcher
// script with plain node, hidden in the tray.
import { join, relative } from 'node:path';
import type { LoginItemPort } from '../../core/ports/platformPort.js';
import { APP_ROOT } from '../../core/config/appRoot.js';
import { errorMessage } from '../../common/errors.js';
import { autostartEnabled, setAutostart } from './desktopEntry.mjs';
import { CURRENT, installRootOf } from '../update/installLayout.mjs';

/**
 * How a log-in start runs this installation: an installed build through its `current` link (an
 * update removes the version folder that runs now), a checkout with node on its launcher entry.
 */
function launchCommand(): string[] {
  const root = installRootOf(APP_ROOT);
  return root ? [join(root, CURRENT, 'vantra')] : [process.execPath, join(APP_ROOT, 'bin', 'vantra.mjs')];
}

export function autostartLoginItem(opts: { iconPath: string; env?: NodeJS.ProcessEnv }): LoginItemPort {
  const env = opts.env ?? process.env;
  return {
    isEnabled: () => autostartEnabled(env),
    setEnabled: (on) => {
      try {
        const root = installRootOf(APP_ROOT);
        const icon = root ? join(root, CURRENT, relative(APP_ROOT, opts.iconPath)) : opts.iconPath;
        setAutostart(on, { command: launchCommand(), icon, env });
      } catch (err) {
        throw new Error(`The log-in entry could not be ${on ? 'written' : 'removed'}: ${errorMessage(err)}`);
      }
    },
  };
}
