// Shell section: the real core started by an installed `vantra` command (`vantra --no-window`:
// plain node on the compiled build), measured from the outside, each figure next to a bare node
// process started the same way. Time from process start to the first bridge answer (a plain
// WebSocket client, and a page in headless Chromium doing the session handshake); the resident
// memory of the whole process tree idle and with 1,000 waiting items; the same start from the
// sources through the loader for comparison; media-route throughput against reading the same
// file directly; and the time to the first byte of a range request in the middle of a 1 GB
// sparse file.
import { createReadStream, existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync, writeSync, ftruncateSync } from 'node:fs';
import { execFile, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { startFakeSite } from '../../test/harness/fakeSite.js';
import { addVideo } from '../../test/harness/catalog.js';
import { MEDIA_CHUNK_BYTES } from '../../src/core/app/mediaProtocol.js';
import { CHROMIUM, mediaRoute, processTree, QUIET_SETTINGS, seedSettings, startCore, tempRoot, type CoreOptions, type CoreProcess } from '../../test/shell/core.js';
import { APP_ROOT } from '../../src/core/config/appRoot.js';
import { ensureBuilt } from '../build.mjs';
import { installDesktopIntegration } from '../../src/shell/linux/desktopEntry.mjs';

/** How a measured core is started: by the installed launcher, or from the sources through the loader. */
type Start = Pick<CoreOptions, 'launcher' | 'entry'>;

const STARTS = Number(process.env.BENCH_SHELL_STARTS || 5);
const THROUGHPUT_MB = Number(process.env.BENCH_SHELL_MB || 256);
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (n: number, digits = 0) => Math.round(n * 10 ** digits) / 10 ** digits;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The running download's own programs, which the queue starts and ends; not the application. */
const ENGINE_PROCESS = /yt-dlp|ffmpeg|ffprobe|python/;

/** Resident memory of a process and everything under it (without the download's engine when asked). */
function treeRssMiB(pid: number, withoutEngine = false): number {
  return processTree(pid).filter((p) => !(withoutEngine && p.pid !== pid && ENGINE_PROCESS.test(p.cmd)))
    .reduce((sum, p) => { try { return sum + rssMiB(p.pid); } catch { return sum; } }, 0);
}

async function firstAnswerMs(start: Start): Promise<number> {
  const dirs = tempRoot('vantra-bench-shell-');
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  const t0 = performance.now();
  const core = await startCore({ dataDir: dirs.dataDir, ...start });
  const bridge = await core.connect();
  await bridge.call('getSettings');
  const ms = performance.now() - t0;
  await bridge.close();
  await core.stop();
  dirs.cleanup();
  return ms;
}

/** From process start until a page of the core's origin has its cookie, its socket and one answer. */
async function pageFirstAnswerMs(start: Start): Promise<number | null> {
  if (!existsSync(CHROMIUM)) return null;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      const dirs = tempRoot('vantra-bench-shell-');
      seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
      const page = await browser.newPage();
      await page.addInitScript('globalThis.__name = (fn) => fn');
      const t0 = performance.now();
      const core = await startCore({ dataDir: dirs.dataDir, ...start });
      await page.goto(core.address);
      await page.evaluate(async (token) => {
        await fetch('/session', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
        await new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`ws://${location.host}/bridge`);
          ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'getSettings' }));
          ws.onmessage = (ev) => { if (JSON.parse(String(ev.data)).id === 1) { ws.close(); resolve(); } };
          ws.onerror = () => reject(new Error('socket failed'));
        });
      }, core.token);
      times.push(performance.now() - t0);
      await page.close();
      await core.stop();
      dirs.cleanup();
    }
  } finally {
    await browser.close();
  }
  return median(times);
}

/**
 * RSS samples of the core for `ms`: the highest, and the settled value, the median of the second
 * half. V8 gives garbage back some seconds after a burst (here about 8 s after the add), so a
 * single early reading mostly measures garbage not yet collected.
 */
async function sampleRss(pid: number, ms: number): Promise<{ peak: number; settled: number; settledApp: number }> {
  const samples: number[] = [];
  const app: number[] = [];
  for (let t = 0; t < ms; t += 250) { samples.push(treeRssMiB(pid)); app.push(treeRssMiB(pid, true)); await sleep(250); }
  const half = (xs: number[]) => median(xs.slice(Math.floor(xs.length / 2)));
  return { peak: Math.max(...samples), settled: half(samples), settledApp: half(app) };
}

async function memory(start: Start): Promise<{ idle: number; peak: number; settled: number; settledApp: number; helpers: number }> {
  const dirs = tempRoot('vantra-bench-shell-');
  const site = await startFakeSite();
  // One slot, held by a download throttled to a trickle: everything added after it waits queued.
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, downloadConcurrency: 1 });
  const core = await startCore({ dataDir: dirs.dataDir, ...start });
  try {
    const bridge = await core.connect();
    const idle = (await sampleRss(core.child.pid!, 6000)).settled;
    const blocker = await addVideo(site, 'blocker', { title: 'Blocker', bytesPerSec: 2000 });
    await bridge.call('addToQueue', { url: blocker, kind: 'video', videoFormat: 'mp4', height: 240 });
    const specs = Array.from({ length: 1000 }, (_, i) => ({
      url: `${site.url}/watch/queued-${i}`,
      title: `A reasonably long video title number ${i} with some words in it`,
      thumbnail: `vxmedia://local/${encodeURIComponent(join(dirs.dataDir, 'thumbcache', `${i}.jpg`))}`,
      duration: 600 + i,
      kind: i % 3 ? 'video' : 'audio',
      videoFormat: 'mp4',
      audioFormat: 'mp3',
      height: 1080,
    }));
    const ids = await bridge.call<string[]>('addManyToQueue', specs);
    if (ids.length !== 1000) throw new Error(`queued ${ids.length} items`);
    // The blocker's progress keeps the queue publishing and saving the 1,001 items meanwhile.
    const queued = await sampleRss(core.child.pid!, 20_000);
    const list = await bridge.call<Array<{ status: string }>>('listQueue');
    const waiting = list.filter((i) => i.status === 'queued').length;
    if (waiting < 999) throw new Error(`only ${waiting} items wait`);
    // The loader's esbuild service runs beside the core in a development checkout.
    const helpers = processTree(core.child.pid!).filter((p) => p.pid !== core.child.pid && /esbuild/.test(p.cmd))
      .reduce((sum, p) => sum + rssMiB(p.pid), 0);
    await bridge.close();
    return { idle, ...queued, helpers };
  } finally {
    await core.stop();
    await site.close();
    dirs.cleanup();
  }
}

/** curl as the client, when installed: a C client shows what the route can serve. */
function curlMiBs(port: number, token: string, path: string): Promise<number | null> {
  return new Promise((resolve) => {
    execFile('curl', ['-s', '-o', '/dev/null', '-w', '%{speed_download}', '-H', `Authorization: Bearer ${token}`, `http://127.0.0.1:${port}${path}`],
      (err, stdout) => resolve(err ? null : Number(stdout) / 1048576));
  });
}

function drain(port: number, token: string, path: string, range?: string): Promise<{ bytes: number; firstByteMs: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` };
    if (range) headers.Range = range;
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: false }, (res) => {
      let bytes = 0;
      let first = 0;
      res.on('data', (c: Buffer) => { if (!first) first = performance.now() - t0; bytes += c.length; });
      res.on('end', () => resolve({ bytes, firstByteMs: first, ms: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function firstByteOfRange(port: number, token: string, path: string, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}`, Range: range }, setHost: false }, (res) => {
      res.once('data', () => { resolve(performance.now() - t0); req.destroy(); });
      res.on('error', () => undefined);
    });
    req.on('error', (err) => { if (!req.destroyed) reject(err); });
    req.end();
  });
}

function readDirect(path: string, highWaterMark?: number): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let bytes = 0;
    createReadStream(path, highWaterMark ? { highWaterMark } : {})
      .on('data', (c) => { bytes += c.length; }).on('end', () => resolve({ bytes, ms: performance.now() - t0 })).on('error', reject);
  });
}

const rate = (r: { bytes: number; ms: number }) => r.bytes / 1048576 / (r.ms / 1000);

async function measureMediaRoute(core: CoreProcess, root: string): Promise<Record<string, number | null>> {
  const file = join(root, 'throughput.bin');
  const fd = openSync(file, 'w');
  const block = randomBytes(1 << 20);
  for (let i = 0; i < THROUGHPUT_MB; i++) writeSync(fd, block);
  closeSync(fd);
  await readDirect(file); // warm the page cache, so every side reads from memory
  const direct: number[] = [];
  const directBig: number[] = [];
  const routed: number[] = [];
  const curled: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    direct.push(rate(await readDirect(file)));
    directBig.push(rate(await readDirect(file, MEDIA_CHUNK_BYTES)));
    const r = await drain(core.port, core.token, mediaRoute(file));
    if (r.bytes !== THROUGHPUT_MB << 20) throw new Error(`route served ${r.bytes} bytes`);
    routed.push(rate(r));
    const c = await curlMiBs(core.port, core.token, mediaRoute(file));
    if (c !== null) curled.push(c);
  }

  const sparse = join(root, 'sparse-1g.bin');
  const sfd = openSync(sparse, 'w');
  ftruncateSync(sfd, 1 << 30);
  closeSync(sfd);
  const ttfb: number[] = [];
  for (let i = 0; i < 7; i++) ttfb.push(await firstByteOfRange(core.port, core.token, mediaRoute(sparse), `bytes=${(1 << 29) + i * 4096}-`));
  rmSync(file, { force: true });
  rmSync(sparse, { force: true });
  const best = (xs: number[]) => (xs.length ? Math.max(...xs) : null);
  return {
    direct: best(direct), directBig: best(directBig), route: best(routed), curl: best(curled),
    rangeTtfbMs: round(median(ttfb), 2),
  };
}

/**
 * A bare node process started the same way as the launcher starts the core (a shell script that
 * execs node): the time until it answers one HTTP request, and its resident memory idle.
 */
async function bareNode(dir: string): Promise<{ answerMs: number; rss: number }> {
  const script = join(dir, 'bare.mjs');
  writeFileSync(script, "import { createServer } from 'node:http';\nconst s = createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));\n");
  const launcher = join(dir, 'bare-node');
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`, { mode: 0o755 });
  const times: number[] = [];
  let rss = 0;
  for (let i = 0; i < STARTS; i++) {
    const t0 = performance.now();
    const child = spawn(launcher, [], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; const m = /port (\d+)/.exec(out); if (m) resolve(Number(m[1])); });
    });
    await new Promise<void>((resolve, reject) => request({ host: '127.0.0.1', port }, (res) => { res.resume(); res.on('end', () => resolve()); }).on('error', reject).end());
    times.push(performance.now() - t0);
    if (i === 0) rss = (await sampleRss(child.pid!, 3000)).settled;
    child.kill();
  }
  return { answerMs: median(times), rss };
}

/** Installs the `vantra` command into a scratch folder, as `npm run setup` does into PATH. */
function installedLauncher(dir: string): string {
  return installDesktopIntegration({ packageRoot: APP_ROOT, places: { binDir: join(dir, 'bin'), applicationsDir: join(dir, 'applications'), iconDir: join(dir, 'icons') } }).launcher;
}

export default async function shellBench(): Promise<void> {
  await ensureBuilt(APP_ROOT);
  const scratch = mkdtempSync(join(tmpdir(), 'vantra-bench-launcher-'));
  const launched: Start = { launcher: installedLauncher(scratch) };
  const bare = await bareNode(scratch);
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) starts.push(await firstAnswerMs(launched));
  const sourceStarts: number[] = [];
  for (let i = 0; i < STARTS; i++) sourceStarts.push(await firstAnswerMs({ entry: 'sources' }));
  const page = await pageFirstAnswerMs(launched);
  const mem = await memory(launched);
  const sourceMem = await memory({ entry: 'sources' });

  const dirs = tempRoot('vantra-bench-shell-');
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  const core = await startCore({ dataDir: dirs.dataDir, ...launched });
  let media: Record<string, number | null>;
  try { media = await measureMediaRoute(core, dirs.root); } finally { await core.stop(); dirs.cleanup(); rmSync(scratch, { recursive: true, force: true }); }

  const r = (n: number | null, d = 0) => (n === null ? 'n/a' : round(n, d));
  const ratio = (a: number | null, b: number | null) => (a === null || b === null ? 'n/a' : round(a / b, 2));
  const startMs = median(starts);
  console.log(`shell: the core started by the vantra command (${STARTS} starts, medians; memory of the whole process tree; ${THROUGHPUT_MB} MiB file for throughput, best of ${ROUNDS})`);
  console.table([
    { figure: 'vantra → first bridge answer, WebSocket client (ms)', value: round(startMs), target: '< 300' },
    { figure: 'bare node → first HTTP answer (ms)', value: round(bare.answerMs), target: '' },
    { figure: 'first answer, vantra / bare node', value: ratio(startMs, bare.answerMs), target: '' },
    { figure: 'vantra → first bridge answer, page in Chromium (ms)', value: page === null ? 'no Chromium' : round(page), target: '' },
    { figure: 'resident memory, idle (MiB)', value: round(mem.idle, 1), target: '< 70' },
    { figure: 'bare node resident memory, idle (MiB)', value: round(bare.rss, 1), target: '' },
    { figure: 'idle memory, vantra / bare node', value: ratio(mem.idle, bare.rss), target: '' },
    { figure: 'resident memory, 1,000 queued items, settled, without the running download\'s yt-dlp (MiB)', value: round(mem.settledApp, 1), target: '< 100' },
    { figure: '1,000 queued items, vantra / bare node', value: ratio(mem.settledApp, bare.rss), target: '' },
    { figure: 'the same with the running download\'s yt-dlp (MiB)', value: round(mem.settled, 1), target: '' },
    { figure: 'resident memory, 1,000 queued items, peak (MiB)', value: round(mem.peak, 1), target: '' },
    { figure: 'from the sources through the loader → first answer (ms)', value: round(median(sourceStarts)), target: '' },
    { figure: 'from the sources, resident memory idle / 1,000 queued (MiB)', value: `${round(sourceMem.idle, 1)} / ${round(sourceMem.settledApp, 1)}`, target: '' },
    { figure: 'loader helper in that tree (MiB)', value: round(sourceMem.helpers, 1), target: '' },
    { figure: 'direct read, 64 KiB stream (MiB/s)', value: r(media.direct ?? null), target: '' },
    { figure: `direct read, ${MEDIA_CHUNK_BYTES >> 10} KiB stream (MiB/s)`, value: r(media.directBig ?? null), target: '' },
    { figure: 'media route, Node client (MiB/s)', value: r(media.route ?? null), target: '' },
    { figure: 'media route, curl client (MiB/s)', value: r(media.curl ?? null), target: '' },
    { figure: 'media route (curl) / direct 64 KiB read', value: ratio(media.curl ?? null, media.direct ?? null), target: '>= 0.9' },
    { figure: `media route (curl) / direct ${MEDIA_CHUNK_BYTES >> 10} KiB read`, value: ratio(media.curl ?? null, media.directBig ?? null), target: '' },
    { figure: 'media route (Node) / direct 64 KiB read', value: ratio(media.route ?? null, media.direct ?? null), target: '>= 0.9' },
    { figure: 'first byte of a range in the middle of 1 GB (ms)', value: media.rangeTtfbMs, target: '' },
  ]);
}
