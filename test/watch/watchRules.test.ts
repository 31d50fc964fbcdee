// A watch's filters and keep rules against the real engine (listing and probe of the fake site),
// the real history store and a real freedesktop trash folder in a temporary data home.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/common/clock.js';
import { probe, probePlaylist } from '../../src/core/engine/probe.js';
import { HistoryStore } from '../../src/core/stores/history.js';
import type { DownloadSpec } from '../../src/core/queue/types.js';
import { ChannelWatcher } from '../../src/core/watch/watcher.js';
import { freedesktopTrash } from '../../src/shell/web/trash.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo, entryFor } from '../harness/catalog.js';
import { installEngineEnv } from '../harness/engine.js';
import { portraitMp4 } from '../harness/media.js';

let site: FakeSite;
let restoreEnv: () => void;
let dir: string;

before(async () => {
  restoreEnv = installEngineEnv();
  site = await startFakeSite();
  dir = mkdtempSync(join(tmpdir(), 'vantra-watch-rules-'));
});
after(async () => {
  await site.close();
  restoreEnv();
  rmSync(dir, { recursive: true, force: true });
});

test('filters skip by length, live, shorts and title, and the watch says how many it skipped', async () => {
  await addVideo(site, 'long1', { title: 'Weekly vlog 1', seconds: 3, duration: 600 });
  await addVideo(site, 'tiny1', { title: 'Weekly vlog teaser', duration: 20 });
  await addVideo(site, 'live1', { title: 'Weekly vlog live', duration: null, extra: { is_live: true, live_status: 'is_live' } });
  const portrait = site.addFile('short1.mp4', await portraitMp4({ seconds: 2 }));
  // At 30 s this one is under the 40 s minimum as well, yet it is counted below as a short and not
  // as too short. A video that breaks several rules is counted once.
  site.setVideo('short1', { title: 'Weekly vlog short', duration: 30, formats: [{ format_id: 'p', url: portrait, ext: 'mp4', width: 180, height: 320, vcodec: 'avc1.64000d', acodec: 'mp4a.40.2' }] });
  await addVideo(site, 'trail1', { title: 'Trailer', duration: 600 });
  // Passes all the rules: 45 s is above the minimum, and running under a minute does not by itself
  // make it a short.
  await addVideo(site, 'wide1', { title: 'Weekly vlog wide', duration: 45 });
  const ids = ['long1', 'tiny1', 'live1', 'short1', 'trail1', 'wide1'];
  // Title and duration are copied from each video's description into its listing entry, so the
  // watcher has both before it probes anything.
  const url = site.setChannel('rules', { title: 'Rules', entries: ids.map((id) => { const d = site.description('watch', id)!; return entryFor(site, id, { title: d.title as string, duration: d.duration as number | undefined }); }) });

  const queued: DownloadSpec[] = [];
  const probed: string[] = [];
  const watcher = new ChannelWatcher({
    probePlaylist: (u, o) => probePlaylist(u, o),
    enqueue: (spec) => { queued.push(spec); return 'x'; },
    cookieOpts: () => ({}),
    // Records which videos were probed, so the test can tell a decision made from the listing from
    // one that needed the engine.
    probe: (u) => { probed.push(u); return probe(u); },
  }, { clock: new ManualClock() });
  // Filters apply to the existing uploads taken at `add` too. The upper-case 'VLOG' matches
  // "Weekly vlog", so case does not matter in the title rule.
  const id = await watcher.add({ url, grabExisting: 10, minDurationSec: 40, skipLive: true, skipShorts: true, titleMust: 'VLOG' });
  assert.deepEqual(queued.map((s) => s.url!.split('/').pop()), ['long1', 'wide1']);
  const entry = watcher.list().find((w) => w.id === id)!;
  // Four skipped and two grabbed account for all six entries. trail1 is long enough and fails on
  // its title alone.
  assert.deepEqual(entry.filtered, { 'too short': 1, live: 1, short: 1, title: 1 });
  assert.equal(entry.grabbed, 2);
  assert.ok(!probed.includes(site.watchUrl('trail1')), 'the title rule needs no probe');
});

test('keep rules move only the watch\'s own older files to the trash', async () => {
  const home = join(dir, 'home');
  const videos = join(dir, 'videos');
  mkdirSync(videos, { recursive: true });
  const day = 86_400_000;
  const clock = new ManualClock(400 * day);
  // The store stamps its entries from the same manual clock that the watcher uses, so advancing
  // the clock ages the grabs.
  const history = new HistoryStore({ file: join(dir, 'history.json'), now: () => clock.now() });
  const file = (name: string) => { const p = join(videos, name); writeFileSync(p, name); return p; };

  const url = site.setChannel('keep', { title: 'Keep', entries: [entryFor(site, 'k0')] });
  const watcher = new ChannelWatcher({
    probePlaylist: (u, o) => probePlaylist(u, o),
    enqueue: () => 'x',
    cookieOpts: () => ({}),
    history: () => history.list(),
    trash: freedesktopTrash({}, home, () => clock.now()),
    // A failing `stat` counts as "no such file", so a grab whose file has gone does not raise an
    // error.
    fileExists: (p) => stat(p).then((s) => s.isFile(), () => false),
  }, { clock });
  // The history is still empty here, so this check only seeds k0 and there is nothing to trash.
  const id = await watcher.add({ url, keepNewest: 2 });

  // Three grabs of this watch a day apart, one of another watch, one manual download.
  for (const [name, fromWatch] of [['old.mp4', id], ['other.mp4', 'another-watch'], ['mine.mp4', undefined], ['mid.mp4', id], ['new.mp4', id]] as const) {
    // With the clock at day 400 at first, old is added on day 400, other on 401, mine on 402, mid
    // on 403 and new on 404. The loop leaves the clock at day 405.
    await history.add({ title: name, url: `u-${name}`, kind: 'video', outputFile: file(name), fromWatch, size: 1 });
    clock.advance(day);
  }
  // The keep rules run as part of a check, even when the listing holds nothing new.
  assert.equal(await watcher.checkNow(id), true);
  // Of the watch's own three files the two newest stay. other.mp4 and mine.mp4 are older than both
  // yet remain, because they neither count towards the limit nor fall under it.
  assert.deepEqual(readdirSync(videos).sort(), ['mid.mp4', 'mine.mp4', 'new.mp4', 'other.mp4']);
  const trash = join(home, '.local', 'share', 'Trash');
  assert.deepEqual(readdirSync(join(trash, 'files')), ['old.mp4']);
  // The freedesktop layout keeps the file under `files` and its original path and deletion date in
  // a matching `.trashinfo`, which is what makes restoring possible.
  assert.match(readFileSync(join(trash, 'info', 'old.mp4.trashinfo'), 'utf8'), new RegExp(`^\\[Trash Info\\]\\nPath=${join(videos, 'old.mp4')}\\nDeletionDate=\\d{4}-`));
  assert.equal(watcher.list()[0]!.trashed, 1);

  // Days instead: only grabs older than two days go, a file already gone is passed over.
  watcher.update(id, { keepNewest: 0, keepDays: 2 });
  // Moves to day 405.5, so no grab sits exactly on the two-day limit: mid is 2.5 days old and
  // goes, new is 1.5 days old and stays.
  clock.advance(day / 2);
  await watcher.checkNow(id);
  assert.deepEqual(readdirSync(videos).sort(), ['mine.mp4', 'new.mp4', 'other.mp4']);
  assert.ok(existsSync(join(trash, 'files', 'mid.mp4')));
  // One more than before, not two: old.mp4 is past the limit as well, but its file has already
  // left the folder and is not counted again.
  assert.equal(watcher.list()[0]!.trashed, 2);
});
