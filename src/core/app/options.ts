// Cookie, proxy and queue options composed from the settings at the moment they are used.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { CookieOptions, EngineOptions, NetworkOptions } from '../engine/types.js';
import { sponsorBlockApiUrl } from '../config/buildSettings.js';
import { SPONSORBLOCK_MODES, type SponsorBlockMode } from '../engine/downloadExtras.js';
import { parseWindow } from '../queue/downloadWindow.js';
import { clampConcurrency, composeProxyUrl, proxyFieldsOf, type Settings } from '../config/settings.js';
import type { QueueOptions } from '../queue/scheduler.js';
import type { OutputSubfolder } from '../queue/types.js';

/** Firefox can be read while it runs; Chromium browsers lock their cookie store, hence "auto" prefers it. */
export function firefoxInstalled(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): boolean {
  try {
    let dir: string;
    if (platform === 'win32') {
      if (!env.APPDATA) return false;
      dir = join(env.APPDATA, 'Mozilla', 'Firefox', 'Profiles');
    } else if (platform === 'darwin') {
      dir = join(home, 'Library', 'Application Support', 'Firefox', 'Profiles');
    } else {
      dir = join(home, '.mozilla', 'firefox');
    }
    return existsSync(dir) && readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

export function cookieOpts(settings: Pick<Settings, 'cookiesBrowser' | 'cookiesFile'>, hasFirefox: () => boolean = () => firefoxInstalled()): CookieOptions {
  let browser = typeof settings.cookiesBrowser === 'string' ? settings.cookiesBrowser : '';
  if (browser === 'auto') browser = hasFirefox() ? 'firefox' : '';
  return { cookiesBrowser: browser, cookiesFile: typeof settings.cookiesFile === 'string' ? settings.cookiesFile : '' };
}

/** The engine's network route: the proxy URL composed from the proxy settings (empty: none). */
export function networkOpts(settings: Parameters<typeof proxyFieldsOf>[0]): NetworkOptions {
  return { proxy: composeProxyUrl(proxyFieldsOf(settings)) };
}

/** Cookies and network route of an engine run, from the settings as they are now. */
export function engineOpts(settings: Settings, hasFirefox?: () => boolean): EngineOptions {
  return { ...cookieOpts(settings, hasFirefox), ...networkOpts(settings) };
}

/**
 * The settings the queue runs with, read from the store each time the queue asks: when a job
 * starts and when the scheduler counts its limit. Nothing keeps a copy to be refreshed.
 */
export function queueOptionsOf(settings: Settings, hasFirefox?: () => boolean, archiveFile = ''): QueueOptions {
  return {
    outputDir: typeof settings.outputDir === 'string' ? settings.outputDir : '',
    ...cookieOpts(settings, hasFirefox),
    hwEncode: Boolean(settings.hwEncode),
    outputSubfolder: (settings.outputSubfolder || 'none') as OutputSubfolder,
    outputDatePrefix: Boolean(settings.outputDatePrefix),
    proxy: networkOpts(settings).proxy ?? '',
    concurrency: clampConcurrency(settings.downloadConcurrency),
    archiveFile: settings.useArchive === false ? '' : archiveFile,
    sponsorBlock: (SPONSORBLOCK_MODES as readonly string[]).includes(settings.sponsorBlock) ? (settings.sponsorBlock as SponsorBlockMode) : 'off',
    sponsorBlockCategories: Array.isArray(settings.sponsorBlockCategories) ? settings.sponsorBlockCategories.map(String) : [],
    sponsorBlockApi: sponsorBlockApiUrl(),
    embedChapters: settings.embedChapters !== false,
    rateLimitKiB: Math.max(0, Math.round(Number(settings.rateLimitKiB) || 0)),
    downloadWindow: parseWindow(settings.downloadWindow),
  };
}
