/*
 * Runs the folder dialog's listing, drive list and folder creation. The listing and creation tests
 * work on a real temporary folder, which is removed even on failure, while the drive test passes
 * in a platform name and a fake probe so that it gives the same result on any system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { listFolder, listRoots, makeFolder } from './folderListing.js';
import { DIALOGS } from '../../bridge/dialogs.js';

test('folder listing filters files by the dialog filter and puts folders first', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vx-fb-'));
  try {
    mkdirSync(join(dir, 'b-folder'));
    // The upper-case extension checks that the filter ignores case, and `.hidden.mp4` would pass
    // the video filter but is dropped for its leading dot.
    for (const f of ['a.MP4', 'c.txt', 'd.mkv', '.hidden.mp4']) writeFileSync(join(dir, f), '');
    const video = DIALOGS.pickVideoFile.filters[0];
    const listing = await listFolder({ dir, filter: video });
    assert.deepEqual(listing.entries.map((e) => e.name), ['b-folder', 'a.MP4', 'd.mkv']);
    assert.equal(listing.entries[0].isDir, true);
    assert.equal(listing.entries[1].path, join(dir, 'a.MP4'));
    assert.equal(listing.parent, tmpdir());
    const all = await listFolder({ dir, filter: DIALOGS.pickVideoFile.filters[1] });
    // The folder plus `a.MP4`, `c.txt` and `d.mkv`; the second filter lets every file through, yet
    // the dot file stays out because `showHidden` is not set.
    assert.equal(all.entries.length, 4);
    const folders = await listFolder({ dir, foldersOnly: true });
    assert.deepEqual(folders.entries.map((e) => e.name), ['b-folder']);
    await assert.rejects(listFolder({ dir: 'relative' }), /absolute folder/);
    await assert.rejects(listFolder({ dir: join(dir, 'nope') }), /does not exist/);
    // A typed path to a file lists its folder and names the file, filtered or not.
    for (const [name, filter, listed] of [['a.MP4', video, true], ['c.txt', video, false]] as const) {
      const typed = await listFolder({ dir: join(dir, name), filter });
      assert.equal(typed.dir, dir);
      assert.equal(typed.file, join(dir, name));
      // `file` is set even when the filter leaves that file out of `entries`, as with `c.txt`
      // under the video filter.
      assert.equal(typed.entries.some((e) => e.path === typed.file), listed, name);
    }
    assert.equal(listing.file, undefined);
    // A path below a file is not itself a file, so it gets the error instead of falling back to
    // the parent folder.
    await assert.rejects(listFolder({ dir: join(dir, 'c.txt', 'inside') }), /does not exist/);

    const made = await makeFolder({ dir, name: 'New one' });
    assert.equal(existsSync(made), true);
    for (const bad of ['', '..', 'a/b', 'a\\b']) await assert.rejects(makeFolder({ dir, name: bad }), /folder name/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the drive list on Windows holds the drives that exist, in letter order', async () => {
  const asked: string[] = [];
  // `Z` stands before `M` on purpose: the result must follow the alphabet, not the order here or
  // the order in which probes finish.
  const present = new Set(['C:\\', 'D:\\', 'Z:\\', 'M:\\']);
  const roots = await listRoots('win32', async (root) => {
    asked.push(root);
    // A probe that rejects counts as an absent drive and must not fail the whole list.
    if (root === 'E:\\') throw new Error('device not ready');
    return present.has(root);
  });
  assert.deepEqual(roots, ['C:\\', 'D:\\', 'M:\\', 'Z:\\']);
  assert.equal(asked.length, 26);
  assert.deepEqual(await listRoots('linux', async () => assert.fail('no drives asked for elsewhere')), ['/', homedir()]);
});
