// How a live recording ends when nobody stops it mid-capture: the broadcast ends by itself, the
// link is not live at all, or Stop & save comes before the engine wrote anything.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { FakeSite } from '../harness/fakeSite.js';
import { startLiveStream } from '../harness/live.js';
import { codecs, filesIn, item, makeQueue, ProcessWatch, waitFor, waitIdle, waitStatus, startQueueRig, type QueueRig } from './helpers.js';

/**
 * Drives recordings to the endings that depend on timing. The first test lets a short broadcast
 * run out beside a link that fails and a recording stopped at once. The second sends its stops
 * from inside an update listener, because the saving step is brief and has to be caught as it is
 * announced. Both then check the row, the folder and the history together, since a canceled
 * recording may leave a capture but no history entry.
 */
let site: FakeSite;
let rig: QueueRig;

before(async () => {
  rig = await startQueueRig();
  site = rig.site;
});

after(() => rig.close());

test('a broadcast that ends by itself is saved; a link that is not live fails with the engine line; a stop before any byte cancels', async () => {
  const live = await startLiveStream(site, 'short', { title: 'Short show', durationSec: 3 });
  const watch = new ProcessWatch().start();
  const q = makeQueue({ concurrency: 3 });
  try {
    const ended = q.queue.add({ tool: 'live', url: live.url, title: 'Ended' });
    const notLive = q.queue.add({ tool: 'live', url: site.failUrl('private'), title: 'Not live' });
    const early = q.queue.add({ tool: 'live', url: live.url, title: 'Early' });
    // Sent in the same turn as the add, before the engine can have captured anything. The stop is
    // still accepted, and the row ends canceled without an error.
    assert.equal(q.queue.stopLive(early), true);
    await Promise.all([ended, notLive, early].map((id) => waitStatus(q.queue, id, ['done', 'error', 'canceled'], 60_000)));
    await waitIdle(q.queue);

    const e = item(q.queue, ended);
    assert.equal(e.status, 'done', e.error);
    assert.match(basename(e.outputFile), /\.mp4$/);
    assert.ok(basename(e.outputFile).includes(`[live-${ended.slice(0, 8)}]`), e.outputFile);
    assert.ok(existsSync(e.outputFile));
    assert.equal((await codecs(e.outputFile)).video, 'h264');
    // Neither hidden files nor part files may remain, from the saved recording or from the two
    // that gave no file.
    assert.ok(!filesIn(q.outputDir).some((n) => n.startsWith('.') || n.endsWith('.part')), filesIn(q.outputDir).join(', '));

    const n = item(q.queue, notLive);
    assert.equal(n.status, 'error');
    assert.match(n.error, /^ERROR: .*Private video/);

    const s = item(q.queue, early);
    assert.deepEqual([s.status, s.error], ['canceled', '']);

    const history = await q.history.list();
    // Comparing the whole list of paths shows two things: the finished recording was entered once,
    // and the failed and the canceled one were not entered.
    assert.deepEqual(history.map((h) => h.outputFile), [e.outputFile]);
  } finally {
    watch.stop();
    await live.stop();
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});

test('a pause or a cancel while the recording is being saved ends it canceled and leaves the raw capture', async () => {
  const live = await startLiveStream(site, 'saving', { title: 'Saving show' });
  const watch = new ProcessWatch().start();
  const q = makeQueue({ concurrency: 2 });
  try {
    const paused = q.queue.add({ tool: 'live', url: live.url, title: 'Paused while saving' });
    const canceled = q.queue.add({ tool: 'live', url: live.url, title: 'Canceled while saving' });
    // Keyed by item id, so the listener can look up which kind of stop belongs to which recording.
    const stopAt: Record<string, (id: string) => unknown> = { [paused]: (id) => q.queue.pause(id), [canceled]: (id) => q.queue.cancel(id) };
    const sent = new Set<string>();
    // The engine may report a post-processing line while it still captures; only the saving that
    // follows Stop & save counts.
    const told = new Set<string>();
    q.queue.on('update', () => {
      for (const [id, stop] of Object.entries(stopAt)) {
        // Passes over a row that was already stopped, one not yet told to save, and one that is
        // not at the saving step.
        if (sent.has(id) || !told.has(id) || q.queue.get(id)?.status !== 'converting') continue;
        // Marked before the stop is sent: a stop can itself bring on an update, and the listener
        // would then send it a second time.
        sent.add(id);
        stop(id);
      }
    });
    // Both need bytes first, or Stop & save would cancel them and the saving step would never
    // come.
    await waitFor(q.queue, () => [paused, canceled].every((id) => (item(q.queue, id).size ?? 0) > 0), 'both to capture bytes');
    for (const id of [paused, canceled]) {
      // Noted before stopLive, so that even an update sent during that call counts as saving.
      told.add(id);
      q.queue.stopLive(id);
    }
    await Promise.all([paused, canceled].map((id) => waitStatus(q.queue, id, ['done', 'error', 'canceled'])));
    await waitIdle(q.queue);

    // Shows that the canceled rows below come from stops that met the saving step, not from some
    // earlier ending.
    assert.deepEqual([...sent].sort(), [paused, canceled].sort(), 'both reached the saving step');
    const files = filesIn(q.outputDir);
    for (const id of [paused, canceled]) {
      const it = item(q.queue, id);
      assert.deepEqual([it.status, it.error], ['canceled', ''], it.title);
      assert.ok(files.some((n) => n.includes(`[live-${id.slice(0, 8)}]`)), `${it.title}: the raw capture stays: ${files.join(', ')}`);
    }
    // The unfinished output of the interrupted saving must be gone, while the raw capture stays.
    assert.ok(!files.some((n) => n.startsWith('.')), files.join(', '));
    assert.deepEqual(await q.history.list(), []);
    // Every run has a stop signal of its own: nothing of these stops is left for a later run.
    assert.equal(q.queue.runningCount, 0);
  } finally {
    watch.stop();
    await live.stop();
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});
