// Media section: each tool's wall time against the plain ffmpeg command(s) it stands for, on the
// same input, and the runner's memory over a long run whose error output is large.
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../../src/core/config/binaries.js';
import { loudnormBase, loudnessEncoderArgs, normalizeLoudness, parseLoudnormMeasurement, loudnormPass2, silenceFilter, silenceRemove } from '../../src/core/media/audio.js';
import { compressArgs, compressVideo, encodePlans, audioBitrateText, tierOf } from '../../src/core/media/compress.js';
import { clipArgs, clipMedia, convertArgs, convertMedia } from '../../src/core/media/convert.js';
import { aspectFilter, buildOverlayGraph, cropToAspect, overlayArgs, renderOverlays, type Overlay } from '../../src/core/media/overlays.js';
import { h264Args } from '../../src/core/media/encoder.js';
import { runFfmpeg } from '../../src/core/media/ffmpegRun.js';
import { ensureH264Mp4 } from '../../src/core/media/h264.js';
import { probeVideoInfo } from '../../src/core/media/probes.js';

/**
 * Used when `compare` gets no count of its own; several comparisons below pass 3 or 7 instead.
 */
const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A plain ffmpeg run as a user would type it; stderr is read and dropped. */
function plain(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    // Keeps the last 100,000 characters, which bounds memory on a long run. The tail is also the
    // result: the loudness comparison parses its measurement from it, and a failure takes its last
    // line as the error message.
    child.stderr.setEncoding('utf8').on('data', (c: string) => { err = (err + c).slice(-100_000); });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(err) : reject(new Error(err.trim().split('\n').pop() || `ffmpeg ${code}`))));
  });
}

function make(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // `execFile` buffers the output, so the log level is held to errors; that text becomes the
    // rejection's message.
    execFile(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], (err, _o, stderr) => (err ? reject(new Error(String(stderr))) : resolve()));
  });
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

interface Row { name: string; plain: number; tool: number }

/** Alternates the two so that drift in machine load hits both alike. */
async function compare(name: string, plainRun: () => Promise<unknown>, toolRun: () => Promise<unknown>, rounds = ROUNDS): Promise<Row> {
  // One untimed run of each side fills the file caches first, and a command that fails stops the
  // comparison before any figure is taken.
  await plainRun();
  await toolRun();
  const p: number[] = [];
  const t: number[] = [];
  for (let i = 0; i < rounds; i++) {
    p.push(await time(plainRun));
    t.push(await time(toolRun));
  }
  return { name, plain: median(p), tool: median(t) };
}

async function inputs(dir: string) {
  const video = join(dir, 'source.mp4');
  // A generously encoded source, so compression has something to take away.
  await make(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=8', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=8',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-shortest', '-movflags', '+faststart', video]);
  // VP9 video in an MP4 container, so that `ensureH264Mp4` gets a file with the right extension
  // but a codec it has to convert.
  const vp9 = join(dir, 'vp9.mp4');
  await make(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '500k', '-c:a', 'aac', '-shortest', vp9]);
  const gaps = join(dir, 'gaps.wav');
  // A 14 s tone that is silent from 2 to 4 s and from 7 to 10 s. The commas inside the expression
  // are escaped because the filter graph parser would otherwise read them as separators between
  // filters.
  await make(['-f', 'lavfi', '-i', "aevalsrc=if(between(t\\,2\\,4)+between(t\\,7\\,10)\\,0\\,0.5*sin(2*PI*440*t)):s=44100:d=14", '-c:a', 'pcm_s16le', gaps]);
  const picture = join(dir, 'logo.png');
  await make(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=1', '-frames:v', '1', picture]);
  return { video, vp9, gaps, picture };
}

/**
 * Runs the comparisons strictly one after another, so no two encodes compete for the processor.
 * Plain commands write into `dir` under names of their own and most tools into `out`, which keeps
 * the two sides from overwriting each other's files.
 */
async function toolRows(dir: string): Promise<Row[]> {
  const src = await inputs(dir);
  const out = join(dir, 'out');
  const rows: Row[] = [];
  const info = await probeVideoInfo(src.video);

  {
    // The runner alone: the same arguments started plainly and through runFfmpeg with progress.
    const args = (o: string) => ['-i', src.video, ...h264Args({ mode: 'crf', crf: 23, preset: 'veryfast' }), '-c:a', 'aac', o];
    rows.push(await compare('runFfmpeg (same arguments)', () => plain(args(join(dir, 'plain-run.mp4'))),
      () => runFfmpeg(args(join(dir, 'runner-run.mp4')), { total: info.duration, onProgress: () => {} }), 7));
    // There is no plain command to set against the probe, so that side resolves at once and takes
    // about 0 ms. The tool column is then the whole cost, and `media` leaves the ratio out.
    rows.push(await compare('probeVideoInfo (ffprobe, per tool)', () => Promise.resolve(), () => probeVideoInfo(src.video), 7));
  }

  {
    // The plain command comes from the compress module's own builders, using the first plan for 28
    // and the source's probed audio bitrate, with `hw` off.
    const plan = encodePlans(28, 0).first;
    const audio = audioBitrateText(tierOf(28).audioKbps, info.audioBitrate);
    rows.push(await compare('compressVideo (tier 28)',
      () => plain(compressArgs(src.video, join(dir, 'plain-compressed.mp4'), info, plan, { audio, hw: false })),
      () => compressVideo({ inputFile: src.video, outputDir: out, crf: 28 }), 3));
  }
  rows.push(await compare('convertMedia → mp3',
    () => plain(convertArgs(src.video, join(dir, 'plain.mp3'), 'mp3', false)),
    () => convertMedia({ inputFile: src.video, outputDir: out, target: 'mp3' })));
  rows.push(await compare('convertMedia → mkv (H.264)',
    () => plain(convertArgs(src.video, join(dir, 'plain.mkv'), 'mkv', false)),
    () => convertMedia({ inputFile: src.video, outputDir: out, target: 'mkv' }), 3));
  // Both sides cut the same two seconds: the plain builder takes start 3 and length 2, the tool
  // start 3 and end 5.
  rows.push(await compare('clipMedia → mp4 (2 s)',
    () => plain(clipArgs(src.video, join(dir, 'plain-clip.mp4'), { start: 3, length: 2, format: 'mp4', hw: false })),
    () => clipMedia({ inputFile: src.video, outputDir: out, start: 3, end: 5, format: 'mp4' })));
  rows.push(await compare('clipMedia → gif (2 s)',
    () => plain(clipArgs(src.video, join(dir, 'plain-clip.gif'), { start: 3, length: 2, format: 'gif', hw: false })),
    () => clipMedia({ inputFile: src.video, outputDir: out, start: 3, end: 5, format: 'gif' })));
  {
    const base = loudnormBase(-16, -1.5, 11);
    rows.push(await compare('normalizeLoudness (two passes)',
      async () => {
        // The first pass writes no media; it only prints its measurement as JSON on stderr. The
        // second pass needs those numbers for its filter, so the two cannot be swapped or run
        // together.
        const stderr = await plain(['-i', src.gaps, '-af', `${base}:print_format=json`, '-f', 'null', '-']);
        await plain(['-i', src.gaps, '-af', loudnormPass2(base, parseLoudnormMeasurement(stderr)), ...loudnessEncoderArgs('wav', false), join(dir, 'plain-norm.wav')]);
      },
      () => normalizeLoudness({ inputFile: src.gaps, outputDir: out, targetI: -16 })));
  }
  // The gaps of 2 s and 3 s in the source are both longer than the 1 s minimum, so there is
  // silence to remove.
  rows.push(await compare('silenceRemove (local)',
    () => plain(['-i', src.gaps, '-vn', '-af', silenceFilter(-40, 1), '-c:a', 'libmp3lame', '-q:a', '2', join(dir, 'plain-silence.mp3')]),
    () => silenceRemove({ inputFile: src.gaps, outputDir: out, minGap: 1 })));
  {
    const overlays: Overlay[] = [
      { type: 'text', text: 'Benchmark caption', xPct: 0.5, yPct: 0.85, start: 1, end: 6, fade: 0.5 },
      { type: 'image', imagePath: src.picture, widthPct: 0.25, xPct: 0.85, yPct: 0.15, start: 0, end: 8, fade: 0.3 },
    ];
    const captionFile = join(dir, 'plain-caption.txt');
    // The graph reads its caption from a file, which the plain side has to supply itself. The text
    // must match the overlay's above, or the two sides would draw different captions.
    writeFileSync(captionFile, 'Benchmark caption');
    // 640 by 360 repeats the size that `inputs` gives the source, as does the crop below; change
    // them together.
    const graph = buildOverlayGraph(overlays, { width: 640, height: 360, duration: info.duration!, captionPath: () => captionFile });
    rows.push(await compare('renderOverlays (caption + picture)',
      () => plain(overlayArgs(src.video, join(dir, 'plain-captioned.mp4'), graph, false)),
      () => renderOverlays({ inputFile: src.video, outputDir: out, overlays }), 3));
  }
  rows.push(await compare('cropToAspect 9:16',
    () => plain(['-i', src.video, '-vf', aspectFilter(640, 360, { ratioW: 9, ratioH: 16 }), ...h264Args({ mode: 'crf', crf: 20 }), '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', join(dir, 'plain-crop.mp4')]),
    () => cropToAspect({ inputFile: src.video, outputDir: out, ratioW: 9, ratioH: 16 }), 3));
  {
    const work = join(dir, 'h264-work.mp4');
    rows.push(await compare('ensureH264Mp4 (VP9 → H.264)',
      () => plain(['-i', src.vp9, ...h264Args({ mode: 'crf', crf: 20, preset: 'veryfast' }), '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', join(dir, 'plain-h264.mp4')]),
      async () => { copyFileSync(src.vp9, work); await ensureH264Mp4(work); }, 3));
  }
  return rows;
}

/** A long run whose every frame prints a line of error output (showinfo). */
async function longRunMemory(): Promise<{ stderrBytes: number; heapGrowth: number; rssGrowth: number; seconds: number; progressEvents: number }> {
  // 1200 s at 100 frames a second make 120,000 frames. The first, plain run only counts how many
  // bytes of error output that produces; the second goes through `runFfmpeg` while memory is
  // sampled.
  const args = ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=100:duration=1200', '-vf', 'showinfo', '-f', 'null', '-'];
  let stderrBytes = 0;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (c: Buffer) => { stderrBytes += c.length; });
    child.once('error', reject);
    child.once('close', () => resolve());
  });
  // `gc` exists only when Node is started with `--expose-gc`. Without it the call is skipped, and
  // the baseline may still include garbage from the earlier comparisons.
  globalThis.gc?.();
  const before = process.memoryUsage();
  let peakHeap = before.heapUsed;
  let peakRss = before.rss;
  // Memory can fall again before the run ends, so the peak is tracked, every 20 ms. Both peaks
  // start at the baseline, so growth is never negative.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakRss = Math.max(peakRss, m.rss);
  }, 20);
  let progressEvents = 0;
  const start = performance.now();
  await runFfmpeg(args, { total: 1200, onProgress: () => { progressEvents += 1; } });
  clearInterval(sampler);
  return { stderrBytes, heapGrowth: peakHeap - before.heapUsed, rssGrowth: peakRss - before.rss, seconds: (performance.now() - start) / 1000, progressEvents };
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

export default async function media(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-bench-media-'));
  try {
    console.log('\n## media tools: wall time against the plain ffmpeg command (median)');
    const rows = await toolRows(dir);
    const width = Math.max(...rows.map((r) => r.name.length));
    for (const r of rows) {
      // Below 1 ms the plain time is too small to divide by meaningfully. Otherwise 400 ms plain
      // and 420 ms for the tool print as +20 ms and ratio 1.050.
      const ratio = r.plain >= 1 ? `ratio ${(r.tool / r.plain).toFixed(3)}` : '';
      console.log(`${r.name.padEnd(width)}  plain ${r.plain.toFixed(0).padStart(6)} ms  tool ${r.tool.toFixed(0).padStart(6)} ms  +${(r.tool - r.plain).toFixed(0).padStart(4)} ms  ${ratio}`);
    }
    const m = await longRunMemory();
    console.log(`\n## media runner on a long run (${m.seconds.toFixed(1)} s, ${m.progressEvents} progress updates)`);
    console.log(`error output produced ${mib(m.stderrBytes)}; runner heap growth ${mib(m.heapGrowth)}, RSS growth ${mib(m.rssGrowth)} (tail kept: 2000 characters)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the section when this module is the script Node was started with. When the index imports
// it, `argv[1]` names another file, so the section is not run twice.
if (import.meta.url === `file://${process.argv[1]}`) await media();
