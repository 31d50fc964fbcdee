// The tray icon: a tooltip that says what is going on, a two-entry menu and a click that
// brings the window back. The module keeps at most one icon for the whole process.
import { fileURLToPath } from 'node:url';
import type { PlatformImage, TrayIcon, TrayMenuEntry, TrayPort } from '../ports/platformPort.js';
import { drawDiscPng } from './discIcon.js';

export const APP_TITLE = 'Vantra';
/** The application icon, the same file the window uses. */
export const APP_ICON_PATH = fileURLToPath(new URL('../../assets/icon.png', import.meta.url));
const TRAY_ICON_SIZE = { width: 16, height: 16 };
const ACTIVE_STATUSES = new Set(['downloading', 'converting', 'recording']);

/** Something that publishes its whole list on every change (the queue, the watcher). */
export interface ListSource<T> {
  list(): readonly T[];
  on(event: 'update', fn: (list: readonly T[]) => void): unknown;
}

export interface TrayDeps<W = unknown> {
  port: TrayPort;
  /** The current main window, or none; kept for platforms whose tray needs it. */
  getWin: () => W | null | undefined;
  showWindow: () => void;
  quitApp: () => void;
  queue: ListSource<{ status: string }>;
  watcher: ListSource<{ enabled: boolean }>;
  /** Replaces the application icon file (tests). */
  iconPath?: string;
}

/** "Vantra", then the number of running jobs and of enabled watches when there are any. */
export function trayTooltip(items: readonly { status: string }[], watches: readonly { enabled: boolean }[]): string {
  const active = items.filter((i) => ACTIVE_STATUSES.has(i.status)).length;
  const watching = watches.filter((w) => w.enabled === true).length;
  const parts = [APP_TITLE];
  if (active > 0) parts.push(`${active} active`);
  if (watching > 0) parts.push(`watching ${watching} channel${watching === 1 ? '' : 's'}`);
  return parts.join(' — ');
}

export function trayMenu(deps: Pick<TrayDeps, 'showWindow' | 'quitApp'>): TrayMenuEntry[] {
  return [
    { type: 'normal', label: `Show ${APP_TITLE}`, click: () => deps.showWindow() },
    { type: 'separator' },
    { type: 'normal', label: `Quit ${APP_TITLE}`, click: () => deps.quitApp() },
  ];
}

function trayImage(port: TrayPort, iconPath: string): PlatformImage {
  let image = port.imageFromPath(iconPath);
  if (image.isEmpty()) image = port.imageFromPng(drawDiscPng());
  return image.resize(TRAY_ICON_SIZE);
}

let current: { icon: TrayIcon; unsubscribe: (() => void)[] } | null = null;

/** Creates the tray icon once; later calls answer the icon that already exists. */
export function initTray<W>(deps: TrayDeps<W>): TrayIcon {
  if (current) return current.icon;
  const icon = deps.port.createTray(trayImage(deps.port, deps.iconPath ?? APP_ICON_PATH));
  icon.setToolTip(APP_TITLE);
  icon.setContextMenu(trayMenu(deps));
  icon.onClick(() => deps.showWindow());

  const state = { icon, unsubscribe: [] as (() => void)[] };
  current = state;
  // Each source announces only its own list; the other one is read fresh.
  const refresh = (items: readonly { status: string }[], watches: readonly { enabled: boolean }[]) => {
    if (current === state) icon.setToolTip(trayTooltip(items, watches));
  };
  const keep = (off: unknown) => { if (typeof off === 'function') state.unsubscribe.push(off as () => void); };
  keep(deps.queue.on('update', (items) => refresh(items, deps.watcher.list())));
  keep(deps.watcher.on('update', (watches) => refresh(deps.queue.list(), watches)));
  refresh(deps.queue.list(), deps.watcher.list());
  return icon;
}

/** Removes the icon and forgets it; updates arriving later no longer touch it. */
export function destroyTray(): void {
  if (!current) return;
  const { icon, unsubscribe } = current;
  current = null;
  for (const off of unsubscribe) off();
  icon.destroy();
}
