// Downloads from the fake site: command builder + runner + progress parser, files checked with ffprobe.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo, DEFAULT_CUES } from '../harness/catalog.js';
import { installEngineEnv, probeFile } from '../harness/engine.js';
import { buildDownloadArgs } from '../../src/core/engine/downloadArgs.js';
import { parseFfmpegTrimProgress, parseProgressLine } from '../../src/core/engine/progress.js';
import { spawnYtDlp } from '../../src/core/engine/runner.js';
import type { DownloadJob, ProgressEvent, TrimProgress } from '../../src/core/engine/types.js';

/**
 * Runs real downloads against a local fake site and checks the files and the events parsed from
 * the output. The site, the engine environment and one temporary root are set up once and shared,
 * so each test registers its videos under ids of its own and writes to a fresh folder below the
 * root. Most tests go through download(), which builds the arguments, runs the process and returns
 * the parsed events with the final file. The tests that repeat a request or read the error output
 * start the process themselves.
 */
let site: FakeSite;
let restore: () => void;
let root: string;
before(async () => {
  restore = installEngineEnv();
  root = mkdtempSync(join(tmpdir(), 'vantra-dl-'));
  site = await startFakeSite();
});
after(async () => {
  restore();
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * whileRunning is the subset of events that arrived before the process had an exit code, which
 * tells live progress from lines delivered at the end.
 */
interface Outcome { events: ProgressEvent[]; whileRunning: ProgressEvent[]; file: string }

/**
 * Runs one job in a new folder and takes the file path from the parsed output rather than by
 * searching the folder. It fails unless exactly one event carries a path, that file exists, and it
 * lies directly in the new folder, so jobs that create subfolders cannot use it.
 */
async function download(name: string, job: Omit<DownloadJob, 'outputDir'>): Promise<Outcome> {
  const outputDir = mkdtempSync(join(root, `${name}-`));
  const events: ProgressEvent[] = [];
  const whileRunning: ProgressEvent[] = [];
  const run = spawnYtDlp(buildDownloadArgs({ ...job, outputDir }), {
    onLine: (line) => {
      const e = parseProgressLine(line);
      if (!e) return;
      events.push(e);
      // This callback reads run, which the same statement assigns, so it relies on lines arriving
      // after spawnYtDlp has returned. Node keeps exitCode at null until the process ends.
      if (run.child.exitCode === null) whileRunning.push(e);
    },
  });
  await run.done;
  const finals = events.filter((e) => e.outputFile !== undefined);
  assert.equal(finals.length, 1, 'one final-path line');
  const file = finals[0]!.outputFile!;
  assert.ok(existsSync(file), `${file} exists`);
  assert.equal(dirname(file), outputDir);
  return { events, whileRunning, file };
}

test('mp4 at a height: H.264 at that height with audio, progress while running, the real title', async () => {
  // The title holds a slash, which cannot stand in a file name, so the event and the tag below
  // show that the title itself keeps it. A height of 360 is offered too, so getting 240 proves the
  // requested height was applied rather than the largest.
  const url = await addVideo(site, 'dl1', { title: 'Clip: one/two', heights: [144, 240, 360], bytesPerSec: 60_000 });
  const { events, whileRunning, file } = await download('mp4', { url, kind: 'video', height: 240, videoFormat: 'mp4', embedMetadata: true, embedThumbnail: true });
  assert.ok(whileRunning.some((e) => e.status === 'downloading' && typeof e.progress === 'number' && e.progress < 100), 'partial progress while running');
  assert.ok(events.some((e) => e.status === 'downloading' && e.speed?.endsWith('/s')));
  assert.ok(events.some((e) => e.title === 'Clip: one/two'));
  assert.ok(basename(file).endsWith(' [240p].mp4'), file);
  const info = await probeFile(file);
  const video = info.streams.find((s) => s.codec_type === 'video' && s.codec_name === 'h264');
  assert.equal(video?.height, 240);
  assert.ok(info.streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac'));
  assert.equal(info.format.tags?.title, 'Clip: one/two');
});

test('a title that is a device name on Windows names the file with "_"; the title itself stays', async () => {
  // Each row is title, video id and expected file name. Windows reserves a device name even when
  // an extension follows, so the underscore goes before the first dot: COM1.final becomes
  // COM1_.final. A title that merely begins with such a name, like nullish, is left alone. No
  // height is requested, so the names carry no height suffix.
  const rows: Array<[string, string, string]> = [
    ['nul', 'dlnul', 'nul_.mp4'],
    ['COM1.final', 'dlcom', 'COM1_.final.mp4'],
    ['nullish', 'dlnullish', 'nullish.mp4'],
  ];
  for (const [title, id, expected] of rows) {
    const url = await addVideo(site, id, { title, heights: [144], vp9Heights: [] });
    const { events, file } = await download(id, { url, kind: 'video', videoFormat: 'mp4', embedMetadata: true });
    assert.equal(basename(file), expected);
    assert.ok(events.some((e) => e.title === title), 'the printed title is unchanged');
    assert.equal((await probeFile(file)).format.tags?.title, title);
  }
});

test('mp3 at 192 kbit/s with tags split from the title', async () => {
  // The title is split at the dash into artist and track, and the bracketed ending must be gone
  // from the title tag.
  const url = await addVideo(site, 'dl2', { title: 'The Artist - The Track (Official Video)' });
  const { events, file } = await download('mp3', { url, kind: 'audio', audioFormat: 'mp3', audioBitrate: 192, embedMetadata: true, embedThumbnail: true });
  assert.ok(events.some((e) => e.status === 'converting' && e.progress === 100), 'post-processing reported');
  assert.ok(file.endsWith(' [192k].mp3'), file);
  const info = await probeFile(file);
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  assert.equal(audio?.codec_name, 'mp3');
  // Accepts rates between 184,000 and 200,000, which leaves out the neighbouring MP3 steps of 160
  // and 224 kbit/s.
  assert.ok(Math.abs(Number(audio?.bit_rate) - 192_000) < 8_000, `bit rate ${audio?.bit_rate}`);
  assert.equal(info.format.tags?.artist, 'The Artist');
  assert.equal(info.format.tags?.title, 'The Track');
  // ffprobe lists the embedded cover as a video stream, even in an audio file.
  assert.ok(info.streams.some((s) => s.codec_type === 'video' && s.codec_name === 'mjpeg'), 'cover art embedded');
});

test('a trimmed section has the section length and its own name', async () => {
  const url = await addVideo(site, 'dl3', { seconds: 4, heights: [240], vp9Heights: [] });
  const { file } = await download('trim', { url, kind: 'video', height: 240, videoFormat: 'mp4', trimStart: 1, trimEnd: 2.5 });
  // The name shows whole seconds, so the end at 2.5 appears as 0m03s while the cut itself stays at
  // 1.5 seconds.
  assert.ok(basename(file).includes(' (0m01s-0m03s) [240p]'), file);
  const info = await probeFile(file);
  const video = info.streams.find((s) => s.codec_type === 'video');
  // Lengths between 1.1 and 1.9 seconds pass, so the untrimmed four-second clip would fail.
  assert.ok(Math.abs(Number(video?.duration) - 1.5) < 0.4, `video stream lasts ${video?.duration}`);
});

test('an animated GIF at the wanted height', async () => {
  const url = await addVideo(site, 'dl4', { heights: [144, 240], vp9Heights: [] });
  const { file } = await download('gif', { url, kind: 'video', videoFormat: 'gif', height: 144, gifFps: 10 });
  assert.ok(file.endsWith(' [144p 10fps].gif'), file);
  const info = await probeFile(file);
  assert.equal(info.streams[0]?.codec_name, 'gif');
  assert.equal(info.streams[0]?.height, 144);
  // ffprobe gives frame rates as fractions, so 10 frames per second reads 10/1.
  assert.equal(info.streams[0]?.r_frame_rate, '10/1');
});

test('a video with a subtitle file beside it', async () => {
  const url = await addVideo(site, 'dl5', { title: 'With captions', subtitles: { en: DEFAULT_CUES } });
  const { events, file } = await download('subs', { url, kind: 'video', height: 240, videoFormat: 'mkv', subsFile: true, subsLang: 'en' });
  // The caption file's own progress lines are not reported as the media's.
  assert.ok(!events.some((e) => e.status === 'downloading' && e.progress === 100 && e.totalBytes !== undefined && e.totalBytes < 500));
  const names = readdirSync(dirname(file));
  // The subtitle file shares the video's base name, height suffix included, with the language
  // before its extension.
  assert.ok(names.includes('With captions [240p].en.srt'), names.join(', '));
  const info = await probeFile(file);
  assert.equal(info.streams.find((s) => s.codec_type === 'video')?.height, 240);
});

test('subfolders and the date prefix as the engine fills them in; the same request again is not fetched twice', async () => {
  const dated = await addVideo(site, 'dl6', { title: 'Dated', upload_date: '20240115', uploader: 'Up/Loader', heights: [144], vp9Heights: [] });
  const bare = await addVideo(site, 'dl7', { title: 'Bare', uploader: null, heights: [144], vp9Heights: [] });
  // The rows for this video depend on these fields being absent as well as on the null uploader:
  // they expect the fallback names, not values from the site.
  const desc = site.description('watch', 'dl7') as Record<string, unknown>;
  delete desc.upload_date;
  delete desc.channel;
  // Each row is address, subfolder kind, date prefix and expected path. Without a date, both the
  // folder and the prefix read Undated; without an uploader, the folder gets the same name as in
  // the site row. The slash in Up/Loader becomes a lookalike character, since a real one would add
  // a folder level.
  const rows: Array<[string, string, boolean, string]> = [
    [dated, 'date', true, '2024-01/2024-01-15 - Dated [144p].mp4'],
    [bare, 'date', true, 'Undated/Undated - Bare [144p].mp4'],
    [dated, 'uploader', false, 'Up⧸Loader/Dated [144p].mp4'],
    [bare, 'uploader', false, 'VantraFake/Bare [144p].mp4'],
    [dated, 'site', false, 'VantraFake/Dated [144p].mp4'],
  ];
  for (const [url, outputSubfolder, outputDatePrefix, expected] of rows) {
    const outputDir = mkdtempSync(join(root, `tpl-${outputSubfolder}-`));
    const job: DownloadJob = { url, kind: 'video', height: 144, videoFormat: 'mp4', outputDir, outputSubfolder, outputDatePrefix };
    // Runs the same job on every call and returns the last path reported. If none is reported the
    // result is empty and the comparison with the expected path fails.
    const finalPath = async () => {
      let file = '';
      await spawnYtDlp(buildDownloadArgs(job), { onLine: (line) => { const e = parseProgressLine(line); if (e?.outputFile) file = e.outputFile; } }).done;
      return file;
    };
    const first = await finalPath();
    assert.equal(first, join(outputDir, expected));
    assert.ok(existsSync(first));
    // Holds for the first row alone. The request log is emptied first, so whatever media request
    // it shows afterwards comes from the second run, which must still report the same path.
    if (url === dated && outputSubfolder === 'date') {
      site.clearRequests();
      assert.equal(await finalPath(), first);
      assert.deepEqual(site.requests.filter((r) => r.path.startsWith('/media/')).map((r) => r.path), [], 'no media fetched again');
    }
  }
});

test("a trimmed download's ffmpeg status is read from the real error output", async () => {
  const url = await addVideo(site, 'dl8', { seconds: 4, heights: [240], vp9Heights: [] });
  const outputDir = mkdtempSync(join(root, 'trimstatus-'));
  const run = spawnYtDlp(buildDownloadArgs({ url, kind: 'video', height: 240, videoFormat: 'mp4', outputDir, trimStart: 1, trimEnd: 3 }));
  const seen: TrimProgress[] = [];
  // Attached in the same tick as the spawn, before any output can be delivered. Chunks that hold
  // no readable status are skipped.
  run.child.stderr!.on('data', (chunk: string) => { const p = parseFfmpegTrimProgress(chunk); if (p) seen.push(p); });
  await run.done;
  // ffmpeg writes at least its closing status ("Lsize=…", so no byte count there); its placeholder
  // "time=-577014:…" before the first frame is never read.
  assert.ok(seen.length > 0, 'status read');
  // The upper bound is the length of the whole clip, looser than the two-second section being cut.
  for (const p of seen) assert.ok(p.elapsedSec >= 0 && p.elapsedSec <= 4, JSON.stringify(p));
  const last = seen.at(-1)!;
  assert.ok(last.elapsedSec > 0.5, JSON.stringify(last));
  assert.equal(typeof last.speedMultiplier, 'number');
});

test('an output folder with "%" in its name is taken literally, not as a template field', async () => {
  const url = await addVideo(site, 'pct1', { title: 'Percent', heights: [144] });
  // download() checks that the file lands in exactly the folder it made.
  const { file } = await download('100% %(id)s %%', { url, kind: 'audio', audioFormat: 'mp3' });
  // No bit rate was requested, so the name has no suffix like the [192k] of the earlier MP3 test.
  assert.equal(basename(file), 'Percent.mp3');
});
