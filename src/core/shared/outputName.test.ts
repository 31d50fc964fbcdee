/*
 * Checks how output names are chosen, held and filled, against real files in a temporary folder
 * made for each test that needs the disk. The first tests cover the naming alone: numbering, names
 * already taken, and when two paths count as one file. The later ones cover claims, which live in
 * memory, and writeOutput, which claims a name, writes under a partial one and renames at the end.
 * The platform is passed in as an option, so Windows and macOS case rules can be tried on another
 * system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimOutputPath, freeOutputPath, numberedName, OutputDiscarded, partialPath, sameFile, writeOutput } from './outputName.js';

/**
 * Each listed file is created with a single "x" in it. Callers run done in a finally block, so the
 * folder goes away even when an assertion throws.
 */
function scratch(files: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-names-'));
  for (const f of files) writeFileSync(join(dir, f), 'x');
  return { dir, at: (name: string) => join(dir, name), done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('numbered names put the number before the last extension', () => {
  // Number 1 means the plain name, so numbering starts at 2; a file without an extension gets the
  // number at its end.
  const rows: Array<[string, number, string]> = [
    ['/o/song.mp3', 1, '/o/song.mp3'],
    ['/o/song.mp3', 2, '/o/song (2).mp3'],
    ['/o/a.tar.gz', 3, '/o/a.tar (3).gz'],
    ['/o/noext', 2, '/o/noext (2)'],
  ];
  for (const [file, n, expected] of rows) assert.equal(numberedName(file, n), expected);
});

test('a taken name becomes the next free "name (n).ext"; case counts only where the platform ignores it', () => {
  const s = scratch(['song.mp3', 'song (2).mp3', 'Talk.MP4']);
  try {
    // Columns are the wanted name, the platform, the job's inputs and the expected name. For
    // "Song.mp3" on darwin, "song.mp3" and "song (2).mp3" both match without regard to case, so 3
    // is the first free number.
    const rows: Array<[string, NodeJS.Platform, string[], string]> = [
      ['free.mp3', 'linux', [], 'free.mp3'],
      ['song.mp3', 'linux', [], 'song (3).mp3'],
      ['Song.mp3', 'linux', [], 'Song.mp3'],
      ['Song.mp3', 'darwin', [], 'Song (3).mp3'],
      // The job's own input, differing only in case: the same file on NTFS and APFS.
      ['Talk.mp4', 'linux', ['Talk.MP4'], 'Talk.mp4'],
      ['Talk.mp4', 'win32', ['Talk.MP4'], 'Talk (2).mp4'],
      ['Talk.mp4', 'darwin', ['Talk.MP4'], 'Talk (2).mp4'],
      // An input that does not exist on disk is still never the output.
      ['in.wav', 'linux', ['in.wav'], 'in (2).wav'],
    ];
    // The message names the row, since every row shares this one assertion.
    for (const [wanted, platform, inputs, expected] of rows) {
      assert.equal(freeOutputPath(s.at(wanted), { platform, inputs: inputs.map(s.at) }), s.at(expected), `${wanted} on ${platform}`);
    }
  } finally {
    s.done();
  }
});

test('the same file by real path: links and case rules', () => {
  const s = scratch(['real.mp4']);
  try {
    symlinkSync(s.at('real.mp4'), s.at('link.mp4'));
    assert.equal(sameFile(s.at('link.mp4'), s.at('real.mp4'), 'linux'), true);
    assert.equal(sameFile(s.at('REAL.mp4'), s.at('real.mp4'), 'linux'), false);
    // "REAL.mp4" need not exist: its folder is resolved, its own name is appended, and lowercasing
    // then makes both keys equal.
    assert.equal(sameFile(s.at('REAL.mp4'), s.at('real.mp4'), 'win32'), true);
    assert.equal(freeOutputPath(s.at('real.mp4'), { platform: 'linux', inputs: [s.at('link.mp4')] }), s.at('real (2).mp4'));
  } finally {
    s.done();
  }
});

test('two runs at once never get the same name; a released claim frees it', () => {
  const s = scratch([]);
  try {
    // No file is written here, so only the first claim, still held in memory, can push the second
    // to "(2)".
    const a = claimOutputPath(s.at('out.mp3'));
    const b = claimOutputPath(s.at('out.mp3'));
    assert.deepEqual([a.path, b.path], [s.at('out.mp3'), s.at('out (2).mp3')]);
    a.release();
    // The second claim still holds "out (2).mp3", yet the plain name is handed out again because
    // its own claim was released.
    assert.equal(claimOutputPath(s.at('out.mp3')).path, s.at('out.mp3'));
  } finally {
    s.done();
  }
});

test('writeOutput answers the name written, and a failed write removes only its own file', async () => {
  const s = scratch(['keep.mp3']);
  try {
    // The folder already has "keep.mp3", so the file lands on "(2)"; the failing run below then
    // aims for "(3)".
    const made = await writeOutput(s.at('keep.mp3'), {}, async (file) => writeFileSync(file, 'new'));
    assert.equal(made, s.at('keep (2).mp3'));
    await assert.rejects(writeOutput(s.at('keep.mp3'), {}, async (file) => {
      writeFileSync(file, 'half');
      throw new Error('encoder failed');
    }), /encoder failed/);
    // The failed run leaves nothing under the name it had claimed, and the file that was there
    // before it stays.
    assert.equal(existsSync(s.at('keep (3).mp3')), false);
    assert.equal(existsSync(s.at('keep.mp3')), true);
  } finally {
    s.done();
  }
});

test('writeOutput writes under a hidden partial name and moves the file only when the run ended well and was not stopped', async () => {
  const s = scratch([]);
  try {
    const seen: string[] = [];
    const made = await writeOutput(s.at('a (compressed).mp4'), {}, async (file) => {
      writeFileSync(file, 'whole');
      // Lists the folder from inside the callback, the only moment at which the partial name can
      // be seen.
      seen.push(...readdirSync(s.dir));
    });
    assert.equal(partialPath(s.at('a (compressed).mp4')), s.at('.a (compressed).partial.mp4'));
    assert.deepEqual(seen, ['.a (compressed).partial.mp4'], 'nothing under the final name while writing');
    assert.equal(made, s.at('a (compressed).mp4'));
    assert.deepEqual(readdirSync(s.dir).sort(), ['a (compressed).mp4']);

    // A stop that came while the program was ending (it finished its file instead of failing).
    let stopped = false;
    // The callback itself succeeds and sets the flag just before returning, so the rejection
    // proves that shouldAbort is asked after the writing and before the rename.
    await assert.rejects(writeOutput(s.at('b.mkv'), { shouldAbort: () => stopped }, async (file) => {
      writeFileSync(file, 'finished after the stop');
      stopped = true;
    }), OutputDiscarded);
    // A leftover partial file of a run that was killed outright is replaced, never kept.
    writeFileSync(s.at('.c.partial.mp3'), 'stale');
    await assert.rejects(writeOutput(s.at('c.mp3'), {}, async (file) => {
      // The stale file must be gone before the callback starts. If it weren't, this assertion's
      // error would not match /encoder failed/ and the test would fail.
      assert.equal(existsSync(file), false);
      writeFileSync(file, 'half');
      throw new Error('encoder failed');
    }), /encoder failed/);
    // Covers the stopped and the failed run at once: neither b nor c may remain, under a final or
    // a partial name.
    assert.deepEqual(readdirSync(s.dir).sort(), ['a (compressed).mp4']);
  } finally {
    s.done();
  }
});
