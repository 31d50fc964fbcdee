/*
 * Checks the path and date helpers against fixed strings, then makes real moves inside a temporary
 * folder that is removed after the tests. The moves share one trash, so the later counts build on
 * the earlier ones.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freedesktopTrash, homeTrashDir, trashInfoDate, trashInfoPath } from './trash.js';

const root = mkdtempSync(join(tmpdir(), 'vantra-trash-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('trash folder, info date and path forms', () => {
  assert.equal(homeTrashDir({}, '/home/u'), '/home/u/.local/share/Trash');
  assert.equal(homeTrashDir({ XDG_DATA_HOME: '/data' }, '/home/u'), '/data/Trash');
  // Only a value starting with a slash is used; a relative one falls back to the home folder.
  assert.equal(homeTrashDir({ XDG_DATA_HOME: 'relative' }, '/home/u'), '/home/u/.local/share/Trash');
  // Month 0 comes out as 01, and both directions use local time, so the machine's zone does not
  // matter.
  assert.equal(trashInfoDate(new Date(2026, 0, 5, 7, 8, 9).getTime()), '2026-01-05T07:08:09');
  assert.equal(trashInfoPath('/home/u/Videos/A b%c (1).mp4'), '/home/u/Videos/A%20b%25c%20%281%29.mp4');
});

test('a file moves into files/ with its info file; a second of the same name gets the next name', async () => {
  const home = join(root, 'home');
  const videos = join(root, 'videos');
  mkdirSync(videos, { recursive: true });
  // The empty environment keeps a real XDG_DATA_HOME from sending the files outside the temporary
  // home.
  const trash = freedesktopTrash({}, home, () => new Date(2026, 11, 24, 23, 5, 0).getTime());
  for (const round of [1, 2]) {
    const file = join(videos, 'clip one.mp4');
    writeFileSync(file, `round ${round}`);
    await trash(file);
    assert.equal(existsSync(file), false);
  }
  const dir = join(home, '.local', 'share', 'Trash');
  assert.deepEqual(readdirSync(join(dir, 'files')).sort(), ['clip one.2.mp4', 'clip one.mp4']);
  assert.equal(readFileSync(join(dir, 'files', 'clip one.2.mp4'), 'utf8'), 'round 2');
  assert.equal(readFileSync(join(dir, 'info', 'clip one.mp4.trashinfo'), 'utf8'),
    `[Trash Info]\nPath=${trashInfoPath(join(videos, 'clip one.mp4'))}\nDeletionDate=2026-12-24T23:05:00\n`);
  // The source is looked up before a name is claimed, so the two info files counted next come from
  // the rounds above.
  await assert.rejects(trash(join(videos, 'missing.mp4')), /ENOENT/);
  assert.equal(readdirSync(join(dir, 'info')).length, 2, 'a failed move leaves no info file');
});
