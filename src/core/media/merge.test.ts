import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { concatList, fetchingLabel, mergeBitrate, mergeEncoderArgs, mergeFormat, mergeOutputPath, mergePieceArgs, mergeTitle, pieceName } from './merge.js';

test('formats, bit rates and titles', () => {
  const formats: Array<[string | undefined, string]> = [['mp3', 'mp3'], ['m4a', 'm4a'], ['opus', 'opus'], ['flac', 'flac'], ['wav', 'wav'], ['aac', 'mp3'], [undefined, 'mp3']];
  for (const [f, expected] of formats) assert.equal(mergeFormat(f), expected);
  const rates: Array<[number | undefined, number]> = [[64, 64], [320, 320], [100, 192], [undefined, 192], [NaN, 192]];
  for (const [r, expected] of rates) assert.equal(mergeBitrate(r), expected);
  const labels: Array<[string | undefined, number, number, string]> = [
    ['Show', 0, 3, 'Show — fetching 1/3'],
    ['Show', 2, 3, 'Show — fetching 3/3'],
    ['', 0, 1, 'Merged audio — fetching 1/1'],
    [undefined, 1, 2, 'Merged audio — fetching 2/2'],
  ];
  for (const [title, i, n, expected] of labels) assert.equal(fetchingLabel(title, i, n), expected);
  assert.equal(mergeTitle(''), 'Merged audio');
  assert.deepEqual([0, 1, 12, 9999].map(pieceName), ['0000', '0001', '0012', '9999']);
});

test('engine arguments per piece', () => {
  const base = { tempDir: '/o/.vev-merge-5', cookies: ['--cookies-from-browser', 'firefox'], ffmpegFolder: '/ff' };
  assert.deepEqual(mergePieceArgs('https://x/a', 1, { ...base, format: 'mp3', bitrate: 128 }), [
    '--newline', '--no-playlist', '--ignore-config', '--no-warnings', '--cookies-from-browser', 'firefox',
    '--ffmpeg-location', '/ff', '-f', 'ba/b', '-x', '--audio-format', 'mp3', '--audio-quality', '128K',
    '-o', join('/o/.vev-merge-5', '0001.%(ext)s'), '--', 'https://x/a',
  ]);
  for (const format of ['flac', 'wav']) {
    const args = mergePieceArgs('-u', 0, { ...base, cookies: [], format, bitrate: 320 });
    assert.ok(!args.includes('--audio-quality'), format);
    assert.deepEqual(args.slice(-2), ['--', '-u']);
  }
  assert.ok(mergePieceArgs('u', 0, { ...base, format: 'opus', bitrate: 64 }).includes('64K'));
});

test('join arguments and the list file', () => {
  const rows: Array<[string, number, string[]]> = [
    ['mp3', 320, ['-c', 'copy']],
    ['flac', 320, ['-c:a', 'flac']],
    ['wav', 64, ['-c:a', 'pcm_s16le']],
    ['opus', 128, ['-c:a', 'libopus', '-b:a', '128k']],
    ['m4a', 320, ['-c:a', 'aac', '-b:a', '320k']],
  ];
  for (const [format, rate, expected] of rows) assert.deepEqual(mergeEncoderArgs(format, rate), expected, format);
  assert.equal(concatList(['/o/a/0000.mp3', "/o/Bob's/0001.mp3"]), "file '/o/a/0000.mp3'\nfile '/o/Bob'\\''s/0001.mp3'");
  assert.equal(mergeOutputPath('/o', '', 'flac'), join('/o', 'Merged.flac'));
  assert.equal(mergeOutputPath('/o', 'A/B: c', 'mp3'), join('/o', 'A B  c.mp3'));
});
