// The web shell's implementation of the platform port: the window is a page in a browser, the
// tray is invisible (its logic still runs), there is no update service, and the system services
// are the operating system's own commands.
import type { ChildProcess } from 'node:child_process';
import type {
  LifecyclePort, LoginItemPort, MainWindow, PlatformImage, PlatformPort, SystemPort, TrayIcon, TrayPort, UpdateClientPort, WindowOptions, WindowPort,
} from '../../core/ports/platformPort.js';
import type { BridgeHost } from '../../bridge/host.js';
import type { Clock } from '../../common/clock.js';
import { WebWindow } from './webWindow.js';
import { systemCommands, type SystemCommands } from './system.js';
import { systemTrash, type TrashFile } from './trash.js';

/** A tray that shows nothing: the web shell has no tray area; the tooltip is kept for tests. */
export class InvisibleTray implements TrayPort {
  lastTooltip = '';
  private readonly image: PlatformImage = { isEmpty: () => false, resize: () => this.image };
  imageFromPath(): PlatformImage { return this.image; }
  imageFromPng(): PlatformImage { return this.image; }
  createTray(): TrayIcon {
    return {
      setToolTip: (text) => { this.lastTooltip = text; },
      setContextMenu: () => undefined,
      onClick: () => undefined,
      destroy: () => undefined,
    };
  }
}

export interface WebPlatformOptions {
  bridge: () => BridgeHost;
  version: string;
  /** Opens the page; null in server mode or when the default browser took it. */
  openWindow: () => ChildProcess | null;
  /** Server mode: the page coming and going never counts as the window closing. */
  serverMode: boolean;
  /** Ends the process after the quit notices have run. */
  exit: () => void;
  clock?: Clock;
  system?: SystemCommands;
  /** The desktop's tray (the invisible one where the desktop has none). */
  tray?: TrayPort;
  /** The desktop's notifications, in place of the system commands'. */
  notifications?: { supported(): boolean; notify(n: { title: string; body: string; silent: boolean; folder?: string }): Promise<unknown> };
  /** True when the desktop has shown it has no tray: closing the window then quits, as there is nothing to come back from. */
  noTrayHost?: () => boolean;
  loginItem?: LoginItemPort;
  /** An installed build (not a development checkout), and its update client. */
  packaged?: boolean;
  updateClient?: UpdateClientPort | null;
  /** Start in the tray: the first window is not opened until the user asks for it. */
  startHidden?: boolean;
  /** Where files go instead of being deleted (tests give their own trash folder). */
  trash?: TrashFile;
}

export interface WebPlatform extends PlatformPort {
  /** The shell reports page connections here. */
  pageCount(count: number): void;
  currentWindow(): WebWindow | null;
}

export function createWebPlatform(opts: WebPlatformOptions): WebPlatform {
  const sys = opts.system ?? systemCommands();
  const trash = opts.trash ?? systemTrash();
  const listeners = { beforeQuit: [] as Array<() => void>, willQuit: [] as Array<() => void>, allClosed: [] as Array<() => void>, activate: [] as Array<() => void> };
  let closeRule: () => 'hide' | 'close' = () => 'close';
  let win: WebWindow | null = null;
  let quitting = false;
  let hiddenStart = !!opts.startHidden;

  const system: SystemPort = {
    readClipboard: () => sys.readClipboard(),
    notificationsSupported: () => (opts.notifications ? opts.notifications.supported() : sys.notificationsSupported()),
    notify: (n) => {
      const shown = opts.notifications ? opts.notifications.notify(n) : sys.notify(n.title, n.body, n.silent);
      void shown.catch(() => undefined);
    },
    openPath: (path) => sys.openPath(path),
    showItemInFolder: async (path) => {
      // The command's failure text becomes the answer's error, never a silent success.
      const failure = await sys.showItemInFolder(path);
      if (failure) throw new Error(failure);
    },
    openExternal: async (url) => { await sys.openExternal(url); },
    trashItem: (path) => trash(path),
  };

  const windowPort: WindowPort = {
    createWindow(_options: WindowOptions): MainWindow {
      const w = new WebWindow({ bridge: opts.bridge(), open: opts.openWindow, clock: opts.clock });
      win = w;
      w.onClosed(() => {
        if (opts.serverMode || quitting || win !== w) return;
        if (opts.noTrayHost?.() || closeRule() === 'close') for (const fn of listeners.allClosed) fn();
      });
      if (hiddenStart) hiddenStart = false;
      else w.create();
      return {
        isDestroyed: () => (opts.serverMode ? false : w.isDestroyed()),
        push: (event, value) => w.push(event, value),
        show: () => w.show(),
        isFocused: () => w.focused(),
        // An app window's frame follows the page's theme colour; the page sets it itself.
        setTheme: () => undefined,
      };
    },
    onCloseRequested(fn) { closeRule = fn; },
  };

  const lifecycle: LifecyclePort = {
    quit() {
      if (quitting) return;
      quitting = true;
      for (const fn of listeners.beforeQuit) fn();
      for (const fn of listeners.willQuit) fn();
      win?.destroy();
      opts.exit();
    },
    onBeforeQuit: (fn) => { listeners.beforeQuit.push(fn); },
    onWillQuit: (fn) => { listeners.willQuit.push(fn); },
    onAllWindowsClosed: (fn) => { listeners.allClosed.push(fn); },
    onActivate: (fn) => { listeners.activate.push(fn); },
  };

  return {
    app: { version: opts.version, packaged: !!opts.packaged },
    tray: opts.tray ?? new InvisibleTray(),
    updateClient: opts.updateClient ?? null,
    window: windowPort,
    system,
    lifecycle,
    platform: process.platform,
    loginItem: opts.loginItem,
    pageCount: (count) => win?.pageCount(count),
    currentWindow: () => win,
  };
}
