/*
 * Pins the two naming functions with tables of paths, so neither ffmpeg nor a file on disk is
 * needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { durfixPath, liveOutputPath } from './finalize.js';

test('finished path of a raw live recording', () => {
  // Suffixes match in any case. The dot in the folder "rec.d" is no extension, since the pattern
  // stops at a slash.
  const rows: Array<[string, string]> = [
    ['/rec/Show [live-1234abcd].mp4.part', '/rec/Show [live-1234abcd].mp4'],
    ['/rec/Show [live-1234abcd].ts', '/rec/Show [live-1234abcd].mp4'],
    ['/rec/Show [live-1234abcd].MP4.PART', '/rec/Show [live-1234abcd].mp4'],
    ['/rec/Show [live-1234abcd].mp4', '/rec/Show [live-1234abcd].mp4'],
    ['/rec.d/Show [live-x]', '/rec.d/Show [live-x].mp4'],
  ];
  for (const [raw, out] of rows) assert.equal(liveOutputPath(raw), out);
});

test('temporary name of the duration repair', () => {
  const rows: Array<[string, string]> = [
    ['/v/Clip (0m01s-0m03s) [240p].mp4', '/v/Clip (0m01s-0m03s) [240p].durfix-1700000000000.mp4'],
    ['/v/Clip.mkv', '/v/Clip.durfix-1700000000000.mkv'],
    ['/v/no extension', '/v/no extension.durfix-1700000000000.mp4'],
  ];
  // The fixed time replaces Date.now(), which would change the name on each run.
  for (const [file, temp] of rows) assert.equal(durfixPath(file, 1_700_000_000_000), temp);
});
