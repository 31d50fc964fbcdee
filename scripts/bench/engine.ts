// Engine section: how fast progress lines are parsed and split, and what the runner costs on top
// of a plain engine process for a real local download.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ytDlpPath } from '../../src/core/config/binaries.js';
import { buildDownloadArgs } from '../../src/core/engine/downloadArgs.js';
import { LineSplitter } from '../../src/core/process/lines.js';
import { parseProgressLine } from '../../src/core/engine/progress.js';
import { engineCommandLine, spawnYtDlp } from '../../src/core/engine/runner.js';

/**
 * Sorts a copy, so the caller's array keeps its order. Seven figures give index 3, the true
 * middle; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Of every ten lines, the first seven are progress lines whose byte counts grow with `i`. Those
 * with `i` ending in 7, 8 and 9 take kinds 2, 3 and 4 (merger, destination, title), so the parser
 * also meets lines that are not progress.
 */
function sampleLines(n: number): string[] {
  const kinds = [
    (i: number) => `__VEV_PROG__ ${i * 1024} ${50_000_000} NA ${1_500_000 + i} ${(i % 90) + 1} mp4`,
    (i: number) => `__VEV_PROG__ ${i * 512} NA 40000000 NA NA webm`,
    () => '[Merger] Merging formats into "/home/u/Videos/Some title [1080p].mp4"',
    () => '[download] Destination: /home/u/Videos/Some title [1080p].f137.mp4',
    () => '__VEV_TITLE__Some title with ünïcode',
  ];
  return Array.from({ length: n }, (_, i) => kinds[i % 10 < 7 ? 0 : (i % 5)]!(i));
}

/**
 * The rate counts all lines, not only the hits: 1,000,000 lines in 500 ms give 2,000,000 lines/s.
 * Counting hits also guards the figure, since a parser that recognised nothing would otherwise
 * look fast.
 */
function parseRate(lines: string[]): number {
  let hits = 0;
  const start = performance.now();
  for (const l of lines) if (parseProgressLine(l)) hits++;
  const ms = performance.now() - start;
  if (!hits) throw new Error('nothing parsed');
  return lines.length / (ms / 1000);
}

function splitRate(lines: string[]): number {
  const text = lines.join('\r\n') + '\r\n';
  const chunks: string[] = [];
  // Pieces of 65,536 characters cut lines at arbitrary places, so the splitter has to carry
  // unfinished lines over from one push to the next. They are cut before the clock starts.
  for (let i = 0; i < text.length; i += 65536) chunks.push(text.slice(i, i + 65536));
  let count = 0;
  const splitter = new LineSplitter(() => { count++; });
  const start = performance.now();
  for (const c of chunks) splitter.push(c);
  splitter.flush();
  const ms = performance.now() - start;
  // A line lost or counted twice at a cut makes the totals differ, and the run then fails instead
  // of reporting a rate.
  if (count !== lines.length) throw new Error(`split ${count} of ${lines.length} lines`);
  return count / (ms / 1000);
}

function runDirect(argv: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(ytDlpPath(), argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes must be drained even though nobody reads the text: a child whose pipe fills up
    // blocks on its next write and would never exit.
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`yt-dlp exited with ${code}`))));
  });
}

/**
 * Parses every line as it arrives, so the time covers the runner and the parsing together, which
 * `runDirect` does without. A run that yields no progress event is rejected, as it would not have
 * exercised that path.
 */
async function runThroughRunner(args: string[]): Promise<number> {
  const start = performance.now();
  let events = 0;
  const run = spawnYtDlp(args, { onLine: (line) => { if (parseProgressLine(line)) events++; } });
  await run.done;
  if (!events) throw new Error('no progress events');
  return performance.now() - start;
}

async function downloadOverhead(rounds: number): Promise<{ direct: number; runner: number; size: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-bench-'));
  const media = join(dir, 'media.mp4');
  writeFileSync(media, randomBytes(96 * 1024 * 1024));
  const size = statSync(media).size;
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    // A HEAD request gets the headers alone; the file is streamed only for other methods.
    if (req.method === 'HEAD') return res.end();
    createReadStream(media).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media.mp4`;
  const out = join(dir, 'out');
  const args = buildDownloadArgs({ url, kind: 'video', videoFormat: 'mp4', outputDir: out });
  const direct: number[] = [];
  const runner: number[] = [];
  try {
    // Warm the page cache and the engine's own start-up once, then alternate the order each round.
    await runDirect(engineCommandLine(args));
    for (let i = 0; i < rounds; i++) {
      // The output folder is deleted before each timed run, outside the clock; a finished file
      // left there could make the engine skip the download. The direct side expands `args` with
      // `engineCommandLine`, while the runner is given them as they are.
      const pair = [
        async () => { rmSync(out, { recursive: true, force: true }); direct.push(await runDirect(engineCommandLine(args))); },
        async () => { rmSync(out, { recursive: true, force: true }); runner.push(await runThroughRunner(args)); },
      ];
      // With 7 rounds, the direct run goes first in rounds 0, 2, 4 and 6 and the runner in 1, 3
      // and 5.
      if (i % 2) pair.reverse();
      for (const step of pair) await step();
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { direct: median(direct), runner: median(runner), size };
}

export default async function engineBench(): Promise<void> {
  console.log('engine');
  const lines = sampleLines(1_000_000);
  // These two results are thrown away: the short runs let the JIT compile both paths before the
  // timed ones.
  parseRate(lines.slice(0, 50_000));
  splitRate(lines.slice(0, 50_000));
  console.log(`  parseProgressLine: ${fmt(median([parseRate(lines), parseRate(lines), parseRate(lines)]))} lines/s`);
  console.log(`  runner line splitter: ${fmt(median([splitRate(lines), splitRate(lines), splitRate(lines)]))} lines/s`);
  const { direct, runner, size } = await downloadOverhead(7);
  console.log(`  local download of ${Math.round(size / 1048576)} MiB, median of 7: yt-dlp directly ${fmt(direct)} ms, through spawnYtDlp ${fmt(runner)} ms, ratio ${(runner / direct).toFixed(3)}`);
}
