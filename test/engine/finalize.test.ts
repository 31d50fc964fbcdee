// Live recording end to end (growing HLS stream, engine stopped mid-stream, remux) and the
// duration repair of a real trimmed download.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { startLiveStream } from '../harness/live.js';
import { installEngineEnv, probeFile } from '../harness/engine.js';
import { buildDownloadArgs } from '../../src/core/engine/downloadArgs.js';
import { buildLiveArgs, parseLiveProgressLine, parseProgressLine } from '../../src/core/engine/progress.js';
import { finalizeLiveRecording, fixTrimmedDuration } from '../../src/core/media/finalize.js';
import { spawnYtDlp } from '../../src/core/engine/runner.js';
import type { ProgressEvent } from '../../src/core/engine/types.js';

let site: FakeSite;
let restore: () => void;
let root: string;
before(async () => {
  restore = installEngineEnv();
  root = mkdtempSync(join(tmpdir(), 'vantra-fin-'));
  site = await startFakeSite();
});
after(async () => {
  restore();
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('live recording: stopped mid-stream, the raw file found by its tag, remuxed into a playable mp4', { skip: process.platform === 'win32' }, async () => {
  const live = await startLiveStream(site, 'show1', { title: 'Live Show' });
  const dir = mkdtempSync(join(root, 'live-'));
  const events: ProgressEvent[] = [];
  const run = spawnYtDlp(buildLiveArgs({ url: live.url, tag: 'a1b2c3d4', outputDir: dir }), { onLine: (line) => {
    const e = parseLiveProgressLine(line);
    if (e) events.push(e);
   } });
  const failure = run.done.then(() => undefined, (err: Error) => err);
  // A live HLS stream is fetched by ffmpeg, which prints no progress lines of the engine's
  // template, so the test watches the raw file grow instead.
  const rawName = () => readdirSync(dir).find((n) => n.includes('[live-a1b2c3d4]'));
  const rawSize = () => { const n = rawName(); try { return n ? statSync(join(dir, n)).size : 0; } catch { return 0; } };
  for (let i = 0; i < 300 && rawSize() < 100_000; i++) await sleep(50);
  assert.ok(rawSize() >= 100_000, 'the recording grows while the engine runs');
  // The engine adds the start time to a live title.
  assert.ok(events.some((e) => e.title?.startsWith('Live Show')), 'title line');
  // The queue ends the whole tree the same way.
  process.kill(-run.child.pid!, 'SIGKILL');
  await failure;
  await live.stop();

  const raw = readdirSync(dir).find((n) => n.includes('[live-a1b2c3d4]'));
  assert.ok(raw, `raw recording in ${readdirSync(dir).join(', ')}`);
  const progress: ProgressEvent[] = [];
  let child = 0;
  const out = await finalizeLiveRecording(join(dir, raw), { onProgress: (e) => progress.push(e), onChild: () => child++ });
  assert.equal(out, join(dir, raw.replace(/\.part$/, '')));
  assert.ok(out.endsWith(' [live-a1b2c3d4].mp4'));
  assert.deepEqual(readdirSync(dir), [basename(out)]);
  assert.equal(child, 1);
  const info = await probeFile(out);
  assert.match(info.format.format_name, /mp4/);
  assert.ok(info.streams.some((s) => s.codec_type === 'video' && s.codec_name === 'h264'));
  assert.ok(Number(info.format.duration) > 0.5, `duration ${info.format.duration}`);
});

test('a broadcast that ends on its own: the engine names the mp4, finalising remuxes it in place', async () => {
  const live = await startLiveStream(site, 'show2', { title: 'Short Show', durationSec: 3 });
  const dir = mkdtempSync(join(root, 'ended-'));
  let final = '';
  const run = spawnYtDlp(buildLiveArgs({ url: live.url, tag: 'e1e2e3e4', outputDir: dir }), { onLine: (line) => {
    const e = parseLiveProgressLine(line);
    if (e?.outputFile) final = e.outputFile;
   } });
  await run.done;
  assert.ok(final.endsWith(' [live-e1e2e3e4].mp4'), final);
  const out = await finalizeLiveRecording(final);
  assert.equal(out, final);
  assert.deepEqual(readdirSync(dir), [basename(out)]);
  const info = await probeFile(out);
  assert.match(info.format.format_name, /mp4/);
  assert.ok(Number(info.format.duration) > 1, `duration ${info.format.duration}`);
});

test('finalising a recording that cannot be read fails and keeps the raw file', async () => {
  const dir = mkdtempSync(join(root, 'bad-'));
  const raw = join(dir, 'Broken [live-deadbeef].mp4.part');
  writeFileSync(raw, 'not a transport stream');
  await assert.rejects(finalizeLiveRecording(raw));
  assert.deepEqual(readdirSync(dir), ['Broken [live-deadbeef].mp4.part']);
});

test('duration repair caps a trimmed download at its video stream', async () => {
  const url = await addVideo(site, 'fx1', {
    seconds: 4, heights: [240], vp9Heights: [],
    subtitles: { en: [[0, 1, 'one'], [1, 2, 'two'], [3, 3.9, 'late']] },
    extra: { chapters: [{ start_time: 0, end_time: 2, title: 'A' }, { start_time: 2, end_time: 4, title: 'B' }] },
  });
  const dir = mkdtempSync(join(root, 'fix-'));
  let file = '';
  const run = spawnYtDlp(buildDownloadArgs({ url, kind: 'video', height: 240, videoFormat: 'mp4', trimStart: 1, trimEnd: 2, subsEmbed: true, embedMetadata: true, embedThumbnail: true, outputDir: dir }), { onLine: (line) => {
    const e = parseProgressLine(line);
    if (e?.outputFile) file = e.outputFile;
   } });
  await run.done;
  const longest = (streams: Array<{ duration?: string }>) => Math.max(...streams.map((s) => Number(s.duration ?? 0)));
  const before = await probeFile(file);
  const videoLength = Number(before.streams.find((s) => s.codec_type === 'video')!.duration);
  assert.ok(longest(before.streams) > videoLength + 1, 'the download still declares the untrimmed length somewhere');

  await fixTrimmedDuration(file);
  const after = await probeFile(file);
  assert.ok(longest(after.streams) <= videoLength + 0.1, JSON.stringify(after.streams.map((s) => [s.codec_type, s.duration])));
  assert.ok(!after.streams.some((s) => s.codec_type === 'data'), 'chapters dropped');
  assert.ok(after.streams.some((s) => s.codec_type === 'subtitle'), 'subtitle kept');
  assert.ok(after.streams.some((s) => s.codec_type === 'audio'));
  const covers = (streams: typeof after.streams) => streams.filter((s) => s.disposition?.attached_pic === 1).length;
  assert.equal(covers(before.streams), 1, 'the download carries its cover picture');
  assert.equal(covers(after.streams), 1, 'cover kept');
  assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.durfix-')), []);
});
