// Keeps the installed application current through the platform's update service client:
// a silent check shortly after launch and every six hours, manual checks from the settings
// page, background download, install on quit or on request. Every change of the state
// record is pushed whole to the page.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import { errorMessage } from '../../common/errors.js';
import { logFailure } from '../log.js';
import type { AppInfoPort, PushTarget, UpdateClientPort } from '../ports/platformPort.js';

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'current' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** The running version, or the newer one while it downloads and once it is ready. */
  version?: string;
  percent: number;
  /** The last error's message; it stays when later changes set other fields. */
  error?: string;
}

export const UPDATE_STATE_EVENT = 'appUpdateState';
export const FIRST_CHECK_DELAY_MS = 8000;
export const CHECK_PERIOD_MS = 6 * 60 * 60 * 1000;

export interface UpdaterDeps {
  app: AppInfoPort;
  /** Absent where no update service exists; every operation then does nothing. */
  client: UpdateClientPort | null;
  clock?: Clock;
}

export class Updater {
  private record: UpdateState;
  private window: PushTarget | null = null;
  private wired = false;
  private checking = false;
  private timers: TimerHandle[] = [];
  private readonly clock: Clock;

  constructor(private readonly deps: UpdaterDeps) {
    this.clock = deps.clock ?? systemClock;
    this.record = { status: 'idle', version: deps.app.version, percent: 0 };
  }

  /** Only an installed build with a client updates itself; a development run never does. */
  get enabled(): boolean {
    return this.deps.app.packaged && this.deps.client != null;
  }

  /** The window whose page receives pushed states; changes without one are kept, not pushed. */
  setWindow(window: PushTarget | null): void {
    this.window = window;
  }

  state(): UpdateState {
    return { ...this.record };
  }

  /** The record as the settings page asks for it, with the running version and build kind. */
  stateWithApp(): UpdateState & { appVersion: string; packaged: boolean } {
    return { ...this.record, appVersion: this.deps.app.version, packaged: this.deps.app.packaged };
  }

  /** Installed builds: a silent check 8 s from now, then one every 6 hours. Once per process. */
  start(): void {
    if (!this.enabled || this.timers.length) return;
    const silentCheck = () => { this.check({ silent: true }).catch((err) => logFailure('update check failed', err)); };
    this.timers.push(this.clock.setTimeout(silentCheck, FIRST_CHECK_DELAY_MS));
    this.timers.push(this.clock.setInterval(silentCheck, CHECK_PERIOD_MS));
  }

  /**
   * Asks the service for a newer version. A silent check keeps a failure of the check call
   * itself out of the record, so the automatic checks stay quiet when no release location
   * is configured; errors the client reports as events always show.
   */
  async check({ silent = false }: { silent?: boolean } = {}): Promise<UpdateState | { status: 'dev' }> {
    const client = this.deps.client;
    if (!this.deps.app.packaged || !client) return { status: 'dev' };
    this.wire(client);
    // One check at a time: a manual check during a silent one just reports where it stands.
    if (this.checking) return this.state();
    this.checking = true;
    try {
      await client.checkForUpdates();
    } catch (err) {
      if (!silent) this.change({ status: 'error', error: errorMessage(err) });
    } finally {
      this.checking = false;
    }
    return this.state();
  }

  /** Quits, installs the downloaded version silently and starts again; failures are ignored. */
  quitAndInstall(): void {
    if (!this.enabled) return;
    try {
      this.deps.client!.quitAndInstall({ silent: true, runAfter: true });
    } catch { /* nothing to install or the service refused: the application simply keeps running */ }
  }

  private wire(client: UpdateClientPort): void {
    if (this.wired) return;
    this.wired = true;
    client.setAutoDownload(true);
    client.setAutoInstallOnAppQuit(true);
    client.on('checking', () => this.change({ status: 'checking' }));
    client.on('updateAvailable', (info) => this.change({ status: 'downloading', version: info?.version, percent: 0 }));
    client.on('updateNotAvailable', () => this.change({ status: 'current', version: this.deps.app.version, percent: 0 }));
    client.on('downloadProgress', (p) => {
      const percent = Number(p?.percent);
      this.change({ status: 'downloading', percent: Number.isFinite(percent) ? Math.round(percent) : 0 });
    });
    client.on('updateDownloaded', (info) => this.change({ status: 'ready', version: info?.version, percent: 100 }));
    client.on('error', (err) => this.change({ status: 'error', error: errorMessage(err?.message ?? err) }));
  }

  private change(patch: Partial<UpdateState>): void {
    this.record = { ...this.record, ...patch };
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    try {
      window.push(UPDATE_STATE_EVENT, this.state());
    } catch (err) {
      logFailure('update state push failed', err);
    }
  }
}

export function createUpdater(deps: UpdaterDeps): Updater {
  return new Updater(deps);
}
