// The one contract between page and core: every request method with its argument and result,
// and every pushed event with its payload. The page's client is derived from these tables and the
// core's handler table is checked against them, so a method missing or mistyped on either side
// fails to compile.
//
// The core types are imported as types only (erased), so the page bundle pulls in no core code.
import type { PublicItem, DownloadSpec, ToolSpec } from '../core/queue/types.js';
import type { HistoryEntry } from '../core/stores/history.js';
import type { Settings, ProxyFields } from '../core/config/settings.js';
import type { ProbeResult, PlaylistResult, EngineVersion } from '../core/engine/types.js';
import type { PublicWatch, WatchRequest, WatchPatch } from '../core/watch/watchEntry.js';
import type { UpdateState } from '../core/updater/updater.js';
import type { TitleRecord } from '../core/app/linkLookup.js';
import type { ListRequest } from '../core/app/folderListing.js';
import type { FolderListing } from './dialogs.js';
import type { LocalMediaInfo } from '../core/media/localProbe.js';

export type { PublicItem, DownloadSpec, ToolSpec, HistoryEntry, Settings, ProxyFields, ProbeResult, PlaylistResult };
export type { EngineVersion, PublicWatch, WatchRequest, WatchPatch, UpdateState, TitleRecord, ListRequest, FolderListing, LocalMediaInfo };

export type SettingsPatch = Partial<Settings>;

/** The engine version as the page gets it: asked for (no age when unknown) or pushed (null). */
export type EngineVersionInfo = { version: string; ageDays?: number | null };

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

// The tables below are values so that the page's client and the tests can walk them; their
// entries hold nothing at run time, the types are what they carry.
const request = <Arg, Result>() => null as unknown as [Arg, Result];
const push = <Value>() => null as unknown as Value;

/** Requests that travel to the core: wire name → [argument, result]. */
export const CORE_METHOD_TABLE = {
  getSettings: request<void, Settings>(),
  setSettings: request<SettingsPatch, Settings>(),
  localThumbnail: request<string, string>(),
  addToolJob: request<ToolSpec, string>(),
  probe: request<string, ProbeResult>(),
  probePlaylist: request<string, PlaylistResult>(),
  /** ffprobe's reading of a local file (its length, whether it has a picture), for a preview the browser cannot play. */
  probeFile: request<string, LocalMediaInfo>(),
  clipTitle: request<string, TitleRecord>(),
  checkUpdate: request<void, string>(),
  ytdlpVersion: request<void, EngineVersion>(),
  testProxy: request<ProxyFields, ProxyTestResult>(),
  addToQueue: request<DownloadRequest, string>(),
  addManyToQueue: request<DownloadRequest[], string[]>(),
  removeItem: request<string, boolean>(),
  cancelItem: request<string, boolean>(),
  pauseItem: request<string, boolean>(),
  resumeItem: request<string, boolean>(),
  stopLive: request<string, boolean>(),
  clearFinished: request<void, void>(),
  moveToTop: request<string, boolean>(),
  listQueue: request<void, PublicItem[]>(),
  'history.list': request<void, HistoryEntry[]>(),
  'history.remove': request<string, boolean>(),
  'history.clear': request<void, boolean>(),
  setWindowTheme: request<string, void>(),
  /** The page reports its window's focus; the finish notification keeps quiet while it has it. */
  'window.focus': request<boolean, void>(),
  openPath: request<string, string>(),
  showItem: request<string, ShowItemResult>(),
  /** Hands a web link to the default browser; false for anything but http(s). */
  openExternal: request<string, boolean>(),
  'watch.list': request<void, PublicWatch[]>(),
  'watch.add': request<WatchRequest, PublicWatch[]>(),
  'watch.remove': request<string, PublicWatch[]>(),
  'watch.update': request<{ id: string; patch?: WatchPatch }, PublicWatch[]>(),
  'watch.toggle': request<{ id: string; on: boolean }, PublicWatch[]>(),
  'watch.checkNow': request<string, PublicWatch[]>(),
  'appUpdate.state': request<void, AppUpdateInfo>(),
  'appUpdate.check': request<void, AppUpdateCheckResult>(),
  'appUpdate.install': request<void, boolean>(),
  // The in-page file and folder dialogs browse the disk through these two.
  'dialog.list': request<ListRequest, FolderListing>(),
  'dialog.mkdir': request<{ dir: string; name: string }, string>(),
};

export type CoreMethods = typeof CORE_METHOD_TABLE;
export type CoreMethod = keyof CoreMethods;
export type ArgOf<M extends CoreMethod> = CoreMethods[M][0];
export type ResultOf<M extends CoreMethod> = CoreMethods[M][1];

/** Every wire method, in the table's order. */
export const CORE_METHODS = Object.keys(CORE_METHOD_TABLE) as CoreMethod[];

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

/** The changed fields of one queue row; a field the item no longer has comes as null. */
export type QueueRowPatch = { id: string } & { [K in Exclude<keyof PublicItem, 'id'>]?: PublicItem[K] | null };

/** Pushed notifications: event name → payload (the whole current value, except for row patches). */
export const PUSH_EVENT_TABLE = {
  /** The whole queue: on a change of its items or their order (a page asks with `listQueue` when it connects). */
  queueUpdate: push<PublicItem[]>(),
  /** Only the rows that changed since the last queue push, only their changed fields; rows in list order are untouched. */
  queueRows: push<QueueRowPatch[]>(),
  watchChange: push<PublicWatch[]>(),
  /** After an automatic engine update; an age that cannot be told goes as null. */
  ytdlpVersion: push<{ version: string; ageDays: number | null }>(),
  clipboardUrl: push<string>(),
  appUpdateState: push<UpdateState>(),
  /** The core asks the page to bring its window to the front (tray show, a second start). */
  showWindow: push<true>(),
};

export type PushEvents = typeof PUSH_EVENT_TABLE;
export type PushEvent = keyof PushEvents;
export const PUSH_EVENTS = Object.keys(PUSH_EVENT_TABLE) as PushEvent[];

/**
 * The core's handler table, checked against the contract: one handler per method and no other,
 * each answering its method's result. The argument arrives off the wire unchecked, so a handler
 * takes it as `unknown` and checks it itself.
 */
export type CoreHandlers = { [M in CoreMethod]: (arg: unknown) => ResultOf<M> | Promise<ResultOf<M>> };
