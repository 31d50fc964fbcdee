// The web shell's window: a start without --no-window opens Chromium in app mode (headless here)
// on the core's page; one instance per data folder; the close rule when that browser ends.
// The core is started with the same command as `npm start`, without npm in between, so its
// process id is the core's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CLOSE_GRACE_MS } from '../../src/shell/web/webWindow.js';
import { LOCK_FILE } from '../../src/shell/web/instance.js';
import {
  appBrowserOf, CHROMIUM, chromiumMissing, processAlive, processTable, processTree, QUIET_SETTINGS, seedSettings, startCore, tempRoot, treeConnectedTo, until,
  type CoreProcess,
} from './core.js';

const windowed = (dataDir: string): Promise<CoreProcess> =>
  startCore({ dataDir, args: [], waitForAddress: false, env: { VANTRA_HEADLESS: '1', VANTRA_BROWSER: CHROMIUM } });

async function browserOf(core: CoreProcess): Promise<number> {
  let pid = 0;
  await until(() => { pid = appBrowserOf(core.child.pid!)?.pid ?? 0; return pid > 0; }, 'the app window to start');
  return pid;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Stops the core and waits until no browser process uses its profile any more: Chromium's
 * helpers go on writing there for a moment after the main process has gone.
 */
async function stopAll(core: CoreProcess, dataDir: string): Promise<void> {
  await core.stop();
  const profile = `--user-data-dir=${join(dataDir, 'browser-profile')}`;
  await until(() => processTable().every((p) => !p.cmd.includes(profile)), 'the browser to let go of its profile');
}

test('a windowed start opens the page in app-mode Chromium; a second start shows it and exits; SIGTERM ends both', { skip: chromiumMissing }, async () => {
  const dirs = tempRoot();
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  const core = await windowed(dirs.dataDir);
  try {
    const browser = await browserOf(core);
    const cmd = appBrowserOf(core.child.pid!)!.cmd;
    // The start address goes through the user-only launcher file, never onto the command line.
    assert.match(cmd, new RegExp(`--app=file://${join(dirs.dataDir, 'open-vantra.html')}`));
    assert.ok(cmd.includes(`--user-data-dir=${join(dirs.dataDir, 'browser-profile')}`), cmd);
    assert.ok(cmd.includes('--headless'), cmd);
    assert.ok(!cmd.includes(core.token), 'the token is not on the browser\'s command line');
    await until(() => treeConnectedTo(browser, core.port), 'the app window to load the core\'s page');

    // A second start on the same data folder asks the first to show its window and leaves.
    const bridge = await core.connect();
    const since = bridge.pushes.length;
    const second = await startCore({ dataDir: dirs.dataDir, args: [], waitForAddress: false, env: { VANTRA_HEADLESS: '1', VANTRA_BROWSER: CHROMIUM } })
      .catch((err: Error) => err);
    assert.ok(second instanceof Error && /ended \(0\)/.test(second.message), String(second));
    assert.match(second.message, /Vantra is already running; its window was asked to show\./);
    await bridge.waitForPush('showWindow', () => true, 10_000, since);
    assert.equal(appBrowserOf(core.child.pid!)?.pid, browser, 'the open window was shown, not a second one opened');
    await bridge.close();

    const tree = processTree(browser).map((p) => p.pid);
    const exit = await core.stop();
    assert.deepEqual(exit, { code: 0, signal: null }, core.stderr);
    await until(() => tree.every((pid) => !processAlive(pid)), 'the browser and its helpers to end');
    assert.equal(existsSync(join(dirs.dataDir, LOCK_FILE)), false, 'the instance lock is removed');
  } finally {
    await stopAll(core, dirs.dataDir);
    dirs.cleanup();
  }
});

test('with minimizeToTray false, the browser window ending quits the core', { skip: chromiumMissing }, async () => {
  const dirs = tempRoot();
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, minimizeToTray: false });
  const core = await windowed(dirs.dataDir);
  try {
    const browser = await browserOf(core);
    // A script on the bridge with the bearer token is no window: it does not keep the core up.
    const script = await core.connect();
    process.kill(browser, 'SIGKILL');
    const guard = new Promise((_, reject) => setTimeout(() => reject(new Error('the core kept running after its window closed')), 20_000).unref());
    assert.deepEqual(await Promise.race([core.exited, guard]), { code: 0, signal: null }, core.stderr);
    await script.close();
    assert.equal(existsSync(join(dirs.dataDir, LOCK_FILE)), false);
  } finally {
    await stopAll(core, dirs.dataDir);
    dirs.cleanup();
  }
});

test('with minimizeToTray true, the core outlives its window, and showing it opens a new one', { skip: chromiumMissing }, async () => {
  const dirs = tempRoot();
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, minimizeToTray: true });
  const core = await windowed(dirs.dataDir);
  try {
    const first = await browserOf(core);
    process.kill(first, 'SIGKILL');
    await until(() => !processAlive(first), 'the window to be gone');
    // Past the reload grace period the close rule has been applied: hidden to the tray, not quit.
    await settle(CLOSE_GRACE_MS + 1000);
    assert.equal(core.child.exitCode, null, core.stderr);
    assert.equal((await core.http('/api/none')).status, 404, 'the server still answers');

    // The tray's show (here: a second start) brings a window back.
    await startCore({ dataDir: dirs.dataDir, args: [], waitForAddress: false, env: { VANTRA_HEADLESS: '1', VANTRA_BROWSER: CHROMIUM } }).catch(() => undefined);
    const again = await browserOf(core);
    assert.notEqual(again, first);
    await until(() => treeConnectedTo(again, core.port), 'the new window to load the page');
    assert.deepEqual(await core.stop(), { code: 0, signal: null }, core.stderr);
  } finally {
    await stopAll(core, dirs.dataDir);
    dirs.cleanup();
  }
});

test('a browser that cannot open a window gets the page address said, without the token', async () => {
  const dirs = tempRoot('vantra-nowindow-');
  seedSettings(dirs.dataDir, { minimizeToTray: true });
  const core = await startCore({ dataDir: dirs.dataDir, args: [], waitForAddress: false, env: { VANTRA_BROWSER: '/bin/false' } });
  try {
    const deadline = Date.now() + 10_000;
    while (!/could not be opened/.test(core.stderr) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.match(core.stderr, /\[Vantra\] the window could not be opened \(\/bin\/false exited with code 1\)\. Open file:\/\/\S+open-vantra\.html in a browser/);
    assert.ok(!core.stderr.includes(core.token), 'the token itself is never logged');
    assert.equal((await core.http('/api/instance/show', { method: 'POST' })).status, 204, 'the core keeps running');
  } finally {
    await core.stop();
    dirs.cleanup();
  }
});
