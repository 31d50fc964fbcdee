// The window's life as each system's browser lives it, on a manual clock; the browser processes
// are stand-ins, since what is checked is what the shell makes of their exits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { ManualClock } from '../../common/clock.js';
import type { BridgeHost } from '../../bridge/host.js';
import { CLOSE_GRACE_MS, WebWindow } from './webWindow.js';

interface FakeBrowser extends EventEmitter { exitCode: number | null; killed: boolean; kill(): boolean; quit(): void }

function fakeBrowser(): FakeBrowser {
  const b = new EventEmitter() as FakeBrowser;
  b.exitCode = null;
  b.killed = false;
  b.kill = () => { b.killed = true; b.quit(); return true; };
  b.quit = () => { if (b.exitCode === null) { b.exitCode = 0; b.emit('exit', 0, null); } };
  return b;
}

function windowOn(platform: NodeJS.Platform) {
  const clock = new ManualClock();
  const browsers: FakeBrowser[] = [];
  let closes = 0;
  const w = new WebWindow({
    bridge: { push: () => undefined } as unknown as BridgeHost,
    open: () => { const b = fakeBrowser(); browsers.push(b); return b as unknown as ChildProcess; },
    clock,
    platform,
  });
  w.onClosed(() => { closes++; });
  return { w, clock, browsers, closes: () => closes };
}

test('macOS: the browser outlives its window, so no page for the grace period is the window closed', () => {
  const { w, clock, browsers, closes } = windowOn('darwin');
  w.create();
  w.pageCount(1);
  // A reload is a page leaving and coming back at once: nothing closes.
  w.pageCount(0);
  clock.advance(CLOSE_GRACE_MS - 1);
  w.pageCount(1);
  clock.advance(CLOSE_GRACE_MS * 2);
  assert.equal(closes(), 0);

  w.pageCount(0);
  clock.advance(CLOSE_GRACE_MS);
  assert.equal(closes(), 1, 'closed, though the browser still runs');
  assert.equal(w.isDestroyed(), true);
  assert.equal(browsers[0]!.exitCode, null);

  // Showing it again starts the browser anew; that one hands the window over and exits at once.
  w.show();
  assert.equal(browsers.length, 2);
  browsers[1]!.quit();
  clock.advance(CLOSE_GRACE_MS - 1);
  assert.equal(closes(), 1, 'the handed-over window gets its grace period');
  w.pageCount(1);
  clock.advance(CLOSE_GRACE_MS * 2);
  assert.equal(closes(), 1);
  assert.equal(w.isDestroyed(), false);

  // The browser quit by the user after the window closed: one close, not two.
  w.pageCount(0);
  clock.advance(CLOSE_GRACE_MS);
  browsers[0]!.quit();
  clock.advance(CLOSE_GRACE_MS);
  assert.equal(closes(), 2);

  // Quitting Vantra ends every browser it started.
  w.show();
  w.destroy();
  assert.ok(browsers.every((b) => b.exitCode !== null));
});

test('Linux and Windows: a running browser is an open window; its exit closes it at once', () => {
  for (const platform of ['linux', 'win32'] as const) {
    const { w, clock, browsers, closes } = windowOn(platform);
    w.create();
    w.pageCount(1);
    w.pageCount(0);
    clock.advance(CLOSE_GRACE_MS * 3);
    assert.equal(closes(), 0, `${platform}: the browser still shows the window`);
    assert.equal(w.isDestroyed(), false);
    browsers[0]!.quit();
    clock.advance(0);
    assert.equal(closes(), 1, platform);
    assert.equal(w.isDestroyed(), true);
  }
});
