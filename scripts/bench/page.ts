// Page section: the real page in headless Chromium against the real core, with 500 rows on Home
// and 6 of them downloading. Reports the longest task on the page's main thread (traced, and
// PerformanceObserver 'longtask' entries), median and p95 frame time from requestAnimationFrame,
// and first paint / first contentful paint / Home-with-rows after load.
//
// The 500 items come from a queue.json the core restores at start: 6 real downloads from the fake
// site, throttled to a trickle so they run through the whole measurement, with queued items
// waiting behind them and paused, failed and stopped ones around them.
//
// Two progress sources are measured. The real engine reports a download's progress about once a
// second whatever the transfer rate (it grows its read block towards one second of data), so
// "10 updates a second per row" cannot come from real downloads. For that figure the page is
// served through a relay in front of the core that forwards every frame both ways, holds back the
// core's own queue pushes, and sends the page whole lists of its own instead: the core's latest
// list with the running items' progress, speed and ETA moved on, one row at a time, each row 10
// times a second. That is 60 lists a second, the most the core's push coalescing lets through.
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { buildItem } from '../../src/core/queue/buildItem.js';
import type { QueueItem } from '../../src/core/queue/types.js';
import { addVideo } from '../../test/harness/catalog.js';
import { startFakeSite } from '../../test/harness/fakeSite.js';
import { CHROMIUM, QUIET_SETTINGS, seedSettings, startCore, tempRoot } from '../../test/shell/core.js';

const ROWS = 500;
const RUNNING = 6;
const QUEUED = 120;
const UPDATES_PER_ROW = 10;
const SECONDS = Number(process.env.BENCH_PAGE_SECONDS || 10);
const LOADS = Number(process.env.BENCH_PAGE_LOADS || 5);
/** Slow enough that no download ends before the last measurement. */
const TRICKLE_BYTES_PER_SEC = 600;

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};

const ERRORS = [
  'ERROR: [vantrafake] x1: Private video. Sign in if you\'ve been granted access to this video',
  'ERROR: [vantrafake] x2: Video unavailable. This video has been removed by the uploader',
  'ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found',
  'ERROR: [vantrafake] x3: Requested format is not available. Use --list-formats for a list of available formats',
  'ERROR: unable to download video data: HTTP Error 403: Forbidden',
  'ERROR: [vantrafake] x4: HTTP Error 429: Too Many Requests',
  'ERROR: Postprocessing: Conversion failed!',
];

/** The restored queue, oldest first: fillers, the 6 downloads, then items waiting for a slot. */
function queueFile(siteUrl: string, downloads: string[]): QueueItem[] {
  const items: QueueItem[] = [];
  const filler = (i: number, status: QueueItem['status']) => {
    const audio = i % 4 === 0;
    const item = buildItem({
      url: `${siteUrl}/watch/filler-${i}`,
      title: `A reasonably long video title number ${i} with some words in it`,
      duration: 120 + i * 7,
      kind: audio ? 'audio' : 'video',
      height: audio ? undefined : [360, 720, 1080][i % 3],
      audioFormat: audio ? 'mp3' : undefined,
      audioBitrate: audio ? 192 : undefined,
      videoFormat: audio ? undefined : 'mp4',
      trimStart: i % 9 === 0 ? 10 : undefined,
      trimEnd: i % 9 === 0 ? 70 : undefined,
      subsEmbed: i % 5 === 0,
    }, `filler-${i}`);
    item.status = status;
    if (status === 'paused') { item.progress = (i * 13) % 97; item.totalBytes = 40_000_000 + i * 1000; }
    if (status === 'error') item.error = ERRORS[i % ERRORS.length]!;
    return item;
  };
  const others = ROWS - RUNNING - QUEUED;
  const looks: QueueItem['status'][] = ['error', 'paused', 'canceled'];
  for (let i = 0; i < others; i++) items.push(filler(i, looks[i % looks.length]!));
  downloads.forEach((url, i) => items.push(buildItem({ url, title: `Running download ${i + 1}`, kind: 'video', videoFormat: 'mp4', height: 240 }, `running-${i}`)));
  for (let i = 0; i < QUEUED; i++) items.push(filler(others + i, 'queued'));
  return items;
}

interface Sent { lists: number; rowChanges: number; ms: number }

interface Relay {
  port: number;
  /**
   * 'on': the core's queue pushes stay with the relay and the stand-in lists go out instead;
   * 'hold': neither goes out; 'off': the core's pushes go out again.
   */
  standIn(mode: 'on' | 'hold' | 'off'): void;
  /** The progress the stand-in last sent for each running row. */
  sentProgress(): Map<string, number>;
  /** Whole lists and row changes sent to the page since the last call, and over how long. */
  take(): Sent;
  close(): Promise<void>;
}

const isRunning = (i: { status?: string }) => i.status === 'downloading' || i.status === 'converting';

/** Serves the core's origin on a port of its own and relays the bridge socket frame by frame. */
async function startRelay(corePort: number): Promise<Relay> {
  const coreHost = `127.0.0.1:${corePort}`;
  let port = 0;
  let latest: Array<Record<string, unknown>> = [];
  const pages = new Set<WebSocket>();
  let holding = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let lists = 0;
  let rowChanges = 0;
  let countedSince = Date.now();
  const lastProgress = new Map<string, unknown>();

  const countChanges = (list: Array<Record<string, unknown>>) => {
    lists++;
    for (const item of list) {
      if (!isRunning(item)) continue;
      const id = String(item.id);
      if (lastProgress.has(id) && lastProgress.get(id) !== item.progress) rowChanges++;
      lastProgress.set(id, item.progress);
    }
  };

  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers, host: coreHost };
    const upstream = request({ host: '127.0.0.1', port: corePort, path: req.url, method: req.method, headers, setHost: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => { res.destroy(); });
    req.pipe(upstream);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const core = new WebSocket(`ws://${coreHost}${req.url}`, {
      headers: { cookie: req.headers.cookie ?? '', origin: `http://${coreHost}` },
      maxPayload: 64 * 1024 * 1024,
    });
    core.once('unexpected-response', () => socket.destroy());
    core.once('error', () => socket.destroy());
    core.once('open', () => {
      wss.handleUpgrade(req, socket, head, (page) => {
        pages.add(page);
        page.on('message', (data, binary) => core.send(data, { binary }));
        page.on('close', () => { pages.delete(page); core.close(); });
        core.on('message', (data, binary) => {
          const text = String(data);
          if (text.startsWith('{"event":"queueUpdate"')) {
            latest = (JSON.parse(text) as { value: Array<Record<string, unknown>> }).value;
            if (holding) return;
            countChanges(latest);
          }
          page.send(data, { binary });
        });
        core.on('close', () => page.close());
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;

  let tick = 0;
  const t0 = Date.now();
  // The stand-in's own fields of each running row, laid over the core's latest list every time.
  const moved = new Map<string, Record<string, unknown>>();
  const sendStandIn = () => {
    const running = latest.filter(isRunning);
    if (!running.length) return;
    const k = tick++ % running.length;
    const index = latest.indexOf(running[k]!);
    const seconds = (Date.now() - t0) / 1000;
    const total = 48_000_000 + index * 10_000;
    const done = (seconds * 1_300_000 + index * 3_000_000) % total;
    moved.set(String(running[k]!.id), {
      progress: Math.round((done / total) * 1000) / 10,
      totalBytes: total,
      speed: `${(1.1 + ((tick * 7) % 13) / 10).toFixed(1)}MiB/s`,
      eta: `00:${String(Math.round((total - done) / 1_300_000) % 60).padStart(2, '0')}`,
    });
    const list = latest.map((item) => {
      const own = isRunning(item) ? moved.get(String(item.id)) : undefined;
      return own ? { ...item, ...own } : item;
    });
    countChanges(list);
    const text = JSON.stringify({ event: 'queueUpdate', value: list });
    for (const p of pages) p.send(text);
  };

  return {
    port,
    standIn(mode) {
      holding = mode !== 'off';
      clearInterval(timer);
      if (mode === 'on') {
        // Timers run in whole milliseconds; keep the rate exact by the clock instead.
        const every = 1000 / (UPDATES_PER_ROW * RUNNING);
        let next = Date.now();
        timer = setInterval(() => {
          if (Date.now() < next) return;
          next += every;
          sendStandIn();
        }, 2);
      }
    },
    sentProgress: () => new Map([...moved].map(([id, f]) => [id, f.progress as number])),
    take() {
      const now = Date.now();
      const out = { lists, rowChanges, ms: now - countedSince };
      lists = 0;
      rowChanges = 0;
      countedSince = now;
      return out;
    },
    async close() {
      clearInterval(timer);
      for (const p of pages) p.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * BENCH_PAGE_TRACE=<folder> keeps full timeline traces there (the first load and each run), for
 * the DevTools performance panel. They slow the page down somewhat.
 */
const traceFolder = process.env.BENCH_PAGE_TRACE ?? '';
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'];

/** Installed before the page's own script: long tasks and the moment Home is ready. */
export const PROBE = `
  window.__bench = { longtasks: [], readyAt: 0, readyPaintAt: 0 };
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bench.longtasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  new MutationObserver((_, obs) => {
    if (!document.documentElement.hasAttribute('data-ready')) return;
    obs.disconnect();
    window.__bench.readyAt = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__bench.readyPaintAt = performance.now(); }));
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
`;

interface LoadFigures { firstPaint: number; firstContentfulPaint: number; homeReady: number; homeWithRowsPainted: number; startupLongestTask: number }

async function openHome(browser: Browser, address: string): Promise<{ page: Page; load: LoadFigures; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const keep = traceFolder && !existsSync(join(traceFolder, 'page-load.json')) ? traceFolder : '';
  if (keep) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(address);
  await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 30_000 });
  while (!(await page.evaluate('window.__bench.readyPaintAt > 0'))) await sleep(20);
  if (keep) writeFileSync(join(keep, 'page-load.json'), await browser.stopTracing());
  const rows = await page.evaluate('document.querySelectorAll("#homeList .row").length') as number;
  if (rows !== ROWS) throw new Error(`Home shows ${rows} rows, not ${ROWS}`);
  const load = await page.evaluate(`(() => {
    const paint = (n) => (performance.getEntriesByName(n)[0] || { startTime: NaN }).startTime;
    return {
      firstPaint: paint('first-paint'),
      firstContentfulPaint: paint('first-contentful-paint'),
      homeReady: window.__bench.readyAt,
      homeWithRowsPainted: window.__bench.readyPaintAt,
      startupLongestTask: Math.max(0, ...window.__bench.longtasks.map((e) => e[1])),
    };
  })()`) as LoadFigures;
  return { page, load, close: () => context.close() };
}

export interface FrameWindow { deltas: number[]; longtasks: Array<[number, number]> }

/** A page script: the time between frames and the long tasks over the next `ms`. */
export function frameWindow(ms: number): string {
  return `new Promise((resolve) => {
    const deltas = [];
    const t0 = performance.now();
    const seen = window.__bench.longtasks.length;
    let last = -1;
    const frame = (t) => {
      if (last >= 0) deltas.push(t - last);
      last = t;
      if (t - t0 < ${ms}) requestAnimationFrame(frame);
      else resolve({ deltas, longtasks: window.__bench.longtasks.slice(seen).filter((e) => e[0] >= t0) });
    };
    requestAnimationFrame(frame);
  })`;
}

interface Window { frameMedian: number; frameP95: number; frameMax: number; frames: number; longTasks: number; longestLongTask: number; longestTracedTask: number }

/** Frame times and long tasks over `SECONDS`, with the renderer's main thread traced meanwhile. */
async function measure(browser: Browser, page: Page, name: string): Promise<Window> {
  const keep = traceFolder;
  await browser.startTracing(page, { categories: keep ? TRACE_CATEGORIES : ['toplevel'] });
  const m = await page.evaluate(frameWindow(SECONDS * 1000)) as FrameWindow;
  const raw = await browser.stopTracing();
  if (keep) writeFileSync(join(keep, `page-${name}.json`), raw);
  const trace = JSON.parse(String(raw)) as { traceEvents: TraceEvent[] };
  return {
    frameMedian: round(quantile(m.deltas, 0.5), 2),
    frameP95: round(quantile(m.deltas, 0.95), 2),
    frameMax: round(Math.max(...m.deltas), 1),
    frames: m.deltas.length,
    longTasks: m.longtasks.length,
    longestLongTask: round(Math.max(0, ...m.longtasks.map((e) => e[1]))),
    longestTracedTask: round(longestMainThreadTask(trace.traceEvents), 2),
  };
}

interface TraceEvent { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }

/** The longest top-level task on the busiest renderer main thread of the trace, in ms. */
function longestMainThreadTask(events: TraceEvent[]): number {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}/${e.tid}`));
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask')) continue;
    const key = `${e.pid}/${e.tid}`;
    if (!mains.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push((e.dur ?? 0) / 1000);
  }
  let busiest: number[] = [];
  for (const list of byThread.values()) if (list.length > busiest.length) busiest = list;
  return busiest.length ? Math.max(...busiest) : NaN;
}

async function waitForRunning(page: Page): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    const n = await page.evaluate('document.querySelectorAll(\'#homeList .row[data-status="downloading"]\').length') as number;
    if (n === RUNNING) return;
    if (Date.now() > end) throw new Error(`only ${n} rows download`);
    await sleep(200);
  }
}

interface Run { name: string; window: Window; sent: Sent; catchUp?: number | string }

/** Both progress sources on one Home page, the running rows in view. */
async function runs(browser: Browser, relay: Relay, address: string, label: string): Promise<Run[]> {
  const home = await openHome(browser, address);
  try {
    await waitForRunning(home.page);
    // The running rows sit below the queued ones (newest first): bring them into view, so
    // their updates are drawn, not only laid out.
    await home.page.evaluate('document.querySelector(\'#homeList .row[data-status="downloading"]\').scrollIntoView({ block: "start" })');
    await sleep(1000);
    relay.take();
    const real = await measure(browser, home.page, `real-${label}`);
    const realSent = relay.take();

    relay.standIn('on');
    await sleep(1000);
    relay.take();
    const standIn = await measure(browser, home.page, `stand-in-${label}`);
    const standInSent = relay.take();
    relay.standIn('hold');
    // The page shows what it was sent last, once it has drawn what was on its way.
    const want = relay.sentProgress();
    const heldAt = Date.now();
    let catchUp: number | string = '';
    for (;;) {
      const shown = await home.page.evaluate(`Object.fromEntries(Array.from(document.querySelectorAll('#homeList .row[data-status="downloading"]'), (r) => [r.dataset.id, r.querySelector('.bar-text').textContent]))`) as Record<string, string>;
      const behind = [...want].filter(([id, progress]) => shown[id] !== `${Math.round(progress)}%`);
      if (!behind.length) { catchUp = Date.now() - heldAt; break; }
      // A page that cannot keep up builds a backlog of lists; how far behind it was is the figure.
      if (Date.now() - heldAt > 15_000) { catchUp = 'still behind after 15 s'; break; }
      await sleep(50);
    }
    relay.standIn('off');
    const shownRows = await home.page.evaluate('document.querySelectorAll("#homeList .row").length') as number;
    if (shownRows !== ROWS) throw new Error(`Home ended with ${shownRows} rows`);
    return [
      { name: `real engine, ${label}`, window: real, sent: realSent },
      { name: `stand-in ${UPDATES_PER_ROW}/s per row, ${label}`, window: standIn, sent: standInSent, catchUp },
    ];
  } finally {
    await home.close();
  }
}

export default async function pageBench(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`page: skipped, ${CHROMIUM} is not installed`);
    return;
  }
  const { chromium } = await import('playwright-core');
  const site = await startFakeSite();
  const dirs = tempRoot('vantra-bench-page-');
  let core: Awaited<ReturnType<typeof startCore>> | undefined;
  let relay: Relay | undefined;
  let browser: Browser | undefined;
  try {
    const downloads: string[] = [];
    for (let i = 0; i < RUNNING; i++) downloads.push(await addVideo(site, `bench-running-${i}`, { title: `Running download ${i + 1}`, bytesPerSec: TRICKLE_BYTES_PER_SEC }));
    seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, downloadConcurrency: RUNNING, theme: 'dark' });
    writeFileSync(join(dirs.dataDir, 'queue.json'), JSON.stringify(queueFile(site.url, downloads)));
    core = await startCore({ dataDir: dirs.dataDir });
    relay = await startRelay(core.port);
    const address = core.address.replace(`:${core.port}/`, `:${relay.port}/`);

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const loads: LoadFigures[] = [];
    for (let i = 0; i < LOADS; i++) {
      const home = await openHome(browser, address);
      loads.push(home.load);
      await home.close();
    }
    const all = await runs(browser, relay, address, '60 Hz');
    await browser.close();
    // Frames as fast as the page can make them: the frame time is then what a frame costs.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'] });
    all.push(...await runs(browser, relay, address, 'uncapped'));

    console.log(`page: Home with ${ROWS} rows (${RUNNING} downloading, ${QUEUED} queued, the rest paused/failed/stopped) in headless Chromium, ${SECONDS} s per run`);
    console.table(all.map((r) => ({
      progress: r.name,
      'lists/s': round(r.sent.lists / (r.sent.ms / 1000)),
      'row updates/s per row': round(r.sent.rowChanges / (r.sent.ms / 1000) / RUNNING),
      'frame median ms': r.window.frameMedian,
      'frame p95 ms': r.window.frameP95,
      'frame max ms': r.window.frameMax,
      'longest task ms': r.window.longestTracedTask,
      'tasks > 50 ms': r.window.longTasks,
      'longest long task ms': r.window.longestLongTask || '',
      'last list drawn after ms': r.catchUp ?? '',
    })));
    console.log('targets: no task longer than 50 ms, median frame under 16 ms (at 60 Hz a frame on time is 16.7 ms; the uncapped rows show the cost)');
    const med = (pick: (l: LoadFigures) => number) => round(quantile(loads.map(pick), 0.5));
    console.log(`load (median of ${LOADS}, ms after navigation start)`);
    console.table([
      { figure: 'first paint', value: med((l) => l.firstPaint) },
      { figure: 'first contentful paint', value: med((l) => l.firstContentfulPaint) },
      { figure: 'Home ready (settings, queue and history loaded, rows built)', value: med((l) => l.homeReady) },
      { figure: `Home with ${ROWS} rows painted`, value: med((l) => l.homeWithRowsPainted) },
      { figure: 'longest task while starting', value: med((l) => l.startupLongestTask) },
    ]);
  } finally {
    await browser?.close();
    await relay?.close();
    await core?.stop();
    await site.close();
    dirs.cleanup();
  }
}
