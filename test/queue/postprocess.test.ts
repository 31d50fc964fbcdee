// What a download job does after the transfer, through the queue: the H.264 guarantee under the
// encode lock, paused and canceled during its pass. (The cookie fall-back and the subtitle
// sidecars are tested on the job alone, in jobs.test.ts.)
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { FakeSite } from '../harness/fakeSite.js';
import { addVideo, DEFAULT_CUES } from '../harness/catalog.js';
import { codecs, filesIn, item, makeQueue, ProcessWatch, waitIdle, waitStatus, startQueueRig, type QueueRig } from './helpers.js';

/**
 * Offers pages that have video in VP9 only and asks for mp4, so each download needs an ffmpeg pass
 * after the engine is done. That pass is recognized by '.h264-' in its command line, and its
 * temporary file by the same mark in the folder. The first test counts the passes and how many
 * overlap; the second interrupts one by a pause and one by a cancel. The process watch is shared
 * by both tests and the rig.
 */
let site: FakeSite;
let rig: QueueRig;
const watch = new ProcessWatch();

before(async () => {
  rig = await startQueueRig(watch);
  site = rig.site;
});

after(() => rig.close());

test('VP9-only mp4 requests end done with H.264 after a converting phase, one pass at a time', async () => {
  const q = makeQueue();
  try {
    // No H.264 formats at all: the engine merges VP9 into mp4 and the job re-encodes it.
    const ids = [];
    for (const name of ['vp9-one', 'vp9-two']) {
      const url = await addVideo(site, name, { heights: [], vp9Heights: [360], seconds: 4, audioFormats: ['m4a'], combined: false });
      ids.push(q.queue.add({ url, videoFormat: 'mp4' }));
    }
    const converting = new Map<string, number>();
    // Returns the key under which the watch keeps the highest number of matching processes seen at
    // once.
    const h264Pass = watch.track(/ffmpeg.*\.h264-/);
    q.queue.on('update', (list) => {
      // Counts only reports below 100, so an item that merely announces the finished step does not
      // pass as having shown progress.
      for (const v of list) if (v.status === 'converting' && v.progress! < 100) converting.set(v.id!, (converting.get(v.id!) ?? 0) + 1);
      // Takes a look at the processes with every update, so two passes running together would be
      // seen while they report.
      watch.sample();
    });
    await Promise.all(ids.map((id) => waitStatus(q.queue, id, ['done', 'error'])));
    await waitIdle(q.queue);
    for (const id of ids) {
      const it = item(q.queue, id);
      assert.equal(it.status, 'done', it.error);
      assert.match(it.outputFile, /\.mp4$/);
      assert.equal((await codecs(it.outputFile)).video, 'h264');
      assert.ok(converting.get(id), `${it.title} showed its H.264 pass`);
    }
    const passes = [...watch.seen.values()].filter((cmd) => /\.h264-/.test(cmd));
    // One pass for each download: a second pass over the same file would raise the count.
    assert.equal(passes.length, 2, passes.join('\n'));
    assert.equal(watch.peak.get(h264Pass), 1, 'the two passes ran one after the other');
    assert.deepEqual(filesIn(q.outputDir).filter((n) => n.includes('.h264-')), []);
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});

test('pause and cancel during the H.264 pass: paused, resumed to an H.264 file; canceled with an empty error; no temporary file left', async () => {
  const q = makeQueue();
  const pass = /ffmpeg.*\.h264-/;
  // Polls the process table: the pass is the only sign that the engine has handed over.
  const whenPassRuns = async (file: RegExp) => {
    // 3000 rounds of 10 ms give the pass at least 30 seconds to appear.
    for (let i = 0; i < 3000; i++) {
      // The page id must be in the command line too, so the wait for the second download cannot be
      // met by a pass of the first.
      if (watch.running(pass).some((p) => file.test(p.cmd))) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('the H.264 pass never started');
  };
  try {
    // Ten seconds of video keep the pass running long enough for the stop to land in it.
    const page = (name: string) => addVideo(site, name, { heights: [], vp9Heights: [360], seconds: 10, audioFormats: ['m4a'], combined: false });
    const paused = q.queue.add({ url: await page('vp9-pause'), videoFormat: 'mp4' });
    await whenPassRuns(/vp9-pause/);
    q.queue.pause(paused);
    await waitStatus(q.queue, paused, ['paused', 'done', 'error', 'canceled']);
    assert.deepEqual([item(q.queue, paused).status, item(q.queue, paused).speed, item(q.queue, paused).eta], ['paused', '', '']);
    // The status can change before the job has wound up, so the folder is looked at only once the
    // queue is idle.
    await waitIdle(q.queue);
    assert.deepEqual(filesIn(q.outputDir).filter((n) => n.includes('.h264-')), []);

    q.queue.resume(paused);
    // 'paused' is not in this list, because the row may still show it just after resume and the
    // wait would end too early.
    await waitStatus(q.queue, paused, ['done', 'error', 'canceled']);
    const p = item(q.queue, paused);
    assert.equal(p.status, 'done', p.error);
    assert.equal((await codecs(p.outputFile)).video, 'h264');

    const canceled = q.queue.add({ url: await page('vp9-cancel'), videoFormat: 'mp4' });
    await whenPassRuns(/vp9-cancel/);
    q.queue.cancel(canceled);
    await waitStatus(q.queue, canceled, ['done', 'error', 'canceled']);
    assert.deepEqual([item(q.queue, canceled).status, item(q.queue, canceled).error], ['canceled', '']);
    await waitIdle(q.queue);
    assert.deepEqual(filesIn(q.outputDir).filter((n) => n.includes('.h264-')), []);
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});
