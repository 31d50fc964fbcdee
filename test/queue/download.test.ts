// Plain downloads through the real queue, engine and ffmpeg against the fake site.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { DownloadQueue } from '../../src/core/queue/downloadQueue.js';
import type { FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { codecs, filesIn, item, makeQueue, ProcessWatch, waitFor, waitIdle, waitStatus, startQueueRig, type QueueRig } from './helpers.js';

/** The engine is moving media bytes (not a thumbnail, not post-processing). */
const transferring = (queue: DownloadQueue, id: string) => {
  const it = queue.get(id);
  // An id the queue no longer holds gives false here, where item() would throw, so the check can
  // be polled by waitFor. Both bounds are strict: a progress of 0 or 100 does not count, 1 or 99
  // does.
  return !!it && it.status === 'downloading' && it.progress > 0 && it.progress < 100;
};

let site: FakeSite;
let rig: QueueRig;
/**
 * Shared by the tests of this file. Its seen map is not cleared between them, so a later
 * leftovers() call also looks at processes started by earlier tests.
 */
const watch = new ProcessWatch();

// Passing the watch lets the rig start sampling as soon as the site is up, before a test can add a
// job.
before(async () => {
  rig = await startQueueRig(watch);
  site = rig.site;
});

after(() => rig.close());

test('a video and an audio download run to done with progress, a file and a history entry', async () => {
  const q = makeQueue();
  try {
    // The throttle stretches the transfer so that there is time for several progress reports,
    // which the test counts below.
    const videoUrl = await addVideo(site, 'plain-v', { title: 'Plain video', bytesPerSec: 60_000 });
    const audioUrl = await addVideo(site, 'plain-a', { title: 'Plain audio', bytesPerSec: 60_000 });
    const seen = new Map<string, Set<string>>();
    const progress = new Map<string, number[]>();
    // Subscribed before the first add, so the states and progress of both items are recorded from
    // the start.
    q.queue.on('update', (list) => {
      for (const v of list) {
        if (!seen.has(v.id!)) seen.set(v.id!, new Set());
        seen.get(v.id!)!.add(v.status!);
        // Map.set returns the map, so the right side of ?? stores a new array and reads it
        // straight back. For a first value of 12 the push gives [12]; a following 30 finds that
        // array and makes it [12, 30].
        if (v.status === 'downloading' && v.progress! > 0) (progress.get(v.id!) ?? progress.set(v.id!, []).get(v.id!)!).push(v.progress!);
      }
    });
    const video = q.queue.add({ url: videoUrl, kind: 'video', videoFormat: 'mp4', height: 240 });
    const audio = q.queue.add({ url: audioUrl, kind: 'audio', audioFormat: 'mp3', audioBitrate: 128 });
    // Nothing is awaited since the adds, so this holds only if add() itself starts jobs. The
    // default limit of 3 has room for both.
    assert.deepEqual([item(q.queue, video).status, item(q.queue, audio).status], ['downloading', 'downloading']);
    // Waiting for error as well as done ends the wait as soon as a download fails. The assertion
    // below then shows the item's own error instead of a timeout after 30 seconds.
    await Promise.all([waitStatus(q.queue, video, ['done', 'error']), waitStatus(q.queue, audio, ['done', 'error'])]);
    await waitIdle(q.queue);

    for (const id of [video, audio]) {
      const it = item(q.queue, id);
      assert.equal(it.status, 'done', it.error);
      assert.ok(seen.get(id)!.has('downloading'));
      assert.ok((progress.get(id) ?? []).length >= 2, `real progress reports for ${it.title}: ${progress.get(id)}`);
      assert.equal(it.progress, 100);
      assert.ok(existsSync(it.outputFile), it.outputFile);
      // The recorded size must equal the byte count of the finished file on disk.
      assert.equal(it.size, statSync(it.outputFile).size);
    }
    const v = item(q.queue, video);
    const a = item(q.queue, audio);
    assert.equal(v.title, 'Plain video');
    assert.match(basename(v.outputFile), /\.mp4$/);
    assert.equal((await codecs(v.outputFile)).video, 'h264');
    assert.match(basename(a.outputFile), /\.mp3$/);
    assert.equal((await codecs(a.outputFile)).audio, 'mp3');

    const history = await q.history.list();
    // Compared as sets because the two downloads run side by side and either may finish first.
    assert.deepEqual(new Set(history.map((e) => e.outputFile)), new Set([v.outputFile, a.outputFile]));
    const audioEntry = history.find((e) => e.outputFile === a.outputFile)!;
    assert.deepEqual([audioEntry.kind, audioEntry.audioFormat, audioEntry.audioBitrate, audioEntry.size], ['audio', 'mp3', 128, a.size]);
    assert.deepEqual(filesIn(q.outputDir).filter((n) => n.startsWith('.')), [], 'no temporary files left');
  } finally {
    q.cleanup();
  }
  // Placed after the finally block, so a failed assertion in the body is what gets reported.
  // leftovers() polls 50 times at 50 ms, which gives processes about 2.5 seconds to exit.
  assert.deepEqual(await watch.leftovers(), []);
});

test('the limit holds downloads back, raising it starts one at once; an encode job waits, a download behind it starts', async () => {
  const q = makeQueue({ concurrency: 2 });
  try {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Slow enough that the first downloads are still running when the fourth has been added; a
      // quick one would free its slot and upset the expected statuses.
      const url = await addVideo(site, `limit-${i}`, { bytesPerSec: 8_000 });
      ids.push(q.queue.add({ url, kind: 'audio', audioFormat: 'm4a' }));
    }
    const statuses = () => ids.map((id) => item(q.queue, id).status);
    assert.deepEqual(statuses(), ['downloading', 'downloading', 'queued', 'queued']);
    // The queue reads its settings through a function returning this same object, so the new limit
    // is visible without a setter. The schedule() call then makes the queue act on it at once:
    // three run and the fourth stays queued.
    q.options.concurrency = 3;
    q.queue.schedule();
    assert.deepEqual(statuses(), ['downloading', 'downloading', 'downloading', 'queued']);
    for (const id of ids) q.queue.remove(id);
    // Removed items leave the list, but their runners may still be ending. The second half needs
    // their slots back.
    await waitIdle(q.queue);
    assert.equal(q.queue.list().length, 0);

    // A merge of throttled links is an encode job that runs for a while.
    const links = [await addVideo(site, 'merge-slow-1', { bytesPerSec: 8_000 }), await addVideo(site, 'merge-slow-2', { bytesPerSec: 8_000 })];
    const merge = q.queue.add({ merge: true, urls: links, title: 'Slow merge' });
    const compress = q.queue.add({ tool: 'compress', inputFile: '/nonexistent/in.mp4' });
    const download = q.queue.add({ url: await addVideo(site, 'behind', { bytesPerSec: 8_000 }), kind: 'audio' });
    // The limit is still 3 and two jobs run, so a slot is free. The compress job is therefore held
    // back by the running merge and not by the limit, and it does not block the download added
    // after it.
    assert.deepEqual([merge, compress, download].map((id) => item(q.queue, id).status), ['downloading', 'queued', 'downloading']);
    q.queue.cancel(merge);
    await waitStatus(q.queue, merge, ['canceled']);
    // With the merge gone the compress job gets its turn (and fails: its input does not exist).
    await waitStatus(q.queue, compress, ['error']);
    assert.equal(item(q.queue, compress).error, 'That file no longer exists.');
    q.queue.cancel(download);
    await waitIdle(q.queue);
    assert.equal(item(q.queue, download).status, 'canceled');
    // Canceled transfers may leave partial files and merge work folders behind, so those names are
    // left out; a remaining name would be a finished result.
    assert.deepEqual(filesIn(q.outputDir).filter((n) => !n.endsWith('.part') && !n.includes('.vev-merge-')), [], 'nothing finished');
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});

test('cancel and remove while the engine runs end it and its children and free the slot', async () => {
  const q = makeQueue({ concurrency: 2 });
  try {
    const a = q.queue.add({ url: await addVideo(site, 'cancel-me', { bytesPerSec: 6_000 }), videoFormat: 'mp4', height: 240 });
    // A trimmed transfer runs through ffmpeg, a child of the engine holding its output pipes.
    const b = q.queue.add({ url: await addVideo(site, 'remove-me', { bytesPerSec: 6_000 }), videoFormat: 'mkv', height: 240, trimStart: 0.5, trimEnd: 2.5 });
    // With a limit of 2 the first two jobs fill the slots, so this one can start only when one of
    // them ends. It is not throttled, so it finishes soon after.
    const c = q.queue.add({ url: await addVideo(site, 'waiting'), kind: 'audio' });
    await waitFor(q.queue, () => transferring(q.queue, a), 'the first transfer to be under way');
    // waitFor repeats its check on queue updates, and running() takes a fresh sample of the
    // process table at each check.
    await waitFor(q.queue, () => watch.running(/ffmpeg/).length > 0, 'the engine to start ffmpeg', 20_000);
    assert.equal(item(q.queue, c).status, 'queued');
    q.queue.cancel(a);
    q.queue.remove(b);
    // The item is gone before its processes have ended. From here on the end of that run shows
    // only in the running count and the process table.
    assert.equal(q.queue.get(b), undefined, 'removed at once');
    await waitStatus(q.queue, a, ['canceled']);
    assert.equal(item(q.queue, a).error, '');
    // The freed slots let the waiting download run to its end.
    await waitStatus(q.queue, c, ['done', 'error']);
    assert.equal(item(q.queue, c).status, 'done', item(q.queue, c).error);
    await waitIdle(q.queue);
    // The watch also matches by process group, so an ffmpeg whose engine has already died would
    // still show up here.
    assert.deepEqual(watch.running(), [], 'no engine or ffmpeg still running');
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});

test('pause mid-transfer and resume: an untrimmed download continues its partial file, a trimmed one starts over', async () => {
  const q = makeQueue();
  try {
    const url = await addVideo(site, 'resume-me', { bytesPerSec: 12_000, seconds: 4 });
    const id = q.queue.add({ url, kind: 'audio', audioFormat: 'm4a' });
    // Past 15 percent the partial file surely holds bytes, so a continued download has to ask for
    // an offset above zero.
    await waitFor(q.queue, () => transferring(q.queue, id) && item(q.queue, id).progress > 15, 'the transfer to be under way');
    q.queue.pause(id);
    await waitStatus(q.queue, id, ['paused']);
    // The paused runner must have ended before the folder is read and the download is resumed.
    await waitIdle(q.queue);
    const parts = filesIn(q.outputDir).filter((n) => n.endsWith('.part'));
    assert.equal(parts.length, 1, filesIn(q.outputDir).join(', '));
    await addVideo(site, 'resume-me', { seconds: 4 }); // the same files, no longer throttled
    // Forgets the requests of the first run, so the ranges checked below come from the resumed
    // one.
    site.clearRequests();
    q.queue.resume(id);
    await waitStatus(q.queue, id, ['done', 'error']);
    assert.equal(item(q.queue, id).status, 'done', item(q.queue, id).error);
    const media = site.requests.filter((r) => r.path.startsWith('/media/resume-me-audio'));
    // The first digit must not be zero: "bytes=4096-" continues a file and matches, while
    // "bytes=0-" is a fresh start and does not.
    assert.ok(media.some((r) => /^bytes=[1-9]\d*-/.test(r.range ?? '')), `a range request continues the file: ${JSON.stringify(media.map((r) => r.range))}`);

    const trimmedUrl = await addVideo(site, 'resume-trim', { bytesPerSec: 40_000, seconds: 4 });
    const trimmed = q.queue.add({ url: trimmedUrl, videoFormat: 'mp4', height: 240, trimStart: 1, trimEnd: 3 });
    await waitFor(q.queue, () => site.requests.some((r) => r.path.startsWith('/media/resume-trim-')), 'the trimmed transfer to start');
    // The request has only just been seen; the pause gives the transfer time to get going, so that
    // there is something to start over from.
    await new Promise((r) => setTimeout(r, 700));
    q.queue.pause(trimmed);
    await waitStatus(q.queue, trimmed, ['paused']);
    await waitIdle(q.queue);
    await addVideo(site, 'resume-trim', { seconds: 4 });
    site.clearRequests();
    q.queue.resume(trimmed);
    await waitStatus(q.queue, trimmed, ['done', 'error']);
    const t = item(q.queue, trimmed);
    assert.equal(t.status, 'done', t.error);
    const trimRanges = site.requests.filter((r) => r.path.startsWith('/media/resume-trim-')).map((r) => r.range ?? '');
    // The length check matters because every() is true for an empty list. A request without a
    // range or with "bytes=0-" passes; "bytes=4096-" would mean the old part was continued.
    assert.ok(trimRanges.length > 0 && trimRanges.every((r) => r === '' || r.startsWith('bytes=0-')), `started over: ${JSON.stringify(trimRanges)}`);
    const got = await codecs(t.outputFile);
    // Trimming from 1 to 3 seconds should leave 2. The tolerance allows 1.5 or 2.5, but the
    // untrimmed 4 seconds would fail.
    assert.ok(Math.abs(got.duration - 2) < 0.6, `trimmed length ${got.duration}`);
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});

test("engine failures end in error with the engine's own line; after the retry without cookies every failure is final", async () => {
  const q = makeQueue();
  try {
    const privateVideo = q.queue.add({ url: site.failUrl('private') });
    const notLive = q.queue.add({ tool: 'live', url: site.failUrl('upcoming') });
    // canceled is accepted as an end too, so a wrong outcome fails at the status assertions rather
    // than by timeout.
    await Promise.all([privateVideo, notLive].map((id) => waitStatus(q.queue, id, ['done', 'error', 'canceled'])));
    assert.equal(item(q.queue, privateVideo).status, 'error');
    assert.match(item(q.queue, privateVideo).error, /^ERROR: .*Private video/);
    assert.equal(item(q.queue, notLive).status, 'error');
    assert.match(item(q.queue, notLive).error, /This live event will begin in 3 hours\./);

    // This page always fails with a cookie-store message: the second try is final.
    q.options.cookiesBrowser = 'chrome';
    // The page address is part of the engine's command line, so matching entries in seen are runs
    // for this page. The map is keyed by pid, so a run sampled many times counts once.
    const runsBefore = [...watch.seen.values()].filter((cmd) => cmd.includes('/fail/cookies')).length;
    const cookies = q.queue.add({ url: site.failUrl('cookies'), kind: 'audio' });
    await waitStatus(q.queue, cookies, ['done', 'error']);
    const it = item(q.queue, cookies);
    assert.equal(it.status, 'error');
    assert.match(it.error, /Could not copy Chrome cookie database/);
    assert.equal(it.cookiesFellBack, true);
    await waitIdle(q.queue);
    const runs = [...watch.seen.values()].filter((cmd) => cmd.includes('/fail/cookies')).length - runsBefore;
    assert.equal(runs, 2, 'one try with cookies, one without');
    // None of the three failed jobs may leave a history entry.
    assert.equal((await q.history.list()).length, 0);
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});
