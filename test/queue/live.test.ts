// Live recordings of the fake site's growing HLS stream through the real queue.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { FakeSite } from '../harness/fakeSite.js';
import { startLiveStream } from '../harness/live.js';
import { codecs, filesIn, item, makeQueue, ProcessWatch, waitFor, waitIdle, waitStatus, startQueueRig, type QueueRig } from './helpers.js';

/**
 * Records one endless broadcast three times at once and ends each recording in a different way. An
 * update listener collects the seconds of the first one, while the test waits until every
 * recording has bytes before it stops any. Afterwards it compares statuses, files and history, and
 * last of all looks for processes left running.
 */
let site: FakeSite;
let rig: QueueRig;

before(async () => {
  rig = await startQueueRig();
  site = rig.site;
});

after(() => rig.close());

test('a live recording ticks while it records; Stop & save and cancel both give a done mp4; pause ends it canceled', async () => {
  const live = await startLiveStream(site, 'studio', { title: 'Studio' });
  // Started after the broadcast, so the stream's own encoder is not counted as ours.
  const watch = new ProcessWatch().start();
  // Three slots, so that no recording waits for another to end.
  const q = makeQueue({ concurrency: 3 });
  try {
    // Listening before the add: a job may report its first second while the add is running.
    const elapsed: number[] = [];
    let stoppedId = '';
    q.queue.on('update', (list) => {
      // Found by its title until the engine renames it after the stream.
      const it = list.find((i) => (stoppedId ? i.id === stoppedId : i.title === 'Stopped'));
      stoppedId = it?.id ?? stoppedId;
      // Updates also come for other rows and other fields, so a second is noted only when it
      // differs from the last one noted.
      if (it?.status === 'recording' && elapsed.at(-1) !== it.elapsedSec) elapsed.push(it.elapsedSec!);
    });
    const stopped = q.queue.add({ tool: 'live', url: live.url, title: 'Stopped' });
    const canceled = q.queue.add({ tool: 'live', url: live.url, title: 'Canceled' });
    const paused = q.queue.add({ tool: 'live', url: live.url, title: 'Paused' });
    // Without captured bytes a stop has nothing to save, and the recording would end canceled
    // instead of done.
    await waitFor(q.queue, () => [stopped, canceled, paused].every((id) => (item(q.queue, id).size ?? 0) > 0), 'all three to capture bytes');
    await waitFor(q.queue, () => (item(q.queue, stopped).elapsedSec ?? 0) >= 3, 'three seconds of recording');
    // Only the first four values are compared, as more seconds may pass before the stops.
    assert.deepEqual(elapsed.slice(0, 4), [0, 1, 2, 3], 'elapsed time grows by one every second');

    assert.equal(q.queue.stopLive(stopped), true);
    q.queue.cancel(canceled);
    q.queue.pause(paused);
    // Waits for any final status, so a wrong ending fails below with the item's error and not as a
    // timeout.
    await Promise.all([stopped, canceled, paused].map((id) => waitStatus(q.queue, id, ['done', 'error', 'canceled'])));
    await waitIdle(q.queue);

    const tag = (id: string) => `[live-${id.slice(0, 8)}]`;
    for (const id of [stopped, canceled]) {
      const it = item(q.queue, id);
      assert.equal(it.status, 'done', it.error);
      assert.match(basename(it.outputFile), /\.mp4$/);
      assert.ok(basename(it.outputFile).includes(tag(id)), it.outputFile);
      assert.ok(existsSync(it.outputFile));
      const got = await codecs(it.outputFile);
      assert.equal(got.video, 'h264');
      assert.ok(got.duration >= 1, `recorded ${got.duration} s`);
    }
    // A pause is not a failure: the row ends canceled with an empty error.
    const p = item(q.queue, paused);
    assert.deepEqual([p.status, p.error], ['canceled', '']);
    const files = filesIn(q.outputDir);
    assert.ok(files.some((n) => n.includes(tag(paused))), `the paused capture stays: ${files.join(', ')}`);
    assert.ok(!files.some((n) => n.includes(tag(stopped)) && n.endsWith('.part')), 'no part file left of a saved recording');
    const history = await q.history.list();
    // Two entries for three recordings: the paused one is not entered.
    assert.equal(history.length, 2);
    assert.ok(history.every((e) => e.kind === 'video' && e.videoFormat === 'mp4'));
  } finally {
    watch.stop();
    await live.stop();
    q.cleanup();
  }
  // Asked only after the stream and the queue are shut down, so what is still running then has
  // been left behind.
  assert.deepEqual(await watch.leftovers(), []);
});
