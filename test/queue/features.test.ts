// The download archive and the download window through the real queue, engine and fake site.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/common/clock.js';
import { DownloadQueue } from '../../src/core/queue/downloadQueue.js';
import { HistoryStore } from '../../src/core/stores/history.js';
import type { FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { audioOnly } from '../media/fixtures.js';
import { item, makeQueue, ProcessWatch, testQueueOptions, waitFor, waitIdle, waitStatus, startQueueRig, type QueueRig } from './helpers.js';

let site: FakeSite;
let rig: QueueRig;
const watch = new ProcessWatch();

before(async () => {
  rig = await startQueueRig(watch);
  site = rig.site;
});
after(() => rig.close());

/**
 * Thumbnails are left out because they are not the media itself; what remains shows whether a
 * video or audio file was fetched.
 */
const mediaRequests = () => site.requests.filter((r) => r.path.startsWith('/media/') && !r.path.endsWith('-thumb.jpg'));

test('archive: a second download ends at once naming the earlier file, fetching nothing; Download again fetches it', async () => {
  const q = makeQueue();
  try {
    q.options.archiveFile = join(q.dataDir, 'download-archive.txt');
    const url = await addVideo(site, 'qa1', { title: 'Archived once', heights: [240], vp9Heights: [] });
    // Reused for the later adds, so they differ from the first download in nothing but the
    // ignoreArchive flag of the last one.
    const spec = { url, kind: 'video', videoFormat: 'mkv', height: 240 };
    const first = q.queue.add(spec);
    await waitStatus(q.queue, first, ['done', 'error']);
    const earlier = item(q.queue, first).outputFile;
    assert.equal(item(q.queue, first).status, 'done', item(q.queue, first).error);

    // The list stays uncleared from here to the end of the test, so the later checks cover the
    // second and third adds together, and what appears after them belongs to the final one.
    site.clearRequests();
    const second = q.queue.add(spec);
    await waitStatus(q.queue, second, ['done', 'error']);
    assert.deepEqual(
      [item(q.queue, second).status, item(q.queue, second).alreadyDownloaded, item(q.queue, second).outputFile],
      ['done', true, earlier],
    );
    assert.deepEqual(mediaRequests(), [], 'no media bytes fetched');
    // A skipped download ends as done but adds no history entry; the single one is from the first
    // run.
    assert.equal((await q.history.list()).length, 1, 'nothing new recorded');

    // Moved away by the user: the archive still skips it, and the row names no file.
    mkdirSync(join(q.dataDir, 'moved'), { recursive: true });
    // Only the file moves; the archive file stays as it was, so the next add tests a record whose
    // file is gone.
    renameSync(earlier, join(q.dataDir, 'moved', 'x.mkv'));
    const third = q.queue.add(spec);
    await waitStatus(q.queue, third, ['done', 'error']);
    assert.deepEqual([item(q.queue, third).alreadyDownloaded, item(q.queue, third).outputFile], [true, '']);
    assert.deepEqual(mediaRequests(), []);

    const again = q.queue.add({ ...spec, ignoreArchive: true });
    await waitStatus(q.queue, again, ['done', 'error']);
    const fetched = item(q.queue, again);
    assert.equal(fetched.status, 'done', fetched.error);
    // The flag stays unset on a real download, not false.
    assert.equal(fetched.alreadyDownloaded, undefined);
    assert.ok(existsSync(fetched.outputFile));
    assert.ok(mediaRequests().length > 0, 'fetched again');
    await waitIdle(q.queue);
  } finally {
    q.cleanup();
  }
});

test('window: downloads wait outside it with the time it opens, local tools do not, and the driven clock lets them start', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vantra-window-'));
  try {
    // Months count from 0, so 11 is December, and the time is local: 22:00, one hour before the
    // window opens.
    const clock = new ManualClock(new Date(2026, 11, 24, 22, 0, 0).getTime());
    // Minutes since midnight: 23 * 60 is 1380 and 7 * 60 is 420. The end is smaller than the
    // start, so the window runs across midnight.
    const options = { ...testQueueOptions(join(root, 'out')), downloadWindow: { start: 23 * 60, end: 7 * 60 } };
    // Built directly because makeQueue() takes no clock. The getter returns the one options
    // object, so a later change to it reaches the queue.
    const queue = new DownloadQueue({ clock, history: new HistoryStore({ file: join(root, 'history.json') }), options: () => options });
    const url = await addVideo(site, 'qw1', { heights: [240], vp9Heights: [] });
    const tone = join(root, 'tone.m4a');
    copyFileSync(await audioOnly('m4a', { seconds: 2 }), tone);

    const download = queue.add({ url, kind: 'video', videoFormat: 'mkv', height: 240 });
    const tool = queue.add({ tool: 'convert', inputFile: tone, target: 'mp3' });
    assert.deepEqual([item(queue, download).status, item(queue, download).waitingUntil], ['queued', '23:00']);
    assert.notEqual(item(queue, tool).status, 'queued', 'the local tool started');
    assert.equal(item(queue, tool).waitingUntil, undefined);
    // The conversion is a real process and takes real time, while the queue's clock stands at
    // 22:00 until the test advances it.
    await waitStatus(queue, tool, ['done', 'error']);
    assert.equal(item(queue, tool).status, 'done', item(queue, tool).error);
    assert.equal(item(queue, download).status, 'queued', 'still held after the tool ended');

    clock.advance(59 * 60_000);
    assert.equal(item(queue, download).status, 'queued', 'held at 22:59');
    clock.advance(60_000);
    // 22:00 plus 59 minutes and 1 minute is exactly 23:00, so the opening minute belongs to the
    // window. No schedule() call comes in between: advancing the clock alone must start the
    // download.
    assert.notEqual(item(queue, download).status, 'queued', 'started at 23:00');
    assert.equal(item(queue, download).waitingUntil, undefined);
    await waitStatus(queue, download, ['done', 'error']);
    assert.equal(item(queue, download).status, 'done', item(queue, download).error);

    // At 07:00 the window closes again: a new download waits until 23:00; a running one is not stopped.
    clock.advance(8 * 3600_000);
    const later = queue.add({ url, kind: 'video', videoFormat: 'mkv', height: 240 });
    // The clock went from 23:00 on by 8 hours to exactly 07:00, and the download is already held,
    // so the end minute lies outside the window.
    assert.deepEqual([item(queue, later).status, item(queue, later).waitingUntil], ['queued', '23:00']);
    // The window switched off in the settings: it starts at the next scheduling pass.
    options.downloadWindow = null as never;
    // Changing the options object does not notify the queue, so a pass is asked for here.
    queue.schedule();
    await waitFor(queue, () => item(queue, later).status !== 'queued', 'the later download to start');
    await waitStatus(queue, later, ['done', 'error']);
    await waitIdle(queue);
    // The queue is stopped before the finally block deletes the folder that holds its output and
    // history.
    queue.stopAll();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
