// The one contract between page and core: every request method with its argument and result,
// and every pushed event with its payload. The client (page) and the handler table (core) are
// both typed from it, so a method missing or mistyped on either side fails to compile.
//
// Only types live here (all imports are erased), so the page bundle pulls in no core code.
import type { PublicItem, DownloadSpec, ToolSpec } from '../core/queue/types.js';
import type { HistoryEntry } from '../core/stores/history.js';
import type { Settings, ProxyFields } from '../core/config/settings.js';
import type { ProbeResult, PlaylistResult, EngineVersion } from '../core/engine/types.js';
import type { PublicWatch, WatchRequest, WatchPatch } from '../core/watch/watchEntry.js';
import type { UpdateState } from '../core/updater/updater.js';
import type { TitleRecord } from '../core/app/linkLookup.js';
import type { ListRequest } from '../core/app/folderListing.js';
import type { FolderListing } from './dialogs.js';

export type { PublicItem, DownloadSpec, ToolSpec, HistoryEntry, Settings, ProxyFields, ProbeResult, PlaylistResult };
export type { EngineVersion, PublicWatch, WatchRequest, WatchPatch, UpdateState, TitleRecord, ListRequest, FolderListing };

export type SettingsPatch = Partial<Settings>;

/** A download request as the page sends it: a field it leaves out goes as an explicit null. */
export type DownloadRequest = { [K in keyof DownloadSpec]?: DownloadSpec[K] | null };

/** What the proxy test answers; the location fields are empty (and no latency) when the lookup failed. */
export interface ProxyTestResult {
  ok: boolean;
  message: string;
  latencyMs?: number;
  country: string;
  countryCode: string;
  city: string;
}

/** `openedFolder` only when a folder was opened instead of a file being selected. */
export interface ShowItemResult {
  ok: boolean;
  openedFolder?: true;
  error?: string;
}

/** The updater's record as the settings page asks for it. */
export type AppUpdateInfo = UpdateState & { appVersion: string; packaged: boolean };
/** A development run answers a check with this instead of a state. */
export type AppUpdateCheckResult = UpdateState | { status: 'dev' };

/** Requests that travel to the core: wire name → [argument, result]. */
export interface CoreMethods {
  getSettings: [void, Settings];
  setSettings: [SettingsPatch, Settings];
  localThumbnail: [string, string];
  addToolJob: [ToolSpec, string];
  probe: [string, ProbeResult];
  probePlaylist: [string, PlaylistResult];
  clipTitle: [string, TitleRecord];
  checkUpdate: [void, string];
  ytdlpVersion: [void, EngineVersion];
  testProxy: [ProxyFields, ProxyTestResult];
  addToQueue: [DownloadRequest, string];
  addManyToQueue: [DownloadRequest[], string[]];
  removeItem: [string, boolean];
  cancelItem: [string, boolean];
  pauseItem: [string, boolean];
  resumeItem: [string, boolean];
  stopLive: [string, boolean];
  clearFinished: [void, void];
  moveToTop: [string, boolean];
  listQueue: [void, PublicItem[]];
  'history.list': [void, HistoryEntry[]];
  'history.remove': [string, boolean];
  'history.clear': [void, boolean];
  setWindowTheme: [string, void];
  /** The page reports its window's focus; the finish notification keeps quiet while it has it. */
  'window.focus': [boolean, void];
  openPath: [string, string];
  showItem: [string, ShowItemResult];
  /** Hands a web link to the default browser; false for anything but http(s). */
  openExternal: [string, boolean];
  'watch.list': [void, PublicWatch[]];
  'watch.add': [WatchRequest, PublicWatch[]];
  'watch.remove': [string, PublicWatch[]];
  'watch.update': [{ id: string; patch?: WatchPatch }, PublicWatch[]];
  'watch.toggle': [{ id: string; on: boolean }, PublicWatch[]];
  'watch.checkNow': [string, PublicWatch[]];
  'appUpdate.state': [void, AppUpdateInfo];
  'appUpdate.check': [void, AppUpdateCheckResult];
  'appUpdate.install': [void, boolean];
  // The in-page file and folder dialogs browse the disk through these two.
  'dialog.list': [ListRequest, FolderListing];
  'dialog.mkdir': [{ dir: string; name: string }, string];
}

export type CoreMethod = keyof CoreMethods;
export type ArgOf<M extends CoreMethod> = CoreMethods[M][0];
export type ResultOf<M extends CoreMethod> = CoreMethods[M][1];

/**
 * Methods answered in the page itself, never sent: the pickers (an in-page dialog over
 * `dialog.list`), media addresses and dropped-file paths.
 */
export interface PageMethods {
  selectFolder: [void, string | undefined];
  pickCookiesFile: [void, string | undefined];
  pickVideoFile: [void, string | undefined];
  pickMediaFile: [void, string | undefined];
  pickMediaFiles: [void, string[]];
  pickImageFile: [void, string | undefined];
  /** The web shell knows no paths of dropped files: always empty text. */
  pathForFile: [unknown, string];
  mediaUrl: [string, string];
}

/** Pushed notifications: event name → payload (always the whole current value). */
export interface PushEvents {
  queueUpdate: PublicItem[];
  watchChange: PublicWatch[];
  ytdlpVersion: EngineVersion;
  clipboardUrl: string;
  appUpdateState: UpdateState;
  /** The core asks the page to bring its window to the front (tray show, a second start). */
  showWindow: true;
}

export type PushEvent = keyof PushEvents;

/** The core's handler table, typed from the contract (the transport passes `unknown` args). */
export type CoreHandlers = { [M in CoreMethod]: (arg: ArgOf<M>) => ResultOf<M> | Promise<ResultOf<M>> };

export const CORE_METHODS = [
  'getSettings', 'setSettings', 'localThumbnail', 'addToolJob', 'probe', 'probePlaylist', 'clipTitle', 'checkUpdate',
  'ytdlpVersion', 'testProxy', 'addToQueue', 'addManyToQueue', 'removeItem', 'cancelItem', 'pauseItem', 'resumeItem',
  'stopLive', 'clearFinished', 'moveToTop', 'listQueue', 'history.list', 'history.remove', 'history.clear',
  'setWindowTheme', 'window.focus', 'openPath', 'showItem', 'openExternal', 'watch.list', 'watch.add', 'watch.remove', 'watch.update', 'watch.toggle',
  'watch.checkNow', 'appUpdate.state', 'appUpdate.check', 'appUpdate.install', 'dialog.list', 'dialog.mkdir',
] as const satisfies readonly CoreMethod[];

// Every method of the contract is listed above: a missing one makes this type `never`-checked.
type MissingFromList = Exclude<CoreMethod, (typeof CORE_METHODS)[number]>;
const _allListed: MissingFromList extends never ? true : never = true;
void _allListed;

export const PUSH_EVENTS = ['queueUpdate', 'watchChange', 'ytdlpVersion', 'clipboardUrl', 'appUpdateState'] as const satisfies readonly PushEvent[];
