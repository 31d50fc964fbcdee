// The download options beyond format and container, run through the real engine on the fake site:
// the archive, sponsor segments from a local segment service, chapters, the rate limit, a picked
// format, and the JavaScript runtime option (only for engines whose --help lists it).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { installEngineEnv, probeChapters, probeFile, ytDlpExecutable } from '../harness/engine.js';
import { buildDownloadArgs } from '../../src/core/engine/downloadArgs.js';
import { isArchiveSkipLine } from '../../src/core/engine/downloadExtras.js';
import { EngineFeatureCache, jsRuntimeFor } from '../../src/core/engine/engineFeatures.js';
import { parseProgressLine } from '../../src/core/engine/progress.js';
import { probe } from '../../src/core/engine/probe.js';
import { engineCommandLine, spawnYtDlp, startEngine } from '../../src/core/engine/runner.js';
import type { DownloadJob, ProgressEvent } from '../../src/core/engine/types.js';

let site: FakeSite;
let restore: () => void;
let root: string;
let segments: Server;
let segmentUrl = '';
const segmentRequests: string[] = [];
/** Segments the local service knows, by video id. */
const SEGMENTS: Record<string, Array<{ segment: [number, number]; category: string }>> = {};

before(async () => {
  restore = installEngineEnv();
  root = mkdtempSync(join(tmpdir(), 'vantra-features-'));
  site = await startFakeSite();
  // The segment service's lookup by hash prefix: /api/skipSegments/<4 hex>?categories=[...]
  segments = createServer((req, res) => {
    segmentRequests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    const prefix = /^\/api\/skipSegments\/([0-9a-f]{4})$/.exec(url.pathname)?.[1];
    const wanted = JSON.parse(url.searchParams.get('categories') ?? '[]') as string[];
    const answer = Object.entries(SEGMENTS)
      .filter(([id]) => createHash('sha256').update(id).digest('hex').startsWith(prefix ?? '-'))
      .map(([videoID, list]) => ({
        videoID,
        segments: list.filter((s) => wanted.includes(s.category)).map((s, i) => ({ ...s, UUID: `u${i}`, actionType: 'skip', videoDuration: 0, description: '' })),
      }));
    res.writeHead(answer.length ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.length ? answer : 'Not Found'));
  });
  await new Promise<void>((resolve) => segments.listen(0, '127.0.0.1', resolve));
  segmentUrl = `http://127.0.0.1:${(segments.address() as AddressInfo).port}`;
});
after(async () => {
  restore();
  await site.close();
  await new Promise((resolve) => segments.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

interface Outcome { events: ProgressEvent[]; lines: string[]; file?: string; dir: string }

async function download(name: string, job: Omit<DownloadJob, 'outputDir'>, dir = mkdtempSync(join(root, `${name}-`))): Promise<Outcome> {
  const events: ProgressEvent[] = [];
  const lines: string[] = [];
  const run = spawnYtDlp(buildDownloadArgs({ ...job, outputDir: dir }), {
    onLine: (line) => {
      lines.push(line);
      const e = parseProgressLine(line);
      if (e) events.push(e);
    },
  });
  await run.done;
  const file = events.find((e) => e.outputFile !== undefined)?.outputFile;
  return { events, lines, file, dir };
}

const mediaRequests = () => site.requests.filter((r) => r.path.startsWith('/media/') && !r.path.endsWith('-thumb.jpg'));

test('archive: a second download of the same video fetches no media and says why; without the archive it is fetched again', async () => {
  const url = await addVideo(site, 'arch1', { heights: [240], vp9Heights: [] });
  const archiveFile = join(root, 'download-archive.txt');
  const job = { url, kind: 'video', height: 240, videoFormat: 'mp4', archiveFile };
  const first = await download('arch-a', job);
  assert.ok(first.file && existsSync(first.file));
  assert.match(readFileSync(archiveFile, 'utf8'), /^vantrafake arch1$/m);

  site.clearRequests();
  const again = await download('arch-b', job);
  assert.equal(again.file, undefined, 'no file reported');
  assert.ok(again.lines.some(isArchiveSkipLine), again.lines.join('\n'));
  assert.deepEqual(mediaRequests(), [], 'no media bytes fetched');
  assert.deepEqual(readdirSync(again.dir), []);

  site.clearRequests();
  const bypass = await download('arch-c', { ...job, archiveFile: undefined });
  assert.ok(bypass.file && existsSync(bypass.file));
  assert.ok(mediaRequests().length > 0, 'fetched again');
});

test('sponsor segments from the local service are marked as chapters, or cut out', async () => {
  // The engine asks the segment service only for the one site it knows it for.
  const extra = { extractor_key: 'Youtube' };
  const url = await addVideo(site, 'sb1', { seconds: 6, heights: [240], vp9Heights: [], extra });
  SEGMENTS.sb1 = [{ segment: [2, 4], category: 'sponsor' }, { segment: [4.5, 5], category: 'intro' }];
  const base = { url, kind: 'video', height: 240, videoFormat: 'mkv', sponsorBlockApi: segmentUrl, sponsorBlockCategories: ['sponsor'] };

  const marked = await download('sb-mark', { ...base, sponsorBlock: 'mark' });
  const markedInfo = await probeFile(marked.file!);
  const markedChapters = await probeChapters(marked.file!);
  const titles = markedChapters.map((c) => c.tags?.title);
  assert.deepEqual(markedChapters.map((c) => [Number(c.start_time), Number(c.end_time)]), [[0, 2], [2, 4], [4, 6]]);
  assert.ok(titles[1]?.endsWith('Sponsor'), JSON.stringify(markedChapters));
  assert.ok(!titles.some((t) => t?.includes('Intro')), 'only the chosen categories');
  assert.ok(Math.abs(Number(markedInfo.format.duration) - 6) < 0.5, `marked keeps the length: ${markedInfo.format.duration}`);
  assert.ok(segmentRequests.some((r) => r.includes('%22sponsor%22') || r.includes('"sponsor"')), segmentRequests.join('\n'));

  const removed = await download('sb-remove', { ...base, sponsorBlock: 'remove' });
  const removedInfo = await probeFile(removed.file!);
  const duration = Number(removedInfo.format.duration);
  assert.ok(duration > 3.3 && duration < 4.7, `2 s cut out of 6 s: ${duration}`);
});

test('chapters are embedded, left out, or split into one file each in a folder named after the video', async () => {
  const chapters = [{ start_time: 0, end_time: 2, title: 'Intro' }, { start_time: 2, end_time: 4, title: 'Middle' }, { start_time: 4, end_time: 6, title: 'End: part/2' }];
  const url = await addVideo(site, 'ch1', { title: 'Chaptered', seconds: 6, heights: [240], vp9Heights: [], extra: { chapters } });
  const base = { url, kind: 'video', height: 240, videoFormat: 'mkv', embedMetadata: true };

  const embedded = await download('ch-on', { ...base, embedChapters: true });
  assert.deepEqual((await probeChapters(embedded.file!)).map((c) => c.tags?.title), ['Intro', 'Middle', 'End: part/2']);

  const off = await download('ch-off', { ...base, embedChapters: false });
  assert.deepEqual(await probeChapters(off.file!), [], 'metadata alone adds none when chapters are off');

  const split = await download('ch-split', { ...base, embedChapters: true, splitChapters: true });
  const folder = join(dirname(split.file!), 'Chaptered');
  const parts = readdirSync(folder).sort();
  assert.equal(parts.length, 3, parts.join(', '));
  const ext = split.file!.slice(split.file!.lastIndexOf('.'));
  assert.equal(parts[0], `001 - Intro${ext}`);
  assert.equal(parts[1], `002 - Middle${ext}`);
  assert.match(parts[2]!, /^003 - End.*2\.\w+$/, 'the engine makes the title safe for a file name');
  for (const part of parts) {
    const info = await probeFile(join(folder, part));
    const d = Number(info.format.duration);
    assert.ok(d > 1.4 && d < 2.6, `${part}: ${d}`);
    assert.deepEqual(info.streams.filter((x) => x.codec_type === 'data'), [], `${part}: no chapter track of the whole video`);
  }
});

test('a picked format id lands as that format, with the best audio merged in and the tag in the name', async () => {
  const url = await addVideo(site, 'fmt1', { heights: [144, 240], vp9Heights: [240] });
  const got = await download('fmt', { url, kind: 'video', videoFormat: 'mkv', pickedFormat: { id: '240p-vp9', hasAudio: false, tag: '240p VP9' } });
  assert.ok(basename(got.file!).endsWith(' [240p VP9].mkv'), got.file);
  const info = await probeFile(got.file!);
  const video = info.streams.filter((s) => s.codec_type === 'video');
  assert.deepEqual(video.map((s) => [s.codec_name, s.height]), [['vp9', 240]]);
  assert.ok(info.streams.some((s) => s.codec_type === 'audio'), 'best audio merged');

  // Into mp4 the merged audio is AAC, which the container takes as it is (Opus would be refused).
  const mp4 = await download('fmt-mp4', { url, kind: 'video', videoFormat: 'mp4', pickedFormat: { id: '240p', hasAudio: false, tag: '240p H.264' } });
  const mp4Info = await probeFile(mp4.file!);
  assert.deepEqual(mp4Info.streams.map((s) => [s.codec_type, s.codec_name]), [['video', 'h264'], ['audio', 'aac']]);
});

test('rate limit: a local download is held near its limit (figure reported, not asserted)', async (t) => {
  const limitKiB = 128;
  const url = site.addData('rate.bin', randomBytes(768 * 1024), { contentType: 'video/mp4' });
  const samples: Array<[number, number]> = [];
  const dir = mkdtempSync(join(root, 'rate-'));
  const run = spawnYtDlp(buildDownloadArgs({ url, kind: 'video', videoFormat: 'mkv', outputDir: dir, rateLimitKiB: limitKiB }), {
    onLine: (line) => {
      const m = /^__VEV_PROG__ (\d+)/.exec(line);
      if (m) samples.push([performance.now(), Number(m[1])]);
    },
  });
  await run.done;
  assert.ok(samples.length > 2, 'progress lines');
  const [t0, b0] = samples[0]!;
  const [t1, b1] = samples[samples.length - 1]!;
  const rate = (b1 - b0) / ((t1 - t0) / 1000) / 1024;
  t.diagnostic(`rate limit ${limitKiB} KiB/s: measured ${rate.toFixed(1)} KiB/s (${((rate / limitKiB - 1) * 100).toFixed(1)} %) over ${(b1 - b0)} bytes`);
  assert.equal(b1, 768 * 1024, 'whole file');
});

test('the JavaScript runtime goes only to engines whose help lists it, and help is read once per version', async () => {
  // This machine's engine predates the option, so a newer one is stood in by a script that
  // answers --version and --help as such a release does and otherwise runs the real engine.
  const real = ytDlpExecutable();
  const realCache = new EngineFeatureCache(() => real);
  assert.equal(await jsRuntimeFor(realCache), '', 'the installed engine gets no runtime option');

  const fake = join(root, 'yt-dlp-newer');
  const seen = join(root, 'runtime-seen.txt');
  writeFileSync(fake, [
    '#!/bin/bash',
    'if [ "$1" = "--version" ]; then echo 2025.11.12; exit 0; fi',
    'if [ "$1" = "--help" ]; then echo "  --js-runtimes RUNTIMES   JavaScript runtimes to use"; exit 0; fi',
    // Takes the option as a newer release would, then hands the rest to the real engine.
    'args=(); while [ $# -gt 0 ]; do if [ "$1" = "--js-runtimes" ]; then echo "$2" >> ' + JSON.stringify(seen) + '; shift 2; else args+=("$1"); shift; fi; done',
    `exec ${JSON.stringify(real)} "\${args[@]}"`,
  ].join('\n') + '\n');
  chmodSync(fake, 0o755);
  const cache = new EngineFeatureCache(() => fake);
  const node = await jsRuntimeFor(cache);
  assert.equal(node, process.execPath);
  assert.equal(await jsRuntimeFor(cache), process.execPath);
  assert.equal(cache.helpRuns, 1, 'help read once for the version');

  const url = await addVideo(site, 'js1', { heights: [240], vp9Heights: [] });
  const job = { url, kind: 'video', height: 240, videoFormat: 'mp4' };
  const newer = startEngine(fake, engineCommandLine(buildDownloadArgs({ ...job, outputDir: mkdtempSync(join(root, 'js-new-')), jsRuntime: node })));
  await newer.done;
  assert.equal(readFileSync(seen, 'utf8').trim(), `node:${process.execPath}`);
  // The installed engine keeps working with the arguments built for it.
  const plain = await download('js-old', { ...job, jsRuntime: await jsRuntimeFor(realCache) });
  assert.ok(plain.file && existsSync(plain.file));
});

test('the real probe keeps the formats the engine lists, with their sizes', async () => {
  const url = await addVideo(site, 'pf1', { heights: [144, 240], vp9Heights: [240] });
  const result = await probe(url);
  const ids = result.formats.map((f) => f.id);
  assert.deepEqual(ids.slice(0, 3).sort(), ['240p', '240p-vp9', 'combined-240p'].sort(), ids.join(', '));
  const vp9 = result.formats.find((f) => f.id === '240p-vp9')!;
  assert.deepEqual([vp9.vcodec, vp9.acodec, vp9.height, vp9.fps, vp9.sizeApprox], ['vp9', 'none', 240, 15, false]);
  assert.ok(vp9.size && vp9.size > 0);
  assert.ok(result.formats.some((f) => f.id === 'audio-m4a' && f.acodec.startsWith('mp4a')));
  assert.equal(result.isLive, false);
});
