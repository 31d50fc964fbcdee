// The web shell's main window. It "exists" while a page is connected to the bridge and, when the
// shell launched the browser itself, while that browser process lives. "Closing" it is the browser
// ending, or the last page leaving and not coming back within a grace period (a reload is a
// disconnect followed at once by a new connection, which must not count as closing).
//
// On macOS a Chromium-family browser keeps running after its last window closes, so there the
// browser process says nothing: no page for the grace period is the window closed, and showing
// it again starts the browser anew, which hands the app window to the running one and exits.
import type { ChildProcess } from 'node:child_process';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.js';
import type { BridgeHost } from '../../bridge/host.js';
import type { PushEvent } from '../../bridge/protocol.js';

export const CLOSE_GRACE_MS = 4000;

export interface WebWindowDeps {
  bridge: BridgeHost;
  /** Opens the page: an app-mode browser (its process) or the default browser (null). */
  open: () => ChildProcess | null;
  clock?: Clock;
  closeGraceMs?: number;
  platform?: NodeJS.Platform;
}

export class WebWindow {
  private browser: ChildProcess | null = null;
  /** Every browser the shell started that still runs (macOS keeps them past their windows). */
  private launched = new Set<ChildProcess>();
  /** macOS: the browser still runs, but no page has been connected for the grace period. */
  private pageless = false;
  /** The close was told already; a page or a new window must come before it is told again. */
  private closeTold = false;
  private pages = 0;
  private opened = false;
  private focusedNow = false;
  private closeTimer: TimerHandle | undefined;
  private closeListeners: Array<() => void> = [];
  private readonly clock: Clock;

  constructor(private readonly deps: WebWindowDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Opens the page anew; the shell's own window, or a tab of the default browser. */
  create(): void {
    this.opened = true;
    this.pageless = false;
    this.closeTold = false;
    const child = this.deps.open();
    this.browser = child;
    if (child) {
      this.launched.add(child);
      child.once('exit', () => {
        this.launched.delete(child);
        if (this.browser !== child) return;
        this.browser = null;
        // A browser that handed its window to one already running exits at once; the page
        // arrives through that one, so on macOS the page gets its grace period first.
        this.scheduleCloseCheck(this.browserCounts() ? 0 : this.grace());
      });
      child.once('error', () => { this.launched.delete(child); if (this.browser === child) this.browser = null; });
    }
  }

  isDestroyed(): boolean {
    return !(this.pages > 0 || (this.browser !== null && !this.pageless));
  }

  exists(): boolean { return this.opened && !this.isDestroyed(); }

  focused(): boolean { return this.pages > 0 && this.focusedNow; }

  /** The page reports its focus so the finish notification stays quiet while the user looks. */
  setFocused(on: boolean): void { this.focusedNow = on; }

  push(event: string, value: unknown): void {
    this.deps.bridge.push(event, value);
  }

  /** Brings the page to the front; a page can raise its own window when asked. */
  show(): void {
    if (this.isDestroyed()) { this.create(); return; }
    this.deps.bridge.push('showWindow' satisfies PushEvent, true);
  }

  /** Ends the browser the shell launched, if any. */
  destroy(): void {
    this.clock.clearTimeout(this.closeTimer);
    this.browser = null;
    for (const child of this.launched) {
      if (child.exitCode === null) { try { child.kill(); } catch { /* gone */ } }
    }
    this.launched.clear();
  }

  onClosed(fn: () => void): void { this.closeListeners.push(fn); }

  pageCount(count: number): void {
    this.pages = count;
    if (count > 0) { this.pageless = false; this.closeTold = false; this.clock.clearTimeout(this.closeTimer); }
    else this.scheduleCloseCheck(this.grace());
  }

  /** Whether a running browser means an open window (everywhere but macOS). */
  private browserCounts(): boolean {
    return (this.deps.platform ?? process.platform) !== 'darwin';
  }

  private grace(): number { return this.deps.closeGraceMs ?? CLOSE_GRACE_MS; }

  private scheduleCloseCheck(ms: number): void {
    this.clock.clearTimeout(this.closeTimer);
    this.closeTimer = this.clock.setTimeout(() => {
      if (this.pages === 0 && !this.browserCounts()) this.pageless = true;
      if (!this.isDestroyed() || !this.opened || this.closeTold) return;
      this.closeTold = true;
      this.focusedNow = false;
      for (const fn of this.closeListeners) fn();
    }, ms);
  }
}
