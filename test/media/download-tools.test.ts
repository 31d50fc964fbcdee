// The tools that fetch through the engine first: the audio merge and the silence remover's link
// input, with the real yt-dlp against the fake site.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { isCancelled } from '../../src/common/errors.js';
import type { ProgressEvent } from '../../src/core/engine/types.js';
import { killTree } from '../../src/core/process/childProcess.js';
import { mergeAudio, NOTHING_MERGED_MESSAGE } from '../../src/core/media/merge.js';
import { silenceRemove } from '../../src/core/media/audio.js';
import { probeDuration } from '../../src/core/media/probes.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addPlaylist, addVideo } from '../harness/catalog.js';
import { installEngineEnv, probeFile } from '../harness/engine.js';
import { audioWithSilences } from './fixtures.js';
import { silences } from './measure.js';

let site: FakeSite;
let restoreEnv: () => void;
let root: string;
/**
 * Links to audio of 1, 2 and 3 seconds, in that order. The distinct lengths let a test tell from
 * the duration of the result which pieces went in.
 */
const pieces: string[] = [];

// The engine environment is installed before anything else, and the function that undoes it is
// kept for the after hook.
before(async () => {
  restoreEnv = installEngineEnv();
  site = await startFakeSite();
  root = mkdtempSync(join(tmpdir(), 'vantra-download-tools-'));
  for (const [id, seconds] of [['piece-a', 1], ['piece-b', 2], ['piece-c', 3]] as const) {
    pieces.push(await addVideo(site, id, { seconds, heights: [], vp9Heights: [], combined: false, audioFormats: ['m4a'] }));
  }
});

after(async () => {
  await site.close();
  restoreEnv();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Names of the work folders left in an output folder; an empty list means the tool cleaned up.
 * readdirSync throws for a missing folder, so in tests that don't create the output folder
 * themselves this also needs the tool to have made it.
 */
const tempFolders = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.vev-'));

describe('mergeAudio', () => {
  test('three links join into one file as long as the three; the steps are labels of their own, the title stays', async () => {
    // The apostrophe reaches the concat list through every piece path.
    const out = join(root, "Bob's podcasts");
    mkdirSync(out);
    const events: ProgressEvent[] = [];
    const children: number[] = [];
    const file = await mergeAudio({
      urls: pieces, audioFormat: 'mp3', audioBitrate: 128, title: 'Morning show', outputDir: out,
      onProgress: (e) => events.push(e), onChild: (c) => children.push(c.pid ?? -1),
    });
    assert.equal(file, join(out, 'Morning show.mp3'));
    const probe = await probeFile(file);
    assert.deepEqual(probe.streams.map((s) => s.codec_name), ['mp3']);
    // 1 + 2 + 3 = 6 seconds, with some tolerance for the padding that encoding adds at the joins
    // and ends.
    assert.ok(Math.abs(Number(probe.format.duration) - 6) < 0.3, probe.format.duration);
    // The complete list in order, compared strictly, so an extra event or a title key would fail.
    // Progress moves by links and not by their length: 0, 29 and 59 are nearly even steps although
    // the pieces last 1, 2 and 3 seconds.
    assert.deepEqual(events, [
      { status: 'downloading', progress: 0, speed: '', eta: '', stepLabel: 'fetching 1/3' },
      { status: 'downloading', progress: 29, speed: '', eta: '', stepLabel: 'fetching 2/3' },
      { status: 'downloading', progress: 59, speed: '', eta: '', stepLabel: 'fetching 3/3' },
      { status: 'converting', progress: 94, speed: '', eta: '', stepLabel: '' },
    ]);
    // Three links but four children: onChild is also told of one process beyond the three
    // downloads.
    assert.equal(children.length, 4);
    assert.deepEqual(tempFolders(out), []);
  });

  test('an m4a merge encodes AAC; an empty title names the file "Merged audio"', async () => {
    const out = join(root, 'm4a');
    const events: ProgressEvent[] = [];
    const file = await mergeAudio({ urls: pieces.slice(0, 2), audioFormat: 'm4a', audioBitrate: 320, title: '', outputDir: out, onProgress: (e) => events.push(e) });
    assert.equal(file, join(out, 'Merged audio.m4a'));
    const probe = await probeFile(file);
    assert.deepEqual(probe.streams.map((s) => s.codec_name), ['aac']);
    assert.ok(Math.abs(Number(probe.format.duration) - 3) < 0.3);
    assert.equal(events[0]!.stepLabel, 'fetching 1/2');
    // Tests for the key itself, so even a title reported as undefined would be caught.
    assert.ok(!events.some((e) => 'title' in e), 'the title is never reported');
    assert.deepEqual(tempFolders(out), []);
  });

  test('an output folder given relative to the working folder still joins', async () => {
    // The concat reader takes a relative list entry as relative to the list file, not to the working folder.
    const out = relative(process.cwd(), join(root, 'relative'));
    // No audio format is given here, and the .mp3 name below pins the default. The returned path
    // stays relative, just like the folder passed in.
    const file = await mergeAudio({ urls: pieces.slice(0, 2), title: 'Relative', outputDir: out });
    assert.equal(file, join(out, 'Relative.mp3'));
    assert.ok(Math.abs((await probeDuration(file))! - 3) < 0.3);
    assert.deepEqual(tempFolders(out), []);
  });

  test('a failing link fails the merge with the engine message and never touches the title', async () => {
    const out = join(root, 'fail');
    const events: ProgressEvent[] = [];
    // The good link comes first, so a piece has already been fetched when the second link fails,
    // and the work folder has to go all the same. The isCancelled check keeps an engine failure
    // distinct from a stop by the user.
    await assert.rejects(
      mergeAudio({ urls: [pieces[0]!, site.failUrl('private')], title: 'Show', outputDir: out, onProgress: (e) => events.push(e) }),
      (err: Error) => /^ERROR: \[vantrafake\]/.test(err.message) && !isCancelled(err),
    );
    assert.ok(!events.some((e) => 'title' in e));
    assert.deepEqual(tempFolders(out), []);
  });

  test('links that leave no file are skipped; none at all is the nothing-to-merge failure', async () => {
    // A playlist without entries stands for a link that the engine accepts but that yields no
    // file.
    const empty = await addPlaylist(site, 'empty-list', []);
    const out = join(root, 'empty');
    const file = await mergeAudio({ urls: [empty, pieces[0]!], title: 'One', outputDir: out });
    // About 1 second is the length of the first piece alone, so the empty link added nothing to
    // the result.
    assert.ok(Math.abs((await probeDuration(file))! - 1) < 0.3);
    await assert.rejects(mergeAudio({ urls: [empty, empty], title: 'None', outputDir: out }), { message: NOTHING_MERGED_MESSAGE });
    // An empty list of links ends in the same failure as links that yield nothing.
    await assert.rejects(mergeAudio({ urls: [], title: 'None', outputDir: out }), { message: NOTHING_MERGED_MESSAGE });
    assert.deepEqual(tempFolders(out), []);
  });

  test('a stop between links is a cancellation; nothing is left and the title was never touched', async () => {
    const out = join(root, 'cancel');
    const events: ProgressEvent[] = [];
    let downloads = 0;
    await assert.rejects(
      mergeAudio({
        urls: pieces, title: 'Paused show', outputDir: out,
        // The counter rises as each child starts, so the abort condition turns true during the
        // second download. The checks below then require that the third link is neither started
        // nor announced.
        onProgress: (e) => events.push(e), onChild: () => { downloads += 1; }, shouldAbort: () => downloads >= 2,
      }),
      (err: Error) => isCancelled(err) && err.message === 'canceled',
    );
    assert.equal(downloads, 2);
    assert.ok(!events.some((e) => 'title' in e));
    assert.ok(!events.some((e) => e.stepLabel?.includes('3/3')));
    assert.deepEqual(tempFolders(out), []);
  });

  test('an engine run ended by the queue ends the merge and leaves no folder', async () => {
    // At 4000 bytes per second the download is still running when the kill arrives.
    const slow = await addVideo(site, 'slow-piece', { seconds: 3, heights: [], vp9Heights: [], combined: false, audioFormats: ['m4a'], bytesPerSec: 4000 });
    const out = join(root, 'killed');
    const events: ProgressEvent[] = [];
    const run = mergeAudio({
      urls: [slow], title: 'Killed', outputDir: out, onProgress: (e) => events.push(e),
      // Waits until the site has seen the media request, so the kill hits a transfer under way and
      // not the engine's start-up. The promise is voided because the callback has nothing to hand
      // back; the merge itself is awaited through run.
      onChild: (child) => { void site.waitForRequest((r) => r.path.startsWith('/media/slow-piece'), 20_000).then(() => killTree(child)); },
    });
    // Only the rejection is pinned here, not its message or whether it counts as a cancellation.
    await assert.rejects(run);
    assert.ok(!events.some((e) => 'title' in e));
    assert.deepEqual(tempFolders(out), []);
  });
});

describe('silenceRemove from a link', () => {
  let gapsUrl: string;
  before(async () => {
    // Silences of 1.5 s and 2 s in 6.5 s of audio leave 3 s of tone, in three stretches of one
    // second each.
    const layout = { silences: [[1, 2.5], [3.5, 5.5]] as Array<[number, number]>, seconds: 6.5 };
    gapsUrl = site.addFile('gaps.wav', await audioWithSilences({ layout, format: 'wav' }));
  });

  test('downloads through the engine, removes the gaps and leaves no folder', async () => {
    const out = join(root, 'silence');
    const events: ProgressEvent[] = [];
    // Both silences are longer than the minGap of 1 second, so both qualify for removal.
    const file = await silenceRemove({ url: gapsUrl, outputDir: out, audioFormat: 'm4a', title: 'Gappy talk', minGap: 1, onProgress: (e) => events.push(e) });
    assert.equal(file, join(out, 'Gappy talk (de-silenced).m4a'));
    assert.deepEqual((await probeFile(file)).streams.map((s) => s.codec_name), ['aac']);
    const length = (await probeDuration(file))!;
    // 3 s of tone and 3.5 s of silence in two stretches, each cut down to under a second.
    assert.ok(length >= 3 && length < 3 + 2 * 0.75, String(length));
    assert.deepEqual(await silences(file, -40, 0.9), []);
    // Unlike mergeAudio, silenceRemove does report the title, and does so in its first event.
    assert.deepEqual(events[0], { status: 'downloading', progress: 5, title: 'Gappy talk' });
    assert.ok(events.some((e) => e.status === 'converting' && e.progress === 40));
    assert.deepEqual(tempFolders(out), []);
  });

  test('a stop after the download is a cancellation, and the folder goes', async () => {
    const out = join(root, 'silence-cancel');
    await assert.rejects(
      silenceRemove({ url: gapsUrl, outputDir: out, title: 'Stopped', shouldAbort: () => true }),
      (err: Error) => isCancelled(err) && err.message === 'canceled',
    );
    assert.deepEqual(tempFolders(out), []);
    // Stricter than the check above: the output folder exists but holds nothing at all, so no
    // partial result remains either.
    assert.deepEqual(readdirSync(out), []);
  });

  test('a download ended mid-way or failing leaves no folder', async () => {
    const slowUrl = site.addFile('slow-gaps.wav', await audioWithSilences({ format: 'wav' }), { bytesPerSec: 8000 });
    const out = join(root, 'silence-killed');
    await assert.rejects(silenceRemove({
      url: slowUrl, outputDir: out, title: 'Killed',
      // As in the merge test, the kill waits for the media request, so it interrupts the transfer
      // itself.
      onChild: (child) => { void site.waitForRequest((r) => r.path === '/media/slow-gaps.wav', 20_000).then(() => killTree(child)); },
    }));
    // Uses the same output folder as the killed run, so the single check below covers what both
    // failures might leave.
    await assert.rejects(silenceRemove({ url: `${site.url}/status/404`, outputDir: out, title: 'Missing' }), /HTTP Error 404/);
    assert.deepEqual(tempFolders(out), []);
  });
});
