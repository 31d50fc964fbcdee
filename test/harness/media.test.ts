// The generated media hold what their names promise (other tests depend on it).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { ffmpegPath } from '../../src/core/config/binaries.js';
import { probeFile } from './engine.js';
import {
  audioOnly, audioWithSilences, DEFAULT_SILENCES, picturePng, portraitMp4, videoMp4, videoOnly, videoWebm, vp9Mp4, srtText, vttText,
} from './media.js';

/**
 * Flattens a probe to one row per stream, in file order, so a single deepEqual checks the stream
 * count, codecs and picture size together. Audio streams have no width or height, which is why the
 * expected rows hold undefined there.
 */
const streamsOf = async (path: string) => (await probeFile(path)).streams.map((s) => [s.codec_type, s.codec_name, s.width, s.height]);

test('video and audio files carry the codecs and sizes asked for', async () => {
  // Building this table calls each generator at once, so the files are made concurrently and the
  // loop below only awaits them in turn. Widths not given follow from 4:3: 144 * 4 / 3 = 192 and
  // 360 * 4 / 3 = 480.
  const rows: Array<[string, Promise<string>, unknown[]]> = [
    ['h264 mp4 144p', videoMp4({ height: 144 }), [['video', 'h264', 192, 144], ['audio', 'aac', undefined, undefined]]],
    ['vp9 webm', videoWebm(), [['video', 'vp9', 320, 240], ['audio', 'opus', undefined, undefined]]],
    ['vp9 in mp4', vp9Mp4(), [['video', 'vp9', 320, 240], ['audio', 'aac', undefined, undefined]]],
    ['video only 360p', videoOnly({ height: 360 }), [['video', 'h264', 480, 360]]],
    ['portrait', portraitMp4(), [['video', 'h264', 180, 320], ['audio', 'aac', undefined, undefined]]],
    ['m4a', audioOnly('m4a'), [['audio', 'aac', undefined, undefined]]],
    ['mp3', audioOnly('mp3'), [['audio', 'mp3', undefined, undefined]]],
    ['opus', audioOnly('opus'), [['audio', 'opus', undefined, undefined]]],
    ['png', picturePng(), [['video', 'png', 320, 180]]],
  ];
  for (const [name, file, expected] of rows) assert.deepEqual(await streamsOf(await file), expected, name);
  assert.ok(Math.abs(Number((await probeFile(await videoMp4())).format.duration) - 3) < 0.2);
});

test('the same parameters give the same cached file', async () => {
  // The first call has finished before the second starts, so the second finds the file on disk and
  // returns the same hashed path.
  assert.equal(await videoMp4({ height: 144 }), await videoMp4({ height: 144 }));
  assert.notEqual(await videoMp4({ height: 144 }), await videoMp4({ height: 240 }));
});

test('the silences sit exactly where the layout puts them', async () => {
  const file = await audioWithSilences();
  const log = await new Promise<string>((resolve, reject) => {
    // silencedetect reports on stderr at info level, so this call leaves out the "-loglevel error"
    // that runFfmpegArgs passes, and resolves with stderr. The null muxer discards the decoded
    // audio.
    execFile(ffmpegPath(), ['-hide_banner', '-nostdin', '-i', file, '-af', 'silencedetect=noise=-50dB:d=0.3', '-f', 'null', '-'], (err, _o, stderr) => (err ? reject(err) : resolve(stderr)));
  });
  const starts = [...log.matchAll(/silence_start: ([\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...log.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  // Checked before the loop so that starts and ends can be paired with the layout by index; an
  // extra or missing silence fails here.
  assert.equal(starts.length, DEFAULT_SILENCES.silences.length);
  DEFAULT_SILENCES.silences.forEach(([a, b], i) => {
    assert.ok(Math.abs(starts[i] - a) < 0.05, `start ${starts[i]}`);
    assert.ok(Math.abs(ends[i] - b) < 0.05, `end ${ends[i]}`);
  });
});

test('caption documents', () => {
  assert.equal(vttText([[1.5, 62, 'Hi']]), 'WEBVTT\nKind: captions\nLanguage: en\n\n00:00:01.500 --> 00:01:02.000\nHi\n');
  // 3661.25 s is 1 h, 1 min, 1 s and 250 ms, so this cue exercises every field of the clock. SRT
  // numbers cues from 1 and puts a comma before the milliseconds.
  assert.equal(srtText([[0, 1, 'A'], [3661.25, 3662, 'B']]), '1\n00:00:00,000 --> 00:00:01,000\nA\n\n2\n01:01:01,250 --> 01:01:02,000\nB\n');
});
