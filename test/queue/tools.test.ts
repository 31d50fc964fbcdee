// Tool jobs and a merge through the real queue, each ending done with its file and a history entry.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FakeSite } from '../harness/fakeSite.js';
import { addVideo, DEFAULT_CUES } from '../harness/catalog.js';
import { audioWithSilences, videoMp4 } from '../harness/media.js';
import { DownloadQueue } from '../../src/core/queue/downloadQueue.js';
import type { QueueSpec } from '../../src/core/queue/types.js';
import { codecs, filesIn, item, makeQueue, ProcessWatch, waitIdle, waitStatus, startQueueRig, type QueueRig } from './helpers.js';

/**
 * Sends tool jobs and merges through a real download queue and judges them by the files on disk,
 * the item status and the history. The before hook fills the site and rig that the tests share,
 * while each test makes a queue of its own and cleans it up in a finally block. The first two
 * tests then ask the shared process watch for leftovers, which has to come after that cleanup. The
 * last test builds a second queue by hand to give it a history that fails.
 */
let site: FakeSite;
let rig: QueueRig;
const watch = new ProcessWatch();

before(async () => {
  rig = await startQueueRig(watch);
  site = rig.site;
});

after(() => rig.close());

test('every tool and a merge of three links run through the queue to done with a history entry', async () => {
  // Four slots let several jobs run side by side; with one slot the check for a single encode at a
  // time would prove nothing.
  const q = makeQueue({ concurrency: 4 });
  try {
    const inputs = join(q.dataDir, '..', 'inputs');
    mkdirSync(inputs, { recursive: true });
    // The output names checked below are built from this name, and its space takes a path with a
    // space through every tool that reads the clip.
    const clipIn = join(inputs, 'clip source.mp4');
    copyFileSync(await videoMp4(), clipIn);
    const talk = join(inputs, 'talk.wav');
    copyFileSync(await audioWithSilences(), talk);
    const links = [];
    for (const id of ['merge-a', 'merge-b', 'merge-c']) links.push(await addVideo(site, id));
    const transcriptPage = await addVideo(site, 'transcript-page', { subtitles: { en: DEFAULT_CUES } });

    // Each row holds a label for failure messages, the job to add and a check of its output file.
    // The order matters: the transcript row is looked up later by its index, 8.
    const specs: [string, QueueSpec, (file: string) => Promise<void> | void][] = [
      ['compress', { tool: 'compress', inputFile: clipIn, crf: 28 }, async (f) => {
        assert.equal(basename(f), 'clip source (compressed).mp4');
        assert.equal((await codecs(f)).video, 'h264');
      }],
      ['convert', { tool: 'convert', inputFile: clipIn, target: 'mp3' }, async (f) => {
        assert.equal(basename(f), 'clip source.mp3');
        assert.equal((await codecs(f)).audio, 'mp3');
      }],
      ['caption', { tool: 'caption', inputFile: clipIn, overlays: [{ type: 'text', text: 'Hello', xPct: 0.5, yPct: 0.8, fontSize: 24, color: '#ffffff', start: 0, end: 2 }] },
        (f) => assert.equal(basename(f), 'clip source (captioned).mp4')],
      ['clip', { tool: 'clip', inputFile: clipIn, start: 0.5, end: 2.4, format: 'mp4' }, async (f) => {
        // The name carries whole seconds, so a start of 0.5 shows as 1s and an end of 2.4 as 2s.
        assert.equal(basename(f), 'clip source [clip 1s-2s].mp4');
        // The length follows the exact times, not the rounded ones in the name: 2.4 - 0.5 = 1.9 s,
        // give or take half a second.
        assert.ok(Math.abs((await codecs(f)).duration - 1.9) < 0.5);
      }],
      ['cut', { tool: 'cut', inputFile: clipIn, start: 1, end: 2, format: 'gif', fps: 10, width: 160 }, (f) => assert.match(basename(f), /\.gif$/)],
      ['loudness', { tool: 'loudness', inputFile: talk }, (f) => assert.equal(basename(f), 'talk [normalized].wav')],
      ['silence', { tool: 'silence', inputFile: talk, audioFormat: 'mp3' }, async (f) => {
        assert.equal(basename(f), 'talk.wav (de-silenced).mp3');
        assert.ok((await codecs(f)).duration < 3.2, 'the silence is gone');
      }],
      ['aspect', { tool: 'aspect', inputFile: clipIn, ratioW: 9, ratioH: 16, mode: 'crop' }, (f) => assert.equal(basename(f), 'clip source (9x16).mp4')],
      ['transcript', { tool: 'transcript', url: transcriptPage, format: 'txt' }, (f) => assert.match(basename(f), /\[transcript-[0-9a-f]{8}\](\.[\w-]+)?\.txt$/)],
      ['merge', { merge: true, urls: links, title: 'Three in one', audioFormat: 'mp3' }, async (f) => {
        assert.equal(basename(f), 'Three in one.mp3');
        // Three pieces come to about 9 s, while two would give only 6 s, so a lost piece fails
        // here.
        assert.ok((await codecs(f)).duration > 8, 'three 3 s pieces');
      }],
    ];
    // All jobs are added before any is awaited, so they compete for the slots. The ids keep the
    // order of specs.
    const ids = specs.map(([, spec]) => q.queue.add(spec));
    let encodesAtOnce = 0;
    q.queue.on('update', () => {
      // Counts merges and every tool except transcript, so a transcript may overlap an encode
      // without raising the peak.
      const running = q.queue.list().filter((i) => q.queue.isRunning(i.id!) && (i.merge || (i.tool && i.tool !== 'transcript')));
      encodesAtOnce = Math.max(encodesAtOnce, running.length);
    });
    // Waiting for error and canceled as well lets a failed job end the wait at once; the status
    // check below then reports its own error text instead of a timeout.
    await Promise.all(ids.map((id) => waitStatus(q.queue, id, ['done', 'error', 'canceled'], 90_000)));
    await waitIdle(q.queue);

    const history = await q.history.list();
    for (const [i, [name, , check]] of specs.entries()) {
      const it = item(q.queue, ids[i]!);
      assert.equal(it.status, 'done', `${name}: ${it.error}`);
      assert.equal(it.progress, 100);
      assert.ok(existsSync(it.outputFile), `${name}: ${it.outputFile}`);
      assert.equal(it.size, statSync(it.outputFile).size);
      await check(it.outputFile);
      assert.ok(history.some((e) => e.outputFile === it.outputFile), `${name} has a history entry`);
    }
    // Index 8 is the transcript row of specs; moving or inserting rows above it means changing
    // this number.
    const transcriptEntry = history.find((e) => e.outputFile === item(q.queue, ids[8]!).outputFile)!;
    assert.equal(transcriptEntry.kind, 'video');
    assert.equal(transcriptEntry.videoFormat, undefined);
    // The peak must be exactly 1: 0 would mean that no encode was seen running, 2 that two
    // overlapped.
    assert.equal(encodesAtOnce, 1, 'one encode job at a time');
    assert.deepEqual(filesIn(q.outputDir).filter((n) => n.startsWith('.')), [], 'no temporary files left');
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});

test('pausing a compress job ends it paused and resuming encodes it over; cancel and remove end tool and merge jobs', async () => {
  const q = makeQueue({ concurrency: 4 });
  try {
    const inputs = join(q.dataDir, '..', 'inputs');
    mkdirSync(inputs, { recursive: true });
    const source = join(inputs, 'source.mp4');
    copyFileSync(await videoMp4(), source);

    // A stop that comes before the job's first process ends that process the moment it starts.
    const compress = q.queue.add({ tool: 'compress', inputFile: source });
    // Called right after add with no await between, so the pause arrives before the job has got
    // far.
    q.queue.pause(compress);
    // The list includes done, so a job that ignores the pause fails the next assertion instead of
    // running into the timeout.
    await waitStatus(q.queue, compress, ['paused', 'done', 'error']);
    assert.equal(item(q.queue, compress).status, 'paused');
    await waitIdle(q.queue);
    // A paused encode leaves no partial file, so the resume below has to produce the whole output
    // again.
    assert.deepEqual(filesIn(q.outputDir), []);
    q.queue.resume(compress);
    await waitStatus(q.queue, compress, ['done', 'error']);
    assert.equal(item(q.queue, compress).status, 'done', item(q.queue, compress).error);

    const convert = q.queue.add({ tool: 'convert', inputFile: source, target: 'webm' });
    q.queue.cancel(convert);
    await waitStatus(q.queue, convert, ['canceled', 'done', 'error']);
    assert.deepEqual([item(q.queue, convert).status, item(q.queue, convert).error], ['canceled', '']);

    // At 6,000 bytes per second the transfer is meant to be still running when the job is removed.
    const links = [await addVideo(site, 'slow-merge-1', { bytesPerSec: 6_000 }), await addVideo(site, 'slow-merge-2', { bytesPerSec: 6_000 })];
    const merge = q.queue.add({ merge: true, urls: links, title: 'Never merged' });
    await waitStatus(q.queue, merge, ['downloading']);
    await new Promise((r) => setTimeout(r, 800)); // the first link's transfer is under way
    q.queue.remove(merge);
    await waitIdle(q.queue);
    // Remove takes the item out of the queue altogether, unlike cancel above, after which the item
    // can still be read.
    assert.equal(q.queue.get(merge), undefined);
    assert.ok(!filesIn(q.outputDir).some((n) => n.startsWith('Never merged')), filesIn(q.outputDir).join(', '));
  } finally {
    q.cleanup();
  }
  assert.deepEqual(await watch.leftovers(), []);
});

test('a history that cannot be written is logged and the job still ends done', async () => {
  const q = makeQueue();
  // Built directly, not by makeQueue, so that its history can reject each add; q only lends its
  // options and folders.
  const failing = new DownloadQueue({ history: { add: async () => { throw new Error('disk full'); } }, options: () => q.options });
  const logged: string[] = [];
  const orig = console.error;
  // Replaced for the whole process, so the finally block must put the original back or later tests
  // would log into this array.
  console.error = (...a: unknown[]) => { logged.push(a.join(' ')); };
  try {
    const inputs = join(q.dataDir, '..', 'inputs');
    mkdirSync(inputs, { recursive: true });
    const source = join(inputs, 'source.mp4');
    copyFileSync(await videoMp4(), source);
    const id = failing.add({ tool: 'convert', inputFile: source, target: 'mkv' });
    await waitStatus(failing, id, ['done', 'error']);
    await waitIdle(failing);
    assert.equal(item(failing, id).status, 'done', item(failing, id).error);
    // This searches an array, so one logged line has to equal the text in full.
    assert.ok(logged.includes('[Vantra] history.add failed: disk full'), logged.join('\n'));
  } finally {
    console.error = orig;
    q.cleanup();
  }
});
