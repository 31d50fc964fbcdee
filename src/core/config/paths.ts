// Where Vantra keeps its state and where downloads go by default.
import { homedir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

export const APP_NAME = 'Vantra';

/** Runs a small system command and answers its standard output; throws when it fails. */
export type CommandOutput = (cmd: string, args: string[]) => string;

const runCommand: CommandOutput = (cmd, args) =>
  execFileSync(cmd, args, { encoding: 'utf8', timeout: 5000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The user's home folder. On Windows HOME is often set by other tools (Git, MSYS: "/c/Users/u"
 * or a network share) and is not the profile; USERPROFILE is.
 */
export function homeFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return (platform === 'win32' ? env.USERPROFILE || env.HOME : env.HOME || env.USERPROFILE) || homedir();
}

/**
 * The per-user data folder: the platform's usual application-data location, or the folder in
 * VANTRA_DATA_DIR when that is set (tests and portable use).
 */
export function dataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.VANTRA_DATA_DIR) return env.VANTRA_DATA_DIR;
  const { join } = pathApi(platform);
  const home = homeFolder(env, platform);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/**
 * The folder for what belongs to this machine only and may be large: the window's browser
 * profile and the preview cache. On Windows that is the local profile (the roaming one is
 * copied to the server at every sign-out in a domain); elsewhere, and with VANTRA_DATA_DIR set,
 * it is the data folder itself.
 */
export function localDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  roaming: string = dataDir(env, platform),
): string {
  if (platform !== 'win32' || env.VANTRA_DATA_DIR) return roaming;
  const { join } = path.win32;
  return join(env.LOCALAPPDATA || join(homeFolder(env, platform), 'AppData', 'Local'), APP_NAME);
}

/** The Downloads known folder's id; its entry under "User Shell Folders" follows a moved folder. */
const DOWNLOADS_FOLDER_ID = '{374DE290-123F-4565-9164-39C4925E467B}';
const SHELL_FOLDERS_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

/** The PowerShell script that prints the Downloads folder as UTF-8 (reg.exe answers in the OEM code page). */
export const WINDOWS_DOWNLOADS_SCRIPT = [
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  `$v = (Get-ItemProperty -LiteralPath '${SHELL_FOLDERS_KEY}' -Name '${DOWNLOADS_FOLDER_ID}' -ErrorAction Stop).'${DOWNLOADS_FOLDER_ID}'`,
  '[Environment]::ExpandEnvironmentVariables($v)',
].join('; ');

/** The user's Downloads folder as the system names it. */
export function downloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  run: CommandOutput = runCommand,
): string {
  const home = homeFolder(env, platform);
  const api = pathApi(platform);
  if (platform === 'win32') {
    try {
      const out = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_DOWNLOADS_SCRIPT]).trim();
      // An unexpanded or relative answer is no folder to write into.
      if (out && api.isAbsolute(out) && !out.includes('%')) return out;
    } catch { /* no such entry, or no PowerShell: the profile's own folder */ }
  }
  if (platform === 'linux') {
    try {
      // xdg-user-dir answers $HOME itself when no Downloads folder is configured; that is no answer.
      const out = run('xdg-user-dir', ['DOWNLOAD']).trim();
      if (out && out !== home) return out;
    } catch { /* not installed: fall through */ }
  }
  return api.join(home, 'Downloads');
}
