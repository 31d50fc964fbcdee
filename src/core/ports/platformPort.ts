// Everything the core needs from the platform it runs on, as small named interfaces. The core
// never imports a shell; the entry file builds one PlatformPort and hands it to the
// composition root. Each section is small so that a shell can answer "not available" for
// the parts it lacks (the web shell has no visible tray and no update service).

// ---------------------------------------------------------------- images and tray

/** An image held by the platform (decoded from a file or from PNG bytes). */
export interface PlatformImage {
  /** True when nothing could be decoded (missing or unreadable file). */
  isEmpty(): boolean;
  /** A copy scaled to the given size in pixels. */
  resize(size: { width: number; height: number }): PlatformImage;
}

export type TrayMenuEntry =
  | { type: 'normal'; label: string; click: () => void }
  | { type: 'separator' };

/** One icon in the system tray. */
export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the whole context menu; entries are shown in the given order. */
  setContextMenu(entries: TrayMenuEntry[]): void;
  /** Subscribes to a plain (primary-button) click on the icon. */
  onClick(fn: () => void): void;
  /** Removes the icon from the tray; the object is unusable afterwards. */
  destroy(): void;
}

export interface TrayPort {
  /** Loads an image file; an empty image (never an exception) when it cannot be read. */
  imageFromPath(path: string): PlatformImage;
  /** Decodes PNG file bytes held in memory. */
  imageFromPng(png: Uint8Array): PlatformImage;
  createTray(image: PlatformImage): TrayIcon;
}

// ---------------------------------------------------------------- application update

/** Events of the update service client and what each one carries. */
export interface UpdateClientEvents {
  checking: void;
  updateAvailable: { version: string };
  updateNotAvailable: { version?: string };
  /** `percent` as the client reports it, 0 to 100, possibly fractional. */
  downloadProgress: { percent?: number };
  updateDownloaded: { version: string };
  error: { message: string };
}

/** The client of an application update service; it downloads and installs in the background. */
export interface UpdateClientPort {
  /** Download a found update without asking. */
  setAutoDownload(on: boolean): void;
  /** Install a downloaded update when the application quits normally. */
  setAutoInstallOnAppQuit(on: boolean): void;
  /** Looks for a newer release; rejects when the check itself cannot run. */
  checkForUpdates(): Promise<unknown>;
  /** Quits the application, installs the downloaded update and (optionally) starts again. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  on<K extends keyof UpdateClientEvents>(event: K, fn: (payload: UpdateClientEvents[K]) => void): void;
}

// ---------------------------------------------------------------- application identity

export interface AppInfoPort {
  /** The running application's version text. */
  readonly version: string;
  /** True for an installed build; false when running from a development checkout. */
  readonly packaged: boolean;
}

// ---------------------------------------------------------------- pushes to the page

/**
 * Where pushed notifications go: the main window's page. A target that was destroyed takes no
 * more pushes; the sender checks `isDestroyed` first.
 */
export interface PushTarget {
  isDestroyed(): boolean;
  push(event: string, value: unknown): void;
}

// ---------------------------------------------------------------- window

/** Settings of the caption-button overlay drawn over the page in place of a title bar. */
export interface TitleBarOverlay { color: string; symbolColor: string; height: number }

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  overlay: TitleBarOverlay;
  iconPath: string;
}

/** The one application window. */
export interface MainWindow extends PushTarget {
  /** Restores a minimised window, shows it and gives it the focus. */
  show(): void;
  isFocused(): boolean;
  setTheme(overlay: TitleBarOverlay, backgroundColor: string): void;
}

export interface WindowPort {
  createWindow(options: WindowOptions): MainWindow;
  /**
   * The window is about to close; the answer decides: 'hide' keeps the application running
   * without it (in the tray), 'close' lets it close.
   */
  onCloseRequested(fn: () => 'hide' | 'close'): void;
}

// ---------------------------------------------------------------- system services

export interface SystemPort {
  /** The clipboard's plain text; empty text on any failure. */
  readClipboard(): Promise<string>;
  notificationsSupported(): boolean;
  /** `folder`: where the finished work is; a notification may offer to open it. */
  notify(n: { title: string; body: string; silent: boolean; folder?: string }): void;
  /** Opens with the default application; empty text on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  /** Hands an http(s) link to the default browser. */
  openExternal(url: string): Promise<void>;
  /** Moves a file to the desktop's trash (never deletes it); rejects with the reason it could not. */
  trashItem(path: string): Promise<void>;
}

// ---------------------------------------------------------------- start at log-in

/** Starting the application, hidden in the tray, when the user logs in. */
export interface LoginItemPort {
  isEnabled(): boolean;
  /** Fails with a message for the user when the entry cannot be written or removed. */
  setEnabled(on: boolean): void;
}

// ---------------------------------------------------------------- lifecycle

export interface LifecyclePort {
  /** Asks the platform to end the application; the before-quit and will-quit notices follow. */
  quit(): void;
  onBeforeQuit(fn: () => void): void;
  onWillQuit(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  /** A click on the application's dock icon (macOS). */
  onActivate(fn: () => void): void;
}

// ---------------------------------------------------------------- the whole port

export interface PlatformPort {
  app: AppInfoPort;
  tray: TrayPort;
  /** Absent where no update service exists (a development run, the web shell). */
  updateClient: UpdateClientPort | null;
  window: WindowPort;
  system: SystemPort;
  lifecycle: LifecyclePort;
  /** Absent where the platform has no way to start at log-in. */
  loginItem?: LoginItemPort;
  /** The operating system identifier ("win32", "darwin", "linux"). */
  platform: string;
}
