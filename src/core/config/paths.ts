// Where Vantra keeps its state and where downloads go by default.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

export const APP_NAME = 'Vantra';

/**
 * The per-user data folder: the platform's usual application-data location, or the folder in
 * VANTRA_DATA_DIR when that is set (tests and portable use).
 */
export function dataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.VANTRA_DATA_DIR) return env.VANTRA_DATA_DIR;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The user's Downloads folder as the system names it. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'linux') {
    try {
      // xdg-user-dir answers $HOME itself when no Downloads folder is configured; that is no answer.
      const out = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (out && out !== home) return out;
    } catch { /* not installed: fall through */ }
  }
  return join(home, 'Downloads');
}
