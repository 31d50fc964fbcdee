// Freedesktop desktop entries for Vantra: the application menu's entry, the autostart entry that
// starts it hidden in the tray at log-in, and the `vantra` launcher script. Plain JavaScript
// without dependencies, because `npm run setup` installs the launcher before any package is.
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const ENTRY_NAME = 'vantra.desktop';
export const ICON_NAME = 'vantra.png';
const COMMENT = 'Download video and audio from web pages and work on local media files';

/** One argument of an Exec line: quoted when needed, the way desktop environments parse Exec lines. */
export function execArg(arg) {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`=]/.test(escaped)) return escaped;
  // Inside quotes ", `, $ and \ take a backslash; the entry's string rules then double every backslash.
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
}

/** The text of a desktop entry that runs `command` (program and arguments). */
export function desktopEntryText({ command, icon, autostart = false }) {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Vantra',
    `Comment=${COMMENT}`,
    `Exec=${command.map(execArg).join(' ')}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Network;',
    'StartupNotify=false',
  ];
  if (autostart) lines.push('X-GNOME-Autostart-enabled=true');
  return `${lines.join('\n')}\n`;
}

/** A file written whole or not at all: a half-written entry would show a broken menu item. */
function writeAtomic(file, text, mode = 0o644) {
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.part-${process.pid}`;
  writeFileSync(part, text, { mode });
  chmodSync(part, mode);
  renameSync(part, file);
}

const shellQuote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Where the launcher, the menu entry and the icon go: system-wide for root, else the user's own folders. */
export function installPlaces({ root = process.getuid?.() === 0, env = process.env } = {}) {
  if (root) {
    return { binDir: '/usr/local/bin', applicationsDir: '/usr/local/share/applications', iconDir: '/usr/local/share/icons/hicolor/256x256/apps' };
  }
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return { binDir: join(env.HOME || homedir(), '.local', 'bin'), applicationsDir: join(dataHome, 'applications'), iconDir: join(dataHome, 'icons', 'hicolor', '256x256', 'apps') };
}

/**
 * Installs the `vantra` launcher (node running the package's bin/vantra.mjs, nothing between),
 * the application menu entry and its icon. Answers the paths written.
 */
export function installDesktopIntegration({
  packageRoot, nodePath = process.execPath, places = installPlaces(),
  command = [nodePath, join(packageRoot, 'bin', 'vantra.mjs')], iconSource = join(packageRoot, 'src', 'assets', 'icon.png'),
}) {
  const launcher = join(places.binDir, 'vantra');
  const entry = join(places.applicationsDir, ENTRY_NAME);
  const icon = join(places.iconDir, ICON_NAME);
  writeAtomic(launcher, `#!/bin/sh\n# Starts Vantra (installed from ${packageRoot}).\nexec ${command.map(shellQuote).join(' ')} "$@"\n`, 0o755);
  mkdirSync(places.iconDir, { recursive: true });
  copyFileSync(iconSource, icon);
  writeAtomic(entry, desktopEntryText({ command: [launcher], icon }));
  return { launcher, entry, icon };
}

/** The user's autostart folder ($XDG_CONFIG_HOME/autostart). */
export function autostartFile(env = process.env) {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'autostart', ENTRY_NAME);
}

/** Writes (on) or removes (off) the autostart entry that starts Vantra hidden in the tray. */
export function setAutostart(on, { command, icon, env = process.env }) {
  const file = autostartFile(env);
  if (on) writeAtomic(file, desktopEntryText({ command: [...command, '--hidden'], icon, autostart: true }));
  else rmSync(file, { force: true });
  return file;
}

export function autostartEnabled(env = process.env) {
  return existsSync(autostartFile(env));
}
