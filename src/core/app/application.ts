// The composition root of the core: creates the one queue and watcher, wires their updates to the
// page and the background behaviours, runs the start-up sequence once the platform is ready, owns
// the main window with its close-to-tray rule, and ends the application. Platform-neutral: what
// it needs from its surroundings comes through the PlatformPort.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from '../../common/clock.js';
import { errorMessage } from '../../common/errors.js';
import { BridgeHost, JsonText, PUSH_INTERVAL_MS } from '../../bridge/host.js';
import type { PushEvent, PushEvents } from '../../bridge/protocol.js';
import { logFailure } from '../log.js';
import { takeOverProcessRecord } from '../process/childProcess.js';
import { dataDir as defaultDataDir, downloadsDir, localDataDir } from '../config/paths.js';
import { SettingsStore, useSettingsStore } from '../config/settings.js';
import { ensureYtDlp } from '../config/binaries.js';
import { privateOptionsDir, removeLeftoverOptionFiles } from '../engine/proxyArgs.js';
import * as engine from '../engine/index.js';
import type { NetworkOptions } from '../engine/types.js';
import { DownloadQueue } from '../queue/downloadQueue.js';
import { statusMayHaveChanged } from '../queue/itemStore.js';
import { QueuePushes } from './queuePushes.js';
import type { QueueOptions } from '../queue/scheduler.js';
import { HistoryStore, historyFile } from '../stores/history.js';
import { ChannelWatcher } from '../watch/watcher.js';
import { initTray, destroyTray } from '../tray/tray.js';
import { Updater, UPDATE_STATE_EVENT } from '../updater/updater.js';
import { thumbCacheDir } from '../media/thumbnail.js';
import { treeKillsSettled } from '../process/childProcess.js';
import { BackgroundBehaviours } from './background.js';
import { ErrorReporter } from './errorReports.js';
import { postJson } from './httpClient.js';
import { createCommandTable } from './commands.js';
import { cookieOpts, networkOpts, queueOptionsOf } from './options.js';
import { DROPPED_FOLDER, DroppedFileStore } from './droppedFiles.js';
import { isMediaName } from '../../bridge/dialogs.js';
import type { MainWindow, PlatformPort, TitleBarOverlay } from '../ports/platformPort.js';

export const TITLEBAR = {
  dark: { background: '#121212', symbolColor: '#a0a0a0' },
  light: { background: '#fafafa', symbolColor: '#6b6b6b' },
} as const;
export const OVERLAY_COLOR = 'rgba(0, 0, 0, 0)';
export const TITLEBAR_HEIGHT = 46;
export const AUTO_UPDATE_DELAY_MS = 5000;
/** The engine's record of what was downloaded, so a moved or renamed file is not fetched again. */
export const ARCHIVE_FILE = 'download-archive.txt';
/** The signals that quit the way the tray's quit does; SIGHUP is a closed terminal. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'] as const;

/** Longest wait at exit for the tree kills of the stopped jobs. */
export const EXIT_KILL_BOUND_MS = 5000;

/** The user-only record of the process groups this run has started (read by the next start). */
export const PROCESS_RECORD_FILE = 'processes.json';
export const APP_ICON = fileURLToPath(new URL('../../assets/icon.png', import.meta.url));

// The updater pushes its state to the window itself; its event is one of the contract's.
void (UPDATE_STATE_EVENT satisfies PushEvent);

export type Theme = 'dark' | 'light';
export const themeOf = (value: unknown): Theme => (value === 'light' ? 'light' : 'dark');

export function overlayFor(theme: unknown): TitleBarOverlay {
  return { color: OVERLAY_COLOR, symbolColor: TITLEBAR[themeOf(theme)].symbolColor, height: TITLEBAR_HEIGHT };
}

export interface ApplicationOptions {
  port: PlatformPort;
  dataDir?: string;
  clock?: Clock;
  /** The page reports its window's focus. */
  windowFocus?: (on: boolean) => void;
  /** Test seams for the engine's network services. */
  engineOptions?: { testProxy?: Parameters<typeof engine.testProxy>[1]; proxyInfo?: Parameters<typeof engine.getProxyInfo>[1] };
}

export class Application {
  readonly dataDir: string;
  readonly settings: SettingsStore;
  readonly history: HistoryStore;
  readonly queue: DownloadQueue;
  readonly watcher: ChannelWatcher;
  readonly updater: Updater;
  readonly bridge: BridgeHost;
  readonly background: BackgroundBehaviours;
  readonly reporter: ErrorReporter;
  private readonly queuePushes: QueuePushes;
  /** Private copies of files dropped on the page. */
  readonly dropped: DroppedFileStore;
  mainWindow: MainWindow | null = null;
  isQuitting = false;
  private readonly clock: Clock;
  private readonly port: PlatformPort;
  private readonly restoredKnown = { done: false };

  constructor(opts: ApplicationOptions) {
    this.port = opts.port;
    this.clock = opts.clock ?? systemClock;
    this.dataDir = opts.dataDir ?? defaultDataDir();
    this.settings = new SettingsStore(this.dataDir);
    useSettingsStore(this.settings);
    this.history = new HistoryStore({ file: historyFile(this.dataDir), now: () => this.clock.now() });
    this.dropped = new DroppedFileStore(join(this.dataDir, DROPPED_FOLDER), { accepts: isMediaName });

    // Process start: the queue and then the watcher.
    this.queue = new DownloadQueue({ clock: this.clock, history: this.history, options: () => this.queueOptions() });
    this.watcher = new ChannelWatcher({
      probePlaylist: (url, options) => engine.probePlaylist(url, { ...options, ...this.networkOpts() }),
      enqueue: (spec) => this.queue.add(spec),
      cookieOpts: () => cookieOpts(this.settings.load()),
      probe: (url) => engine.probe(url, { ...cookieOpts(this.settings.load()), ...this.networkOpts() }),
      history: () => this.history.list(),
      trash: (path) => this.port.system.trashItem(path),
      fileExists: (path) => stat(path).then((s) => s.isFile(), () => false),
    }, { clock: this.clock });
    this.updater = new Updater({ app: this.port.app, client: this.port.updateClient, clock: this.clock });

    this.background = new BackgroundBehaviours({
      settings: () => this.settings.load(),
      saveSettings: (patch) => this.settings.save(patch),
      notifications: {
        supported: () => this.port.system.notificationsSupported(),
        show: (n) => this.port.system.notify(n),
      },
      window: { exists: () => this.windowAlive(), focused: () => this.windowAlive() && this.mainWindow!.isFocused() },
      clipboardText: () => this.port.system.readClipboard(),
      push: (event, value) => this.pushToPage(event, value),
      queueBusy: () => this.queue.isBusy(),
      engine: {
        ensureYtDlp: () => ensureYtDlp(),
        ytDlpVersion: () => engine.ytDlpVersion(this.networkOpts()),
        checkForUpdate: () => engine.checkForUpdate(this.networkOpts()),
      },
      clock: this.clock,
    });
    this.reporter = new ErrorReporter({
      enabled: () => this.settings.load().errorReporting === true,
      appVersion: this.port.app.version,
      post: (path, body) => postJson(path, body),
    });

    this.bridge = new BridgeHost(createCommandTable({
      settings: this.settings,
      queue: this.queue,
      watcher: this.watcher,
      updater: this.updater,
      history: this.history,
      system: this.port.system,
      loginItem: this.port.loginItem,
      thumbCacheDir: thumbCacheDir(localDataDir(process.env, process.platform, this.dataDir)),
      ensureYtDlp: () => ensureYtDlp(),
      setWindowTheme: (theme) => this.setWindowTheme(theme),
      setWindowFocused: opts.windowFocus,
      testProxyOptions: opts.engineOptions?.testProxy,
      proxyInfoOptions: opts.engineOptions?.proxyInfo,
    }), {
      clock: this.clock,
    });

    // Queue and watcher listeners, in their fixed order. Progress ticks come many times a second
    // and touch no status: they go to the page and nowhere else.
    this.queuePushes = new QueuePushes(this.queue, (event, value) => this.pushToPage(event, value), this.clock, PUSH_INTERVAL_MS);
    this.queue.on('change', (change) => {
      this.queuePushes.note(change);
      if (!statusMayHaveChanged(change)) return;
      const items = this.queue.list();
      this.background.maybeNotifyFinished(items);
      if (this.restoredKnown.done) {
        if (change.membership) this.reporter.track(items);
        else this.reporter.trackSome([...change.changed.keys()].map((id) => this.queue.view(id) ?? {}));
      }
      this.dropped.track(this.toolInputs(items));
      void this.background.maybeAutoUpdateYtdlp();
    });
    this.watcher.on('update', (list) => this.pushToPage('watchChange', list));

    // Lifecycle notices.
    this.port.lifecycle.onBeforeQuit(() => { this.isQuitting = true; });
    this.port.lifecycle.onWillQuit(() => destroyTray());
    this.port.lifecycle.onAllWindowsClosed(() => { if (this.port.platform !== 'darwin') this.quit(); });
    this.port.window.onCloseRequested(() => (!this.isQuitting && this.settings.load().minimizeToTray !== false ? 'hide' : 'close'));
  }

  /** The input file of every tool job with its status: what the dropped-file copies are kept for. */
  private toolInputs(list = this.queue.list()): { inputFile?: string; status?: string }[] {
    const out: { inputFile?: string; status?: string }[] = [];
    for (const view of list) {
      if (!view.tool || !view.id) continue;
      const input = this.queue.get(view.id)?.params?.input;
      if (typeof input === 'string' && input) out.push({ inputFile: input, status: view.status });
    }
    return out;
  }

  private windowAlive(): boolean {
    return !!this.mainWindow && !this.mainWindow.isDestroyed();
  }

  /** Every push of the core goes through here, so each is an event of the contract with its payload. */
  pushToPage<E extends PushEvent>(event: E, value: PushEvents[E] | JsonText): boolean {
    if (!this.windowAlive()) return false;
    this.mainWindow!.push(event, value);
    return true;
  }

  /** The settings the queue runs with, as they are now. */
  queueOptions(): QueueOptions {
    return queueOptionsOf(this.settings.load(), undefined, join(this.dataDir, ARCHIVE_FILE));
  }

  /** The engine's network route as the settings hold it now; every engine run asks when it starts. */
  networkOpts(): NetworkOptions {
    return networkOpts(this.settings.load());
  }

  /** The ready sequence, in its fixed order. */
  async ready(): Promise<void> {
    // Proxy options files a core killed outright left behind (they hold the proxy's password).
    removeLeftoverOptionFiles(privateOptionsDir(this.dataDir));
    if (!this.settings.load().outputDir) this.settings.save({ outputDir: downloadsDir() });
    // The log-in entry is the truth: the desktop's own session settings may have removed it.
    const atLogin = this.port.loginItem?.isEnabled();
    if (atLogin !== undefined && atLogin !== this.settings.load().startAtLogin) this.settings.save({ startAtLogin: atLogin });

    // Whatever a crashed run left writing is ended before a restored item starts on the same file.
    const ended = await takeOverProcessRecord(join(this.dataDir, PROCESS_RECORD_FILE));
    if (ended) console.log(`[Vantra] ended ${ended} process(es) left running by the previous run`);
    // Restored statuses count as known before the restore's own update is judged, so an item
    // restored in error is never reported.
    this.hydrateQueue();
    // Copies left from the last run go, except those a restored job still has to read.
    this.dropped.sweep(this.toolInputs());

    this.watcher.persistPath = join(this.dataDir, 'watches.json');
    this.watcher.load();
    this.watcher.start();

    ensureYtDlp().catch((err) => logFailure('yt-dlp fetch failed', err));

    this.createWindow();
    this.updater.setWindow(this.mainWindow);
    this.updater.start();
    void this.background.startClipboardWatch();
    initTray({
      port: this.port.tray,
      getWin: () => this.mainWindow,
      showWindow: () => this.showMainWindow(),
      quitApp: () => this.quit(),
      // Public items always carry their status; the view type only marks fields optional. The
      // tooltip counts statuses, so progress ticks do not reach it.
      queue: {
        list: () => this.queue.list() as { status: string }[],
        on: (_event: 'update', fn: (items: { status: string }[]) => void) => this.queue.on('change', (change) => {
          if (statusMayHaveChanged(change)) fn(this.queue.list() as { status: string }[]);
        }),
      },
      watcher: this.watcher,
    });
    this.clock.setTimeout(() => { void this.background.maybeAutoUpdateYtdlp(); }, AUTO_UPDATE_DELAY_MS);
    this.port.lifecycle.onActivate(() => this.showMainWindow());
  }

  private hydrateQueue(): void {
    // The reporter learns what hydrate restores from the file before any update is judged.
    const unsubscribe = this.queue.on('update', (items) => {
      if (!this.restoredKnown.done) {
        this.reporter.learn(items);
        this.restoredKnown.done = true;
      }
    });
    try {
      this.queue.hydrate(join(this.dataDir, 'queue.json'));
    } finally {
      unsubscribe();
      if (!this.restoredKnown.done) {
        this.reporter.learn(this.queue.list());
        this.restoredKnown.done = true;
      }
    }
  }

  createWindow(): void {
    const theme = themeOf(this.settings.load().theme);
    this.mainWindow = this.port.window.createWindow({
      width: 1300, height: 820, minWidth: 1200, minHeight: 640,
      backgroundColor: TITLEBAR[theme].background,
      overlay: overlayFor(theme),
      iconPath: APP_ICON,
    });
  }

  showMainWindow(): void {
    if (!this.windowAlive()) { this.createWindow(); return; }
    this.mainWindow!.show();
  }

  setWindowTheme(theme: string): void {
    const t = themeOf(theme);
    if (this.windowAlive()) this.mainWindow!.setTheme(overlayFor(t), TITLEBAR[t].background);
  }

  /** The tray's quit and every other way out: mark quitting first so the close rule lets go. */
  quit(): void {
    this.isQuitting = true;
    this.port.lifecycle.quit();
  }

  /**
   * On the way out: the queue file is brought up to date first, then the process trees of running
   * jobs are ended, so no engine or ffmpeg outlives the application and the next start restores
   * their items as queued. The caller exits before the jobs can record the kill.
   */
  async prepareExit(): Promise<void> {
    try { await this.queue.saveNow(); } catch (err) { logFailure('queue persist failed', err); }
    this.watcher.stop();
    try { this.queue.stopAll(); } catch (err) { logFailure('job stop failed', errorMessage(err)); }
    // On Windows the kills are taskkill runs; the exit must not cut them off.
    await treeKillsSettled(EXIT_KILL_BOUND_MS);
  }
}
