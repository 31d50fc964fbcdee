// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus, registered with the
// desktop's org.kde.StatusNotifierWatcher, its menu exported over com.canonical.dbusmenu. A
// desktop without a watcher shows no tray at all; that is said once in the log, and the shell
// then lets closing the window quit, since there would be nothing to bring it back from.
import { NameFlag, interface as dbusInterface, type MessageBus } from '@jellybrick/dbus-next';
import type { PlatformImage, TrayIcon, TrayMenuEntry, TrayPort } from '../../core/ports/platformPort.js';
import { logFailure, logInfo } from '../../core/log.js';
import { DbusMenuInterface, MENU_PATH } from './dbusMenu.js';
import { PixelImage } from './pixelImage.js';
import { callMethod, ExportedInterface, nameHasOwner, watchNameOwner } from './sessionBus.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const WATCHER = { name: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', interface: 'org.kde.StatusNotifierWatcher' } as const;
export const NO_TRAY_HOST = 'no tray host on the session bus (no StatusNotifierWatcher): closing the window quits Vantra';

type Pixmap = [number, number, Buffer];

class ItemInterface extends ExportedInterface {
  tooltip = 'Vantra';
  pixmaps: Pixmap[] = [];
  onActivate: () => void = () => undefined;

  constructor(private readonly id: string) { super(ITEM_INTERFACE); }

  get Category(): string { return 'ApplicationStatus'; }
  get Id(): string { return this.id; }
  get Title(): string { return 'Vantra'; }
  get Status(): string { return 'Active'; }
  get WindowId(): number { return 0; }
  get IconName(): string { return ''; }
  get IconPixmap(): Pixmap[] { return this.pixmaps; }
  get OverlayIconName(): string { return ''; }
  get OverlayIconPixmap(): Pixmap[] { return []; }
  get AttentionIconName(): string { return ''; }
  get AttentionIconPixmap(): Pixmap[] { return []; }
  get AttentionMovieName(): string { return ''; }
  get ToolTip(): [string, Pixmap[], string, string] { return ['', this.pixmaps, this.tooltip, '']; }
  get ItemIsMenu(): boolean { return false; }
  get Menu(): string { return MENU_PATH; }

  Activate(): void { this.onActivate(); }
  SecondaryActivate(): void { /* a middle click: nothing of its own */ }
  ContextMenu(): void { /* the host draws the menu from dbusmenu */ }
  Scroll(): void { /* nothing to scroll */ }

  NewToolTip(): void { /* signal */ }
  NewIcon(): void { /* signal */ }
  NewStatus(): string { return 'Active'; }
}

const read = dbusInterface.ACCESS_READ;
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: read },
    Id: { signature: 's', access: read },
    Title: { signature: 's', access: read },
    Status: { signature: 's', access: read },
    WindowId: { signature: 'i', access: read },
    IconName: { signature: 's', access: read },
    IconPixmap: { signature: 'a(iiay)', access: read },
    OverlayIconName: { signature: 's', access: read },
    OverlayIconPixmap: { signature: 'a(iiay)', access: read },
    AttentionIconName: { signature: 's', access: read },
    AttentionIconPixmap: { signature: 'a(iiay)', access: read },
    AttentionMovieName: { signature: 's', access: read },
    ToolTip: { signature: '(sa(iiay)ss)', access: read },
    ItemIsMenu: { signature: 'b', access: read },
    Menu: { signature: 'o', access: read },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

export interface StatusNotifierTrayOptions {
  bus: MessageBus;
  /** Told whether a tray host is there, at the first look and whenever that changes. */
  onHostChange?: (present: boolean) => void;
  /** Distinguishes the bus names of several icons in one process (tests). */
  instance?: number;
}

let nextInstance = 1;

export class StatusNotifierTray implements TrayPort {
  /** null until the first look at the bus has answered. */
  hostPresent: boolean | null = null;

  constructor(private readonly opts: StatusNotifierTrayOptions) {}

  imageFromPath(path: string): PlatformImage { return PixelImage.fromPath(path); }
  imageFromPng(png: Uint8Array): PlatformImage { return PixelImage.fromPng(png); }

  createTray(image: PlatformImage): TrayIcon {
    const icon = new StatusNotifierIcon(this.opts.bus, image instanceof PixelImage ? image : PixelImage.empty(), this.opts.instance ?? nextInstance++, (present) => {
      if (this.hostPresent === present) return;
      const first = this.hostPresent === null;
      this.hostPresent = present;
      if (!present && first) logInfo(NO_TRAY_HOST);
      this.opts.onHostChange?.(present);
    });
    icon.start();
    return icon;
  }
}

class StatusNotifierIcon implements TrayIcon {
  readonly serviceName: string;
  private readonly item: ItemInterface;
  private readonly menu = new DbusMenuInterface();
  private stopWatching: (() => void) | null = null;
  private destroyed = false;

  constructor(private readonly bus: MessageBus, image: PixelImage, instance: number, private readonly hostChanged: (present: boolean) => void) {
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${instance}`;
    this.item = new ItemInterface(`vantra-${instance}`);
    if (!image.isEmpty()) this.item.pixmaps = [[image.width, image.height, image.argb()]];
  }

  /** Exports the item and its menu, then registers with the watcher now and each time one appears. */
  start(): void {
    void (async () => {
      this.bus.export(ITEM_PATH, this.item);
      this.bus.export(MENU_PATH, this.menu);
      await this.bus.requestName(this.serviceName, NameFlag.DO_NOT_QUEUE);
      if (this.destroyed) return;
      this.stopWatching = await watchNameOwner(this.bus, WATCHER.name, (owner) => {
        if (owner) void this.register(); else this.hostChanged(false);
      });
      if (await nameHasOwner(this.bus, WATCHER.name)) await this.register();
      else this.hostChanged(false);
    })().catch((err) => logFailure('tray icon failed', err));
  }

  private async register(): Promise<void> {
    if (this.destroyed) return;
    try {
      await callMethod(this.bus, { destination: WATCHER.name, path: WATCHER.path, interface: WATCHER.interface, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.serviceName] });
      this.hostChanged(true);
    } catch (err) {
      logFailure('tray icon registration failed', err);
      this.hostChanged(false);
    }
  }

  setToolTip(text: string): void {
    if (this.item.tooltip === text) return;
    this.item.tooltip = text;
    this.item.NewToolTip();
  }

  setContextMenu(entries: TrayMenuEntry[]): void { this.menu.setEntries(entries); }

  onClick(fn: () => void): void { this.item.onActivate = fn; }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatching?.();
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
    } catch { /* the bus is gone */ }
    void this.bus.releaseName(this.serviceName).catch(() => undefined);
  }
}
