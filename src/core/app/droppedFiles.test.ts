/*
 * Runs DroppedFileStore on real temporary folders and follows a copy from arrival to removal.
 * Tests get a fresh store through withStore, feed it in-memory streams from body, and look at the
 * disk as well as at the returned paths. Expected failures go through refusal, which hands back
 * the error so its status and message can be compared. In the last test the order matters: receive
 * makes the copies, track marks and releases them, and sweep then clears what no listed job needs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { isMediaName } from '../../bridge/dialogs.js';
import { DropRefused, DroppedFileStore, FREE_SPACE_MARGIN } from './droppedFiles.js';

/**
 * Without freeBytes the store asks the real file system, so those tests need more than the 16 MiB
 * margin free on the temp disk.
 */
function withStore(fn: (store: DroppedFileStore, dir: string) => Promise<void>, freeBytes?: (dir: string) => number) {
  return async () => {
    const root = mkdtempSync(join(tmpdir(), 'vantra-dropped-'));
    try {
      await fn(new DroppedFileStore(join(root, 'dropped'), { accepts: isMediaName, freeBytes }), join(root, 'dropped'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
}

const body = (...parts: string[]) => Readable.from(parts.map((p) => Buffer.from(p)));

async function refusal(p: Promise<unknown>): Promise<DropRefused> {
  try { await p; } catch (err) { assert.ok(err instanceof DropRefused, String(err)); return err; }
  assert.fail('not refused');
}

test('a dropped file is copied under its own name into a folder of its own', withStore(async (store, dir) => {
  // The announced 10 must equal the bytes of both chunks together, or receive would refuse the
  // copy as incomplete.
  const a = await store.receive('holiday.mp4', 10, body('hello', 'world'));
  const b = await store.receive('holiday.mp4', 3, body('two'));
  assert.equal(basename(a), 'holiday.mp4');
  assert.notEqual(dirname(a), dirname(b), 'the same name twice gives two copies');
  assert.equal(dirname(dirname(a)), dir);
  assert.equal(readFileSync(a, 'utf8'), 'helloworld');
  assert.equal(store.holds(a), true);
  assert.equal(store.holds(dir), false);
  assert.equal(store.holds(join(dir, '..', 'settings.json')), false);
}));

test('names are reduced to a plain media file name; anything else is refused', withStore(async (store, dir) => {
  const rows: [string, string][] = [['../../etc/passwd.mp4', 'passwd.mp4'], ['C:\\Users\\me\\clip.MKV', 'clip.MKV'], ['..hidden.mp3', 'hidden.mp3'], ['a:b?.mp4', 'a b .mp4']];
  for (const [raw, want] of rows) {
    const path = await store.receive(raw, 1, body('x'));
    assert.equal(basename(path), want, raw);
    assert.equal(dirname(dirname(path)), dir, raw);
  }
  // The last extension decides, so archive.mp4.zip fails, and .mp4 has no extension left once its
  // leading dot is stripped.
  for (const raw of ['notes.txt', '', '.mp4', 'archive.mp4.zip']) {
    const err = await refusal(store.receive(raw, 1, body('x')));
    assert.equal(err.status, 415, raw);
    assert.equal(err.message, 'Those files aren’t video or audio.');
  }
}));

test('a copy that would fill the disk is refused before a byte is written; one that arrives short is removed', withStore(async (store, dir) => {
  // 5 MiB plus the 16 MiB margin is 21 MiB, above the 17 MiB reported free. The staging folder is
  // created before that check, so it can be listed, and it's empty.
  const err = await refusal(store.receive('big.mp4', 5 * 1024 * 1024, body('x')));
  assert.equal(err.status, 507);
  assert.equal(err.message, 'Not enough free disk space to take in “big.mp4” (it needs 5.0 MiB, 17 MiB are free). Free some space, then drop it again.');
  assert.deepEqual(readdirSync(dir), []);
  // 100 bytes fit, but 13 arrive, so the finished copy is deleted with its folder.
  const short = await refusal(store.receive('short.mp4', 100, body('only a little')));
  assert.equal(short.status, 400);
  assert.deepEqual(readdirSync(dir), []);
}, () => FREE_SPACE_MARGIN + 1024 * 1024));

test('copies leave with their jobs: done or gone releases, failed keeps for Retry, unused ones wait', withStore(async (store, dir) => {
  const done = await store.receive('a.mp4', 1, body('a'));
  const failed = await store.receive('b.mp4', 1, body('b'));
  const removed = await store.receive('c.mp4', 1, body('c'));
  const unused = await store.receive('d.mp4', 1, body('d'));
  // Marks a, b and c as used; d is in no job, and the path outside the folder is ignored although
  // its job is done.
  store.track([{ inputFile: done, status: 'converting' }, { inputFile: failed, status: 'queued' }, { inputFile: removed, status: 'queued' }, { inputFile: '/elsewhere/x.mp4', status: 'done' }]);
  assert.ok([done, failed, removed, unused].every(existsSync));
  store.track([{ inputFile: done, status: 'done' }, { inputFile: failed, status: 'error' }]);
  assert.equal(existsSync(dirname(done)), false);
  assert.equal(existsSync(dirname(removed)), false, 'its row left the queue');
  assert.equal(existsSync(failed), true);
  assert.equal(existsSync(unused), true, 'never used by a job: it may still be on a page');
  assert.equal(existsSync('/elsewhere'), false);

  // The next start: only what a restored, unfinished job reads stays.
  mkdirSync(join(dir, 'stray'));
  writeFileSync(join(dir, 'stray', 'e.mp4'), 'e');
  // Goes by the list alone, not by earlier use: d's job is done and the stray has none, so both
  // go.
  store.sweep([{ inputFile: failed, status: 'queued' }, { inputFile: unused, status: 'done' }]);
  assert.deepEqual(readdirSync(dir), [basename(dirname(failed))]);
}));
