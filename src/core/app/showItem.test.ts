// Show-in-folder on real folders; the file manager itself is recorded, since opening one cannot
// be observed from a test.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findShowTarget, showItem } from './showItem.js';

const root = mkdtempSync(join(tmpdir(), 'vantra-show-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders, so each call of `folderWith` gets a fresh one; `mkdirSync` without
 * `recursive` would throw on a name already used.
 */
let n = 0;

function folderWith(names: string[]): string {
  const dir = join(root, `f${++n}`);
  mkdirSync(dir);
  for (const name of names) writeFileSync(join(dir, name), 'x');
  return dir;
}

test('the recorded file, or the one of the same base name that the engine left behind', () => {
  // Each row holds the files present, the recorded name and the expected pick. For "Clip.webm" the
  // base is "Clip" and an entry must start with "Clip.", so neither "Clipper.mp4" nor a bare
  // "Clip" counts. Only the last extension is cut, so "My.Talk.2024.m4a" keeps "My.Talk.2024" as
  // its base.
  const rows: Array<[string[], string, string | null]> = [
    [['Clip.mp4'], 'Clip.mp4', 'Clip.mp4'],
    // a remux changed the extension; the per-format and unfinished files are never chosen
    [['Clip.f137.mp4', 'Clip.mp4.part', 'Clip.webm.ytdl', 'Clip.temp', 'Clip.f251', 'Clip.F140.M4A', 'Clip.mkv'], 'Clip.webm', 'Clip.mkv'],
    [['My.Talk.2024.mp3'], 'My.Talk.2024.m4a', 'My.Talk.2024.mp3'],
    [['Clip.f137.mp4', 'Clip.mp4.part'], 'Clip.mp4', null],
    [['Clipper.mp4', 'Clip'], 'Clip.webm', null],
  ];
  for (const [names, recorded, expected] of rows) {
    const dir = folderWith(names);
    // `expected &&` keeps a null as null instead of joining it to the folder.
    assert.equal(findShowTarget(join(dir, recorded)), expected && join(dir, expected), `${recorded} in ${names.join(' ')}`);
  }
  assert.equal(findShowTarget(''), null);
  assert.equal(findShowTarget(undefined), null);
});

test('without a target the folder opens: the recorded one, else the output folder, else nothing', async () => {
  const shown: string[] = [];
  const opened: string[] = [];
  let outputDir = folderWith([]);
  const deps = {
    showItemInFolder: async (p: string) => { shown.push(p); },
    openFolder: async (p: string) => { opened.push(p); return ''; },
    // Read through a function at call time, so the new value assigned to `outputDir` further down
    // takes effect without rebuilding `deps`.
    outputDir: () => outputDir,
  };
  const dir = folderWith(['Clip.mkv', 'Clip.f137.mp4']);
  assert.deepEqual(await showItem(join(dir, 'Clip.webm'), deps), { ok: true });
  assert.deepEqual(shown, [join(dir, 'Clip.mkv')]);

  assert.deepEqual(await showItem(join(dir, 'Other.mp4'), deps), { ok: true, openedFolder: true });
  assert.deepEqual(await showItem(join(root, 'gone', 'Clip.mp4'), deps), { ok: true, openedFolder: true });
  // The order tells the two cases apart: "Other.mp4" has an existing folder, which opens, while
  // the folder "gone" is missing and gives way to the output folder.
  assert.deepEqual(opened, [dir, outputDir]);

  outputDir = join(root, 'no-such-output');
  assert.deepEqual(await showItem(join(root, 'gone', 'Clip.mp4'), deps), { ok: false });
  const failing = { ...deps, showItemInFolder: async () => { throw new Error('no file manager'); } };
  // A rejected call into the file manager must come back as a result, not as a rejection of
  // `showItem`.
  assert.deepEqual(await showItem(join(dir, 'Clip.mkv'), failing), { ok: false, error: 'no file manager' });
  // A folder the system could not open is a failure too, never a silent success.
  const refusing = { ...deps, openFolder: async (p: string) => `${p} does not exist.` };
  assert.deepEqual(await showItem(join(dir, 'Other.mp4'), refusing), { ok: false, error: `${dir} does not exist.` });
});
