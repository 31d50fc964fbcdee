// The web shell's main window. It "exists" while a page is connected to the bridge and, when the
// shell launched the browser itself, while that browser process lives. "Closing" it is the browser
// ending, or the last page leaving and not coming back within a grace period (a reload is a
// disconnect followed at once by a new connection, which must not count as closing).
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
}

export class WebWindow {
  private browser: ChildProcess | null = null;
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
    const child = this.deps.open();
    this.browser = child;
    if (child) {
      child.once('exit', () => {
        if (this.browser !== child) return;
        this.browser = null;
        this.scheduleCloseCheck(0);
      });
      child.once('error', () => { if (this.browser === child) this.browser = null; });
    }
  }

  isDestroyed(): boolean {
    return !(this.pages > 0 || this.browser !== null);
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
    const child = this.browser;
    this.browser = null;
    if (child && child.exitCode === null) { try { child.kill(); } catch { /* gone */ } }
  }

  onClosed(fn: () => void): void { this.closeListeners.push(fn); }

  pageCount(count: number): void {
    this.pages = count;
    if (count > 0) this.clock.clearTimeout(this.closeTimer);
    else this.scheduleCloseCheck(this.deps.closeGraceMs ?? CLOSE_GRACE_MS);
  }

  private scheduleCloseCheck(ms: number): void {
    this.clock.clearTimeout(this.closeTimer);
    this.closeTimer = this.clock.setTimeout(() => {
      if (!this.isDestroyed() || !this.opened) return;
      this.focusedNow = false;
      for (const fn of this.closeListeners) fn();
    }, ms);
  }
}
