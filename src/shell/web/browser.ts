// The "window" of the web shell: a Chromium-family browser in app mode with its own profile, or,
// when none is installed, the system's default browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from './system.js';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser', 'brave'];

function usualInstallPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map((n) => `/Applications/${n}.app/Contents/MacOS/${n}`);
  }
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'BraveSoftware\\Brave-Browser\\Application\\brave.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((r) => rel.map((p) => join(r, p)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

/** VANTRA_BROWSER names the browser to use; otherwise the first Chromium-family browser found. */
export function findAppBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const candidates = [env.VANTRA_BROWSER, ...PATH_NAMES.map((n) => findOnPath(n, env)), ...usualInstallPlaces(platform, env)];
  for (const c of candidates) {
    if (!c) continue;
    try { accessSync(c, constants.X_OK); return c; } catch { /* next */ }
  }
  return null;
}

export interface AppWindowOptions {
  browser: string;
  url: string;
  profileDir: string;
  /** Headless stands in for a display in tests and on servers. */
  headless?: boolean;
  width?: number;
  height?: number;
}

export function appWindowArgs(opts: AppWindowOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${opts.width ?? 1300},${opts.height ?? 820}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The app window is our own page: nothing to sync, no component or background downloads.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (opts.headless) args.push('--headless', '--disable-gpu');
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function launchAppWindow(opts: AppWindowOptions): ChildProcess {
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  return spawn(opts.browser, appWindowArgs(opts), { stdio: 'ignore', windowsHide: false });
}
