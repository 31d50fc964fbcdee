// Notifications against a real session bus with the test as the desktop's notification server:
// what Notify carries, the open-folder action on ActionInvoked (from that server only), a server
// without actions, and no session bus at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, dbusMissing, NotificationServer, startSessionBus, until } from '../../../test/support/sessionBus.js';
import { APP_ICON } from '../../core/app/application.js';
import { DesktopNotifier, NOTIFICATIONS, OPEN_FOLDER_ACTION, OPEN_FOLDER_LABEL } from './desktopNotifications.js';
import { connectSessionBus } from './sessionBus.js';

test('a notification carries the texts and the icon, and its action opens the output folder', { skip: dbusMissing }, async () => {
  const testBus = await startSessionBus();
  try {
    // The server and the application get separate connections, so each has its own unique bus
    // name; the sender check in onSignal relies on that.
    const { bus: serverBus, server } = await NotificationServer.start(testBus.address);
    const appBus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: testBus.address }))!;
    const opened: string[] = [];
    const notifier = new DesktopNotifier({ bus: appBus, iconPath: APP_ICON, openFolder: (p) => opened.push(p) });
    assert.equal(notifier.supported(), true);

    // Because a folder is given, notify first asks for the server's capabilities and subscribes to
    // its signals, and only then sends Notify.
    const id = await notifier.notify({ title: 'Vantra', body: 'Queue complete — 3 finished, 1 failed.', silent: true, folder: '/home/me/Downloads' });
    assert.ok(id > 0);
    const [n] = server.notices;
    // Hints hold Variant objects, so they are blanked here and checked one by one below. The
    // actions list alternates key and label: `default` stands for a click on the notification
    // itself, `open-folder` for the button, both with the same label.
    assert.deepEqual({ ...n, hints: undefined }, {
      id, appName: 'Vantra', icon: APP_ICON, summary: 'Vantra', body: 'Queue complete — 3 finished, 1 failed.',
      actions: ['default', OPEN_FOLDER_LABEL, OPEN_FOLDER_ACTION, OPEN_FOLDER_LABEL], hints: undefined,
    });
    assert.equal(n!.hints['suppress-sound'], true);
    assert.equal(n!.hints['desktop-entry'], 'vantra');

    // Another client on the bus emitting the same signal is not the server: ignored.
    const stranger = await connect(testBus.address);
    const { Message, MessageType } = await import('@jellybrick/dbus-next');
    // The signal copies everything the real server would send, id and action key included, so only
    // the sender's bus name can tell the two apart.
    stranger.send(new Message({ type: MessageType.SIGNAL, path: NOTIFICATIONS.path, interface: NOTIFICATIONS.interface, member: 'ActionInvoked', signature: 'us', body: [id, OPEN_FOLDER_ACTION] }));
    server.ActionInvoked(id, OPEN_FOLDER_ACTION);
    await until(() => opened.length, 'the folder to open');
    // Two signals went out with the same id and key, yet one folder opened: onSignal drops a
    // message whose sender is not the name that answered Notify.
    assert.deepEqual(opened, ['/home/me/Downloads']);

    const loud = await notifier.notify({ title: 'Vantra', body: 'Download engine updated (yt-dlp 2025.01.01).', silent: false });
    // The first notice is still in the list, so this one is picked by the id that notify returned.
    const second = server.notices.find((x) => x.id === loud)!;
    assert.deepEqual(second.actions, [], 'no folder, no action');
    // A notice that may make a sound leaves the hint out altogether instead of sending it as
    // false.
    assert.equal(second.hints['suppress-sound'], undefined);
    for (const b of [stranger, serverBus, appBus]) b.disconnect();
  } finally {
    await testBus.stop();
  }
});

test('a server without actions gets the notification without buttons', { skip: dbusMissing }, async () => {
  const testBus = await startSessionBus();
  try {
    // The capabilities given here lack `actions`, which is what notify looks for before it adds
    // buttons.
    const { bus: serverBus, server } = await NotificationServer.start(testBus.address, ['body']);
    const appBus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: testBus.address }))!;
    // A folder is passed on purpose: the empty actions list must come from the missing capability,
    // not from a missing folder.
    await new DesktopNotifier({ bus: appBus, iconPath: APP_ICON, openFolder: () => undefined }).notify({ title: 'Vantra', body: 'Queue complete — 1 finished.', silent: false, folder: '/tmp' });
    assert.deepEqual(server.notices.map((n) => [n.body, n.actions]), [['Queue complete — 1 finished.', []]]);
    serverBus.disconnect();
    appBus.disconnect();
  } finally {
    await testBus.stop();
  }
});

test('no session bus: notifications are unsupported and showing one does nothing', async () => {
  const notifier = new DesktopNotifier({ bus: null, iconPath: APP_ICON, openFolder: () => assert.fail('nothing to open') });
  assert.equal(notifier.supported(), false);
  // The 0 is returned before any bus call, and an id of 0 means nothing was shown.
  assert.equal(await notifier.notify({ title: 'Vantra', body: 'x', silent: false, folder: '/tmp' }), 0);
});

test('a bus without a notification server: showing one fails quietly', { skip: dbusMissing }, async () => {
  const testBus = await startSessionBus();
  try {
    const appBus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: testBus.address }))!;
    // No folder is given, so Notify is the first call made. Nobody owns the notification name, the
    // call fails, and notify turns the error into 0 instead of rejecting.
    assert.equal(await new DesktopNotifier({ bus: appBus, iconPath: APP_ICON, openFolder: () => undefined }).notify({ title: 'Vantra', body: 'x', silent: false }), 0);
    appBus.disconnect();
  } finally {
    await testBus.stop();
  }
});
