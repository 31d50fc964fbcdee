// Jobs run on their own, against the job contract only: a context with no queue behind it, the
// real engine and ffmpeg, and the fake site. What the queue adds (slots, statuses, history) is
// tested through the queue in the other files here.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { JobStopped } from '../../src/core/queue/job.js';
import type { QueueSpec } from '../../src/core/queue/types.js';
import type { FakeSite } from '../harness/fakeSite.js';
import { addVideo, DEFAULT_CUES } from '../harness/catalog.js';
import { probeFile } from '../harness/engine.js';
import { startLiveStream } from '../harness/live.js';
import { videoMp4, videoWebm } from '../harness/media.js';
import { codecs, filesIn, ProcessWatch, startQueueRig, type QueueRig } from './helpers.js';
import { jobOptions, startJob } from './jobContext.js';

/**
 * Starts single jobs with startJob, waits for `done`, and judges them by result, reports and the
 * files on disk. `done` resolves with either `result` or `error`, so a failed job shows as a value
 * to assert on, not as a rejection. The fake site and the process watch are shared by the tests;
 * pages have ids of their own and folders come from outputFolder(), so no test finds another's
 * files. A test that stops a job midway first polls its reports or its captured size, because the
 * outcome depends on the stage the stop meets.
 */
let site: FakeSite;
let rig: QueueRig;
const watch = new ProcessWatch();
let root: string;

before(async () => {
  rig = await startQueueRig(watch);
  site = rig.site;
  root = mkdtempSync(join(tmpdir(), 'vantra-jobs-'));
});

after(async () => {
  await rig.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Raised before use, so the first folder is out-1. Each call makes a new folder: jobs that have to
 * see each other's files must share the result of one call.
 */
let folders = 0;
const outputFolder = () => {
  const dir = join(root, `out-${++folders}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

test('a browser cookie store that cannot be read makes the job retry without cookies', async () => {
  // No browser profile exists under the engine's config home, so reading its cookie database
  // really fails; Safari's store exists only on macOS.
  const browsers = ['chromium', ...(process.platform === 'darwin' ? [] : ['safari'])];
  // One browser after the other. On macOS this is chromium alone, elsewhere chromium and then
  // safari.
  for (const cookiesBrowser of browsers) {
    const run = startJob({ url: await addVideo(site, `cookie-fallback-${cookiesBrowser}`), kind: 'audio' }, jobOptions(outputFolder(), { cookiesBrowser }));
    const { result, error } = await run.done;
    assert.ok(result, `${cookiesBrowser}: ${String(error)}`);
    assert.equal(run.item.cookiesFellBack, true, cookiesBrowser);
    // Looks through the reports, not the item: by now the item has moved on to its final state.
    // All three fields must come in one report, so the flag and the reset to zero are seen
    // together.
    assert.ok(run.reports.some((r) => r.cookiesFellBack === true && r.status === 'downloading' && r.progress === 0), 'the row starts over');
    assert.ok(existsSync(result.outputFile));
  }
});

test('subtitles: embed-only in mkv leaves no sidecar, avi keeps it; an audio download gets none', async () => {
  const out = outputFolder();
  // One page per job: two jobs of one page in one folder would share the engine's part files.
  const page = (id: string) => addVideo(site, id, { subtitles: { en: DEFAULT_CUES } });
  // The jobs run side by side in one folder, since startJob returns without waiting for the job.
  // The sidecar check below therefore has to tell files apart by name.
  const runs = [
    startJob({ url: await page('subs-mkv'), videoFormat: 'mkv', height: 240, subsEmbed: true }, jobOptions(out)),
    startJob({ url: await page('subs-avi'), videoFormat: 'avi', height: 240, subsEmbed: true }, jobOptions(out)),
    startJob({ url: await page('subs-audio'), kind: 'audio', audioFormat: 'mp3', subsFile: true }, jobOptions(out)),
  ];
  // Promise.all keeps the order of `runs`, so the three names stand for the mkv, the avi and the
  // audio job. The assertion inside the callback makes a failed job reject here with its own error
  // text.
  const [m, a, au] = await Promise.all(runs.map(async (r) => {
    const { result, error } = await r.done;
    assert.ok(result, String(error));
    return result;
  }));
  const stem = (file: string) => basename(file).replace(/\.[^.]+$/, '');
  // The dot after the stem matters: for 'Clip.avi' the stem is 'Clip', which takes in
  // 'Clip.en.srt' but not 'Clip two.en.srt'. Without it, a name that begins like another would
  // claim that file's sidecars.
  const sidecars = (file: string) => filesIn(out).filter((n) => n.startsWith(stem(file) + '.') && /\.(srt|vtt|ass)$/i.test(n));
  assert.equal(m!.fields?.subsResult, 'ok');
  assert.deepEqual(sidecars(m!.outputFile), []);
  const { probeFile } = await import('../harness/engine.js');
  assert.ok((await probeFile(m!.outputFile)).streams.some((s) => s.codec_type === 'subtitle'), 'the captions are inside the mkv');
  assert.equal(a!.fields?.subsResult, 'ok');
  assert.equal(sidecars(a!.outputFile).length, 1, filesIn(out).join(', '));
  // This job did ask for a subtitle file, so 'none' shows that the audio kind overrules the option
  // and that this is not an error.
  assert.equal(au!.fields?.subsResult, 'none');
  assert.deepEqual(await watch.leftovers(), []);
});

test('a tool job hands its parameters to its operation and answers the file and its history fields', async () => {
  const out = outputFolder();
  // The space in the name shows whether the path reaches ffmpeg as one argument and comes back
  // unchanged in the output name.
  const source = join(out, 'in put.mp4');
  copyFileSync(await videoMp4(), source);
  const run = startJob({ tool: 'convert', inputFile: source, target: 'mp3' }, jobOptions(out));
  const { result, error } = await run.done;
  assert.ok(result, String(error));
  assert.equal(basename(result.outputFile), 'in put.mp3');
  assert.equal((await codecs(result.outputFile)).audio, 'mp3');
  // Compared as a sorted copy, so the order of the fields is free, but one field more or less
  // fails.
  assert.deepEqual([...result.historyFields].sort(), ['audioFormat', 'height', 'kind', 'outputFile', 'size', 'title', 'url', 'videoFormat']);
  assert.deepEqual(result.history, { thumbnail: '' });
  assert.ok(run.reports.some((r) => r.status === 'converting'), 'the ffmpeg pass is reported');

  // A missing input also ends through `done`: the job yields an error with this exact message, and
  // startJob itself does not throw.
  const missing = startJob({ tool: 'compress', inputFile: join(out, 'gone.mp4') }, jobOptions(out));
  const failed = await missing.done;
  assert.equal((failed.error as Error).message, 'That file no longer exists.');
});

test('a stop through the signal ends the tool\'s ffmpeg at once; one asked for before any process ends the first one as it starts', async () => {
  const out = outputFolder();
  const source = join(out, 'long.mp4');
  // Twenty seconds at 1280x720 give the webm encode enough work to be still running when the stop
  // arrives.
  copyFileSync(await videoMp4({ seconds: 20, width: 1280, height: 720 }), source);
  const run = startJob({ tool: 'convert', inputFile: source, target: 'webm' }, jobOptions(out));
  // The stop must come after the pass has been reported; sent earlier, it would only repeat the
  // second case of this test.
  await new Promise<void>((resolve) => {
    const check = () => (run.reports.some((r) => r.status === 'converting') ? resolve() : setTimeout(check, 10));
    check();
  });
  run.stop('cancel');
  const { result, error } = await run.done;
  assert.equal(result, undefined);
  assert.ok(error, 'the operation failed');
  // Asked right after `done` has settled, with no waiting in between: the job may not report its
  // end while its ffmpeg is still alive.
  assert.deepEqual(watch.running(/ffmpeg/), [], 'no ffmpeg left');

  // Taken after the first job ended, so whatever that one left in the folder is not blamed on the
  // early stop.
  const before = filesIn(out);
  const early = startJob({ tool: 'compress', inputFile: source }, jobOptions(out));
  // Called in the same turn as startJob, so the job has come no further than its first await and
  // the stop is already set when it goes on.
  early.stop('pause');
  assert.ok((await early.done).error);
  assert.deepEqual(filesIn(out), before, 'nothing written');
  assert.deepEqual(await watch.leftovers(), []);
});

test('a recording told to stop and save remuxes its capture in a stage of its own; a pause ends it unsaved', async () => {
  const live = await startLiveStream(site, 'job-alone', { title: 'Alone' });
  try {
    const out = outputFolder();
    const saved = startJob({ tool: 'live', url: live.url }, jobOptions(out));
    const paused = startJob({ tool: 'live', url: live.url }, jobOptions(out));
    // Both captures need bytes before the stops are sent, since there is nothing to save from an
    // empty one. `size` is missing until it is first reported, hence the fallback to 0.
    await new Promise<void>((resolve) => {
      const check = () => ([saved, paused].every((r) => (r.item.size ?? 0) > 0) ? resolve() : setTimeout(check, 20));
      check();
    });
    assert.equal(saved.item.status, 'recording');
    saved.stop('stop-live');
    paused.stop('pause');
    const s = await saved.done;
    assert.ok(s.result, String(s.error));
    // The first eight characters of the item's id tell apart two recordings of one stream in one
    // folder: an id that begins 'abcdef12' gives a name ending in '[live-abcdef12].mp4'.
    assert.match(basename(s.result.outputFile), new RegExp(`\\[live-${saved.item.id.slice(0, 8)}\\]\\.mp4$`));
    assert.equal((await codecs(s.result.outputFile)).video, 'h264');
    assert.ok(saved.reports.some((r) => r.status === 'converting'), 'the saving step is reported');
    assert.deepEqual(s.result.history, { thumbnail: '', kind: 'video', videoFormat: 'mp4' });
    const p = await paused.done;
    // The error's type and reason set a stop that was asked for apart from a recording that broke.
    assert.ok(p.error instanceof JobStopped && p.error.reason === 'pause', String(p.error));
    const files = filesIn(out);
    assert.ok(files.some((n) => n.includes(`[live-${paused.item.id.slice(0, 8)}]`)), `the raw capture stays: ${files.join(', ')}`);
  } finally {
    // Runs when an assertion fails as well, so the broadcast does not go on after the test.
    await live.stop();
  }
});

test('a download never deletes a file it did not make: MOV after MP4, AVI after WebM, MP3 after M4A; the same choices again find the result', async () => {
  // Compares content, so a file replaced under the same name is noticed too.
  const sha = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');
  // Each row holds a name, the choices of the first and the second download, and the extension
  // expected from each. The first format of a row is one that the second download could pass
  // through on its way, which puts the earlier file at risk.
  const rows: Array<[string, QueueSpec, QueueSpec, string, string]> = [
    ['mov', { kind: 'video', height: 240, videoFormat: 'mp4' }, { kind: 'video', height: 240, videoFormat: 'mov' }, '.mp4', '.mov'],
    ['avi', { kind: 'video', height: 240, videoFormat: 'webm' }, { kind: 'video', height: 240, videoFormat: 'avi' }, '.webm', '.avi'],
    ['mp3', { kind: 'audio', audioFormat: 'm4a' }, { kind: 'audio', audioFormat: 'mp3' }, '.m4a', '.mp3'],
  ];
  for (const [name, first, second, firstExt, secondExt] of rows) {
    const url = await addVideo(site, `keep-${name}`, { heights: [240], vp9Heights: [240] });
    const out = outputFolder();
    const a = await startJob({ url, ...first }, jobOptions(out)).done;
    assert.ok(a.result, `${name} first: ${String(a.error)}`);
    assert.ok(a.result.outputFile.endsWith(firstExt), a.result.outputFile);
    const before = sha(a.result.outputFile);
    const b = await startJob({ url, ...second }, jobOptions(out)).done;
    assert.ok(b.result, `${name} second: ${String(b.error)}`);
    assert.ok(b.result.outputFile.endsWith(secondExt), b.result.outputFile);
    // If the earlier file is gone, the left side is `false` and the assertion fails with its
    // message, where reading the file would throw.
    assert.equal(existsSync(a.result.outputFile) && sha(a.result.outputFile), before, `${name}: the earlier file is untouched`);
    // The third run repeats the second. It must answer the same path, and the folder check after
    // it shows that no numbered copy or intermediate was added: two files after three runs.
    const again = await startJob({ url, ...second }, jobOptions(out)).done;
    assert.equal(again.result?.outputFile, b.result.outputFile, `${name}: the same choices again find the result`);
    assert.deepEqual(filesIn(out).sort(), [basename(a.result.outputFile), basename(b.result.outputFile)].sort(), `${name}: nothing else left`);
  }
  // On its own the converted download leaves no intermediate behind.
  const url = await addVideo(site, 'keep-alone', { heights: [240] });
  const out = outputFolder();
  const alone = await startJob({ url, kind: 'video', height: 240, videoFormat: 'mov' }, jobOptions(out)).done;
  assert.ok(alone.result, String(alone.error));
  assert.deepEqual(filesIn(out), [basename(alone.result.outputFile)]);
});

test('"record from the beginning" on a stream without such formats records from now and says so; one with them records from the start', async () => {
  for (const fromStartFormats of [false, true]) {
    const live = await startLiveStream(site, `from-start-${fromStartFormats}`, { title: 'Now', fromStart: fromStartFormats });
    try {
      const run = startJob({ tool: 'live', url: live.url, fromStart: true }, jobOptions(outputFolder()));
      await new Promise<void>((resolve) => {
        const check = () => ((run.item.size ?? 0) > 0 ? resolve() : setTimeout(check, 20));
        check();
      });
      run.stop('stop-live');
      const { result, error } = await run.done;
      assert.ok(result, String(error));
      assert.equal((await codecs(result.outputFile)).video, 'h264');
      // The flag is set only when the recording fell back. The comparison is strict, so a `false`
      // on the stream that has such formats would fail as well.
      assert.equal(run.item.liveFromNow, fromStartFormats ? undefined : true, `from-start formats: ${fromStartFormats}`);
    } finally {
      await live.stop();
    }
  }
});

test('the container asked for is delivered when the site offers one VP9/Opus WebM file', async () => {
  const webm = await videoWebm({ height: 240, seconds: 2 });
  // From the same VP9 source, mp4 has to come out as H.264 and webm stays VP9. Checking the codec
  // as well as the extension catches a file that was merely renamed or remuxed.
  const rows: Array<[string, string]> = [['mp4', 'h264'], ['webm', 'vp9']];
  for (const [videoFormat, vcodec] of rows) {
    const id = `single-webm-${videoFormat}`;
    // The empty lists and the two `false` switches turn off the catalog's own formats, leaving the
    // single combined file given in `extra`.
    const url = await addVideo(site, id, {
      heights: [], vp9Heights: [], audio: false, combined: false,
      extra: { formats: [{ format_id: 'webm-240', url: site.addFile(`${id}.webm`, webm), ext: 'webm', width: 320, height: 240, vcodec: 'vp9', acodec: 'opus', tbr: 300 }] },
    });
    const out = outputFolder();
    const { result, error } = await startJob({ url, kind: 'video', height: 240, videoFormat }, jobOptions(out)).done;
    assert.ok(result, `${videoFormat}: ${String(error)}`);
    assert.ok(result.outputFile.endsWith(`.${videoFormat}`), result.outputFile);
    assert.equal((await codecs(result.outputFile)).video, vcodec, videoFormat);
    assert.deepEqual(filesIn(out), [basename(result.outputFile)], `${videoFormat}: no intermediate left`);
  }
});

test('MP4 at a height the site has only in VP9 gives that height in H.264; a file is tagged with the height it has', async () => {
  const url = await addVideo(site, 'tall-vp9', { heights: [144, 240], vp9Heights: [360], combined: false });
  // At 360 only VP9 exists, so that row needs a re-encode. 1080 is above everything offered and
  // comes down to 360, and the tag must say 360, not 1080. 240 exists in H.264.
  for (const [height, tag] of [[360, '[360p]'], [1080, '[360p]'], [240, '[240p]']] as const) {
    const { result, error } = await startJob({ url, kind: 'video', height, videoFormat: 'mp4' }, jobOptions(outputFolder())).done;
    assert.ok(result, `${height}: ${String(error)}`);
    assert.ok(basename(result.outputFile).endsWith(` ${tag}.mp4`), `${height}: ${basename(result.outputFile)}`);
    const video = (await probeFile(result.outputFile)).streams.find((s) => s.codec_type === 'video')!;
    // Cuts the number out of the tag, '[360p]' to 360, and holds it against the probed height, so
    // name and picture cannot disagree.
    assert.deepEqual([video.codec_name, video.height], ['h264', Number(tag.slice(1, -2))], String(height));
  }
});
