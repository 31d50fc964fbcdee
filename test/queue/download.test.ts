// Plain downloads through the real queue, engine and ffmpeg against the fake site.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { installEngineEnv } from '../harness/engine.js';
import { codecs, filesIn, item, makeQueue, ProcessWatch, waitIdle, waitStatus } from './helpers.js';

let site: FakeSite;
let restoreEnv: () => void;
const watch = new ProcessWatch();

before(async () => {
  restoreEnv = installEngineEnv();
  site = await startFakeSite();
  watch.start();
});

after(async () => {
  watch.stop();
  await site.close();
  restoreEnv();
});

test('a video and an audio download run to done with progress, a file and a history entry', async () => {
  const q = makeQueue();
  try {
    const videoUrl = await addVideo(site, 'plain-v', { title: 'Plain video', bytesPerSec: 60_000 });
    const audioUrl = await addVideo(site, 'plain-a', { title: 'Plain audio', bytesPerSec: 60_000 });
    const seen = new Map<string, Set<string>>();
    const progress = new Map<string, number[]>();
    q.queue.on('update', (list) => {
      for (const v of list) {
        if (!seen.has(v.id!)) seen.set(v.id!, new Set());
        seen.get(v.id!)!.add(v.status!);
        if (v.status === 'downloading' && v.progress! > 0) (progress.get(v.id!) ?? progress.set(v.id!, []).get(v.id!)!).push(v.progress!);
      }
    });
    const video = q.queue.add({ url: videoUrl, kind: 'video', videoFormat: 'mp4', height: 240 });
    const audio = q.queue.add({ url: audioUrl, kind: 'audio', audioFormat: 'mp3', audioBitrate: 128 });
    assert.deepEqual([item(q.queue, video).status, item(q.queue, audio).status], ['downloading', 'downloading']);
    await Promise.all([waitStatus(q.queue, video, ['done', 'error']), waitStatus(q.queue, audio, ['done', 'error'])]);
    await waitIdle(q.queue);

    for (const id of [video, audio]) {
      const it = item(q.queue, id);
      assert.equal(it.status, 'done', it.error);
      assert.ok(seen.get(id)!.has('downloading'));
      assert.ok((progress.get(id) ?? []).length >= 2, `real progress reports for ${it.title}: ${progress.get(id)}`);
      assert.equal(it.progress, 100);
      assert.ok(existsSync(it.outputFile), it.outputFile);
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
    assert.deepEqual(new Set(history.map((e) => e.outputFile)), new Set([v.outputFile, a.outputFile]));
    const audioEntry = history.find((e) => e.outputFile === a.outputFile)!;
    assert.deepEqual([audioEntry.kind, audioEntry.audioFormat, audioEntry.audioBitrate, audioEntry.size], ['audio', 'mp3', 128, a.size]);
    assert.deepEqual(filesIn(q.outputDir).filter((n) => n.startsWith('.')), [], 'no temporary files left');
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});
