// The command table in-process, on a real queue and settings store. The jobs never start any
// program here: the queue runs none at once, so the items stay as they were added.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStore } from '../config/settings.js';
import { HistoryStore } from '../stores/history.js';
import { DownloadQueue } from '../queue/downloadQueue.js';
import { queueOptionsOf } from './options.js';
import { createCommandTable, type CommandContext } from './commands.js';

/**
 * Shared by all rigs and removed once at the end; the random suffixes in rig keep their settings
 * and history apart.
 */
const root = mkdtempSync(join(tmpdir(), 'vantra-commands-'));
after(() => rmSync(root, { recursive: true, force: true }));

function rig() {
  const settings = new SettingsStore(join(root, `data-${Math.random().toString(36).slice(2)}`));
  settings.save({ outputDir: join(root, 'out'), cookiesBrowser: '' });
  const history = new HistoryStore({ file: join(root, `history-${Math.random().toString(36).slice(2)}.json`) });
  const queue = new DownloadQueue({ history, options: () => ({ ...queueOptionsOf(settings.load()), concurrency: 0 }) });
  // Holds just the members this test's handlers reach, hence the cast; a test of the watcher or
  // updater commands would have to add them.
  const ctx = {
    settings,
    queue,
    thumbCacheDir: join(root, 'thumbcache'),
    ensureYtDlp: async () => '',
    setWindowTheme: () => undefined,
  } as unknown as CommandContext;
  return { table: createCommandTable(ctx), queue };
}

/**
 * Gives one turn of the event loop to the thumbnail work that addManyToQueue starts without
 * awaiting.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('addManyToQueue answers one id per kept entry, and each id keeps its own entry\'s thumbnail', async () => {
  const { table, queue } = rig();
  // Four of the six entries are dropped: no link, merge that is 1 rather than true, null, and a
  // merge with empty urls. That leaves B and C, so ids[0] must pair with B. Pairing by position in
  // the original list would give B's item the wrong thumbnail or none, which the last assertion
  // would catch.
  const ids = await table.addManyToQueue!([
    { title: 'no link at all' },
    { merge: 1, urls: ['https://a.example/1'], thumbnail: 'http://thumb.example/merge.jpg' },
    { url: 'https://b.example/v', title: 'B', thumbnail: 'http://thumb.example/b.jpg' },
    null,
    { merge: true, urls: [], thumbnail: 'http://thumb.example/empty.jpg' },
    { merge: true, urls: ['https://c.example/1', 'https://c.example/2'], title: 'C' },
  ]) as string[];
  await settle();
  const items = ids.map((id) => queue.get(id)!);
  assert.deepEqual(items.map((i) => i.title), ['B', 'C']);
  assert.equal(items[0].thumbnail, 'http://thumb.example/b.jpg');
});
