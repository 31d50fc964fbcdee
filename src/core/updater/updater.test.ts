// The updater runs against a scripted update client: no update service or release feed
// exists on these machines (the web shell runs unpackaged), so the test plays the client and
// emits its events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../common/clock.js';
import type { PushTarget, UpdateClientEvents, UpdateClientPort } from '../ports/platformPort.js';
import { CHECK_PERIOD_MS, Updater, type UpdateState } from './updater.js';

const APP_VERSION = '1.4.0';

/**
 * Records calls as strings in the order they arrive, so a test can compare the whole sequence at
 * once. Events are delivered synchronously: when emit returns, the Updater's record has already
 * changed.
 */
class FakeClient implements UpdateClientPort {
  calls: string[] = [];
  listeners = new Map<string, ((payload: any) => void)[]>();
  /** What the next checkForUpdates does: run a script of events, then resolve or reject. */
  onCheck: (client: FakeClient) => Promise<unknown> = async () => undefined;
  /**
   * When set, quitAndInstall throws after noting its call, which exercises the catch in
   * Updater.quitAndInstall.
   */
  quitError: Error | null = null;

  setAutoDownload(on: boolean) { this.calls.push(`autoDownload:${on}`); }
  setAutoInstallOnAppQuit(on: boolean) { this.calls.push(`autoInstallOnAppQuit:${on}`); }
  /**
   * The call is noted before the script runs, so a check that rejects is still counted; the timer
   * test depends on that.
   */
  checkForUpdates() { this.calls.push('check'); return this.onCheck(this); }
  quitAndInstall(options: { silent: boolean; runAfter: boolean }) {
    this.calls.push(`quitAndInstall:${options.silent}:${options.runAfter}`);
    if (this.quitError) throw this.quitError;
  }
  on<K extends keyof UpdateClientEvents>(event: K, fn: (payload: UpdateClientEvents[K]) => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }
  /**
   * Listeners exist only after the first enabled check, because Updater registers them in wire().
   * An event emitted before that reaches nobody.
   */
  emit<K extends keyof UpdateClientEvents>(event: K, payload?: UpdateClientEvents[K]) {
    for (const fn of this.listeners.get(event) ?? []) fn(payload);
  }
}

/**
 * Keeps the pushed objects themselves. Earlier entries stay as they were because Updater pushes a
 * fresh copy from state() each time, so a later change cannot alter them.
 */
class FakeWindow implements PushTarget {
  pushes: { event: string; value: UpdateState }[] = [];
  destroyed = false;
  isDestroyed() { return this.destroyed; }
  push(event: string, value: unknown) { this.pushes.push({ event, value: value as UpdateState }); }
  get statuses() { return this.pushes.map((p) => p.value.status); }
}

/**
 * With withClient false the Updater gets null, but the fake is still returned so the test can show
 * that nothing called it.
 */
function setup({ packaged = true, withClient = true } = {}) {
  const client = new FakeClient();
  const clock = new ManualClock();
  const updater = new Updater({ app: { version: APP_VERSION, packaged }, client: withClient ? client : null, clock });
  const window = new FakeWindow();
  updater.setWindow(window);
  return { client, clock, updater, window };
}

/**
 * Resolves after the pending promise callbacks have run, so a check started by a timer has passed
 * its finally block and cleared the `checking` flag. Without this wait the next advance could find
 * that check still running and be answered without a new client call.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a development run or a missing client answers dev, changes and pushes nothing', async () => {
  for (const opts of [{ packaged: false }, { withClient: false }]) {
    const { client, clock, updater, window } = setup(opts);
    assert.deepEqual(await updater.check({ silent: false }), { status: 'dev' });
    updater.start();
    updater.quitAndInstall();
    // start() returned before scheduling anything, so the clock holds no timers.
    assert.equal(clock.pending(), 0);
    assert.deepEqual(client.calls, []);
    assert.deepEqual(window.pushes, []);
    assert.deepEqual(updater.state(), { status: 'idle', version: APP_VERSION, percent: 0 });
    // The second case leaves `packaged` out of its options, so setup's default of true applies and
    // the expected value has to follow it.
    assert.deepEqual(updater.stateWithApp(), { status: 'idle', version: APP_VERSION, percent: 0, appVersion: APP_VERSION, packaged: 'packaged' in opts ? opts.packaged : true });
  }
});

test('client events change the record as the table says', async () => {
  const base: UpdateState = { status: 'idle', version: APP_VERSION, percent: 0 };
  // The 9.9.9 in the updateNotAvailable row must be ignored, since the record goes back to the
  // running version. Progress of 41.6 rounds to 42, and a payload without percent becomes NaN in
  // Number() and is stored as 0. Progress carries no version, so the one already in the record
  // stays.
  const rows: [keyof UpdateClientEvents, unknown, UpdateState][] = [
    ['checking', undefined, { ...base, status: 'checking' }],
    ['updateAvailable', { version: '2.0.0' }, { status: 'downloading', version: '2.0.0', percent: 0 }],
    ['updateNotAvailable', { version: '9.9.9' }, { status: 'current', version: APP_VERSION, percent: 0 }],
    ['downloadProgress', { percent: 41.6 }, { ...base, status: 'downloading', percent: 42 }],
    ['downloadProgress', {}, { ...base, status: 'downloading', percent: 0 }],
    ['updateDownloaded', { version: '2.0.0' }, { status: 'ready', version: '2.0.0', percent: 100 }],
    ['error', { message: 'feed unreachable' }, { ...base, status: 'error', error: 'feed unreachable' }],
  ];
  // A fresh setup for each row makes every expectation start from the idle record instead of what
  // the previous event left.
  for (const [event, payload, expected] of rows) {
    const { client, updater, window } = setup();
    await updater.check(); // wires the client
    window.pushes.length = 0;
    client.emit(event, payload as never);
    assert.deepEqual(updater.state(), expected, event);
    assert.deepEqual(window.pushes, [{ event: 'appUpdateState', value: expected }], `${event} pushed whole`);
  }
});

test('a found update goes checking, downloading with rising percent, ready', async () => {
  const { client, updater, window } = setup();
  // The script emits everything before checkForUpdates resolves, so the awaited check already
  // answers with the final, ready record.
  client.onCheck = async (c) => {
    c.emit('checking');
    c.emit('updateAvailable', { version: '2.0.0' });
    c.emit('downloadProgress', { percent: 12.2 });
    c.emit('downloadProgress', { percent: 87.5 });
    c.emit('updateDownloaded', { version: '2.0.0' });
  };
  const answer = await updater.check();
  assert.deepEqual(answer, { status: 'ready', version: '2.0.0', percent: 100 });
  assert.deepEqual(window.statuses, ['checking', 'downloading', 'downloading', 'downloading', 'ready']);
  // Checking keeps the initial 0 and updateAvailable sets 0 again; then 12.2 rounds to 12, 87.5 to
  // 88, and the finished download sets 100.
  assert.deepEqual(window.pushes.map((p) => p.value.percent), [0, 0, 12, 88, 100]);
  // Wired once, however many checks follow.
  await updater.check();
  // Both settings come before the first check because wire() runs ahead of checkForUpdates, and
  // the second check does not repeat them.
  assert.deepEqual(client.calls, ['autoDownload:true', 'autoInstallOnAppQuit:true', 'check', 'check']);
  assert.equal(client.listeners.get('checking')!.length, 1);

  updater.quitAndInstall();
  assert.equal(client.calls.at(-1), 'quitAndInstall:true:true');
  client.quitError = new Error('nothing downloaded');
  assert.doesNotThrow(() => updater.quitAndInstall());
});

test('a check while one runs answers the current record without a second check', async () => {
  const { client, updater } = setup();
  // Assigned inside the promise executor, which runs synchronously within the first check call, so
  // it is set by the time finish() is used.
  let finish!: () => void;
  client.onCheck = (c) => { c.emit('checking'); return new Promise<void>((resolve) => { finish = resolve; }); };
  // Deliberately not awaited. check() runs synchronously up to its await on the client, so the
  // `checking` flag is already set when the manual check arrives.
  const silent = updater.check({ silent: true });
  assert.deepEqual(await updater.check({ silent: false }), { status: 'checking', version: APP_VERSION, percent: 0 });
  assert.equal(client.calls.filter((c) => c === 'check').length, 1);
  // Must come before finish(), because the waiting check reads the record once the client call has
  // settled.
  client.emit('updateNotAvailable', {});
  finish();
  assert.equal((await silent as UpdateState).status, 'current');
  // Once finished, a new check runs again.
  client.onCheck = async () => undefined;
  await updater.check();
  assert.equal(client.calls.filter((c) => c === 'check').length, 2);
});

test('a failing check call: silent stays quiet, manual shows the error, and the old error stays', async () => {
  const { client, updater, window } = setup();
  client.onCheck = async () => { throw new Error('No published release location'); };
  // The rejection is caught without calling change(), so the record stays idle and nothing is
  // pushed.
  assert.deepEqual(await updater.check({ silent: true }), { status: 'idle', version: APP_VERSION, percent: 0 });
  assert.deepEqual(window.pushes, []);

  const manual = await updater.check({ silent: false });
  assert.deepEqual(manual, { status: 'error', version: APP_VERSION, percent: 0, error: 'No published release location' });
  assert.deepEqual(window.statuses, ['error']);

  // An error the client reports as an event shows even on a silent check.
  client.onCheck = async (c) => { c.emit('error', { message: 'signature mismatch' }); };
  // This error arrives through the listener set up in wire(), not through the catch in check(), so
  // `silent` has no say in it.
  assert.equal((await updater.check({ silent: true }) as UpdateState).error, 'signature mismatch');

  client.onCheck = async (c) => { c.emit('checking'); c.emit('updateNotAvailable', {}); };
  // change() merges its patch into the record, and neither the checking nor the current patch
  // mentions `error`, so the earlier message survives.
  assert.deepEqual(await updater.check({ silent: true }), {
    status: 'current', version: APP_VERSION, percent: 0, error: 'signature mismatch',
  });
});

test('changes without a window, or with a destroyed one, are kept but not pushed', async () => {
  const { client, updater, window } = setup();
  updater.setWindow(null);
  client.onCheck = async (c) => { c.emit('checking'); };
  await updater.check();
  assert.equal(updater.state().status, 'checking');
  assert.deepEqual(window.pushes, []);

  // Attaching a window only stores it; the state kept meanwhile is not replayed, so pushes is
  // still empty here.
  updater.setWindow(window);
  window.destroyed = true;
  client.emit('updateNotAvailable', {});
  assert.equal(updater.state().status, 'current');
  assert.deepEqual(window.pushes, []);
});

test('start: a silent check after 8 s, then every 6 hours; a second start adds nothing', async () => {
  const { client, clock, updater, window } = setup();
  // Every check rejects, which also shows that a failure does not stop the later timed checks.
  client.onCheck = async () => { throw new Error('offline'); };
  const checks = () => client.calls.filter((c) => c === 'check').length;
  updater.start();
  updater.start();
  // Stops one millisecond short of the 8000 ms first delay; the next advance of 1 reaches it
  // exactly.
  clock.advance(7999);
  assert.equal(checks(), 0);
  clock.advance(1);
  await flush();
  assert.equal(checks(), 1);
  // The interval is armed in start() together with the first delay, so 8000 + (21,600,000 - 8000)
  // lands exactly on the first period. Had it been armed after the first check, nothing would fire
  // here yet.
  clock.advance(CHECK_PERIOD_MS - 8000);
  await flush();
  assert.equal(checks(), 2, 'the period counts from start');
  clock.advance(CHECK_PERIOD_MS);
  await flush();
  assert.equal(checks(), 3);
  assert.deepEqual(window.pushes, [], 'silent checks that fail stay quiet');
});
