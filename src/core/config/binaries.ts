// Where the engine (yt-dlp) and the media tools (ffmpeg, ffprobe) are found.
import { copyFileSync, chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentPlatform, devBinDir, packagedBinDir } from './platform.js';

const require = createRequire(import.meta.url);

/** The application's root folder (the checkout in development). */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Set by an installed build to its resources folder; unset in a development checkout. */
export function packagedResourcesPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VANTRA_RESOURCES_PATH || undefined;
}

export function binDir(): string {
  const resources = packagedResourcesPath();
  return resources ? packagedBinDir(resources) : devBinDir(APP_ROOT);
}

export function ytDlpPath(): string {
  return join(binDir(), currentPlatform().ytDlpBinary);
}

/** Paths inside a packed application archive cannot be executed; the installer unpacks them beside it. */
function unpacked(path: string): string {
  return path.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1');
}

function packagePath(name: string): string | undefined {
  try {
    const mod = require(name) as { path?: string };
    return mod.path ? unpacked(mod.path) : undefined;
  } catch {
    return undefined;
  }
}

export function ffmpegPath(): string {
  const path = packagePath('@ffmpeg-installer/ffmpeg');
  if (!path) throw new Error('Cannot locate the ffmpeg executable: the @ffmpeg-installer/ffmpeg package is not installed.');
  return path;
}

const ffprobeName = () => (process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe');

/** The folder of ffmpeg, with ffprobe copied beside it: yt-dlp takes one folder for both. */
export function ffmpegDir(): string {
  const dir = dirname(ffmpegPath());
  try {
    const target = join(dir, ffprobeName());
    const source = packagePath('@ffprobe-installer/ffprobe');
    if (!existsSync(target) && source && existsSync(source)) {
      copyFileSync(source, target);
      try { chmodSync(target, 0o755); } catch { /* Windows */ }
    }
  } catch { /* yt-dlp then looks on PATH */ }
  return dir;
}

export function ffprobePath(): string {
  let dir: string | undefined;
  try { dir = ffmpegDir(); } catch { dir = undefined; }
  if (dir) {
    const beside = join(dir, ffprobeName());
    if (existsSync(beside)) return beside;
  }
  const own = packagePath('@ffprobe-installer/ffprobe');
  return own && existsSync(own) ? own : '';
}
