// Per-system table of the engine executable and where its release asset lives.
import { join } from 'node:path';
import { ytDlpReleaseHost } from './buildSettings.js';

export interface PlatformRecord {
  key: 'win' | 'mac' | 'linux';
  ytDlpBinary: string;
  ytDlpUrl: string;
}

const RELEASE_PATH = '/yt-dlp/yt-dlp/releases/latest/download';

/** The engine's latest-release download location; its host is a setting of the build. */
export function releaseLocation(env: NodeJS.ProcessEnv = process.env): string {
  return ytDlpReleaseHost(env) + RELEASE_PATH;
}

export function platformTable(env: NodeJS.ProcessEnv = process.env): Record<string, PlatformRecord> {
  const loc = releaseLocation(env);
  return {
    win32: { key: 'win', ytDlpBinary: 'yt-dlp.exe', ytDlpUrl: `${loc}/yt-dlp.exe` },
    darwin: { key: 'mac', ytDlpBinary: 'yt-dlp_macos', ytDlpUrl: `${loc}/yt-dlp_macos` },
    linux: { key: 'linux', ytDlpBinary: 'yt-dlp', ytDlpUrl: `${loc}/yt-dlp` },
  };
}

export const PLATFORMS: Record<string, PlatformRecord> = platformTable();

export function currentPlatform(system: string = process.platform, env: NodeJS.ProcessEnv = process.env): PlatformRecord {
  const record = platformTable(env)[system];
  if (!record) throw new Error(`Unsupported platform "${system}". Add an entry in src/config/platform.`);
  return record;
}

export function devBinDir(repoRoot: string, system: string = process.platform): string {
  return join(repoRoot, 'resources', 'bin', currentPlatform(system).key);
}

export function packagedBinDir(resourcesPath: string): string {
  return join(resourcesPath, 'bin');
}
