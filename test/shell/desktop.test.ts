// The application as the `vantra` command starts it (plain node on the compiled build, from a
// folder of its own) on a desktop session whose bus is a real dbus-daemon, with the test as the
// desktop: tray host and notification server. The tray shows the window and quits, the log-in
// switch writes the autostart entry, and without a tray host closing the window quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Variant } from '@jellybrick/dbus-next';
import { ensureBuilt } from '../../scripts/build.mjs';
import { APP_ROOT } from '../../src/core/config/binaries.js';
import { ITEM_INTERFACE, ITEM_PATH } from '../../src/shell/linux/statusNotifierTray.js';
import { MENU_INTERFACE, MENU_PATH } from '../../src/shell/linux/dbusMenu.js';
import { call, dbusMissing, startSessionBus, unwrap, until as busUntil, WatcherHost } from '../support/sessionBus.js';
import { appBrowserOf, CHROMIUM, chromiumMissing, processTable, processTree, QUIET_SETTINGS, seedSettings, startCore, tempRoot, until } from './core.js';

/**
 * One menu entry as `GetLayout` answers it: its id, its properties, and its children, each wrapped
 * in a variant.
 */
type Node = [number, Record<string, Variant>, Variant[]];

test('the compiled core, started from another folder, puts its tray on the session bus; the log-in switch; the menu quits', { skip: dbusMissing }, async () => {
  await ensureBuilt(APP_ROOT);
  const dirs = tempRoot('vantra-desktop-');
  const bus = await startSessionBus();
  // The tray host is on the bus before the core starts, so the core finds one when it looks.
  const { bus: hostBus, host } = await WatcherHost.start(bus.address);
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  const config = join(dirs.root, 'config');
  // XDG_CONFIG_HOME points into the test's folder, so the autostart entry is never written to the
  // real user's configuration.
  const core = await startCore({ dataDir: dirs.dataDir, entry: 'compiled', cwd: dirs.root, env: { DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: config } });
  try {
    // One node process on the compiled entry: no npm, no loader, no build service beside it.
    const tree = processTree(core.child.pid!);
    // The tree includes the core itself, so a list with just its pid means it has no child
    // processes.
    assert.deepEqual(tree.map((p) => p.pid), [core.child.pid], JSON.stringify(tree));
    assert.match(tree[0]!.cmd, /bin\/vantra\.mjs --no-window$/);
    const page = await core.http('/');
    assert.equal(page.status, 200);
    assert.match(page.body.toString(), /app\.js/, 'the built page is served, not the fallback');

    // `null` means not yet; the first non-empty list ends the wait. The service name is needed to
    // address the tray item in the calls below.
    const [{ service }] = (await busUntil(() => (host.items.length ? host.items : null), 'the tray item to register'))!;
    // A tool tip is a structure of icon name, icon pictures, title and text, so index 2 is the
    // title.
    const tip = unwrap((await call(hostBus, service, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, 'ToolTip']))[0]) as string[];
    assert.equal(tip[2], 'Vantra');

    // (What Activate does to a window is seen in the hidden start below; server mode has none.)
    const bridge = await core.connect();

    // The log-in switch: an autostart entry that starts this build hidden, and gone again.
    const entry = join(config, 'autostart', 'vantra.desktop');
    assert.equal((await bridge.call<{ startAtLogin: boolean }>('setSettings', { startAtLogin: true })).startAtLogin, true);
    // The newlines on both sides make the pattern match a whole line, so an extra argument after
    // `--hidden` would fail it.
    assert.match(readFileSync(entry, 'utf8'), new RegExp(`\\nExec=${process.execPath} ${join(APP_ROOT, 'bin', 'vantra.mjs')} --hidden\\n`));
    await bridge.call('setSettings', { startAtLogin: false });
    assert.equal(existsSync(entry), false);

    // Parent 0 is the root of the menu, depth -1 asks for all levels, and the empty list asks for
    // all properties. The answer is a revision number followed by the root entry.
    const [, root] = (await call(hostBus, service, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []])) as [number, Node];
    // Only the top level is searched. The id is taken from this layout, so the test does not
    // depend on how the menu numbers its entries.
    const quit = root[2].map((v) => v.value as Node).find(([, props]) => unwrap(props.label) === 'Quit Vantra')!;
    await call(hostBus, service, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [quit[0], 'clicked', new Variant('s', ''), 0]);
    assert.deepEqual(await core.exited, { code: 0, signal: null }, core.stderr);
    await bridge.close();
  } finally {
    // Also runs when an assertion failed before the menu could quit the core. The bus goes after
    // the core, which is connected to it.
    await core.stop();
    hostBus.disconnect();
    await bus.stop();
    dirs.cleanup();
  }
});

test('a desktop without a tray host: said once, and closing the window quits though minimizeToTray is on', { skip: dbusMissing || chromiumMissing }, async () => {
  await ensureBuilt(APP_ROOT);
  const dirs = tempRoot('vantra-desktop-');
  const bus = await startSessionBus();
  // With this setting on, only the absence of a tray host can explain that closing the window
  // quits.
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, minimizeToTray: true });
  // The empty `args` replace the `--no-window` seen in the first test, so this start opens a
  // window.
  const core = await startCore({
    dataDir: dirs.dataDir, entry: 'compiled', args: [], waitForAddress: false,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address, VANTRA_HEADLESS: '1', VANTRA_BROWSER: CHROMIUM, XDG_CONFIG_HOME: join(dirs.root, 'config') },
  });
  try {
    // Awaited before the window is closed, so the core already knows that there is no tray to hide
    // in.
    await until(() => /no tray host/.test(core.stderr), 'the core to notice there is no tray host');
    let browser = 0;
    // The wait ends only with a real pid. This matters for the next line, as `process.kill(0,
    // ...)` would signal the test's own process group.
    await until(() => { browser = appBrowserOf(core.child.pid!)?.pid ?? 0; return browser > 0; }, 'the app window to start');
    process.kill(browser, 'SIGKILL');
    // Turns a core that stays into a failure after 20 s instead of a hanging test. `unref` keeps
    // the timer from holding the test process open once the core has quit.
    const guard = new Promise((_, reject) => setTimeout(() => reject(new Error('the core kept running with nothing to come back from')), 20_000).unref());
    assert.deepEqual(await Promise.race([core.exited, guard]), { code: 0, signal: null }, core.stderr);
    // Counted after the exit, when a repeated message would have had its chance to appear.
    assert.equal(core.stderr.match(/no tray host/g)?.length, 1);
  } finally {
    await core.stop();
    const profile = `--user-data-dir=${join(dirs.dataDir, 'browser-profile')}`;
    // Browser processes can outlive the core for a moment and still write to the profile, so the
    // folder is removed only when no command line names it.
    await until(() => processTable().every((p) => !p.cmd.includes(profile)), 'the browser to let go of its profile');
    await bus.stop();
    dirs.cleanup();
  }
});

test('started hidden, no window opens until the tray asks for one', { skip: dbusMissing || chromiumMissing }, async () => {
  await ensureBuilt(APP_ROOT);
  const dirs = tempRoot('vantra-desktop-');
  const bus = await startSessionBus();
  const { bus: hostBus, host } = await WatcherHost.start(bus.address);
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  // Same environment as a normal windowed start; `--hidden` is what keeps the window away.
  const core = await startCore({
    dataDir: dirs.dataDir, entry: 'compiled', args: ['--hidden'], waitForAddress: false,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address, VANTRA_HEADLESS: '1', VANTRA_BROWSER: CHROMIUM, XDG_CONFIG_HOME: join(dirs.root, 'config') },
  });
  try {
    // The registered tray item also serves as the sign that the start has come far enough for the
    // next check to mean something.
    const [{ service }] = (await busUntil(() => (host.items.length ? host.items : null), 'the tray item to register'))!;
    assert.equal(appBrowserOf(core.child.pid!), undefined, 'no window at a hidden start');
    // The two numbers are the screen position of the click, which plays no part here.
    await call(hostBus, service, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]);
    // The same lookup that found nothing above must now find a browser, so the window comes from
    // the tray call.
    await until(() => !!appBrowserOf(core.child.pid!), 'the window to open from the tray');
  } finally {
    await core.stop();
    const profile = `--user-data-dir=${join(dirs.dataDir, 'browser-profile')}`;
    await until(() => processTable().every((p) => !p.cmd.includes(profile)), 'the browser to let go of its profile');
    hostBus.disconnect();
    await bus.stop();
    dirs.cleanup();
  }
});
