// What the core does on its own while it runs: a notification when a stretch of queue work ends,
// one silent engine update per run (sites change often enough that a stale engine is the most
// common reason downloads break), and a clipboard watch that offers copied links to the page.
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage } from '../../common/errors.js';
import { logFailure } from '../log.js';
import type { PushEvents } from '../../bridge/protocol.js';

/**
 * An item whose status is in neither set, or missing, doesn't keep the queue busy and isn't
 * counted as finished when it goes idle.
 */
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['queued', 'downloading', 'converting', 'recording']);
export const FINISHED_STATUSES: ReadonlySet<string> = new Set(['done', 'error']);
export const CLIPBOARD_POLL_MS = 1200;

export interface StatusItem { id?: string; status?: string }

/**
 * Values are unknown, so each use tests for an exact value: the switches are off at exactly false,
 * and an unset one counts as on.
 */
export interface BackgroundSettings {
  notifyOnFinish?: unknown;
  notifySound?: unknown;
  autoUpdateYtdlp?: unknown;
  clipboardWatch?: unknown;
  outputDir?: unknown;
}

export interface BackgroundDeps {
  settings: () => BackgroundSettings;
  saveSettings: (patch: { lastYtdlpCheck: number }) => unknown;
  notifications: {
    supported(): boolean;
    show(n: { title: string; body: string; silent: boolean; folder?: string }): void;
  };
  window: { exists(): boolean; focused(): boolean };
  clipboardText: () => string | Promise<string>;
  push: <E extends 'ytdlpVersion' | 'clipboardUrl'>(event: E, value: PushEvents[E]) => void;
  queueBusy: () => boolean;
  engine: {
    ensureYtDlp(): Promise<unknown>;
    ytDlpVersion(): Promise<{ version: string; ageDays?: number | null }>;
    checkForUpdate(): Promise<string>;
  };
  clock: Clock;
}

/** "Queue complete — 3 finished, 1 failed." from the counts; the dash is an em dash. */
export function finishText(done: number, failed: number): string {
  const parts: string[] = [];
  if (done) parts.push(`${done} finished`);
  if (failed) parts.push(`${failed} failed`);
  return `Queue complete — ${parts.join(', ')}.`;
}

/** A link is one line without blanks: scheme, something, a dot, something. */
export function clipboardLink(raw: string): string | null {
  const text = raw.trim();
  if (!text || text.length > 2048 || /\s/.test(text)) return null;
  if (!/^https?:\/\/\S+\.\S+/i.test(text)) return null;
  return text;
}

export class BackgroundBehaviours {
  private wasBusy = false;
  private earlierFinished = new Set<string>();
  /**
   * Set after a completed check or when the setting is off. A failed attempt leaves it false, so a
   * later call tries again.
   */
  private autoUpdateRan = false;
  private autoUpdateInFlight = false;
  private lastClipboard = '';
  private clipboardTimer: TimerHandle | undefined;
  private polling = false;

  constructor(private readonly deps: BackgroundDeps) {}

  /**
   * Acts on changes between idle and busy, so it must see the list on both sides of a change. With
   * a done and b queued, the first call stores a as already finished; once b is done too, the next
   * call reports "1 finished", not 2.
   */
  maybeNotifyFinished(items: readonly StatusItem[]): void {
    const busy = items.some((i) => ACTIVE_STATUSES.has(i.status ?? ''));
    const was = this.wasBusy;
    this.wasBusy = busy;
    if (!was && busy) {
      this.earlierFinished = new Set(items.filter((i) => FINISHED_STATUSES.has(i.status ?? '')).map((i) => i.id ?? ''));
      return;
    }
    if (was === busy) return;
    const fresh = items.filter((i) => FINISHED_STATUSES.has(i.status ?? '') && !this.earlierFinished.has(i.id ?? ''));
    // Cleared before the checks below, so a stretch whose notification is suppressed is still over
    // and isn't reported later.
    this.earlierFinished = new Set();
    if (!fresh.length) return;
    const s = this.deps.settings();
    if (s.notifyOnFinish === false) return;
    try {
      if (!this.deps.notifications.supported()) return;
      if (this.deps.window.exists() && this.deps.window.focused()) return;
      const done = fresh.filter((i) => i.status === 'done').length;
      // Fresh items are either done or error, so the two counts add up to fresh.length and
      // finishText gets at least one above zero.
      const failed = fresh.filter((i) => i.status === 'error').length;
      const folder = typeof s.outputDir === 'string' && s.outputDir ? { folder: s.outputDir } : {};
      this.deps.notifications.show({ title: 'Vantra', body: finishText(done, failed), silent: s.notifySound === false, ...folder });
    } catch { /* notification failures are not reported */ }
  }

  async maybeAutoUpdateYtdlp(): Promise<void> {
    if (this.autoUpdateRan || this.autoUpdateInFlight) return;
    if (this.deps.settings().autoUpdateYtdlp === false) { this.autoUpdateRan = true; return; }
    // Returns without marking the run as used, so a later call can still update once the queue is
    // idle.
    if (this.deps.queueBusy()) return;
    // Raised before the first await, so a second call arriving during the update returns at once.
    this.autoUpdateInFlight = true;
    try {
      await this.deps.engine.ensureYtDlp();
      const before = await this.deps.engine.ytDlpVersion();
      await this.deps.engine.checkForUpdate();
      const after = await this.deps.engine.ytDlpVersion();
      this.deps.saveSettings({ lastYtdlpCheck: this.deps.clock.now() });
      // Marked before the push, so an error while telling the page is logged but doesn't cause a
      // second check.
      this.autoUpdateRan = true;
      if (this.deps.window.exists()) this.deps.push('ytdlpVersion', { version: after.version, ageDays: after.ageDays ?? null });
      // An empty version on either side means no comparison is possible, so no update is
      // announced.
      if (before.version && after.version && before.version !== after.version) {
        try {
          if (this.deps.notifications.supported()) {
            this.deps.notifications.show({ title: 'Vantra', body: `Download engine updated (yt-dlp ${after.version}).`, silent: true });
          }
        } catch { /* not reported */ }
      }
    } catch (err) {
      logFailure('yt-dlp auto-update failed', err);
    } finally {
      this.autoUpdateInFlight = false;
    }
  }

  /** Whatever is on the clipboard at launch is never offered; only a new copy is. */
  async startClipboardWatch(): Promise<void> {
    if (this.clipboardTimer) return;
    this.lastClipboard = await this.readClipboard();
    this.clipboardTimer = this.deps.clock.setInterval(() => { void this.pollClipboard(); }, CLIPBOARD_POLL_MS);
  }

  stopClipboardWatch(): void {
    this.deps.clock.clearInterval(this.clipboardTimer);
    // Clearing the handle lets startClipboardWatch pass its guard and start again.
    this.clipboardTimer = undefined;
  }

  async pollClipboard(): Promise<void> {
    // A slow asynchronous read must not let polls pile up on each other.
    if (this.polling) return;
    this.polling = true;
    try {
      // Leaving here or at the switch below doesn't touch lastClipboard, so a link copied
      // meanwhile can still be offered by a later poll.
      if (!this.deps.window.exists()) return;
      if (this.deps.settings().clipboardWatch === false) return;
      const text = await this.readClipboard();
      if (text === this.lastClipboard) return;
      // Stored before the link test, so plain text becomes the new baseline too: link, note, same
      // link offers the link twice.
      this.lastClipboard = text;
      const link = clipboardLink(text);
      if (link) this.deps.push('clipboardUrl', link);
    } catch (err) {
      console.error(`[Vantra] clipboard watch: ${errorMessage(err)}`);
    } finally {
      this.polling = false;
    }
  }

  /**
   * A throw, a rejection or a non-string value all end as empty text, which clipboardLink turns
   * down.
   */
  private async readClipboard(): Promise<string> {
    try {
      const text = await this.deps.clipboardText();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }
}
