// The notification, clipboard and window are ports of the platform; here they are recorders,
// since a desktop notification or the system clipboard cannot be observed from a test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../common/clock.js';
import { BackgroundBehaviours, finishText, clipboardLink, type BackgroundSettings } from './background.js';

/**
 * Builds the behaviours over recorders. Both `settings` and `state` are read through closures at
 * each call, so a test can change a field between two calls and the same instance sees it.
 */
function rig(settings: BackgroundSettings = {}) {
  const shown: Array<{ title: string; body: string; silent: boolean }> = [];
  const pushed: Array<[string, unknown]> = [];
  const saved: unknown[] = [];
  // `versions` holds the engine version before and after an update; two equal entries stand for an
  // engine that is already current.
  const state = { focused: false, exists: true, busy: false, clipboard: '', versions: ['2025.01.01', '2025.01.01'], updates: 0, fail: false };
  const clock = new ManualClock();
  const bg = new BackgroundBehaviours({
    settings: () => settings,
    saveSettings: (p) => saved.push(p),
    notifications: { supported: () => true, show: (n) => shown.push(n) },
    window: { exists: () => state.exists, focused: () => state.focused },
    clipboardText: async () => state.clipboard,
    push: (e, v) => pushed.push([e, v]),
    queueBusy: () => state.busy,
    engine: {
      ensureYtDlp: async () => { if (state.fail) throw new Error('offline'); },
      // Index 0 until checkForUpdate has run, then index 1 however often it runs again.
      ytDlpVersion: async () => ({ version: state.versions[Math.min(state.updates, 1)], ageDays: 3 }),
      checkForUpdate: async () => { state.updates++; return 'ok'; },
    },
    clock,
  });
  return { bg, shown, pushed, saved, state, clock, settings };
}

const items = (...pairs: Array<[string, string]>) => pairs.map(([id, status]) => ({ id, status }));

test('finish texts', () => {
  assert.equal(finishText(1, 0), 'Queue complete — 1 finished.');
  assert.equal(finishText(3, 1), 'Queue complete — 3 finished, 1 failed.');
  assert.equal(finishText(0, 2), 'Queue complete — 2 failed.');
});

test('a stretch of work notifies once with only the newly finished items', () => {
  const { bg, shown, state } = rig();
  // These three have ended before any work is seen, so they must stay out of the count: when `n`
  // finishes, the text says 1 finished, not 3 finished and 1 failed.
  const old: Array<[string, string]> = [['a', 'done'], ['b', 'done'], ['c', 'error']];
  bg.maybeNotifyFinished(items(...old));
  bg.maybeNotifyFinished(items(...old, ['n', 'queued']));
  bg.maybeNotifyFinished(items(...old, ['n', 'downloading']));
  bg.maybeNotifyFinished(items(...old, ['n', 'done']));
  assert.deepEqual(shown, [{ title: 'Vantra', body: 'Queue complete — 1 finished.', silent: false }]);

  // A second stretch on the same instance counts from zero again: `x` done and `y` in error give
  // one of each, without the earlier `n`.
  bg.maybeNotifyFinished(items(['x', 'queued'], ['y', 'queued']));
  bg.maybeNotifyFinished(items(['x', 'done'], ['y', 'error']));
  assert.equal(shown[1].body, 'Queue complete — 1 finished, 1 failed.');

  state.focused = true;
  bg.maybeNotifyFinished(items(['p', 'queued']));
  bg.maybeNotifyFinished(items(['p', 'done']));
  assert.equal(shown.length, 2, 'a focused window sees the queue already');

  // The list goes from busy to empty, which ends the stretch with nothing finished or failed, so
  // there is nothing to announce.
  state.focused = false;
  bg.maybeNotifyFinished(items(['r', 'downloading']));
  bg.maybeNotifyFinished([]);
  assert.equal(shown.length, 2, 'removing the running item finishes nothing');
});

test('notification settings: off, and silent', () => {
  const off = rig({ notifyOnFinish: false });
  off.bg.maybeNotifyFinished(items(['a', 'queued']));
  off.bg.maybeNotifyFinished(items(['a', 'done']));
  assert.equal(off.shown.length, 0);
  // Switching the sound off still shows the notification, only with `silent` set; notifyOnFinish
  // above suppresses it altogether.
  const quiet = rig({ notifySound: false });
  quiet.bg.maybeNotifyFinished(items(['a', 'queued']));
  quiet.bg.maybeNotifyFinished(items(['a', 'done']));
  assert.equal(quiet.shown[0].silent, true);
});

test('engine auto-update: once per run, waits for an idle queue, retried after a failure', async () => {
  const r = rig();
  // A call made while the queue is busy must return without using up the run's one update, or the
  // later calls in this test could not make it.
  r.state.busy = true;
  await r.bg.maybeAutoUpdateYtdlp();
  assert.equal(r.state.updates, 0);
  r.state.busy = false;
  // ensureYtDlp now rejects. The awaited call must still resolve, since a rejection would fail the
  // test, and the attempt has to stay open for a retry.
  r.state.fail = true;
  await r.bg.maybeAutoUpdateYtdlp();
  assert.equal(r.state.updates, 0);
  r.state.fail = false;
  r.state.versions = ['2025.01.01', '2025.04.30'];
  // Two overlapping calls and a later third must add up to one update, so the guard has to hold
  // while the first call is still waiting, not just after it completes.
  await Promise.all([r.bg.maybeAutoUpdateYtdlp(), r.bg.maybeAutoUpdateYtdlp()]);
  await r.bg.maybeAutoUpdateYtdlp();
  assert.equal(r.state.updates, 1);
  // The manual clock is never advanced here, so the saved check time can be compared exactly.
  assert.deepEqual(r.saved, [{ lastYtdlpCheck: r.clock.now() }]);
  assert.deepEqual(r.pushed, [['ytdlpVersion', { version: '2025.04.30', ageDays: 3 }]]);
  assert.deepEqual(r.shown, [{ title: 'Vantra', body: 'Download engine updated (yt-dlp 2025.04.30).', silent: true }]);

  // With equal versions before and after, the page still receives the version but no notification
  // appears.
  const same = rig();
  await same.bg.maybeAutoUpdateYtdlp();
  assert.equal(same.shown.length, 0, 'an engine already current shows nothing');
  assert.equal(same.pushed.length, 1);

  // The rig keeps this very object, so setting the flag to true below reaches the instance; the
  // first call has already settled the matter for the run.
  const settings: BackgroundSettings = { autoUpdateYtdlp: false };
  const off = rig(settings);
  await off.bg.maybeAutoUpdateYtdlp();
  settings.autoUpdateYtdlp = true;
  await off.bg.maybeAutoUpdateYtdlp();
  assert.equal(off.state.updates, 0, 'switched off at the first attempt means off for this run');
});

test('clipboard links', () => {
  // Surrounding blanks are trimmed and the scheme matches in either case, while the link keeps its
  // own spelling. The long row is 8 + 2040 + 9 = 2057 characters, beyond the limit tested below.
  const rows: Array<[string, string | null]> = [
    ['  https://youtu.be/abc  ', 'https://youtu.be/abc'],
    ['HTTP://example.com/x', 'HTTP://example.com/x'],
    ['https://exa mple.com', null],
    ['https://localhost/x', null],
    ['ftp://example.com', null],
    ['https://' + 'a'.repeat(2040) + '.com/xxxx', null],
    ['', null],
  ];
  for (const [raw, out] of rows) assert.equal(clipboardLink(raw), out, raw.slice(0, 40));
  // The prefix is 12 characters long, so 2036 more make exactly 2048, the longest link accepted;
  // one more gives null.
  assert.equal(clipboardLink('https://a.b/' + 'c'.repeat(2036))?.length, 2048);
  assert.equal(clipboardLink('https://a.b/' + 'c'.repeat(2037)), null);
});

test('clipboard watch: only new copies are offered, polled every 1200 ms', async () => {
  const settings: BackgroundSettings = {};
  const r = rig(settings);
  // Text already on the clipboard when the watch starts is not a new copy, so the first tick must
  // push nothing.
  r.state.clipboard = 'https://already.example/on-launch';
  await r.bg.startClipboardWatch();
  // The clock fires the poll synchronously, but the clipboard read is a promise. Waiting for
  // setImmediate lets the pending promise callbacks run, so a push is recorded before the next
  // step changes the state.
  const tick = async () => { r.clock.advance(1200); await new Promise((res) => setImmediate(res)); };
  await tick();
  assert.deepEqual(r.pushed, []);
  // The second tick finds the same link and offers nothing. Once other text has been in between,
  // copying that link again counts as new, hence its two entries in the expected list.
  r.state.clipboard = 'https://youtu.be/one';
  await tick();
  await tick();
  r.state.clipboard = 'some text';
  await tick();
  r.state.clipboard = 'https://youtu.be/one';
  await tick();
  // A link copied while the watch is off is held back, not forgotten: `two` is pushed on the first
  // tick after the setting returns.
  settings.clipboardWatch = false;
  r.state.clipboard = 'https://youtu.be/two';
  await tick();
  settings.clipboardWatch = true;
  await tick();
  // Without a window the link `three` is not pushed, so the expected list ends with `two`.
  r.state.exists = false;
  r.state.clipboard = 'https://youtu.be/three';
  await tick();
  assert.deepEqual(r.pushed, [['clipboardUrl', 'https://youtu.be/one'], ['clipboardUrl', 'https://youtu.be/one'], ['clipboardUrl', 'https://youtu.be/two']]);
  r.bg.stopClipboardWatch();
});
