// The page's shared state and the few services every view uses. One instance, made in main.ts.
import type { Api } from '../bridge/client.js';
import type { EngineVersionInfo, HistoryEntry, PublicItem, Settings } from '../bridge/protocol.js';
import type { ViewName } from './lib/views.js';

/** The settings copy before the first load. */
export function initialSettings(): Settings {
  return {
    outputDir: '', lastFormat: 'video:mp4', lastHeight: 1080, lastBitrate: 192, theme: '',
    embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en',
    cookiesBrowser: 'auto', cookiesFile: '', proxyType: '', proxyHost: '', proxyUser: '', proxyPass: '', proxyPresets: [],
  } as unknown as Settings;
}

export interface AppContext {
  api: Api;
  settings: Settings;
  queue: PublicItem[];
  history: HistoryEntry[];
  /** Ids present when the page started; their finished items count as old. */
  startupIds: Set<string>;
  started: boolean;
  currentView: ViewName;
  showView(name: string): void;
  /** Awaited write: sends the patch and takes the core's record as the new copy. */
  saveSettings(patch: Partial<Settings>): Promise<Settings>;
  /** Write-through: merges at once and sends without waiting. */
  writeSettings(patch: Partial<Settings>): void;
  /** Reloads the history copy; a failure keeps the previous copy. */
  reloadHistory(): Promise<void>;
  /** Hooks run after the settings copy was replaced, and after every queue push. */
  settingsHooks: ((s: Settings) => void)[];
  queueHooks: (() => void)[];
  /** Redraws Home (rows and counts). */
  renderHome(): void;
  /** Refills Home's quality list from the settings copy. */
  refreshHomeQuality(): void;
  /** Hooks run with every engine version the page receives (asked for or pushed). */
  engineVersionHooks: ((v: EngineVersionInfo) => void)[];
  showMsg(text: string, kind?: string): void;
}
