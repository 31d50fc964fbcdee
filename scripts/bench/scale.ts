// Scale section: the real core with 10,000 (and 1,000) items in its queue, 6 of them real
// downloads from the fake site progressing at the engine's own rate, the rest queued behind them.
// Core figures: CPU per second and per queue push (from /proc), bytes pushed per second, the event
// loop's delay (a probe loaded into the core), and how long a bridge call (getSettings) waits.
// Page figures (10,000 rows, 10,000 history entries): load to ready, long tasks and frame times
// while the 6 rows update and the user scrolls Home, then the History list opened and scrolled.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildItem } from '../../src/core/queue/buildItem.js';
import type { QueueItem } from '../../src/core/queue/types.js';
import { addVideo } from '../../test/harness/catalog.js';
import { startFakeSite, type FakeSite } from '../../test/harness/fakeSite.js';
import { frameWindow, PROBE, type FrameWindow } from './page.js';
import { CHROMIUM, QUIET_SETTINGS, seedSettings, startCore, tempRoot, type CoreProcess } from '../../test/shell/core.js';

/**
 * Also the core's concurrency setting and the smallest queue size measured, so the exact count
 * that sixRunning waits for can be reached only while these agree.
 */
const RUNNING = 6;
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS || 8);
/** Slow enough that no download ends during the run; the engine still reports about once a second. */
const TRICKLE_BYTES_PER_SEC = 2000;
const PROBE_FILE = fileURLToPath(new URL('./loopProbe.mjs', import.meta.url));
const TICKS = 100; // /proc's clock ticks per second on Linux

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy and takes the value at index floor(q * n), held to the last one: of 200 samples, q
 * 0.99 picks index 198, the second largest. An empty list gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};

/**
 * The downloads come first and the queued items continue their index, so a total of 1,000 gives
 * running-0 to running-5, then queued-6 to queued-999. A total of 6 leaves nothing waiting. Every
 * fourth index is audio and carries no height.
 */
function queueFile(siteUrl: string, downloads: string[], total: number): QueueItem[] {
  const items = downloads.map((url, i) => buildItem({ url, title: `Running download ${i + 1}`, kind: 'video', videoFormat: 'mp4', height: 240 }, `running-${i}`));
  for (let i = items.length; i < total; i++) {
    items.push(buildItem({
      url: `${siteUrl}/watch/queued-${i}`,
      title: `A reasonably long video title number ${i} with some words in it`,
      duration: 120 + i,
      kind: i % 4 ? 'video' : 'audio',
      height: i % 4 ? 1080 : undefined,
    }, `queued-${i}`));
  }
  return items;
}

/**
 * Entries run from newest to oldest, one minute apart: entry 60 finished an hour before entry 0.
 */
function historyFile(siteUrl: string, total: number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: total }, (_, i) => ({
    id: `h-${i}`, title: `Finished download number ${i} with a title of some length`, url: `${siteUrl}/watch/done-${i}`,
    thumbnail: '', duration: 300 + i, kind: 'video', height: 720, videoFormat: 'mp4', embedMetadata: true, embedThumbnail: true,
    subsEmbed: false, subsFile: false, subsLang: 'en', outputFile: `/tmp/none/done-${i}.mp4`, size: 10_000_000 + i, completedAt: now - i * 60_000,
  }));
}

/**
 * CPU time used by the process since it started, so callers subtract two readings. Programs it has
 * started are not counted in these two fields.
 */
function cpuTicks(pid: number): number {
  // The second field is the process name in parentheses and may hold spaces, so the split starts
  // after it. What is left begins with field 3, the state, which puts fields 14 and 15 at indexes
  // 11 and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]); // utime, stime
}

async function loopDelay(core: CoreProcess, file: string): Promise<{ p99: number; max: number }> {
  // Must be read before the signal: read afterwards, it could already be the new answer, and the
  // loop below would wait for a still higher one. A missing file counts as 0.
  const before = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { seq: number }).seq : 0;
  core.child.kill('SIGUSR2');
  for (;;) {
    await sleep(20);
    if (!existsSync(file)) continue;
    const read = JSON.parse(readFileSync(file, 'utf8')) as { seq: number; p99: number; max: number };
    if (read.seq > before) return read;
  }
}

/**
 * The caller owns what this returns: it has to stop the core and then clean up the folders.
 */
async function startWith(site: FakeSite, downloads: string[], items: number, history: number) {
  const dirs = tempRoot('vantra-bench-scale-');
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, downloadConcurrency: RUNNING, theme: 'dark' });
  // Both files must be in place before the core starts; coreRun later checks that the core's list
  // has exactly this many items.
  writeFileSync(join(dirs.dataDir, 'queue.json'), JSON.stringify(queueFile(site.url, downloads, items)));
  writeFileSync(join(dirs.dataDir, 'history.json'), JSON.stringify(historyFile(site.url, history)));
  const loopFile = join(dirs.root, 'loop.json');
  // NODE_OPTIONS makes node import the probe ahead of the core's own code, and the second variable
  // carries the path that loopDelay polls.
  const core = await startCore({ dataDir: dirs.dataDir, env: { NODE_OPTIONS: `--import=${PROBE_FILE}`, VANTRA_BENCH_LOOP_FILE: loopFile } });
  return { dirs, core, loopFile };
}

/** Waits until all six downloads report progress. */
async function sixRunning(core: CoreProcess): Promise<void> {
  const conn = await core.connect();
  try {
    const end = Date.now() + 60_000;
    for (;;) {
      const list = await conn.call<Array<{ status: string; progress: number }>>('listQueue');
      // The status alone is not enough: progress above zero shows that the engine has really begun
      // to report.
      if (list.filter((i) => i.status === 'downloading' && i.progress > 0).length === RUNNING) return;
      if (Date.now() > end) throw new Error('the downloads did not start');
      await sleep(200);
    }
  } finally {
    await conn.close();
  }
}

async function coreRun(site: FakeSite, downloads: string[], items: number): Promise<Record<string, number | string>> {
  const { dirs, core, loopFile } = await startWith(site, downloads, items, 0);
  try {
    const conn = await core.connect();
    let bytes = 0;
    let pushes = 0;
    conn.ws.on('message', (data: Buffer) => {
      const text = String(data);
      // The prefix has no closing quote, so it matches each event whose name starts with "queue".
      // The size comes from the raw buffer, hence bytes and not characters.
      if (text.startsWith('{"event":"queue')) { bytes += data.length; pushes++; }
    });
    await sixRunning(core);
    await sleep(1000);
    // This reading is dropped; only the one taken after the window is reported.
    await loopDelay(core, loopFile);
    // Pushes from the start-up phase must not count towards the window, so the counters are
    // cleared just before the clocks are read.
    bytes = 0;
    pushes = 0;
    const cpu0 = cpuTicks(core.child.pid!);
    const t0 = Date.now();
    const calls: number[] = [];
    // Calls go one at a time with a 20 ms pause, so 8 seconds give fewer than 400 samples. The
    // last turn may overshoot, which is why the rates divide by the measured time and not by
    // SECONDS.
    while (Date.now() - t0 < SECONDS * 1000) {
      const s = performance.now();
      await conn.call('getSettings');
      calls.push(performance.now() - s);
      await sleep(20);
    }
    const wall = (Date.now() - t0) / 1000;
    // For example, 40 ticks are 0.4 s of CPU; over 8 s that is 5 %, and with 100 pushes it is 4 ms
    // per push.
    const cpu = (cpuTicks(core.child.pid!) - cpu0) / TICKS;
    // Copied at once, because the listener keeps counting during the calls below and the bulk add
    // would inflate the figures.
    const [windowBytes, windowPushes] = [bytes, pushes];
    const loop = await loopDelay(core, loopFile);
    const list = await conn.call<Array<{ status: string }>>('listQueue');
    if (list.length !== items) throw new Error(`the queue holds ${list.length} items, not ${items}`);
    // 9,000 links added in one call (a whole channel), answered once they are in the queue.
    const specs = Array.from({ length: 9000 }, (_, i) => ({ url: `${site.url}/watch/bulk-${i}`, title: `Bulk ${i}`, kind: 'video', videoFormat: 'mp4', height: 720 }));
    const a0 = performance.now();
    const ids = await conn.call<string[]>('addManyToQueue', specs);
    const addMs = performance.now() - a0;
    if (ids.length !== specs.length) throw new Error(`${ids.length} of 9000 added`);
    conn.ws.close();
    return {
      items,
      'core CPU %': round((cpu / wall) * 100),
      'pushes/s': round(windowPushes / wall),
      'CPU ms per push': windowPushes ? round((cpu * 1000) / windowPushes, 2) : '',
      'KiB pushed/s': round(windowBytes / wall / 1024, 2),
      'bytes per push': windowPushes ? Math.round(windowBytes / windowPushes) : '',
      'loop p99 ms': round(loop.p99, 2),
      'loop max ms': round(loop.max, 1),
      'getSettings p99 ms': round(quantile(calls, 0.99), 2),
      'getSettings max ms': round(Math.max(...calls), 1),
      'addManyToQueue 9,000 ms': round(addMs),
    };
  } finally {
    await core.stop();
    dirs.cleanup();
  }
}

/** Frames and long tasks while the wheel scrolls over `selector` for `SECONDS`. */
async function scrolling(page: Page, selector: string): Promise<Record<string, number>> {
  const box = await page.locator(selector).first().boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 200, 700));
  // Not awaited yet: the page records its frames while the loop below turns the wheel, and the
  // flag ends that loop once the recording is over.
  const measured = page.evaluate(frameWindow(SECONDS * 1000)) as Promise<FrameWindow>;
  let done = false;
  void measured.then(() => { done = true; });
  let dir = -1;
  let steps = 0;
  while (!done) {
    await page.mouse.wheel(0, 400 * dir);
    // Turns round every 40 steps, that is after 16,000 pixels and at least 2 seconds. The first
    // sweep goes up, since Home is measured from its foot.
    if (++steps % 40 === 0) dir = -dir;
    await sleep(50);
  }
  const m = await measured;
  // Without long tasks the longest is 0; Math.max over nothing would give -Infinity.
  return {
    'frame median ms': round(quantile(m.deltas, 0.5), 2),
    'frame p95 ms': round(quantile(m.deltas, 0.95), 2),
    'tasks > 50 ms': m.longtasks.length,
    'longest task ms': round(Math.max(0, ...m.longtasks.map((e) => e[1]))),
  };
}

async function pageRun(browser: Browser, site: FakeSite, downloads: string[], items: number, history: number) {
  const { dirs, core } = await startWith(site, downloads, items, history);
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Has to be registered before the page is opened, so that the probe is there before the page's
    // own scripts run.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(core.address);
    await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 180_000 });
    // The paint is recorded separately from the ready mark, so it may still be 0 here, and the
    // load figures below need it.
    while (!(await page.evaluate('window.__bench.readyPaintAt > 0'))) await sleep(20);
    // Read before any scrolling, so the longest task is one from loading.
    const load = await page.evaluate('({ ready: window.__bench.readyAt, painted: window.__bench.readyPaintAt, longest: Math.max(0, ...window.__bench.longtasks.map((e) => e[1])) })') as { ready: number; painted: number; longest: number };
    await sixRunning(core);
    // The six downloads are the oldest items, at the foot of Home (newest first): start there.
    await page.evaluate('document.querySelector(".content").scrollTop = 1e9');
    await sleep(500);
    if (process.env.BENCH_SCALE_SHOT) await page.screenshot({ path: process.env.BENCH_SCALE_SHOT });
    const home = await scrolling(page, '#homeList');
    const homeRow = { view: `Home, ${items} rows`, 'ready ms': round(load.ready), 'painted ms': round(load.painted), 'longest start task ms': round(load.longest), ...home };
    // Printed right away, so the Home figures remain if the History part fails; the returned rows
    // contain them again.
    console.table([homeRow]);
    const t = Date.now();
    await page.evaluate('document.querySelector(\'[data-view="history"]\').click()');
    await page.waitForSelector('#historyList > *', { timeout: 180_000 });
    const historyShown = Date.now() - t;
    const hist = await scrolling(page, '#historyList');
    await context.close();
    return [
      homeRow,
      { view: `History, ${history} entries`, 'shown after click ms': historyShown, ...hist },
    ];
  } finally {
    await core.stop();
    dirs.cleanup();
  }
}

export default async function scaleBench(): Promise<void> {
  const site = await startFakeSite();
  try {
    const downloads: string[] = [];
    for (let i = 0; i < RUNNING; i++) downloads.push(await addVideo(site, `bench-scale-${i}`, { title: `Running download ${i + 1}`, bytesPerSec: TRICKLE_BYTES_PER_SEC }));
    const part = process.env.BENCH_SCALE_PART ?? '';
    // The value "page" skips the core runs and "core" returns after them; with anything else, or
    // nothing, both parts run. The early returns still close the site through the finally block.
    if (part !== 'page') {
      const rows = [];
      // One core after another, so they do not compete for the CPU. The first size has nothing
      // waiting and shows the cost without a long list.
      for (const items of [RUNNING, 1000, 10_000]) rows.push(await coreRun(site, downloads, items));
      console.log(`scale: core with N queue items, ${RUNNING} real downloads progressing, ${SECONDS} s per row`);
      console.table(rows);
    }
    if (part === 'core') return;
    if (!existsSync(CHROMIUM)) { console.log(`scale page: skipped, ${CHROMIUM} is not installed`); return; }
    // Loaded only here, so the core part does not need the package at run time.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    try {
      console.log('scale page: 10,000 queue rows and 10,000 history entries in headless Chromium, the wheel scrolling');
      console.table(await pageRun(browser, site, downloads, 10_000, 10_000));
    } finally {
      await browser.close();
    }
  } finally {
    await site.close();
  }
}
