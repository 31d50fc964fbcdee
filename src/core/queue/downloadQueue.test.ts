// Scheduler and operations, with jobs the test controls, written against the job contract: each
// one waits until the test finishes it or its signal aborts. The real jobs plug into the same
// table and are exercised end to end under test/queue/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../common/clock.js';
import type { HistoryEntry, HistoryRecord } from '../stores/history.js';
import { DownloadQueue } from './downloadQueue.js';
import { PERSIST_MAX_WAIT_MS, type QueueChange } from './itemStore.js';
import { DOWNLOAD_OPTION_DEFAULTS, JobStopped, stopReason, type Job, type JobContext, type JobResult, type ProgressPatch } from './job.js';
import { JOB_KIND_NAMES } from './jobs.js';
import type { QueueOptions } from './scheduler.js';
import type { QueueItem, QueueSpec } from './types.js';

/**
 * The test's handle on one started job. The harness stores it by title, so when a resumed item
 * runs again its new run replaces the old one, and a handle fetched earlier still points to the
 * ended run.
 */
interface Run {
  id: string;
  ctx: JobContext;
  killed: boolean;
  succeed(): void;
  fail(msg: string): void;
  report(patch: ProgressPatch): void;
  /** Starts the job's first process (a real one, so that the stop really ends it). */
  startProcess(): Promise<void>;
}

/** Finished jobs leave a real file: the queue checks a job's output before it says done. */
const OUT_DIR = mkdtempSync(join(tmpdir(), 'vantra-queue-out-'));
// An exit handler can only do synchronous work, hence rmSync.
process.on('exit', () => rmSync(OUT_DIR, { recursive: true, force: true }));
function madeFile(name: string): string {
  const file = join(OUT_DIR, name);
  writeFileSync(file, 'made');
  return file;
}

/**
 * Each call builds a new object, so a limit changed in one test does not reach another. The mapped
 * type takes off readonly to allow such changes.
 */
const testOptions = (): { -readonly [K in keyof QueueOptions]: QueueOptions[K] } => ({
  outputDir: OUT_DIR, cookiesBrowser: '', cookiesFile: '', hwEncode: false, outputSubfolder: 'none', outputDatePrefix: false, proxy: '', concurrency: 3, ...DOWNLOAD_OPTION_DEFAULTS,
});

/**
 * Stands for a process a job runs, so that stops reach it as they reach a running download. It
 * has no pid, so nothing is signalled: the test's job ends on its signal by itself.
 */
const standIn = () => ({ pid: undefined, kill: () => true, once: () => undefined }) as unknown as ChildProcess;

/**
 * Builds a queue in which every job kind runs the same controllable job. By default a job has a
 * process attached from the start and rejects as soon as its signal aborts. With honoursStop false
 * the abort is only recorded and the job goes on until the test ends it; with attachAtStart false
 * it has no process until startProcess is called. A persistPath turns on saving to disk.
 */
function harness(opts: { honoursStop?: boolean; attachAtStart?: boolean; persistPath?: string } = {}) {
  const runs = new Map<string, Run>();
  const started: string[] = [];
  /** Jobs told to end; `settle` waits until the queue has ended each. */
  const ending = new Set<string>();
  // A promise executor runs synchronously, so the run is registered by the time the queue's call
  // to the job returns. That is why tests can use runs.get right after add.
  const job: Job<unknown> = (_params, ctx) => new Promise<JobResult>((resolve, reject) => {
    const { id, title } = ctx.current();
    started.push(title);
    if (opts.attachAtStart !== false) ctx.attach(standIn());
    const run: Run = {
      id,
      ctx,
      killed: false,
      // The id is noted before the promise settles, so that settle knows to wait for the work the
      // queue still does after the job's own end.
      succeed: () => { ending.add(id); resolve({ outputFile: madeFile(title), historyFields: ['title'] }); },
      fail: (msg) => { ending.add(id); reject(new Error(msg)); },
      report: (patch) => ctx.progress(patch),
      async startProcess() {
        // The interval keeps this child alive for good, so it exits only when something kills it.
        const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: true });
        // Listening starts before attach, because a stop that is already pending may end the
        // process as soon as it is attached.
        const exited = once(child, 'exit');
        ctx.attach(child);
        await exited;
        ending.add(id);
        reject(new JobStopped(stopReason(ctx.signal)));
      },
    };
    // killed is set even for a job that does not honour the stop, so a test can still see that the
    // signal arrived. A promise settles only once, so an abort after succeed or fail does not
    // change the result.
    ctx.signal.addEventListener('abort', () => {
      run.killed = true;
      if (opts.honoursStop === false) return;
      ending.add(id);
      reject(new JobStopped(stopReason(ctx.signal)));
    });
    runs.set(title, run);
  });
  const clock = new ManualClock();
  const options = testOptions();
  const history: HistoryRecord[] = [];
  const queue = new DownloadQueue({
    clock,
    // The queue gets the same object each time it asks, so a test changes a limit by assigning to
    // h.options. The assignment alone starts nothing: a call to schedule or another queue
    // operation has to follow.
    options: () => options,
    jobs: Object.fromEntries(JOB_KIND_NAMES.map((name) => [name, job])),
    persistPath: opts.persistPath,
    history: { add: async (record) => { history.push(record); return {} as HistoryEntry; } },
  });
  // Tests compare this count before and after a call to show that it published nothing, or
  // published exactly once.
  let updates = 0;
  queue.on('update', () => { updates++; });
  // Each round yields with setImmediate so that promise callbacks and file work can go on. The
  // 10,000 rounds are a bound: a job that never ends leads to a failed assertion instead of a
  // hang. The set is emptied afterwards because a resumed item keeps its id and would otherwise be
  // waited for while it is running again.
  const settle = async () => {
    for (let i = 0; i < 10_000 && [...ending].some((id) => queue.isRunning(id)); i++) await new Promise((r) => setImmediate(r));
    ending.clear();
  };
  // The result is keyed by title, so titles must differ within one test or one row would hide
  // another.
  const status = () => Object.fromEntries(queue.list().map((i) => [i.title, i.status]));
  const ids = () => queue.list().map((i) => i.id!);
  const item = (id: string) => queue.get(id)!;
  return { queue, runs, started, clock, options, history, settle, status, ids, item, updates: () => updates };
}

/**
 * The link is made from the title, so items with different titles are never held back for sharing
 * a link.
 */
const dl = (title: string): QueueSpec => ({ url: `https://site/${title}`, title });

test('the limit holds queued jobs back, and raising it starts more at once', async () => {
  const h = harness();
  h.options.concurrency = 3;
  for (const t of ['a', 'b', 'c', 'd']) h.queue.add(dl(t));
  assert.deepEqual(h.status(), { a: 'downloading', b: 'downloading', c: 'downloading', d: 'queued' });
  h.options.concurrency = 4;
  h.queue.schedule();
  assert.equal(h.status().d, 'downloading');
  h.queue.add(dl('e'));
  assert.equal(h.status().e, 'queued');
  // Finishing b frees one of the four places, and e takes it: a, c, d and e are then the four
  // running.
  h.runs.get('b')!.succeed();
  await h.settle();
  assert.deepEqual(h.status(), { a: 'downloading', b: 'done', c: 'downloading', d: 'downloading', e: 'downloading' });
  assert.equal(h.queue.runningCount, 4);
});

test('a download waits while another of the same link runs, and starts when that one ends', async () => {
  const h = harness();
  h.options.concurrency = 3;
  h.queue.add({ url: 'https://site/same', title: 'first' });
  // The limit of 3 leaves a free place, so only the shared link can keep this one queued. The
  // different kind shows that the hold does not depend on what is made from the link.
  h.queue.add({ url: 'https://site/same', title: 'second', kind: 'audio' });
  h.queue.add(dl('other'));
  assert.deepEqual(h.status(), { first: 'downloading', second: 'queued', other: 'downloading' });
  h.runs.get('first')!.succeed();
  await h.settle();
  assert.deepEqual(h.status(), { first: 'done', second: 'downloading', other: 'downloading' });
});

test('one encode job at a time; a waiting one does not hold back the items behind it', async () => {
  const h = harness();
  // Three places are open. Compress takes one, convert and merge wait because they encode too, and
  // the download and transcript behind them take the other two.
  h.queue.add({ tool: 'compress', inputFile: '/m/a.mp4', title: 'compress' });
  h.queue.add({ tool: 'convert', inputFile: '/m/b.mp4', title: 'convert' });
  h.queue.add({ merge: true, urls: ['x'], title: 'merge' });
  h.queue.add(dl('download'));
  h.queue.add({ tool: 'transcript', url: 'u', title: 'transcript' });
  assert.deepEqual(h.status(), { compress: 'downloading', convert: 'queued', merge: 'queued', download: 'downloading', transcript: 'downloading' });
  // The encode turn passes on in list order: convert starts and merge waits once more.
  h.runs.get('compress')!.succeed();
  await h.settle();
  assert.deepEqual(h.status(), { compress: 'done', convert: 'downloading', merge: 'queued', download: 'downloading', transcript: 'downloading' });
});

test('a removed encode job keeps its place under the limit but no longer blocks encodes', async () => {
  // These jobs take their time to honour a stop.
  const h = harness({ honoursStop: false });
  h.options.concurrency = 2;
  h.queue.add({ tool: 'compress', inputFile: '/m/a.mp4', title: 'first' });
  h.queue.add({ tool: 'compress', inputFile: '/m/b.mp4', title: 'second' });
  assert.deepEqual(h.status(), { first: 'downloading', second: 'queued' });
  // The job ignores its abort, so it goes on running although its row is gone. It still fills one
  // of the two places; second takes the other, since the removed job no longer counts as the
  // running encode, and third finds no room.
  h.queue.remove(h.ids()[0]!);
  h.queue.schedule();
  assert.deepEqual(h.status(), { second: 'downloading' });
  h.queue.add(dl('third'));
  assert.equal(h.status().third, 'queued', 'the removed job still takes a place');
});

test('a live recording takes a place for as long as it records', async () => {
  const h = harness();
  h.options.concurrency = 1;
  h.queue.add({ tool: 'live', url: 'https://l', title: 'live' });
  h.queue.add(dl('later'));
  assert.deepEqual(h.status(), { live: 'downloading', later: 'queued' });
  const [live, later] = h.ids();
  assert.equal(h.queue.stopLive(later!), false, 'not a live item');
  assert.equal(h.queue.stopLive(live!), true);
  // The reason travels on the abort signal itself, which is how a job can tell one kind of stop
  // from another.
  assert.equal(stopReason(h.runs.get('live')!.ctx.signal), 'stop-live');
  assert.ok(h.runs.get('live')!.killed);
  // With a limit of 1, later can start only once the recording has really ended, not when the stop
  // is asked for.
  await h.settle();
  assert.equal(h.status().later, 'downloading');
});

test('pause, cancel and remove of running jobs', async () => {
  const h = harness();
  for (const t of ['p', 'c', 'r']) h.queue.add(dl(t));
  const [p, c, r] = h.ids() as [string, string, string];
  h.runs.get('p')!.report({ progress: 45 });
  h.queue.pause(p);
  // Canceling a running item keeps its row as canceled, whereas canceling a queued one takes the
  // row away. Remove drops the row in either case.
  h.queue.cancel(c);
  assert.equal(h.queue.remove(r), true);
  await h.settle();
  assert.deepEqual(h.status(), { p: 'paused', c: 'canceled' });
  assert.ok(h.runs.get('r')!.killed, 'a removed job is ended');
  assert.equal(h.queue.runningCount, 0);
  // resume of a paused item runs it again, on a signal of its own, and keeps its progress
  // until the first report
  assert.equal(h.queue.resume(p), true);
  assert.equal(h.item(p).status, 'downloading');
  assert.equal(h.item(p).progress, 45);
  // runs.get returns the second run here, because the restarted job replaced the first under the
  // same title.
  assert.equal(h.runs.get('p')!.ctx.signal.aborted, false, 'the pause does not outlive its run');
});

test('operations on items that are not running', async () => {
  const h = harness();
  h.options.concurrency = 1;
  h.queue.add(dl('run'));
  for (const t of ['q1', 'q2', 'q3']) h.queue.add(dl(t));
  const [run, q1, q2, q3] = h.ids() as [string, string, string, string];
  // pause of a queued item holds it; of a done item changes nothing
  assert.equal(h.queue.pause(q1), true);
  assert.equal(h.item(q1).status, 'paused');
  // This frees the only place. q1 comes first in the list but is paused, so q2 gets it.
  h.runs.get('run')!.succeed();
  await h.settle();
  assert.equal(h.status().q2, 'downloading', 'a paused item is skipped');
  const before = h.updates();
  // The call returns true although nothing changes, so the unchanged update count is what shows
  // that it did nothing.
  assert.equal(h.queue.pause(run), true);
  assert.equal(h.item(run).status, 'done');
  assert.equal(h.updates(), before);
  // resume of an error item restarts from 0 %
  h.runs.get('q2')!.report({ progress: 45 });
  // A failure leaves the last reported 45 % on the row. The resume below sets it back to 0 and
  // clears the error, unlike the resume of a paused item, which keeps its progress.
  h.runs.get('q2')!.fail('boom');
  await h.settle();
  assert.deepEqual([h.item(q2).status, h.item(q2).error, h.item(q2).progress], ['error', 'boom', 45]);
  assert.equal(h.status().q3, 'downloading');
  h.runs.get('q3')!.succeed();
  await h.settle();
  // A limit of 0 holds the resumed item in the queue, so its reset fields can be read before a new
  // run touches them.
  h.options.concurrency = 0;
  assert.equal(h.queue.resume(q2), true);
  assert.deepEqual([h.item(q2).status, h.item(q2).progress, h.item(q2).error], ['queued', 0, '']);
  assert.equal(h.queue.resume('nope'), false);
  assert.equal(h.queue.resume(q3), true, 'a done item is left as it is');
  assert.equal(h.item(q3).status, 'done');
  // cancel of a queued item removes it
  assert.equal(h.queue.cancel(q2), true);
  assert.equal(h.queue.get(q2), undefined);
});

test('moveToTop puts an item before the first queued one, behind finished ones', async () => {
  const h = harness();
  h.options.concurrency = 1;
  h.queue.add(dl('done'));
  h.runs.get('done')!.succeed();
  await h.settle();
  // With no places open the next three items stay queued behind the finished one.
  h.options.concurrency = 0;
  for (const t of ['a', 'b', 'c']) h.queue.add(dl(t));
  const order = () => h.queue.list().map((i) => i.title);
  // Index 3 is c, so done, a, b, c becomes done, c, a, b. The ids are read again for each move
  // because the indexes shift.
  assert.equal(h.queue.moveToTop(h.ids()[3]!), true);
  assert.deepEqual(order(), ['done', 'c', 'a', 'b']);
  const updates = h.updates();
  // The item is already where it should be: the call succeeds but publishes nothing.
  assert.equal(h.queue.moveToTop(h.ids()[1]!), true, 'already first queued');
  assert.equal(h.updates(), updates);
  assert.equal(h.queue.moveToTop(h.ids()[0]!), false, 'not queued');
  assert.equal(h.queue.moveToTop('nope'), false);
  // only queued items move; a paused one keeps its place
  h.queue.pause(h.ids()[2]!);
  // The list is done, c, a, b with a now paused. Index 3 is b, which goes before c, the first
  // queued item, and gives done, b, c, a.
  assert.equal(h.queue.moveToTop(h.ids()[3]!), true);
  assert.deepEqual(order(), ['done', 'b', 'c', 'a']);
});

test('without an output folder queued items fail at once', () => {
  const h = harness();
  h.options.outputDir = '';
  const id = h.queue.add(dl('x'));
  // The error can be read straight after add, so adding an item also runs the scheduler before it
  // returns.
  assert.deepEqual([h.item(id).status, h.item(id).error], ['error', 'No output folder set.']);
  assert.equal(h.started.length, 0);
});

test('addMany skips empty entries and publishes once', () => {
  const h = harness();
  h.options.concurrency = 0;
  // Each of these lacks a link to work on: null, no url, an empty url, and a merge without any
  // urls.
  assert.deepEqual(h.queue.addMany([null, {}, { url: '' }, { merge: true, urls: [] }]), []);
  assert.deepEqual(h.queue.addMany('not a list'), []);
  assert.equal(h.updates(), 0);
  // Three of the four entries are usable. The returned ids cover only those, in list order, and
  // the whole batch makes one update.
  const ids = h.queue.addMany([dl('a'), {}, { merge: true, urls: ['x', 'y'] }, dl('b')]);
  assert.equal(ids.length, 3);
  assert.deepEqual(h.ids(), ids);
  assert.equal(h.updates(), 1);
});

test('enrich copies present, changed values of the looked-up fields only', () => {
  const h = harness();
  h.options.concurrency = 0;
  const id = h.queue.add(dl('a'));
  const n = h.updates();
  // Empty, undefined and null values mean that the lookup found nothing and must not erase what is
  // there. An unknown id and an equal value are no change either, so none of these calls
  // publishes.
  h.queue.enrich(id, { title: '', duration: undefined, thumbnail: null });
  h.queue.enrich('nope', { title: 'x' });
  h.queue.enrich(id, { title: 'a' });
  // a lookup never decides a status or an output
  h.queue.enrich(id, { status: 'done', outputFile: '/x', id: 'other' });
  assert.equal(h.updates(), n);
  assert.deepEqual([h.item(id).status, h.item(id).outputFile], ['queued', '']);
  // Three new values in one call make a single update.
  h.queue.enrich(id, { title: 'Real title', duration: 42, probeHeight: 1080 });
  assert.equal(h.updates(), n + 1);
  assert.deepEqual([h.item(id).title, h.item(id).duration, h.item(id).probeHeight], ['Real title', 42, 1080]);
});

test('clearFinished, isBusy', async () => {
  const h = harness();
  h.options.concurrency = 1;
  assert.equal(h.queue.isBusy(), false);
  h.queue.add(dl('a'));
  h.queue.add(dl('b'));
  assert.equal(h.queue.isBusy(), true);
  // b is paused before a ends; otherwise it would start in the freed place and keep the queue
  // busy.
  h.queue.pause(h.ids()[1]!);
  h.runs.get('a')!.succeed();
  await h.settle();
  assert.equal(h.queue.isBusy(), false, 'done and paused items are not busy');
  const n = h.updates();
  h.queue.clearFinished();
  assert.deepEqual(h.status(), { b: 'paused' });
  // Nothing is finished any more, yet this call publishes too, which makes two updates for two
  // calls.
  h.queue.clearFinished();
  assert.equal(h.updates(), n + 2, 'always publishes');
});

test('a stop asked for before a download\'s first process is carried out when it attaches one', async () => {
  // The two options together give a job that counts as running but has no process and does not
  // react to its signal. Whatever ends it has to come through attach.
  const h = harness({ honoursStop: false, attachAtStart: false });
  h.queue.add(dl('a'));
  h.queue.add(dl('b'));
  const [a, b] = h.ids() as [string, string];
  h.queue.pause(a);
  assert.equal(h.item(a).status, 'downloading', 'nothing to end yet');
  h.queue.cancel(b);
  assert.equal(h.queue.get(b), undefined, 'cancel before the engine runs removes the item');
  // Each call attaches a real process and returns only after that process exits, so the await
  // would hang if the stop asked for earlier were forgotten. b's row is already gone, but its job
  // must be ended all the same.
  await Promise.all([h.runs.get('a')!.startProcess(), h.runs.get('b')!.startProcess()]);
  await h.settle();
  assert.equal(h.item(a).status, 'paused');
  assert.ok(h.runs.get('b')!.killed);
  assert.equal(h.queue.runningCount, 0);
});

test('a job that throws leaves its item in error with the last line and frees the slot', async () => {
  const clock = new ManualClock();
  // A failed job must not be recorded, so this add throws if it is called.
  const history = { add: async () => assert.fail('a failed job has no history entry') };
  const queue = new DownloadQueue({ clock, options: testOptions, history, jobs: { download: async () => { throw new Error('first\nsecond line'); } } });
  const id = queue.add(dl('x'));
  // One turn of the event loop lets the rejection pass through the queue's promise callbacks.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([queue.get(id)!.status, queue.get(id)!.error], ['error', 'second line']);
  assert.equal(queue.runningCount, 0);
});

test('a finished job ends done with its file, and its history entry is written before the row says done', async () => {
  const h = harness();
  const id = h.queue.add(dl('a'));
  h.runs.get('a')!.report({ speed: '1 MiB/s', eta: '3s', progress: 60 });
  let historyAtDone = -1;
  // Stores the history length at the first update that shows done. A 1 means the entry came first,
  // a 0 that the row was published too early, and −1 that no such update was seen.
  h.queue.on('update', (list) => { if (list[0]?.status === 'done' && historyAtDone < 0) historyAtDone = h.history.length; });
  h.runs.get('a')!.succeed();
  await h.settle();
  // The last report said 60 % with a speed and a remaining time; finishing sets 100 and clears
  // both.
  assert.deepEqual([h.item(id).status, h.item(id).progress, h.item(id).speed, h.item(id).eta, h.item(id).outputFile], ['done', 100, '', '', join(OUT_DIR, 'a')]);
  // The record holds just the fields the job named in historyFields, here only the title.
  assert.deepEqual(h.history, [{ title: 'a' }]);
  assert.equal(historyAtDone, 1);
  // A report that arrives after the end changes nothing.
  h.runs.get('a')!.report({ progress: 5 });
  assert.equal(h.item(id).progress, 100);
});

test('exclusiveEncode runs tasks one after the other; a failure reaches only its caller', async () => {
  const log: string[] = [];
  const task = (name: string, fail: boolean) => async () => {
    log.push(`start ${name}`);
    // The short wait gives a task that wrongly ran alongside time to log its start in between.
    await new Promise((r) => setTimeout(r, 5));
    log.push(`end ${name}`);
    if (fail) throw new Error(name);
    return name;
  };
  const job: Job<unknown> = async (_params, ctx) => {
    const { title } = ctx.current();
    // Only b's task throws. Its own job fails with it, while c, waiting behind it, must still get
    // its turn.
    await ctx.exclusiveEncode(task(title, title === 'b'));
    return { outputFile: madeFile(title), historyFields: [] };
  };
  const queue = new DownloadQueue({ clock: new ManualClock(), options: testOptions, jobs: { download: job }, history: { add: async () => ({}) as HistoryEntry } });
  const ids = ['a', 'b', 'c'].map((t) => queue.add(dl(t)));
  // With three places all jobs are running by now, so the count first reaches 0 when the last of
  // them has ended.
  await new Promise<void>((resolve) => { const off = queue.on('update', () => { if (queue.runningCount === 0) { off(); resolve(); } }); });
  assert.deepEqual(log, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  assert.deepEqual(ids.map((id) => queue.get(id)!.status), ['done', 'error', 'done']);
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-queue-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('saves are debounced to 400 ms after the last change and hold every field, compactly', async () => {
  const t = tempDir();
  try {
    // The nested folder does not exist yet, so the save has to create it.
    const file = join(t.dir, 'nested', 'queue.json');
    const h = harness({ persistPath: file });
    h.options.concurrency = 0;
    h.queue.add({ ...dl('a'), videoFormat: 'gif' });
    h.queue.add({ merge: true, urls: ['x', 'y'], title: 'm' });
    h.queue.add({ tool: 'compress', inputFile: '/m/a.mp4', crf: 20, title: 'c' });
    // Changes 300 ms apart restart the 400 ms delay before it runs out. The last falls at 5 × 300
    // = 1500 ms, so the write is due at 1900 ms, just before the 2 s limit on waiting would force
    // one.
    for (let i = 0; i < 5; i++) {
      h.clock.advance(300);
      h.queue.enrich(h.ids()[0]!, { duration: i + 1 });
    }
    await h.queue.saved();
    assert.equal(h.queue.persistWrites, 0, 'no write while changes keep coming');
    h.clock.advance(399);
    await h.queue.saved();
    assert.equal(h.queue.persistWrites, 0);
    h.clock.advance(1);
    await h.queue.saved();
    assert.equal(h.queue.persistWrites, 1);
    const text = readFileSync(file, 'utf8');
    const saved = JSON.parse(text);
    assert.equal(text, JSON.stringify(saved), 'no indentation or spaces');
    assert.deepEqual(saved.map((i: { id: string }) => i.id), h.ids());
    assert.equal(saved[0].duration, 5);
    assert.equal(saved[0].gifFps, 30);
    assert.deepEqual(saved[1].mergeUrls, ['x', 'y']);
    // Tool parameters keep their flat names on disk.
    assert.equal(saved[2]._toolCrf, 20);
    assert.equal(saved[2]._toolInput, '/m/a.mp4');
    assert.ok(!('params' in saved[2]));
  } finally { t.done(); }
});

test('changes that never pause are still saved every 2 s', async () => {
  const t = tempDir();
  try {
    const file = join(t.dir, 'queue.json');
    const h = harness({ persistPath: file });
    h.options.concurrency = 0;
    const id = h.queue.add(dl('a'));
    // A progress report every 50 ms for 5 s, as a running download sends them.
    for (let i = 1; i <= 100; i++) {
      // A gap of 50 ms never lets the 400 ms delay run out, so only the limit of 2 s can cause a
      // write: twice within these 5 s.
      h.clock.advance(50);
      h.queue.enrich(id, { duration: i });
      await h.queue.saved();
    }
    assert.equal(h.queue.persistWrites, 2);
    // Report number 80 belongs to 80 × 50 = 4000 ms.
    assert.equal(JSON.parse(readFileSync(file, 'utf8'))[0].duration, 80, 'the second save reads the list when its write starts: the report of the 4 s mark is in it');
    // Now that the changes have stopped, the ordinary delay runs out and the third write brings
    // the file up to the last report.
    h.clock.advance(400);
    await h.queue.saved();
    assert.equal(h.queue.persistWrites, 3);
    assert.equal(JSON.parse(readFileSync(file, 'utf8'))[0].duration, 100);
  } finally { t.done(); }
});

test('progress alone never rewrites queue.json; a status change saves it with the progress; listeners get the change set', async () => {
  const t = tempDir();
  try {
    const file = join(t.dir, 'queue.json');
    const h = harness({ persistPath: file });
    const id = h.queue.add(dl('a'));
    h.queue.add(dl('b'));
    // Lets the save owed for the two adds happen first, so that the count taken below starts from
    // a settled file.
    h.clock.advance(PERSIST_MAX_WAIT_MS);
    await h.queue.saved();
    const writes = h.queue.persistWrites;
    const changes: QueueChange[] = [];
    h.queue.on('change', (c) => changes.push(c));
    // These reports span 100 × 50 = 5000 ms, more than twice the longest wait, so a save set off
    // by progress would have shown up.
    for (let i = 1; i <= 100; i++) {
      h.clock.advance(50);
      h.runs.get('a')!.report({ progress: i / 2, speed: `${i}KiB/s`, eta: '00:10', totalBytes: 1000 });
    }
    await h.queue.saved();
    assert.equal(h.queue.persistWrites, writes, 'no write for progress');
    assert.equal(changes.length, 100);
    for (const c of changes) {
      assert.equal(c.membership, false);
      assert.deepEqual([...c.changed.keys()], [id], 'only the reporting item');
    }
    // The first report gives four fields new values. The second repeats eta and totalBytes
    // unchanged, so only progress and speed are named.
    assert.deepEqual([...changes[0]!.changed.get(id)!].sort(), ['eta', 'progress', 'speed', 'totalBytes']);
    assert.deepEqual([...changes[1]!.changed.get(id)!].sort(), ['progress', 'speed'], 'unchanged fields are not named');
    // A change set holds field names, not values. This one comes from the second report, yet the
    // JSON shows the state after the hundredth: 100 / 2 = 50 and 100KiB/s.
    assert.deepEqual(JSON.parse(h.queue.changesJson(changes[1]!.changed)), [{ id, progress: 50, speed: '100KiB/s' }], 'the named fields as they are now');
    h.queue.pause(id);
    await h.settle();
    h.clock.advance(PERSIST_MAX_WAIT_MS);
    await h.queue.saved();
    assert.equal(h.queue.persistWrites, writes + 1);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as QueueItem[];
    assert.deepEqual([saved[0]!.status, saved[0]!.progress], ['paused', 50]);
    assert.equal(saved.length, 2);
    assert.ok(changes.at(-1)!.changed.get(id)!.has('status'));
    h.queue.remove(id);
    assert.equal(changes.at(-1)!.membership, true, 'a removal changes the list');
  } finally { t.done(); }
});

test('a failed save is logged and the next change tries again', async () => {
  const t = tempDir();
  const blocker = join(t.dir, 'blocker');
  // A plain file stands where the folder should be, so no queue.json can be created beneath it.
  writeFileSync(blocker, '');
  const logged: string[] = [];
  const orig = console.error;
  console.error = (...a: unknown[]) => { logged.push(a.join(' ')); };
  try {
    const h = harness({ persistPath: join(blocker, 'queue.json') });
    h.options.concurrency = 0;
    h.queue.add(dl('a'));
    h.clock.advance(400);
    await h.queue.saved();
    assert.equal(logged.length, 1);
    assert.match(logged[0], /^\[Vantra\] queue persist failed: /);
    assert.equal(h.queue.list().length, 1);
    // With the path free again the next save can create the folder. The file then holds both
    // items, including the one whose save failed, because each save writes the whole list.
    rmSync(blocker);
    h.queue.add(dl('b'));
    h.clock.advance(400);
    await h.queue.saved();
    assert.equal(JSON.parse(readFileSync(join(blocker, 'queue.json'), 'utf8')).length, 2);
  } finally {
    console.error = orig;
    t.done();
  }
});

test('hydrate restores the saved list, requeues interrupted jobs and cancels interrupted recordings', async () => {
  const t = tempDir();
  try {
    const file = join(t.dir, 'queue.json');
    const item = (title: string, status: string, extra: object = {}) => ({
      id: `id-${title}`, title, url: 'u', status, progress: 45, speed: '1 MiB/s', eta: '5s', error: '', outputFile: '', merge: false, ...extra,
    });
    // The list as a queue cut off in mid-work would leave it. Of the nine entries the three
    // without an id, one of them null, are dropped and six remain.
    writeFileSync(file, JSON.stringify([
      item('dl', 'downloading', { _toolSecret: 1, other: 'x' }),
      item('conv', 'converting', { elapsedSec: 7 }),
      item('live', 'recording', { tool: 'live', error: 'x' }),
      item('paused', 'paused'),
      item('done', 'done', { progress: 100 }),
      {},
      { title: 'no id' },
      null,
      item('err', 'error', { error: 'bad' }),
    ]));
    const h = harness({ persistPath: file });
    h.options.concurrency = 1;
    h.queue.hydrate();
    const got = h.queue.list().map((i) => [i.title, i.status, i.progress, i.speed, i.eta, i.error, i.elapsedSec]);
    // dl and conv lose progress, speed and eta and go back to waiting; the single place then
    // starts dl and leaves conv queued. The recording is not started again: it keeps its 45 % but
    // loses its error text. A missing elapsedSec becomes 0, while conv keeps its 7.
    assert.deepEqual(got, [
      ['dl', 'downloading', 0, '', '', '', 0],
      ['conv', 'queued', 0, '', '', '', 7],
      ['live', 'canceled', 45, '1 MiB/s', '5s', '', 0],
      ['paused', 'paused', 45, '1 MiB/s', '5s', '', 0],
      ['done', 'done', 100, '1 MiB/s', '5s', '', 0],
      ['err', 'error', 45, '1 MiB/s', '5s', 'bad', 0],
    ]);
    // Writes without waiting for the delay; the test's clock has not moved.
    await h.queue.saveNow();
    const resaved = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual([resaved[0]._toolSecret, resaved[0].other], [1, 'x'], 'unknown fields are kept');
    assert.deepEqual(h.started, ['dl'], 'the scheduler was kicked');
    assert.equal(h.updates(), 2);
  } finally { t.done(); }
});

test('hydrate ignores a missing, empty or damaged file and keeps a damaged one aside', () => {
  const t = tempDir();
  try {
    const file = join(t.dir, 'queue.json');
    const h = harness({ persistPath: file });
    h.queue.hydrate();
    // The flag says whether a copy should be set aside. An empty list is a valid file and leaves
    // none, while an object counts as damaged even though it parses, because the queue needs a
    // list.
    for (const [text, damaged] of [['[]', false], ['{"a":1}', true], ['[{"id":"x",', true], ['garbage', true]] as const) {
      writeFileSync(file, text);
      h.queue.hydrate();
      assert.equal(h.queue.list().length, 0, text);
      const kept = readdirSync(t.dir).filter((n) => n.startsWith('queue.json.damaged-'));
      assert.deepEqual(kept.map((n) => readFileSync(join(t.dir, n), 'utf8')), damaged ? [text] : [], text);
      // Cleared so that the next round finds only its own copy.
      for (const n of kept) rmSync(join(t.dir, n));
    }
    assert.equal(h.updates(), 0);
    // A queue without a path has nothing to read, and hydrate must then do nothing.
    const none = harness();
    none.queue.hydrate();
    assert.equal(none.updates(), 0);
  } finally { t.done(); }
});
