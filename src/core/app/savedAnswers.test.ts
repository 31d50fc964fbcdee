// What the command table acknowledges is in queue.json by the time the answer goes out; a save
// that fails is the caller's error, and an add it failed for leaves nothing behind. The clock is
// a manual one that never moves, so no debounced save can be what wrote the file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../common/clock.js';
import { SettingsStore } from '../config/settings.js';
import { HistoryStore } from '../stores/history.js';
import { DownloadQueue } from '../queue/downloadQueue.js';
import { QueueSaveError } from '../queue/itemStore.js';
import { queueOptionsOf } from './options.js';
import { createCommandTable, type CommandContext } from './commands.js';

const root = mkdtempSync(join(tmpdir(), 'vantra-saved-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call builds its own stores and queue in fresh folders. A test that wants saving to fail
 * passes a path that cannot be written.
 */
function rig(persistPath = join(mkdtempSync(join(root, 'd-')), 'queue.json')) {
  const dir = mkdtempSync(join(root, 's-'));
  const settings = new SettingsStore(dir);
  settings.save({ outputDir: join(root, 'out'), cookiesBrowser: '' });
  const history = new HistoryStore({ file: join(dir, 'history.json') });
  // A limit of 0 keeps every job waiting, so nothing starts and changes the list behind the test's
  // back. It has to come after the spread, because queueOptionsOf would turn a stored 0 into 3.
  const queue = new DownloadQueue({ history, clock: new ManualClock(), persistPath, options: () => ({ ...queueOptionsOf(settings.load()), concurrency: 0 }) });
  // Only the parts these commands touch are filled in, hence the cast. A command that needs more
  // of the context would find it undefined here.
  const ctx = { settings, queue, thumbCacheDir: join(dir, 'thumbcache'), ensureYtDlp: async () => '', setWindowTheme: () => undefined } as unknown as CommandContext;
  // Reads the file anew on each call, so the checks see what was written and not what the queue
  // holds in memory.
  const onDisk = () => (JSON.parse(readFileSync(persistPath, 'utf8')) as { id: string; title: string }[]);
  return { table: createCommandTable(ctx), queue, onDisk };
}

const link = (n: number) => ({ url: `https://a.example/${n}`, title: `T${n}` });

test('every acknowledged change is in queue.json when the answer arrives', async () => {
  const { table, queue, onDisk } = rig();
  const a = await table.addToQueue!(link(1)) as string;
  assert.deepEqual(onDisk().map((i) => i.id), [a]);
  // The ids come back in the order of the links, and the file must list them in that order after
  // the earlier item.
  const [b, c] = await table.addManyToQueue!([link(2), link(3)]) as string[];
  assert.deepEqual(onDisk().map((i) => i.id), [a, b, c]);
  const tool = await table.addToolJob!({ tool: 'compress', inputFile: '/tmp/in.mp4' }) as string;
  assert.deepEqual(onDisk().map((i) => i.id), [a, b, c, tool]);
  await table.moveToTop!(c);
  // The order is part of what is saved: moving c to the top changes no item, yet the file has to
  // be written again.
  assert.deepEqual(onDisk().map((i) => i.id), [c, a, b, tool]);
  await table.removeItem!(a);
  await table.cancelItem!(b);
  // Neither the removed nor the cancelled download may still be in the file at this point.
  assert.deepEqual(onDisk().map((i) => i.id), [c, tool]);
  await table.pauseItem!(c);
  // Cancelled on the queue itself and not through the table, so the next acknowledged change is
  // clearFinished, whose answer must find the tool job gone from the file.
  queue.cancel(tool);
  await table.clearFinished!(undefined);
  assert.deepEqual(onDisk().map((i) => i.id), [c]);
});

test('many adds at once share writes and all land', async () => {
  const { table, queue, onDisk } = rig();
  // All 50 calls are made before the first answer is awaited, which gives their saves the chance
  // to be shared.
  const ids = await Promise.all(Array.from({ length: 50 }, (_, i) => table.addToQueue!(link(i)) as Promise<string>));
  assert.deepEqual(onDisk().map((i) => i.id), ids);
  // One write per add would make 50. The bound allows a few shared ones without fixing their exact
  // number.
  assert.ok(queue.persistWrites <= 3, `${queue.persistWrites} writes for 50 adds`);
});

test('a failed save rejects the add with the reason, and the item is not kept', async () => {
  // A plain file stands where the folder of queue.json should be, so the save fails on any system
  // and even for a user with full rights.
  const blocker = join(mkdtempSync(join(root, 'b-')), 'file');
  writeFileSync(blocker, '');
  const { table, queue } = rig(join(blocker, 'queue.json'));
  // Functions, not promises: each add starts only when its turn comes, so no rejection is left
  // unhandled while an earlier one is awaited.
  for (const call of [
    async () => table.addToQueue!(link(1)),
    async () => table.addManyToQueue!([link(2), link(3)]),
    async () => table.addToolJob!({ tool: 'compress', inputFile: '/tmp/in.mp4' }),
  ]) {
    // A folder in the way gives ENOTDIR or EEXIST, depending on the step that meets it.
    await assert.rejects(call(), { message: /^Couldn't save the queue: the file could not be written \(E[A-Z]+\)\.$/ });
  }
  // Checked after all three failures, so the batch must have taken back both of its links as well.
  assert.deepEqual(queue.list(), []);
});

test('a failed save names its reason in words', () => {
  // Known codes get a sentence of their own, other codes are shown in brackets, and an error
  // without a code gets neither brackets nor the word "undefined".
  const rows: Array<[string | undefined, string]> = [
    ['ENOSPC', "Couldn't save the queue: the disk is full."],
    ['EDQUOT', "Couldn't save the queue: the disk quota is used up."],
    ['EROFS', "Couldn't save the queue: the disk is read-only."],
    ['EACCES', "Couldn't save the queue: the data folder cannot be written."],
    ['EIO', "Couldn't save the queue: the file could not be written (EIO)."],
    [undefined, "Couldn't save the queue: the file could not be written."],
  ];
  for (const [code, message] of rows) {
    // The system's message holds a full path. The exact comparison below makes sure none of it
    // reaches the text shown to the user.
    const err = Object.assign(new Error(`${code}: /home/someone/.config/vantra/queue.json`), { code });
    assert.equal(new QueueSaveError(err).message, message);
  }
});

test('texts over their limits are refused with a clear reason, and nothing is queued', async () => {
  const { table, queue } = rig();
  const long = (n: number) => 'x'.repeat(n);
  // Most rows go just over a limit, such as 1001 characters for a title or 5001 links in a call.
  // In the first batch row link(1) is valid by itself, yet the too long link beside it refuses the
  // whole call.
  const rows: Array<[() => Promise<unknown>, string]> = [
    [async () => table.addToQueue!({ url: `https://a.example/${long(8200)}` }), 'The link is too long (at most 8,192 characters).'],
    [async () => table.addToQueue!({ url: 'https://a.example/', title: long(1001) }), 'The title is too long (at most 1,000 characters).'],
    [async () => table.addToQueue!({ url: 'https://a.example/', subsLang: long(101) }), 'The language is too long (at most 100 characters).'],
    [async () => table.addManyToQueue!([link(1), { merge: true, urls: ['https://a.example/', `https://b.example/${long(9000)}`] }]), 'The link is too long (at most 8,192 characters).'],
    [async () => table.addManyToQueue!([{ merge: true, urls: Array.from({ length: 1001 }, (_, i) => `https://a.example/${i}`) }]), 'The request holds too many entries (at most 1,000).'],
    [async () => table.addManyToQueue!(Array.from({ length: 5001 }, (_, i) => link(i))), 'Too many downloads at once (at most 5,000).'],
    [async () => table.addToolJob!({ tool: 'compress', inputFile: `/${long(4100)}` }), 'The file path is too long (at most 4,096 characters).'],
    [async () => table.addToolJob!({ tool: 'captions', inputFile: '/a.mp4', overlays: [{ text: long(10_001) }] }), 'The text is too long (at most 10,000 characters).'],
  ];
  for (const [call, message] of rows) await assert.rejects(call(), { message });
  // An empty list also proves that a batch is checked in full before its first entry is added.
  assert.deepEqual(queue.list(), []);
  // At the limits themselves everything is taken.
  await table.addToQueue!({ url: `https://a.example/${long(8192 - 18)}`, title: long(1000), subsLang: long(100) });
  // The address in front of the filler has 18 characters, so the link just added is exactly 8,192
  // long. The limits are inclusive.
  assert.equal(queue.list().length, 1);
});
