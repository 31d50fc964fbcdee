// The tray icon against a real session bus (dbus-daemon) with the test as the desktop's tray
// host: it registers, its properties and menu read back as the host sees them, Activate and the
// menu's quit reach the application, and without a watcher it says so once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Variant, type MessageBus } from '@jellybrick/dbus-next';
import { call, dbusMissing, startSessionBus, unwrap, until, WatcherHost, type TestBus } from '../../../test/support/sessionBus.js';
import { APP_ICON_PATH, initTray, destroyTray } from '../../core/tray/tray.js';
import { Emitter } from '../../common/emitter.js';
import { ITEM_INTERFACE, ITEM_PATH, StatusNotifierTray } from './statusNotifierTray.js';
import { MENU_INTERFACE, MENU_PATH } from './dbusMenu.js';
import { connectSessionBus } from './sessionBus.js';

class Source<T> {
  private emitter = new Emitter<{ update: readonly T[] }>();
  constructor(public items: T[] = []) {}
  list(): readonly T[] { return this.items; }
  on(event: 'update', fn: (list: readonly T[]) => void) { return this.emitter.on(event, fn); }
  /**
   * The items are replaced before the event goes out, so a listener that calls list() again sees
   * the new ones.
   */
  set(items: T[]) { this.items = items; this.emitter.emit('update', items); }
}

/**
 * Reads a property over the bus with the standard Properties.Get call, as a tray host would, and
 * strips the Variant around the value.
 */
const prop = async (bus: MessageBus, service: string, name: string) =>
  unwrap((await call(bus, service, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, name]))[0]);

/**
 * One menu entry as GetLayout returns it: id, properties by name, and children, each child wrapped
 * in a Variant of the same shape.
 */
type Node = [number, Record<string, Variant>, Variant[]];

/**
 * The tray is destroyed before the bus stops, and both happen even when the test body throws, so
 * no tray state leaks into the next test.
 */
async function withBus(fn: (bus: TestBus) => Promise<void>): Promise<void> {
  const bus = await startSessionBus();
  try { await fn(bus); } finally { destroyTray(); await bus.stop(); }
}

test('the tray icon registers with the watcher and serves its pixels, tooltip and menu', { skip: dbusMissing }, () => withBus(async (testBus) => {
  // The host starts before the tray, so the tray's first look at the bus already finds it and
  // reports true.
  const { bus: hostBus, host } = await WatcherHost.start(testBus.address);
  const appBus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: testBus.address });
  assert.ok(appBus);
  const calls: string[] = [];
  const present: boolean[] = [];
  const queue = new Source([{ status: 'downloading' }, { status: 'queued' }]);
  const watcher = new Source([{ enabled: true }]);
  initTray({
    port: new StatusNotifierTray({ bus: appBus, onHostChange: (p) => present.push(p) }),
    getWin: () => null, showWindow: () => calls.push('show'), quitApp: () => calls.push('quit'), queue, watcher,
  });
  // An empty array is truthy, so the callback answers null until an item has registered.
  const [{ service, sender }] = (await until(() => (host.items.length ? host.items : null), 'the item to register'))!;
  assert.equal(sender, appBus.name, 'the service name registered belongs to the application');
  await until(() => present.length, 'the host report');
  assert.deepEqual(present, [true]);

  assert.equal(await prop(hostBus, service, 'Title'), 'Vantra');
  assert.equal(await prop(hostBus, service, 'Menu'), MENU_PATH);
  const [[w, h, pixels]] = (await prop(hostBus, service, 'IconPixmap')) as Array<[number, number, Buffer]>;
  // Four bytes per pixel: 16 * 16 * 4 = 1024.
  assert.deepEqual([w, h, pixels.length], [16, 16, 16 * 16 * 4]);
  // Alpha comes first in ARGB32, so every fourth byte from index 0 is a pixel's opacity, and 255
  // is fully opaque.
  assert.ok(pixels.some((b, i) => i % 4 === 0 && b === 255), 'the icon has opaque pixels');
  const tip = (await prop(hostBus, service, 'ToolTip')) as [string, unknown[], string, string];
  // Index 2 of the tooltip structure is its title. The queued item does not count as active, so
  // two items give 1.
  assert.equal(tip[2], 'Vantra — 1 active — watching 1 channel');

  queue.set([{ status: 'recording' }, { status: 'converting' }]);
  // The disabled third channel is left out of the count, hence 2 channels. Recording and
  // converting both count as active.
  watcher.set([{ enabled: true }, { enabled: true }, { enabled: false }]);
  assert.equal(((await prop(hostBus, service, 'ToolTip')) as string[])[2], 'Vantra — 2 active — watching 2 channels');

  // Parent 0 is the menu's root, depth -1 asks for all levels, and the empty list asks for all
  // properties.
  const [revision, root] = (await call(hostBus, service, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []])) as [number, Node];
  assert.ok(revision > 0);
  const entries = root[2].map((v) => v.value as Node).map(([id, props]) => ({ id, label: unwrap(props.label), type: unwrap(props.type) }));
  // A separator has no label, so its type takes the label's place in the comparison.
  assert.deepEqual(entries.map((e) => e.label ?? e.type), ['Show Vantra', 'separator', 'Quit Vantra']);

  await call(hostBus, service, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]);
  const quit = entries.find((e) => e.label === 'Quit Vantra')!;
  // The arguments are the entry's id taken from the layout, the kind of event, its data and a
  // timestamp.
  await call(hostBus, service, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [quit.id, 'clicked', new Variant('s', ''), 0]);
  assert.deepEqual(calls, ['show', 'quit']);

  destroyTray();
  // The application's connection is still open here, so the name disappears because destroyTray
  // gave it up, not because the connection closed.
  await until(async () => (await call(hostBus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [service]))[0] === false, 'the item to leave the bus');
  appBus.disconnect();
  hostBus.disconnect();
}));

test('without a tray host the icon says so once, and registers when a host appears later', { skip: dbusMissing }, () => withBus(async (testBus) => {
  const appBus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: testBus.address }))!;
  const present: boolean[] = [];
  const tray = new StatusNotifierTray({ bus: appBus, onHostChange: (p) => present.push(p) });
  const logged: string[] = [];
  const original = console.error;
  const originalLog = console.log;
  // Both console methods are captured, so the count below holds whichever of them the message goes
  // through. They are restored in the finally block before the assertions run.
  console.error = (...a: unknown[]) => { logged.push(a.join(' ')); };
  console.log = (...a: unknown[]) => { logged.push(a.join(' ')); };
  try {
    initTray({ port: tray, getWin: () => null, showWindow: () => undefined, quitApp: () => undefined, queue: new Source(), watcher: new Source(), iconPath: APP_ICON_PATH });
    await until(() => present.length, 'the first look at the bus');
  } finally {
    console.error = original;
    console.log = originalLog;
  }
  assert.deepEqual(present, [false]);
  assert.equal(tray.hostPresent, false);
  assert.equal(logged.filter((l) => /no tray host/.test(l)).length, 1);

  // The watcher appears only now, so registration has to come from the tray noticing the new
  // owner, without a second initTray.
  const { bus: hostBus, host } = await WatcherHost.start(testBus.address);
  await until(() => host.items.length, 'the item to register with the new host');
  await until(() => tray.hostPresent, 'the host to count as present');
  // Exactly two reports, false then true: the callback fires on a change of state and does not
  // repeat itself.
  assert.deepEqual(present, [false, true]);
  appBus.disconnect();
  hostBus.disconnect();
}));

test('no session bus: no connection and nothing fails', async () => {
  assert.equal(await connectSessionBus({}), null);
});

test('a session bus address nobody listens on answers no bus', async () => {
  const original = console.error;
  // The failed connection is logged by connectSessionBus, so console.error is muted to keep the
  // test output readable.
  console.error = () => undefined;
  try {
    // Failure arrives as null, not as a rejection, either from the connection error or at the
    // latest from the 3000 ms guard.
    assert.equal(await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/vantra-bus' }), null);
  } finally { console.error = original; }
});
