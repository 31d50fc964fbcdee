// Queue under load: 1,000 items, 6 downloads each reporting progress 20 times a second through
// the real progress parser. Reports the core's CPU share, event-loop delay, the cost of one
// list() and of one progress report (the item's change and the publish of the whole list), and
// how often queue.json is written while progress flows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseProgressLine } from '../../src/core/engine/progress.js';
import { DownloadQueue } from '../../src/core/queue/downloadQueue.js';
import { DOWNLOAD_OPTION_DEFAULTS, type Job, type JobContext } from '../../src/core/queue/job.js';

const ITEMS = 1000;
const RUNNING = 6;
const LINES_PER_SECOND = 20;
const SECONDS = Number(process.env.BENCH_QUEUE_SECONDS || 8);

/** A download that reads engine-style progress lines at a fixed rate until stopped. */
function progressJob(stopAll: Promise<void>, contexts: JobContext[]): Job<unknown> {
  return (_params, ctx) => new Promise((resolve, reject) => {
    contexts.push(ctx);
    const total = 500 * 1024 * 1024;
    let done = 0;
    const timer = setInterval(() => {
      done = Math.min(total, done + 1_300_000 + Math.floor(Math.random() * 50_000));
      const line = `__VEV_PROG__ ${done} ${total} NA ${2_600_000 + Math.floor(Math.random() * 1000)} ${Math.round((total - done) / 2_600_000)} mp4`;
      const event = parseProgressLine(line);
      if (event) ctx.progress(event);
    }, 1000 / LINES_PER_SECOND);
    const stop = () => { clearInterval(timer); reject(new Error('stopped')); };
    ctx.signal.addEventListener('abort', stop);
    void stopAll.then(() => { clearInterval(timer); resolve({ outputFile: '', historyFields: [] }); });
  });
}

type PushMode = 'none' | 'stringify' | 'listJson';

async function scenario(mode: PushMode): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-bench-queue-'));
  let release!: () => void;
  const stopAll = new Promise<void>((r) => { release = r; });
  const contexts: JobContext[] = [];
  const job = progressJob(stopAll, contexts);
  const options = { outputDir: dir, cookiesBrowser: '', cookiesFile: '', hwEncode: false, outputSubfolder: 'none' as const, outputDatePrefix: false, proxy: '', concurrency: RUNNING, ...DOWNLOAD_OPTION_DEFAULTS };
  const queue = new DownloadQueue({ persistPath: join(dir, 'queue.json'), jobs: { download: job }, options: () => options, history: { add: async () => ({}) as never } });
  // What the bridge does with every push: serialise the whole list for the page.
  let pushedBytes = 0;
  let pushes = 0;
  queue.on('update', (list) => {
    if (mode === 'stringify') pushedBytes += JSON.stringify(list).length;
    else if (mode === 'listJson') pushedBytes += queue.listJson(list).length;
    pushes++;
  });

  const specs = Array.from({ length: ITEMS }, (_, i) => ({
    url: `https://media.example/watch?v=${i.toString().padStart(6, '0')}`,
    title: `A reasonably long video title number ${i} with some words in it`,
    thumbnail: `/home/user/.config/Vantra/thumbcache/${i}.jpg`,
    duration: 600 + i,
    kind: i % 3 ? 'video' : 'audio',
    height: 1080,
  }));
  queue.addMany(specs);
  await new Promise((r) => setTimeout(r, 2500)); // let the add's save land
  const writesBefore = queue.persistWrites;
  const pushesBefore = pushes;

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  delay.disable();
  const writes = queue.persistWrites - writesBefore;
  const updates = pushes - pushesBefore;

  // Cost of a single list(), and of one progress report of one running item: its change and
  // the publish of the whole list to every listener (the bridge's serialisation among them).
  const N = 300;
  let t = performance.now();
  for (let i = 0; i < N; i++) queue.list();
  const listMs = (performance.now() - t) / N;
  let progress = 0;
  t = performance.now();
  for (let i = 0; i < N; i++) contexts[0]!.progress({ progress: (progress += 0.001) });
  const emitMs = (performance.now() - t) / N;
  // All six running items report once.
  t = performance.now();
  for (let i = 0; i < N; i++) {
    progress += 0.001;
    for (const ctx of contexts) ctx.progress({ progress });
  }
  const emitChangedMs = (performance.now() - t) / N;

  // Nothing more starts: the queued items must not run through the next scenario's measurement.
  options.concurrency = 0;
  release();
  await new Promise((r) => setTimeout(r, 50));
  await queue.saved();
  rmSync(dir, { recursive: true, force: true });

  const result = {
    push: mode,
    items: ITEMS,
    running: RUNNING,
    seconds: Math.round(wall / 100) / 10,
    updatesPerSecond: Math.round((updates / wall) * 1000),
    cpuSharePercent: Math.round(((cpu.user + cpu.system) / 1000 / wall) * 1000) / 10,
    loopDelayP99Ms: Math.round((delay.percentile(99) / 1e6) * 100) / 100,
    loopDelayMaxMs: Math.round((delay.max / 1e6) * 100) / 100,
    listMs: Math.round(listMs * 1000) / 1000,
    reportMs: Math.round(emitMs * 1000) / 1000,
    report6RunningMs: Math.round(emitChangedMs * 1000) / 1000,
    pushKiB: Math.round(pushedBytes / Math.max(1, pushes) / 1024),
    queueJsonWrites: writes,
    queueJsonWritesPerMinute: Math.round((writes / wall) * 60_000),
  };
  return result;
}

/** The page's bridge serialises every push; measured without it, with a plain JSON.stringify, and with listJson. */
export default async function queueBench(): Promise<void> {
  const rows = [];
  for (const mode of ['none', 'stringify', 'listJson'] as const) rows.push(await scenario(mode));
  console.log(`queue: ${ITEMS} items, ${RUNNING} downloads at ${LINES_PER_SECOND} progress lines/s each, ${SECONDS} s per row`);
  console.table(rows);
}
