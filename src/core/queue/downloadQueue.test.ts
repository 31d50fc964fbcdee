// Scheduler and operations, with runners the test controls: each one installs a stop handle,
// then waits until the test finishes it or the queue kills it. The real runners plug into the
// same table and are exercised end to end under test/queue/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../common/clock.js';
import { DownloadQueue, type JobRunner } from './downloadQueue.js';
import type { QueueItem, QueueSpec } from './types.js';

interface Run { item: QueueItem; killed: boolean; succeed(): void; fail(msg: string): void }

function harness(opts: { withHandle?: boolean; persistPath?: string } = {}) {
  const runs = new Map<string, Run>();
  const started: string[] = [];
  const job: JobRunner = (q, item) => new Promise<void>((resolve) => {
    started.push(item.title);
    const run: Run = {
      item,
      killed: false,
      succeed() { item.status = 'done'; item.progress = 100; resolve(); },
      fail(msg) { item.status = 'error'; item.error = msg; resolve(); },
    };
    const handle = {
      get killed() { return run.killed; },
      kill() {
        run.killed = true;
        if (q.pausing.delete(item.id)) item.status = 'paused';
        else item.status = 'canceled';
        resolve();
      },
    };
    if (opts.withHandle !== false) q._setSlot(item.id, handle);
    else (run as Run & { install?: () => void }).install = () => q._setSlot(item.id, handle);
    runs.set(item.title, run);
  });
  const clock = new ManualClock();
  const queue = new DownloadQueue({ clock, jobs: { download: job, live: job, tool: job, merge: job }, persistPath: opts.persistPath });
  queue.outputDir = '/tmp/out';
  let updates = 0;
  queue.on('update', () => { updates++; });
  const settle = () => new Promise((r) => setImmediate(r));
  const status = () => Object.fromEntries(queue.items.map((i) => [i.title, i.status]));
  return { queue, runs, started, clock, settle, status, updates: () => updates };
}

const dl = (title: string): QueueSpec => ({ url: `https://site/${title}`, title });

test('the limit holds queued jobs back, and raising it starts more at once', async () => {
  const h = harness();
  h.queue.concurrency = 3;
  for (const t of ['a', 'b', 'c', 'd']) h.queue.add(dl(t));
  assert.deepEqual(h.status(), { a: 'downloading', b: 'downloading', c: 'downloading', d: 'queued' });
  h.queue.concurrency = 4;
  h.queue._tick();
  assert.equal(h.status().d, 'downloading');
  h.queue.add(dl('e'));
  assert.equal(h.status().e, 'queued');
  h.runs.get('b')!.succeed();
  await h.settle();
  assert.deepEqual(h.status(), { a: 'downloading', b: 'done', c: 'downloading', d: 'downloading', e: 'downloading' });
  assert.equal(h.queue.active.size, 4);
});

test('one encode job at a time; a waiting one does not hold back the items behind it', async () => {
  const h = harness();
  h.queue.add({ tool: 'compress', inputFile: '/m/a.mp4', title: 'compress' });
  h.queue.add({ tool: 'convert', inputFile: '/m/b.mp4', title: 'convert' });
  h.queue.add({ merge: true, urls: ['x'], title: 'merge' });
  h.queue.add(dl('download'));
  h.queue.add({ tool: 'transcript', url: 'u', title: 'transcript' });
  assert.deepEqual(h.status(), { compress: 'downloading', convert: 'queued', merge: 'queued', download: 'downloading', transcript: 'downloading' });
  h.runs.get('compress')!.succeed();
  await h.settle();
  assert.deepEqual(h.status(), { compress: 'done', convert: 'downloading', merge: 'queued', download: 'downloading', transcript: 'downloading' });
});

test('a removed encode job keeps its place under the limit but no longer blocks encodes', async () => {
  const h = harness({ withHandle: false });
  h.queue.concurrency = 2;
  h.queue.add({ tool: 'compress', inputFile: '/m/a.mp4', title: 'first' });
  h.queue.add({ tool: 'compress', inputFile: '/m/b.mp4', title: 'second' });
  assert.deepEqual(h.status(), { first: 'downloading', second: 'queued' });
  h.queue.remove(h.queue.items[0].id);
  h.queue._tick();
  assert.deepEqual(h.status(), { second: 'downloading' });
  h.queue.add(dl('third'));
  assert.equal(h.status().third, 'queued', 'the removed job still takes a place');
});

test('a live recording takes a place for as long as it records', async () => {
  const h = harness();
  h.queue.concurrency = 1;
  h.queue.add({ tool: 'live', url: 'https://l', title: 'live' });
  h.queue.add(dl('later'));
  assert.deepEqual(h.status(), { live: 'downloading', later: 'queued' });
  assert.equal(h.queue.stopLive(h.queue.items[1].id), false, 'not a live item');
  assert.equal(h.queue.stopLive(h.queue.items[0].id), true);
  assert.ok(h.queue.stopping.has(h.queue.items[0].id));
  assert.ok(h.runs.get('live')!.killed);
  await h.settle();
  assert.equal(h.status().later, 'downloading');
});

test('pause, cancel and remove of running jobs', async () => {
  const h = harness();
  for (const t of ['p', 'c', 'r']) h.queue.add(dl(t));
  const [p, c, r] = h.queue.items;
  h.queue.pause(p.id);
  h.queue.cancel(c.id);
  assert.equal(h.queue.remove(r.id), true);
  assert.deepEqual(h.status(), { p: 'paused', c: 'canceled' });
  assert.ok(h.runs.get('r')!.killed, 'a removed job is ended');
  await h.settle();
  assert.equal(h.queue.active.size, 0);
  assert.equal(h.queue.pausing.size, 0);
  // resume of a paused item runs it again and keeps its progress until the first report
  p.progress = 45;
  assert.equal(h.queue.resume(p.id), true);
  assert.equal(p.status, 'downloading');
  assert.equal(p.progress, 45);
});

test('operations on items that are not running', async () => {
  const h = harness();
  h.queue.concurrency = 1;
  h.queue.add(dl('run'));
  for (const t of ['q1', 'q2', 'q3']) h.queue.add(dl(t));
  const [run, q1, , q3] = h.queue.items;
  // pause of a queued item holds it; of a done item changes nothing
  assert.equal(h.queue.pause(q1.id), true);
  assert.equal(q1.status, 'paused');
  h.runs.get('run')!.succeed();
  await h.settle();
  assert.equal(h.status().q2, 'downloading', 'a paused item is skipped');
  const before = h.updates();
  assert.equal(h.queue.pause(run.id), true);
  assert.equal(run.status, 'done');
  assert.equal(h.updates(), before);
  // resume of an error item restarts from 0 %
  h.runs.get('q2')!.fail('boom');
  await h.settle();
  assert.equal(h.status().q3, 'downloading');
  h.runs.get('q3')!.succeed();
  await h.settle();
  const q2 = h.queue.items[2];
  q2.progress = 45;
  h.queue.concurrency = 0;
  assert.equal(h.queue.resume(q2.id), true);
  assert.deepEqual([q2.status, q2.progress, q2.error], ['queued', 0, '']);
  assert.equal(h.queue.resume('nope'), false);
  assert.equal(h.queue.resume(q3.id), true, 'a done item is left as it is');
  assert.equal(q3.status, 'done');
  // cancel of a queued item removes it
  assert.equal(h.queue.cancel(q2.id), true);
  assert.ok(!h.queue.items.includes(q2));
});

test('moveToTop puts an item before the first queued one, behind finished ones', async () => {
  const h = harness();
  h.queue.concurrency = 0;
  h.queue.add(dl('done'));
  for (const t of ['a', 'b', 'c']) h.queue.add(dl(t));
  h.queue.items[0].status = 'done';
  const order = () => h.queue.items.map((i) => i.title);
  assert.equal(h.queue.moveToTop(h.queue.items[3].id), true);
  assert.deepEqual(order(), ['done', 'c', 'a', 'b']);
  const updates = h.updates();
  assert.equal(h.queue.moveToTop(h.queue.items[1].id), true, 'already first queued');
  assert.equal(h.updates(), updates);
  assert.equal(h.queue.moveToTop(h.queue.items[0].id), false, 'not queued');
  assert.equal(h.queue.moveToTop('nope'), false);
  // only queued items move; a paused one keeps its place
  h.queue.items[2].status = 'paused';
  assert.equal(h.queue.moveToTop(h.queue.items[3].id), true);
  assert.deepEqual(order(), ['done', 'b', 'c', 'a']);
});

test('without an output folder queued items fail at once', () => {
  const h = harness();
  h.queue.outputDir = '';
  const id = h.queue.add(dl('x'));
  assert.deepEqual([h.queue.get(id)!.status, h.queue.get(id)!.error], ['error', 'No output folder set.']);
  assert.equal(h.started.length, 0);
});

test('addMany skips empty entries and publishes once', () => {
  const h = harness();
  h.queue.concurrency = 0;
  assert.deepEqual(h.queue.addMany([null, {}, { url: '' }, { merge: true, urls: [] }]), []);
  assert.deepEqual(h.queue.addMany('not a list'), []);
  assert.equal(h.updates(), 0);
  const ids = h.queue.addMany([dl('a'), {}, { merge: true, urls: ['x', 'y'] }, dl('b')]);
  assert.equal(ids.length, 3);
  assert.deepEqual(h.queue.items.map((i) => i.id), ids);
  assert.equal(h.updates(), 1);
});

test('enrich copies present, changed values only', () => {
  const h = harness();
  h.queue.concurrency = 0;
  const id = h.queue.add(dl('a'));
  const n = h.updates();
  h.queue.enrich(id, { title: '', duration: undefined, thumbnail: null });
  h.queue.enrich('nope', { title: 'x' });
  h.queue.enrich(id, { title: 'a' });
  assert.equal(h.updates(), n);
  h.queue.enrich(id, { title: 'Real title', duration: 42, probeHeight: 1080 });
  assert.equal(h.updates(), n + 1);
  assert.deepEqual([h.queue.get(id)!.title, h.queue.get(id)!.duration, h.queue.get(id)!.probeHeight], ['Real title', 42, 1080]);
});

test('clearFinished, isBusy', async () => {
  const h = harness();
  h.queue.concurrency = 1;
  assert.equal(h.queue.isBusy(), false);
  h.queue.add(dl('a'));
  h.queue.add(dl('b'));
  assert.equal(h.queue.isBusy(), true);
  h.queue.pause(h.queue.items[1].id);
  h.runs.get('a')!.succeed();
  await h.settle();
  assert.equal(h.queue.isBusy(), false, 'done and paused items are not busy');
  const n = h.updates();
  h.queue.clearFinished();
  assert.deepEqual(h.status(), { b: 'paused' });
  h.queue.clearFinished();
  assert.equal(h.updates(), n + 2, 'always publishes');
});

test('a stop asked for before the job has a handle is carried out when it installs one', async () => {
  const h = harness({ withHandle: false });
  h.queue.add(dl('a'));
  h.queue.add(dl('b'));
  const [a, b] = h.queue.items;
  h.queue.pause(a.id);
  assert.equal(a.status, 'downloading', 'nothing to end yet');
  h.queue.cancel(b.id);
  assert.ok(!h.queue.items.includes(b), 'cancel without a handle removes the item');
  (h.runs.get('a') as unknown as { install(): void }).install();
  (h.runs.get('b') as unknown as { install(): void }).install();
  assert.equal(a.status, 'paused');
  assert.ok(h.runs.get('b')!.killed);
  await h.settle();
  assert.equal(h.queue.active.size, 0);
});

test('a runner that throws leaves its item in error and frees the slot', async () => {
  const clock = new ManualClock();
  const queue = new DownloadQueue({ clock, jobs: { download: async () => { throw new Error('first\nsecond line'); } } });
  queue.outputDir = '/tmp/out';
  const orig = console.error;
  console.error = () => {};
  try {
    const id = queue.add(dl('x'));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([queue.get(id)!.status, queue.get(id)!.error], ['error', 'second line']);
    assert.equal(queue.active.size, 0);
  } finally { console.error = orig; }
});

test('_encodeLock runs tasks one after the other; a failure reaches only its caller', async () => {
  const queue = new DownloadQueue({ clock: new ManualClock() });
  const log: string[] = [];
  const task = (name: string, fail = false) => async () => {
    log.push(`start ${name}`);
    await new Promise((r) => setTimeout(r, 5));
    log.push(`end ${name}`);
    if (fail) throw new Error(name);
    return name;
  };
  const results = await Promise.allSettled([queue._encodeLock(task('a')), queue._encodeLock(task('b', true)), queue._encodeLock(task('c'))]);
  assert.deepEqual(log, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-queue-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('saves are debounced to 400 ms after the last change and hold every field, compactly', async () => {
  const t = tempDir();
  try {
    const file = join(t.dir, 'nested', 'queue.json');
    const h = harness({ persistPath: file });
    h.queue.concurrency = 0;
    h.queue.add({ ...dl('a'), videoFormat: 'gif' });
    h.queue.add({ merge: true, urls: ['x', 'y'], title: 'm' });
    h.queue.add({ tool: 'compress', inputFile: '/m/a.mp4', crf: 20, title: 'c' });
    for (let i = 0; i < 5; i++) {
      h.clock.advance(300);
      h.queue.enrich(h.queue.items[0].id, { duration: i + 1 });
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
    assert.equal(text, JSON.stringify(h.queue.items));
    const saved = JSON.parse(text);
    assert.equal(saved[0].duration, 5);
    assert.equal(saved[0].gifFps, 30);
    assert.deepEqual(saved[1].mergeUrls, ['x', 'y']);
    assert.equal(saved[2]._toolCrf, 20);
  } finally { t.done(); }
});

test('changes that never pause are still saved every 2 s', async () => {
  const t = tempDir();
  try {
    const file = join(t.dir, 'queue.json');
    const h = harness({ persistPath: file });
    h.queue.concurrency = 0;
    const id = h.queue.add(dl('a'));
    // A progress report every 50 ms for 5 s, as a running download sends them.
    for (let i = 1; i <= 100; i++) {
      h.clock.advance(50);
      h.queue.enrich(id, { duration: i });
      await h.queue.saved();
    }
    assert.equal(h.queue.persistWrites, 2);
    assert.equal(JSON.parse(readFileSync(file, 'utf8'))[0].duration, 79, 'the report of the 4 s mark lands just after the second save');
    h.clock.advance(400);
    await h.queue.saved();
    assert.equal(h.queue.persistWrites, 3);
    assert.equal(JSON.parse(readFileSync(file, 'utf8'))[0].duration, 100);
  } finally { t.done(); }
});

test('a failed save is logged and the next change tries again', async () => {
  const t = tempDir();
  const blocker = join(t.dir, 'blocker');
  writeFileSync(blocker, '');
  const logged: string[] = [];
  const orig = console.error;
  console.error = (...a: unknown[]) => { logged.push(a.join(' ')); };
  try {
    const h = harness({ persistPath: join(blocker, 'queue.json') });
    h.queue.concurrency = 0;
    h.queue.add(dl('a'));
    h.clock.advance(400);
    await h.queue.saved();
    assert.equal(logged.length, 1);
    assert.match(logged[0], /^\[Vantra\] queue persist failed: /);
    assert.equal(h.queue.items.length, 1);
    h.queue.persistPath = join(t.dir, 'queue.json');
    h.queue.add(dl('b'));
    h.clock.advance(400);
    await h.queue.saved();
    assert.equal(JSON.parse(readFileSync(h.queue.persistPath, 'utf8')).length, 2);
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
    writeFileSync(file, JSON.stringify([
      item('dl', 'downloading', { _toolSecret: 1 }),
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
    h.queue.concurrency = 1;
    h.queue.hydrate();
    const got = h.queue.items.map((i) => [i.title, i.status, i.progress, i.speed, i.eta, i.error, i.elapsedSec]);
    assert.deepEqual(got, [
      ['dl', 'downloading', 0, '', '', '', 0],
      ['conv', 'queued', 0, '', '', '', 7],
      ['live', 'canceled', 45, '1 MiB/s', '5s', '', 0],
      ['paused', 'paused', 45, '1 MiB/s', '5s', '', 0],
      ['done', 'done', 100, '1 MiB/s', '5s', '', 0],
      ['err', 'error', 45, '1 MiB/s', '5s', 'bad', 0],
    ]);
    assert.equal((h.queue.items[0] as unknown as Record<string, unknown>)._toolSecret, 1, 'unknown fields are kept');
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
    for (const [text, damaged] of [['[]', false], ['{"a":1}', true], ['[{"id":"x",', true], ['garbage', true]] as const) {
      writeFileSync(file, text);
      h.queue.hydrate();
      assert.equal(h.queue.items.length, 0, text);
      const kept = readdirSync(t.dir).filter((n) => n.startsWith('queue.json.damaged-'));
      assert.deepEqual(kept.map((n) => readFileSync(join(t.dir, n), 'utf8')), damaged ? [text] : [], text);
      for (const n of kept) rmSync(join(t.dir, n));
    }
    assert.equal(h.updates(), 0);
    const none = harness();
    none.queue.hydrate();
    assert.equal(none.updates(), 0);
  } finally { t.done(); }
});
