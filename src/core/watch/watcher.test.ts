// The watch list's own operations: load, save, edit. None of these reaches the engine, so the
// listing service here refuses to run; checks are tested with the real engine under test/watch/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../common/clock.js';
import { ChannelWatcher } from './watcher.js';
import type { PublicWatch } from './watchEntry.js';

/**
 * The removal is registered with the test's own `after` hook, so the folder goes away even when an
 * assertion fails midway.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-watch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Loading is left to the caller, so a test can write the file or change it first. `updates`
 * collects each announced list in order, which lets tests count announcements as well as compare
 * their content. No test calls `start()`, so no scheduled check runs.
 */
function makeWatcher(persistPath: string) {
  const clock = new ManualClock();
  const watcher = new ChannelWatcher({
    probePlaylist: () => Promise.reject(new Error('no listing expected in this test')),
    enqueue: () => { throw new Error('no enqueue expected in this test'); },
    cookieOpts: () => ({ cookiesBrowser: '', cookiesFile: '' }),
  }, { clock });
  watcher.persistPath = persistPath;
  const updates: PublicWatch[][] = [];
  watcher.on('update', (list) => updates.push(list));
  return { watcher, clock, updates };
}

/**
 * The first two records load; the last three are dropped for a missing id, a missing url and not
 * being an object. `w2` has few fields, so the rest come from defaults, and its bare handle
 * exercises the link rewriting.
 */
const stored = [
  { id: 'w1', url: 'https://site.example/channel/one', title: 'One', quality: 'audio:mp3', intervalMin: 30, enabled: true,
    createdAt: 1, lastCheckedAt: 2, lastNewAt: 2, grabbed: 4, lastError: 'old failure', seen: ['a', 'b'] },
  { id: 'w2', url: 'https://www.youtube.com/@two', seen: [] },
  { url: 'https://site.example/no-id' },
  { id: 'no-url' },
  'not a record',
];

test('load keeps entries with id and url, normalised; saves write the compact full list', (t) => {
  const file = join(tempDir(t), 'watches.json');
  writeFileSync(file, JSON.stringify(stored));
  const { watcher, updates } = makeWatcher(file);
  watcher.load();
  const list = watcher.list();
  assert.deepEqual(list.map((w) => [w.id, w.url, w.seenCount]), [
    ['w1', 'https://site.example/channel/one', 2],
    ['w2', 'https://www.youtube.com/@two/videos', 0],
  ]);
  assert.ok(list.every((w) => !('seen' in w)));
  // `load` fills the list without going through `_save`, the one place that emits `update`.
  assert.equal(updates.length, 0, 'loading announces nothing');

  // Without a second argument the stored `true` is flipped. The save is synchronous, so the file
  // can be read straight away.
  assert.equal(watcher.toggle('w1'), true);
  const text = readFileSync(file, 'utf8');
  // Parsing and writing the text again gives the same string only if it was compact to begin with.
  assert.equal(text, JSON.stringify(JSON.parse(text)), 'no indentation or spaces');
  const saved = JSON.parse(text);
  assert.deepEqual(saved[0].seen, ['a', 'b'], 'the file keeps seen');
  assert.equal(saved[0].enabled, false);
  assert.equal(saved[0].lastError, '', 'toggling clears the last failure');
  assert.deepEqual(updates.at(-1), watcher.list());
});

test('a missing or damaged file gives an empty list; the damaged one is set aside', (t) => {
  const dir = tempDir(t);
  const missing = makeWatcher(join(dir, 'absent.json'));
  missing.watcher.load();
  assert.deepEqual(missing.watcher.list(), []);

  const file = join(dir, 'watches.json');
  // Cut off in the middle of a string, so it cannot be parsed as JSON.
  writeFileSync(file, '[{"id":"w1","url":"https://x');
  const damaged = makeWatcher(file);
  damaged.watcher.load();
  assert.deepEqual(damaged.watcher.list(), []);
  assert.ok(readdirSync(dir).some((n) => n.startsWith('watches.json.damaged-')));

  // Valid JSON this time, but an object: it fails the `Array.isArray` check handed to the reader.
  writeFileSync(file, '{"id":"w1","url":"https://x"}');
  damaged.watcher.load();
  assert.deepEqual(damaged.watcher.list(), [], 'a record that is no list reads as empty');

  // An empty path makes `load` return before it touches the disk.
  const unset = makeWatcher('');
  unset.watcher.load();
  assert.deepEqual(unset.watcher.list(), []);
});

test('update, toggle and remove', (t) => {
  const file = join(tempDir(t), 'watches.json');
  writeFileSync(file, JSON.stringify(stored));
  const { watcher, updates } = makeWatcher(file);
  watcher.load();
  // Looks the watch up afresh on each call, because `list()` returns copies and an earlier result
  // would not show later edits.
  const get = (id: string) => watcher.list().find((w) => w.id === id)!;

  assert.equal(watcher.update('nope', { quality: 'audio:m4a' }), false);
  assert.equal(watcher.toggle('nope'), false);
  assert.equal(updates.length, 0);

  // The string '720' becomes a number. 45 is not one of `INTERVALS`, so the stored 30 stays while
  // the other fields of the patch still apply.
  assert.equal(watcher.update('w1', { quality: 'video:webm', height: '720', intervalMin: 45 }), true);
  assert.deepEqual([get('w1').quality, get('w1').height, get('w1').intervalMin], ['video:webm', 720, 30]);
  watcher.update('w1', { intervalMin: 1440, enabled: false });
  assert.deepEqual([get('w1').intervalMin, get('w1').enabled], [1440, false]);
  // The key itself is deleted, not set to undefined, which is what the `in` check below depends
  // on.
  watcher.update('w1', { height: '' });
  assert.ok(!('height' in get('w1')), 'an empty height means best');
  watcher.update('w1', { height: 480 });
  watcher.update('w1', {});
  assert.equal(get('w1').height, 480, 'a patch without height keeps it');
  // A missing patch counts as an empty one: the watch exists, so the answer is still true.
  assert.equal(watcher.update('w1', undefined), true);

  watcher.toggle('w1', true);
  assert.equal(get('w1').enabled, true);
  watcher.toggle('w1', true);
  assert.equal(get('w1').enabled, true, 'an explicit value is set, not flipped');
  watcher.toggle('w1');
  assert.equal(get('w1').enabled, false);

  // Earlier edits have already announced, so the count is compared with this point and not with
  // zero.
  const before = updates.length;
  // `remove` answers true for an unknown id too; it saves and announces only if the list got
  // shorter.
  assert.equal(watcher.remove('nope'), true);
  assert.equal(updates.length, before, 'nothing removed, nothing announced');
  assert.equal(watcher.remove('w2'), true);
  assert.deepEqual(watcher.list().map((w) => w.id), ['w1']);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).map((w: { id: string }) => w.id), ['w1']);
  assert.equal(updates.length, before + 1);
});

test('add refuses a non-link and a duplicate, leaving the list alone', async (t) => {
  const file = join(tempDir(t), 'watches.json');
  writeFileSync(file, JSON.stringify(stored));
  const { watcher, updates } = makeWatcher(file);
  watcher.load();
  // Links are trimmed and normalised before both checks, so the padded row meets the duplicate
  // rule instead of the link rule. A request without `url` is treated as empty text.
  const rows: [unknown, string][] = [
    [{ url: '' }, 'Enter a channel or playlist link.'],
    [{ url: 'ftp://site.example/x' }, 'Enter a channel or playlist link.'],
    [{ url: 'site.example/channel/one' }, 'Enter a channel or playlist link.'],
    [{}, 'Enter a channel or playlist link.'],
    [{ url: '  https://site.example/channel/one  ' }, 'That channel is already being watched.'],
    // The bare handle was stored and rewritten; the videos form of it is the same watch.
    [{ url: 'https://www.youtube.com/@two/videos' }, 'That channel is already being watched.'],
  ];
  // Each refusal comes before the entry is pushed or its seeding check starts, so the listing
  // service is not reached. The request's JSON is the assertion message and tells which row
  // failed.
  for (const [request, message] of rows) {
    await assert.rejects(watcher.add(request as never), { message }, JSON.stringify(request));
  }
  assert.equal(watcher.list().length, 2);
  assert.equal(updates.length, 0);
});

test('a failed save is logged and the list in memory is kept', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'watches.json');
  writeFileSync(file, JSON.stringify(stored));
  const { watcher, updates } = makeWatcher(file);
  watcher.load();
  // The file's place is taken by a folder: the rename over it fails.
  rmSync(file);
  // The recursive call turns watches.json itself into a folder and puts a child in it, so it is
  // not empty either.
  mkdirSync(join(file, 'blocker'), { recursive: true });

  const logged: string[] = [];
  // Mocking through `t.mock` restores `console.error` when the test ends.
  t.mock.method(console, 'error', (line: string) => { logged.push(line); });
  watcher.toggle('w1');
  assert.equal(logged.length, 1);
  // The closing `\S` demands some error text after the prefix.
  assert.match(logged[0]!, /^\[Vantra\] watch persist failed: \S/);
  // The entry is changed before the write is tried, and a failed write does not roll it back.
  assert.equal(watcher.list()[0]!.enabled, false);
  assert.equal(updates.length, 1, 'the change is still announced');
});
