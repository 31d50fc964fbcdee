// Start at log-in on a Linux desktop: an autostart entry that runs this installation's launcher
// script with plain node, hidden in the tray.
import { join } from 'node:path';
import type { LoginItemPort } from '../../core/ports/platformPort.js';
import { APP_ROOT } from '../../core/config/appRoot.js';
import { errorMessage } from '../../common/errors.js';
import { autostartEnabled, setAutostart } from './desktopEntry.mjs';

export function autostartLoginItem(opts: { iconPath: string; env?: NodeJS.ProcessEnv }): LoginItemPort {
  const env = opts.env ?? process.env;
  return {
    isEnabled: () => autostartEnabled(env),
    setEnabled: (on) => {
      try {
        setAutostart(on, { command: [process.execPath, join(APP_ROOT, 'bin', 'vantra.mjs')], icon: opts.iconPath, env });
      } catch (err) {
        throw new Error(`The log-in entry could not be ${on ? 'written' : 'removed'}: ${errorMessage(err)}`);
      }
    },
  };
}
