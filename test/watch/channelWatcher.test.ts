// The watcher against the real engine: yt-dlp lists channels of the local fake site through its
// extractor plugin, and the test changes those listings between checks. The queue is a
// recording one (the watcher only hands it specs); wake-ups are driven by a manual clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/common/clock.js';
import { probePlaylist } from '../../src/core/engine/probe.js';
import type { DownloadSpec } from '../../src/core/queue/types.js';
import { ChannelWatcher, FIRST_TICK_MS, RETRY_FIRST_MS, TICK_MS } from '../../src/core/watch/watcher.js';
import type { PublicWatch } from '../../src/core/watch/watchEntry.js';
import { startFakeSite, type FakeSite, type ListEntry } from '../harness/fakeSite.js';
import { entryFor } from '../harness/catalog.js';
import { installEngineEnv } from '../harness/engine.js';

let site: FakeSite;
let restoreEnv: () => void;
let dir: string;

// One site, one engine environment and one temporary folder serve all tests here, so each test
// uses channel names and a store file name of its own to keep clear of the others.
before(async () => {
  restoreEnv = installEngineEnv();
  site = await startFakeSite();
  dir = mkdtempSync(join(tmpdir(), 'vantra-watcher-'));
});
after(async () => {
  await site.close();
  restoreEnv();
  rmSync(dir, { recursive: true, force: true });
});

const MINUTE = 60_000;

/** A channel listing of `ids`, newest first, with the site's usual entry fields. */
function listing(ids: string[]): ListEntry[] {
  return ids.map((id) => entryFor(site, id));
}

/**
 * Builds a watcher around the real listing probe with its own manual clock. `listed` records each
 * listing request and `queued` each accepted spec, so tests count checks by the one and grabs by
 * the other. The name becomes the store file's name and has to differ between tests, or two
 * watchers would share saved state.
 */
function setup(name: string) {
  const clock = new ManualClock();
  const queued: DownloadSpec[] = [];
  const listed: string[] = [];
  // Read through the closure on each enqueue, so `refuseWith` can change the answer between two
  // checks of the same watcher. While it is null every spec is accepted.
  let refuse: ((spec: DownloadSpec) => string | null) | null = null;
  const watcher = new ChannelWatcher({
    probePlaylist: (url, options) => {
      // Recorded before the engine is called, so a listing that fails still counts as a try. The
      // back-off assertions rely on that.
      listed.push(url);
      assert.equal(options.max, 60);
      return probePlaylist(url, options);
    },
    enqueue: (spec) => {
      const why = refuse?.(spec);
      if (why) throw new Error(why);
      queued.push(spec);
      return `item-${queued.length}`;
    },
    cookieOpts: () => ({ cookiesBrowser: '', cookiesFile: '' }),
  }, { clock });
  // Set before any `add` or `load`, since tests either write this file first or read it back
  // afterwards.
  watcher.persistPath = join(dir, `${name}.json`);
  const updates: PublicWatch[][] = [];
  watcher.on('update', (list) => updates.push(list));
  // Gives the last path segment of each queued URL in queue order across all checks, not grouped
  // by check.
  const ids = () => queued.map((s) => s.url!.split('/').pop());
  // Looks the watch up anew on each call, so a result held in a variable has to be fetched again
  // after a check, as the tests do with `entry`.
  const one = (id: string) => watcher.list().find((w) => w.id === id)!;
  // Parses the file on disk, so these assertions cover what was saved and not merely what the
  // watcher holds in memory.
  const stored = () => JSON.parse(readFileSync(watcher.persistPath, 'utf8'));
  return { clock, watcher, queued, listed, updates, ids, one, stored, refuseWith: (fn: typeof refuse) => { refuse = fn; } };
}

test('a new watch queues nothing; later checks queue exactly the new uploads once, newest first', async () => {
  const url = site.setChannel('alpha', { title: 'Alpha uploads', entries: listing(['a3', 'a2', 'a1']) });
  const w = setup('alpha');
  // `add` resolves only after its seeding check, which is why the title and the seen count can be
  // asserted straight away without `settled`.
  const id = await w.watcher.add({ url, intervalMin: 15, quality: 'video:mp4', grabExisting: 0 });

  let entry = w.one(id);
  assert.deepEqual(w.queued, []);
  assert.equal(entry.title, 'Alpha uploads', 'the listing names the watch');
  assert.equal(entry.seenCount, 3);
  assert.equal(entry.lastCheckedAt, w.clock.now());
  assert.deepEqual([entry.grabbed, entry.lastNewAt, entry.lastError], [0, 0, '']);
  const t0 = entry.lastCheckedAt;

  // Three uploads appear and the oldest one ages out of the listing.
  site.setChannel('alpha', { title: 'Alpha uploads', entries: listing(['a6', 'a5', 'a4', 'a3', 'a2']) });
  w.watcher.start();
  // Advancing the clock fires the timers, but the check they start runs the real engine
  // asynchronously. `settled` has to be awaited before looking at results.
  w.clock.advance(FIRST_TICK_MS);
  await w.watcher.settled();
  assert.equal(w.listed.length, 1, 'not due 15 s after the seeding check');
  // Brings the clock to t0 + 15 min - 1 ms: the first 15 s are already spent, so they are
  // subtracted. One more millisecond makes the watch due, which pins the due moment as inclusive.
  w.clock.advance(15 * MINUTE - FIRST_TICK_MS - 1);
  await w.watcher.settled();
  assert.equal(w.listed.length, 1);
  w.clock.advance(1); // the wake-up at 15 minutes
  await w.watcher.settled();
  assert.equal(w.listed.length, 2);
  assert.deepEqual(w.ids(), ['a6', 'a5', 'a4']);
  entry = w.one(id);
  assert.equal(entry.grabbed, 3);
  assert.equal(entry.lastNewAt, t0 + 15 * MINUTE);
  assert.equal(entry.lastCheckedAt, t0 + 15 * MINUTE);
  // New ids go in front of the known ones. a1 stays although the listing no longer has it, so an
  // upload that drops out and comes back would not count as new.
  assert.deepEqual(w.stored()[0].seen, ['a6', 'a5', 'a4', 'a3', 'a2', 'a1']);
  // The strict comparison also rejects extra keys, even undefined ones, so a watch without a
  // height must leave that key out. 'video:mp4' has been split into kind and format, and
  // `fromWatch` ties the download to its watch.
  assert.deepEqual(w.queued[0], {
    url: site.watchUrl('a6'), title: 'Test video a6', thumbnail: `${site.url}/media/a6-thumb.jpg`, duration: 3,
    kind: 'video', videoFormat: 'mp4', embedMetadata: true, embedThumbnail: true, fromWatch: id,
  });

  // The same listing again: nothing new, nothing queued twice.
  assert.equal(await w.watcher.checkNow(id), true);
  assert.deepEqual(w.ids(), ['a6', 'a5', 'a4']);
  assert.equal(w.one(id).grabbed, 3);
  // Only a check that finds something moves this time; an empty one leaves it alone.
  assert.equal(w.one(id).lastNewAt, t0 + 15 * MINUTE);

  // A failing listing keeps its failure; the watch is tried again after a back-off.
  site.failChannel('alpha', 'HTTP Error 503: Service Unavailable');
  // The manual check ran at t0 + 15 min, so the next regular one is due at t0 + 30 min, exactly
  // where this advance ends.
  w.clock.advance(15 * MINUTE);
  await w.watcher.settled();
  const checkedAt = w.one(id).lastCheckedAt;
  entry = w.one(id);
  assert.match(entry.lastError, /HTTP Error 503: Service Unavailable$/);
  // yt-dlp starts its error lines with "ERROR:", and the watch shows the message without that
  // prefix.
  assert.ok(!entry.lastError.startsWith('ERROR'));
  // A failure must not touch the seen list or the grab count. Losing the seen ids here would make
  // old uploads look new on the retry.
  assert.equal(entry.seenCount, 6);
  assert.equal(entry.grabbed, 3);
  assert.deepEqual(w.stored()[0].lastError, entry.lastError, 'the failure is saved');
  assert.deepEqual(w.updates.at(-1), w.watcher.list(), 'and announced');

  const tries = w.listed.length;
  site.failChannel('alpha', null);
  site.setChannel('alpha', { title: 'Alpha uploads', entries: listing(['a7', 'a6', 'a5', 'a4', 'a3']) });
  // With a first back-off of 5 minutes this stops at 4, and the next minute completes it. The
  // retry therefore comes well before the normal 15-minute interval would have brought one.
  w.clock.advance(RETRY_FIRST_MS - TICK_MS);
  await w.watcher.settled();
  assert.equal(w.listed.length, tries, 'a failed watch waits out its back-off');
  w.clock.advance(TICK_MS);
  await w.watcher.settled();
  assert.equal(w.listed.length, tries + 1, 'retried once the back-off has passed');
  // a7 stands last because it was queued by a later check; newest first holds only within one
  // check.
  assert.deepEqual(w.ids(), ['a6', 'a5', 'a4', 'a7']);
  entry = w.one(id);
  assert.ok(entry.lastCheckedAt > checkedAt);
  assert.deepEqual([entry.grabbed, entry.lastError], [4, '']);
  w.watcher.stop();
});

test('grabbing existing uploads at add: only the newest N, at most 10, in the watch quality', async () => {
  // 24 characters in all, the shape of a YouTube channel id, which a channel's tab entries can
  // carry in place of a video id.
  const channelId = 'UC' + 'x'.repeat(22);
  const beta = site.setChannel('beta', {
    entries: [{ id: channelId, url: `${site.url}/channel/beta-tab`, title: 'Tab' }, { url: site.watchUrl('noid'), title: 'No id' }, ...listing(['b3', 'b2', 'b1'])],
  });
  const w = setup('beta');
  // The two entries that are no uploads stand at the top of the listing, so they have to be
  // dropped before the newest one is picked; otherwise `grabExisting: 1` would spend itself on the
  // tab. The interval of 45 is not kept as given but ends up as 60.
  const id = await w.watcher.add({ url: beta, quality: 'video:webm', height: 720, grabExisting: 1, intervalMin: 45 });
  assert.deepEqual(w.ids(), ['b3'], 'channel ids and entries without an id are no uploads');
  assert.equal(w.queued[0]!.videoFormat, 'webm');
  assert.equal(w.queued[0]!.height, 720);
  // b2 and b1 are not grabbed but still count as seen, so later checks will not queue them.
  assert.deepEqual([w.one(id).grabbed, w.one(id).seenCount, w.one(id).intervalMin], [1, 3, 60]);
  assert.equal(w.one(id).lastNewAt, w.one(id).lastCheckedAt);

  const many = Array.from({ length: 12 }, (_, i) => `g${12 - i}`);
  const gamma = site.setChannel('gamma', listing(many));
  const g = setup('gamma');
  // Two values are adjusted here: 25 is cut to the limit of 10, leaving g12 down to g3, and the
  // flac request ends up as mp3. An audio watch also passes no height on.
  const gid = await g.watcher.add({ url: gamma, quality: 'audio:flac', grabExisting: 25 });
  assert.deepEqual(g.ids(), many.slice(0, 10));
  assert.ok(g.queued.every((s) => s.kind === 'audio' && s.audioFormat === 'mp3' && s.height === undefined));
  assert.equal(g.one(gid).grabbed, 10);
});

test('a failing seeding check: add still succeeds, and the next check seeds again without grabbing', async () => {
  const url = site.setChannel('delta', listing(['d2', 'd1']));
  site.failChannel('delta', 'This channel does not exist.');
  const w = setup('delta');
  const id = await w.watcher.add({ url, grabExisting: 2 });
  assert.match(w.one(id).lastError, /This channel does not exist\.$/);
  // Zero means no check has succeeded yet. The title falls back to the URL until a listing
  // supplies a name.
  assert.equal(w.one(id).lastCheckedAt, 0);
  assert.equal(w.one(id).title, url);

  site.failChannel('delta', null);
  await w.watcher.checkNow(id);
  // The request for two existing uploads ends with the failed `add`. The first successful check
  // only seeds, so d2 and d1 are recorded as seen and not downloaded unexpectedly later.
  assert.deepEqual(w.queued, []);
  assert.deepEqual([w.one(id).seenCount, w.one(id).lastError, w.one(id).title], [2, '', 'delta']);
});

test('an upload that fails to enqueue is remembered as seen and its failure kept', async () => {
  const url = site.setChannel('eps', listing(['e1']));
  const w = setup('eps');
  const id = await w.watcher.add({ url });
  site.setChannel('eps', listing(['e3', 'e2', 'e1']));
  // Only the newest upload is refused. It is tried before e2, so this also shows that one refusal
  // does not end the round.
  w.refuseWith((spec) => (spec.url!.endsWith('/e3') ? 'ERROR: No output folder set.' : null));
  await w.watcher.checkNow(id);
  assert.deepEqual(w.ids(), ['e2']);
  // One grab but three seen: e3 is marked although it was refused. The "ERROR: " prefix is removed
  // from queue errors as well.
  assert.deepEqual([w.one(id).grabbed, w.one(id).lastError, w.one(id).seenCount], [1, 'No output folder set.', 3]);
  w.refuseWith(null);
  await w.watcher.checkNow(id);
  assert.deepEqual(w.ids(), ['e2'], 'not tried again');
  // A check without trouble clears the earlier error, even though e3 was never downloaded.
  assert.equal(w.one(id).lastError, '');
});

test('schedule: first wake-up after 15 s, one due watch per wake-up, oldest first, disabled ones only on demand', async () => {
  // Taken from a throwaway clock, which works because a new `ManualClock` starts at the same time
  // as the one `setup` creates.
  const t0 = new ManualClock().now();
  const seen = (prefix: string) => Array.from({ length: 6 }, (_, i) => `${prefix}${i}`);
  // Also registers the channel on the site as a side effect. The listing equals the seen ids, so a
  // check of such a watch finds nothing new and the test looks at order alone.
  const entry = (id: string, lastCheckedAt: number, extra: object = {}) => ({
    id, url: site.setChannel(id, listing(seen(id))), intervalMin: 60, createdAt: 1, lastCheckedAt, seen: seen(id), ...extra,
  });
  const w = setup('schedule');
  writeFileSync(w.watcher.persistPath, JSON.stringify([
    entry('sched-recent', t0 - 10 * MINUTE),
    entry('sched-old', t0 - 2 * 60 * MINUTE),
    entry('sched-off', 0, { enabled: false }),
    entry('sched-oldest', t0 - 3 * 60 * MINUTE),
  ]));
  w.watcher.load();
  w.watcher.start();
  // The second start must change nothing. With doubled timers the first wake-up would happen twice
  // and list two watches where one is expected below.
  w.watcher.start();
  const name = (url: string) => url.split('/').pop();

  w.clock.advance(FIRST_TICK_MS - 1);
  assert.deepEqual(w.listed, []);
  w.clock.advance(1);
  await w.watcher.settled();
  assert.deepEqual(w.listed.map(name), ['sched-oldest'], 'both old ones are due; the one waiting longest goes first, alone');

  w.clock.advance(TICK_MS);
  await w.watcher.settled();
  assert.deepEqual(w.listed.map(name), ['sched-oldest', 'sched-old']);

  w.clock.advance(TICK_MS);
  await w.watcher.settled();
  assert.equal(w.listed.length, 2, 'nothing else is due; the disabled watch waits');

  // "recent" falls due 60 minutes after its last check, 10 minutes before the start.
  w.clock.advance(t0 + 50 * MINUTE - 1 - w.clock.now());
  await w.watcher.settled();
  // The two old watches were checked within the first 75 s and are not due again until after the
  // hour, so only sched-recent can come up at 50 minutes.
  assert.equal(w.listed.length, 2);
  w.clock.advance(1); // the wake-up at 50 minutes
  await w.watcher.settled();
  assert.deepEqual(w.listed.map(name), ['sched-oldest', 'sched-old', 'sched-recent']);

  const off = w.watcher.list().find((x) => x.id === 'sched-off')!;
  assert.equal(await w.watcher.checkNow(off.id), true);
  assert.equal(w.listed.length, 4, 'checked on demand although disabled');
  // An unknown id yields false and lists nothing, as the unchanged count of 4 at the end confirms.
  assert.equal(await w.watcher.checkNow('nope'), false);
  assert.deepEqual(w.queued, [], 'nothing new anywhere');

  w.watcher.stop();
  // Ten hours would make all the enabled watches due several times over, so any timer left running
  // would show up in the count.
  w.clock.advance(10 * 60 * MINUTE);
  assert.equal(w.listed.length, 4, 'no wake-ups after stop');
});

test('a watch whose listing keeps failing does not starve the others: it waits behind a back-off, shows its error and is retried', async () => {
  const t0 = new ManualClock().now();
  const seen = (prefix: string) => Array.from({ length: 6 }, (_, i) => `${prefix}${i}`);
  const entry = (id: string, lastCheckedAt: number) => ({
    id, url: site.setChannel(id, listing(seen(id))), intervalMin: 60, createdAt: 1, lastCheckedAt, seen: seen(id),
  });
  const w = setup('starve');
  writeFileSync(w.watcher.persistPath, JSON.stringify([entry('gone-channel', t0 - 5 * 60 * MINUTE), entry('fine-a', t0 - 2 * 60 * MINUTE), entry('fine-b', t0 - 90 * MINUTE)]));
  site.failChannel('gone-channel', 'This channel does not exist.');
  w.watcher.load();
  w.watcher.start();
  const name = (url: string) => url.split('/').pop();
  const wake = async (ms: number) => { w.clock.advance(ms); await w.watcher.settled(); };

  // gone-channel is five hours overdue and goes first. If failing left it at the front, the next
  // two wake-ups would pick it again and fine-a and fine-b would never be reached.
  await wake(FIRST_TICK_MS);
  await wake(TICK_MS);
  await wake(TICK_MS);
  assert.deepEqual(w.listed.map(name), ['gone-channel', 'fine-a', 'fine-b'], 'the failing watch went first once, then the others');
  assert.match(w.one('gone-channel').lastError, /This channel does not exist\.$/);

  // Retried once its back-off has passed (5 minutes, then 10), never before; ticks come each minute.
  let failedAt = t0 + FIRST_TICK_MS;
  // `tries` is the total number of listings so far. Three are done, so the fourth is the first
  // retry and the fifth the second. The healthy watches have an hour to wait and cannot fill these
  // places.
  for (const [backoff, tries] of [[RETRY_FIRST_MS, 4], [2 * RETRY_FIRST_MS, 5]] as const) {
    while (w.listed.length < tries) await wake(TICK_MS);
    const waited = w.clock.now() - failedAt;
    // The clock is read after the whole wake it was advanced by, so up to two ticks late.
    assert.ok(waited >= backoff && waited <= backoff + 2 * TICK_MS, `retried after ${waited} ms`);
    assert.equal(name(w.listed.at(-1)!), 'gone-channel');
    assert.match(w.one('gone-channel').lastError, /does not exist/, 'still shows its error');
    failedAt = w.clock.now();
  }

  // Once the channel answers again the error goes and the normal interval applies.
  site.failChannel('gone-channel', null);
  // The third wait is not measured, only that it ends in another try of this channel, the sixth
  // listing overall.
  while (w.listed.length < 6) await wake(TICK_MS);
  assert.equal(name(w.listed.at(-1)!), 'gone-channel');
  assert.equal(w.one('gone-channel').lastError, '');
  w.watcher.stop();
});

test('lost place, the 60-entry listing limit and the seen cap', async () => {
  // Counts down so that the newest comes first: `fresh('l', 4)` gives l4, l3, l2, l1. `old` counts
  // up instead, with old0 as the most recent remembered id.
  const fresh = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${n - i}`);
  const old = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-old${i}`);
  const w = setup('limits');
  writeFileSync(w.watcher.persistPath, JSON.stringify([
    { id: 'lost3', url: site.setChannel('lost3', listing(fresh('l', 4))), lastCheckedAt: 1, seen: old('lost3', 3) },
    { id: 'lost50', url: site.setChannel('lost50', listing(fresh('m', 4))), lastCheckedAt: 1, seen: old('lost50', 50) },
    { id: 'big', url: site.setChannel('big', listing(fresh('n', 70))), lastCheckedAt: 1, seen: old('big', 395) },
  ]));
  w.watcher.load();

  await w.watcher.checkNow('lost3');
  assert.deepEqual(w.queued, [], 'a short seen list sharing nothing with the listing: the place was lost');
  // The listing is taken over as seen without being queued, so the next check has common ids to
  // compare with again.
  assert.deepEqual(w.stored()[0].seen.slice(0, 4), fresh('l', 4));

  await w.watcher.checkNow('lost50');
  assert.deepEqual(w.ids(), fresh('m', 4), 'with a long seen list every listed upload is new');

  // Emptied in place because `ids` and the enqueue callback hold this same array.
  w.queued.length = 0;
  await w.watcher.checkNow('big');
  assert.equal(w.queued.length, 60, 'only the newest 60 are listed');
  assert.deepEqual(w.ids(), fresh('n', 70).slice(0, 60));
  const bigSeen: string[] = w.stored()[2].seen;
  assert.equal(bigSeen.length, 400);
  assert.deepEqual(bigSeen.slice(0, 60), fresh('n', 70).slice(0, 60));
  // 60 listed ids plus 395 remembered ones make 455. The cap of 400 leaves room for 340 old ids,
  // old0 to old339, and 55 are dropped from the end.
  assert.equal(bigSeen.at(-1), 'big-old339', 'the oldest ids fall off');
  assert.equal(w.one('big').seenCount, 400);
});

test('a wake-up does not wait for a running check, and a watch never runs two checks at once', async () => {
  // These five ids are in both listings, so neither watch is taken to have lost its place and
  // exactly one upload is new in each.
  const seen = ['p1', 'p0', 'px', 'py', 'pz'];
  const w = setup('overlap');
  writeFileSync(w.watcher.persistPath, JSON.stringify([
    { id: 'ov-a', url: site.setChannel('ov-a', listing(['p2', ...seen])), lastCheckedAt: 1, seen },
    { id: 'ov-b', url: site.setChannel('ov-b', listing(['q1', ...seen])), lastCheckedAt: 2, seen },
  ]));
  w.watcher.load();
  w.watcher.start();
  // `settled` is deliberately not awaited between the advances, as that would let the first check
  // finish and remove the overlap.
  w.clock.advance(FIRST_TICK_MS);
  // The first check is still waiting for the engine when the next two wake-ups come.
  w.clock.advance(TICK_MS);
  w.clock.advance(TICK_MS);
  // Answers true for a watch already being checked but starts no second listing, as the next
  // assertion shows.
  assert.equal(await w.watcher.checkNow('ov-a'), true);
  assert.deepEqual(w.listed.map((u) => u.split('/').pop()), ['ov-a', 'ov-b']);
  await w.watcher.settled();
  // Sorted because the two engine runs may finish in either order.
  assert.deepEqual(w.ids().sort(), ['p2', 'q1'], 'both checks ran side by side');
  w.watcher.stop();
});
