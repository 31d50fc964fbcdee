/*
 * Covers the merge from its small choices to a real join. The first three tests compare formats,
 * labels, engine arguments and paths with literal values and start no program. The last one makes
 * short tones with ffmpeg, joins them through joinPieces and probes and decodes each result. The
 * download loop of mergeAudio is not run here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegPath } from '../config/binaries.js';
import { probeAudioFormat, probeDuration } from './probes.js';
import { concatList, fetchingLabel, joinPieces, mergeBitrate, mergeEncoderArgs, mergeFormat, mergeOutputPath, mergePieceArgs, mergeTitle, pieceName } from './merge.js';

const run = promisify(execFile);

test('formats, bit rates and titles', () => {
  // A format outside the merge's list, such as aac, falls back to mp3 just as a missing one does.
  const formats: Array<[string | undefined, string]> = [['mp3', 'mp3'], ['m4a', 'm4a'], ['opus', 'opus'], ['flac', 'flac'], ['wav', 'wav'], ['aac', 'mp3'], [undefined, 'mp3']];
  for (const [f, expected] of formats) assert.equal(mergeFormat(f), expected);
  // A rate must be one of the listed steps: 100 is not rounded to a neighbour but becomes 192.
  const rates: Array<[number | undefined, number]> = [[64, 64], [320, 320], [100, 192], [undefined, 192], [NaN, 192]];
  for (const [r, expected] of rates) assert.equal(mergeBitrate(r), expected);
  const labels: Array<[number, number, string]> = [[0, 3, 'fetching 1/3'], [2, 3, 'fetching 3/3'], [0, 1, 'fetching 1/1']];
  for (const [i, n, expected] of labels) assert.equal(fetchingLabel(i, n), expected);
  assert.equal(mergeTitle(''), 'Merged audio');
  // Padding to four digits gives each piece a fixed-width name, by which the merge finds it again
  // after its download.
  assert.deepEqual([0, 1, 12, 9999].map(pieceName), ['0000', '0001', '0012', '9999']);
});

test('engine arguments per piece', () => {
  const base = { tempDir: '/o/.vev-merge-5', cookies: ['--cookies-from-browser', 'firefox'], ffmpegFolder: '/ff' };
  assert.deepEqual(mergePieceArgs('https://x/a', 1, { ...base, format: 'mp3', bitrate: 128 }), [
    '--newline', '--no-playlist', '--ignore-config', '--no-warnings', '--cookies-from-browser', 'firefox',
    '--ffmpeg-location', '/ff', '-f', 'ba/b', '-x', '--audio-format', 'mp3', '--audio-quality', '128K',
    '-o', join('/o/.vev-merge-5', '0001.%(ext)s'), '--', 'https://x/a',
  ]);
  // Lossless formats have no bit rate to choose, so the quality option is dropped even though 320
  // is passed in.
  for (const format of ['flac', 'wav']) {
    const args = mergePieceArgs('-u', 0, { ...base, cookies: [], format, bitrate: 320 });
    assert.ok(!args.includes('--audio-quality'), format);
    // The "--" ends the options, so a link that begins with a dash is still read as a link.
    assert.deepEqual(args.slice(-2), ['--', '-u']);
  }
  assert.ok(mergePieceArgs('u', 0, { ...base, format: 'opus', bitrate: 64 }).includes('64K'));
});

test('join arguments and the list file', () => {
  // The pieces arrive as mp3 when mp3 is wanted, so they are copied and the rate of 320 goes
  // unused; wav and flac ignore it too.
  const rows: Array<[string, number, string[]]> = [
    ['mp3', 320, ['-c', 'copy']],
    ['flac', 320, ['-c:a', 'flac']],
    ['wav', 64, ['-c:a', 'pcm_s16le']],
    ['opus', 128, ['-c:a', 'libopus', '-b:a', '128k']],
    ['m4a', 320, ['-c:a', 'aac', '-b:a', '320k']],
  ];
  for (const [format, rate, expected] of rows) assert.deepEqual(mergeEncoderArgs(format, rate), expected, format);
  // An apostrophe closes the quote, is written escaped and opens the quote again.
  assert.equal(concatList(['/o/a/0000.mp3', "/o/Bob's/0001.mp3"]), "file '/o/a/0000.mp3'\nfile '/o/Bob'\\''s/0001.mp3'");
  // One default title, in the queue and in the merge itself.
  assert.equal(mergeOutputPath('/o', '', 'flac'), join('/o', 'Merged audio.flac'));
  // The slash and the colon each turn into a space, which with the space already there leaves two
  // before the "c".
  assert.equal(mergeOutputPath('/o', 'A/B: c', 'mp3'), join('/o', 'A B  c.mp3'));
});

test('pieces of different sample rate and channel count are re-encoded to one format: the file decodes cleanly and has their length', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-join-'));
  try {
    const make = async (name: string, rate: number, layout: string, seconds: number) => {
      const file = join(dir, name);
      await run(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`, '-af', `aformat=channel_layouts=${layout}`, '-c:a', 'libmp3lame', '-b:a', '96k', file]);
      return file;
    };
    const mono = await make('mono44.mp3', 44100, 'mono', 3);
    const stereo = await make('stereo48.mp3', 48000, 'stereo', 3);
    // Pieces that differ take the highest rate and the most channels among them, here 48000 and 2.
    // The m4a row puts the stereo piece first, so the result is shown not to hang on the order.
    const rows: Array<[string, string[], string, [number, number]]> = [
      ['mixed.mp3', [mono, stereo], 'mp3', [48000, 2]],
      ['mixed.m4a', [stereo, mono], 'm4a', [48000, 2]],
      // Pieces that match are copied, as before.
      ['same.mp3', [mono, mono], 'mp3', [44100, 1]],
    ];
    for (const [name, pieces, format, [rate, channels]] of rows) {
      const output = join(dir, name);
      // The join runs ffmpeg with "-n", which refuses an existing output, so each row needs its
      // own file name. The list file in the shared folder is simply rewritten by each join.
      await joinPieces(pieces, { format, bitrate: 128, output, tempDir: dir });
      const a = await probeAudioFormat(output);
      assert.deepEqual([a.sampleRate, a.channels], [rate, channels], name);
      // The whole file decodes: the length is counted from the decoded samples, and any complaint fails.
      const decoded = await run(ffmpegPath(), ['-v', 'error', '-i', output, '-f', 'null', '-']);
      // ffmpeg can report a damaged frame and still exit with 0, so its error output has to be
      // empty as well.
      assert.equal(decoded.stderr.trim(), '', `${name} decodes without errors`);
      const length = (await probeDuration(output))!;
      // Two pieces of 3 seconds make 6; the margin leaves room for the padding that lossy encoders
      // add.
      assert.ok(Math.abs(length - 6) < 0.15, `${name}: ${length} s`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
