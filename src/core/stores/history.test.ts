/*
 * Covers how a finished job's record becomes a history entry and how the store keeps entries in
 * its file. The first test calls the pure builder with a fixed id and time; the others drive a
 * store on real temporary folders. Since each operation that needs the old entries rereads the
 * file, a test can replace its content between calls and see how the store reacts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildEntry, HistoryStore, MAX_ENTRIES, type HistoryRecord } from './history.js';

const NOW = 1_750_000_000_000;

test('buildEntry normalises the record a job passes in', () => {
  // What an entry holds when the record says nothing: the metadata and thumbnail flags are on, the
  // subtitle flags off. Optional fields are absent rather than undefined, because the strict
  // comparison below tells the two apart and buildEntry deletes undefined keys.
  const base = { id: 'x', thumbnail: '', embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en', outputFile: '', size: 0, completedAt: NOW };
  // Each row holds the record, the size found on disk, and the complete entry expected.
  const rows: [HistoryRecord, number | undefined, object][] = [
    // audio without a format gets mp3, and claims no video container
    [{ title: 'Song', url: 'u', kind: 'audio', audioBitrate: 192 }, undefined,
      { ...base, title: 'Song', url: 'u', kind: 'audio', audioFormat: 'mp3', audioBitrate: 192 }],
    // video without a format gets mp4; zeros are absent
    [{ url: 'u', kind: 'video', height: 0, duration: 0, trimStart: 0, trimEnd: 5 }, undefined,
      { ...base, title: 'u', url: 'u', kind: 'video', videoFormat: 'mp4', trimEnd: 5 }],
    // a transcript has no kind: stored as video with no container
    [{ title: 'T', url: 'u', videoFormat: 'srt', outputFile: '/o.srt', size: 12 }, undefined,
      { ...base, title: 'T', url: 'u', kind: 'video', outputFile: '/o.srt', size: 12 }],
    // a resolved caption key is stored as en; embed flags only off when exactly false
    [{ url: 'u', kind: 'video', videoFormat: 'mkv', subsLang: 'en-US', subsEmbed: 1 as unknown as boolean, embedThumbnail: false, fromWatch: 'w1' }, undefined,
      { ...base, title: 'u', url: 'u', kind: 'video', videoFormat: 'mkv', embedThumbnail: false, subsEmbed: true, subsLang: 'en', fromWatch: 'w1' }],
    [{ kind: 'video', subsLang: 'all', completedAt: 5 }, undefined,
      { ...base, title: '', url: '', kind: 'video', videoFormat: 'mp4', subsLang: 'all', completedAt: 5 }],
    // size from disk only when the record has none
    [{ kind: 'audio', audioFormat: 'flac', outputFile: '/a.flac' }, 777,
      { ...base, title: '', url: '', kind: 'audio', audioFormat: 'flac', outputFile: '/a.flac', size: 777 }],
    [{ kind: 'audio', outputFile: '/a.mp3', size: 10 }, 777,
      { ...base, title: '', url: '', kind: 'audio', audioFormat: 'mp3', outputFile: '/a.mp3', size: 10 }],
  ];
  for (const [rec, onDisk, expected] of rows) {
    assert.deepEqual(buildEntry(rec, 'x', NOW, onDisk), expected, JSON.stringify(rec));
  }
});

/**
 * Gives a store on its own temporary folder with the clock fixed at NOW. The caller runs `done` in
 * a `finally`, so the folder goes even when an assertion fails.
 */
function tempStore() {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-history-'));
  // `sub` is deliberately not created here, so the first save has to make it.
  const file = join(dir, 'sub', 'history.json');
  return { dir, file, store: new HistoryStore({ file, now: () => NOW }), done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('add puts entries newest first, reads the size from disk, and the file is indented JSON', async () => {
  const t = tempStore();
  try {
    const out = join(t.dir, 'clip.mp4');
    writeFileSync(out, Buffer.alloc(1234));
    // Neither record carries a size, so `add` asks the disk: 1234 bytes for the file written
    // above, and 0 for the path where nothing exists.
    const first = await t.store.add({ title: 'one', url: 'u1', kind: 'video', outputFile: out });
    const second = await t.store.add({ title: 'two', url: 'u2', kind: 'audio', outputFile: join(t.dir, 'gone.mp3') });
    // This is the shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    assert.match(first.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(first.size, 1234);
    assert.equal(second.size, 0, 'a gone output file gives 0');
    const listed = await t.store.list();
    assert.deepEqual(listed.map((e) => e.title), ['two', 'one']);
    const text = readFileSync(t.file, 'utf8');
    assert.deepEqual(JSON.parse(text), listed);
    assert.equal(text, JSON.stringify(listed, null, 2));
  } finally { t.done(); }
});

test('overlapping adds never lose an entry', async () => {
  const t = tempStore();
  try {
    // All 25 calls are made before the first has finished. Each one reads the list, puts its entry
    // in front and writes the list back, so without the store's serial chain two calls could read
    // the same list and one entry would be lost.
    await Promise.all(Array.from({ length: 25 }, (_, i) => t.store.add({ title: `t${i}`, url: `u${i}` })));
    const titles = (await t.store.list()).map((e) => e.title);
    assert.equal(new Set(titles).size, 25);
    // Operations run in the order they were called, so the last one, t24, stands first.
    assert.deepEqual(titles, Array.from({ length: 25 }, (_, i) => `t${24 - i}`));
  } finally { t.done(); }
});

test('the 1001st add drops the oldest entry', async () => {
  const t = tempStore();
  try {
    const full = Array.from({ length: MAX_ENTRIES }, (_, i) => buildEntry({ title: `old${i}`, url: 'u' }, `id${i}`, NOW));
    // Saving an empty list creates the `sub` folder; the direct write on the next line would fail
    // without it.
    await t.store.clear();
    writeFileSync(t.file, JSON.stringify(full));
    await t.store.add({ title: 'newest', url: 'u' });
    const listed = await t.store.list();
    assert.equal(listed.length, MAX_ENTRIES);
    assert.equal(listed[0].title, 'newest');
    // The full list ran from old0, the newest, to old999. One entry in front makes 1001, the save
    // cuts the list at 1000, and old998 is left at the end.
    assert.equal(listed.at(-1)!.title, `old${MAX_ENTRIES - 2}`);
  } finally { t.done(); }
});

test('remove and clear', async () => {
  const t = tempStore();
  try {
    const a = await t.store.add({ title: 'a' });
    await t.store.add({ title: 'b' });
    // An unknown id is no failure: the filter keeps every entry and the answer is still true.
    assert.equal(await t.store.remove('no-such-id'), true);
    assert.deepEqual((await t.store.list()).map((e) => e.title), ['b', 'a']);
    assert.equal(await t.store.remove(a.id), true);
    assert.deepEqual((await t.store.list()).map((e) => e.title), ['b']);
    assert.equal(await t.store.clear(), true);
    assert.deepEqual(await t.store.list(), []);
    // Clearing keeps the file and writes an empty array, so the next read finds a valid list and
    // not a missing file.
    assert.equal(readFileSync(t.file, 'utf8'), '[]');
  } finally { t.done(); }
});

test('a damaged file reads as empty and is kept aside, not overwritten', async () => {
  const t = tempStore();
  try {
    await t.store.clear();
    for (const bad of ['{"not":"a list"}', '[{"id":"a"', '']) {
      writeFileSync(t.file, bad);
      // This read already moves the damaged file aside, so the `add` after it finds no file and
      // starts a new list.
      assert.deepEqual(await t.store.list(), []);
      await t.store.add({ title: 'fresh' });
      assert.deepEqual((await t.store.list()).map((e) => e.title), ['fresh']);
      const kept = readdirSync(join(t.dir, 'sub')).filter((n) => n.startsWith('history.json.damaged-'));
      assert.ok(kept.some((n) => readFileSync(join(t.dir, 'sub', n), 'utf8') === bad), `kept ${JSON.stringify(bad)}`);
      // Removing the kept files lets the search in the next round see only what that round set
      // aside.
      for (const n of kept) rmSync(join(t.dir, 'sub', n));
    }
  } finally { t.done(); }
});

test('a save that fails is logged and the operation still answers', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-history-'));
  const blocker = join(dir, 'file');
  writeFileSync(blocker, 'x');
  // A regular file stands where the store needs a folder. On POSIX systems reading below it fails
  // with ENOTDIR, which the store takes as an empty list, so `add` gets as far as the save and
  // fails there.
  const store = new HistoryStore({ file: join(blocker, 'history.json') });
  const logged: string[] = [];
  const orig = console.error;
  // This replaces the function for the whole process, so the `finally` below has to put it back
  // whatever happens in between.
  console.error = (...a: unknown[]) => { logged.push(a.join(' ')); };
  try {
    const entry = await store.add({ title: 'x' });
    assert.equal(entry.title, 'x');
    assert.equal(await store.clear(), true);
  } finally {
    console.error = orig;
    rmSync(dir, { recursive: true, force: true });
  }
  // `add` and `clear` each try one save, so at least two failures must have been logged.
  assert.ok(logged.length >= 2 && logged.every((l) => l.startsWith('[Vantra] history save failed: ')), logged.join('\n'));
});
