/*
 * Checks the ffprobe readers in two layers. Tables of literal answers first exercise the pure
 * parsing, with the file size handed in as a plain value, so no media file is needed. The second
 * part runs the probes on real media files and on a path that does not exist, which ties the
 * requested ffprobe entries to the fields the parser reads.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { audioOnly, mp3WithCover, useScratch, videoMkv } from '../../../test/media/fixtures.js';
import { positiveLeadingNumber, probeDuration, probeStreamDuration, probeVideoDims, probeVideoInfo, readVideoInfo } from './probes.js';

test('leading numbers of ffprobe answers', () => {
  // "0" and "-1" do parse as numbers but fail the above-zero test, while "5.5extra" passes because
  // the pattern is anchored only at the start.
  const rows: Array<[string | undefined, number | undefined]> = [
    ['3.023000\n', 3.023],
    ['  12 ', 12],
    ['N/A', undefined],
    ['0', undefined],
    ['-1', undefined],
    ['', undefined],
    [undefined, undefined],
    ['5.5extra', 5.5],
  ];
  for (const [text, expected] of rows) assert.equal(positiveLeadingNumber(text), expected, String(text));
});

test('video information from an ffprobe answer', () => {
  // Each row holds a name, the parsed answer, the file size in bytes and the expected result. In
  // the vp9 row, 1,000,000 bytes * 8 / 8 s is 1,000,000 bit/s, less 100,000 for audio leaves
  // 900,000. In the 320000 audio row, 8,000 - 320,000 is held at 0, which counts as no rate.
  const rows: Array<[string, Parameters<typeof readVideoInfo>[0], number | undefined, ReturnType<typeof readVideoInfo>]> = [
    ['own video rate wins over a cover picture',
      { streams: [{ codec_type: 'video', codec_name: 'mjpeg' }, { codec_type: 'video', codec_name: 'h264', bit_rate: '1200000' }, { codec_type: 'audio', codec_name: 'aac', bit_rate: '128000' }], format: { duration: '10' } },
      1, { duration: 10, bitrate: 1_200_000, audioBitrate: 128_000, vcodec: 'h264', acodec: 'aac' }],
    ['no per-stream rates: size over duration minus audio',
      { streams: [{ codec_type: 'video', codec_name: 'vp9' }, { codec_type: 'audio', codec_name: 'opus', bit_rate: '100000' }], format: { duration: '8' } },
      1_000_000, { duration: 8, bitrate: 900_000, audioBitrate: 100_000, vcodec: 'vp9', acodec: 'opus' }],
    ['no rates at all: the overall rate',
      { streams: [{ codec_type: 'video', codec_name: 'h264' }, { codec_type: 'audio', codec_name: 'aac' }], format: { duration: '4' } },
      500_000, { duration: 4, bitrate: 1_000_000, vcodec: 'h264', acodec: 'aac' }],
    ['audio above the overall rate gives no video rate',
      { streams: [{ codec_type: 'audio', codec_name: 'mp3', bit_rate: '320000' }], format: { duration: '1' } },
      1000, { duration: 1, audioBitrate: 320_000, acodec: 'mp3' }],
    ['unreadable size: no video rate',
      { streams: [{ codec_type: 'video', codec_name: 'h264' }], format: { duration: '4' } },
      undefined, { duration: 4, vcodec: 'h264' }],
    ['no duration: no estimate',
      { streams: [{ codec_type: 'video', codec_name: 'h264', bit_rate: 'N/A' }], format: {} },
      1000, { vcodec: 'h264' }],
    ['an attached cover picture is no video',
      { streams: [{ codec_type: 'audio', codec_name: 'mp3', bit_rate: '128000' }, { codec_type: 'video', codec_name: 'png', disposition: { attached_pic: 1 } }], format: { duration: '3' } },
      48_000, { duration: 3, audioBitrate: 128_000, acodec: 'mp3', coverArt: true }],
    ['empty answer', {}, 1000, {}],
  ];
  // Strict deep equality tells a missing key from one set to undefined, so the reader must leave
  // unknown fields out altogether.
  for (const [name, json, size, expected] of rows) assert.deepEqual(readVideoInfo(json, () => size), expected, name);
});

describe('real ffmpeg runs', () => {
  const s = useScratch('vantra-media-probes-');

  test('probes: mp4 with stream rates, mkv without, mp3 with a cover, audio only, missing file', async () => {
    const mp4 = await probeVideoInfo(s.video);
    assert.equal(mp4.vcodec, 'h264');
    // A missing value fails here despite the "!", since comparing undefined with a number is
    // false.
    assert.ok(mp4.bitrate! > 0 && mp4.audioBitrate! > 0 && Math.abs(mp4.duration! - 3) < 0.1);

    const mkvPath = await videoMkv();
    const mkv = await probeVideoInfo(mkvPath);
    // The same sum as the reader's fallback, with nothing subtracted, so it matches only while no
    // audio rate is reported for this file.
    const estimate = (statSync(mkvPath).size * 8) / mkv.duration!;
    assert.equal(mkv.vcodec, 'h264');
    assert.ok(Math.abs(mkv.bitrate! - estimate) < 1, `${mkv.bitrate} vs ${estimate}`);

    const mp3 = await probeVideoInfo(await mp3WithCover());
    // The cover reaches ffprobe as a video stream, so it must set coverArt without supplying a
    // vcodec.
    assert.deepEqual([mp3.vcodec, mp3.coverArt], [undefined, true]);
    assert.equal(mp3.audioBitrate, 128_000);

    const m4a = await probeVideoInfo(await audioOnly('m4a'));
    assert.equal(m4a.vcodec, undefined);
    assert.ok(m4a.audioBitrate! > 0);

    assert.deepEqual(await probeVideoInfo(join(s.dir, 'missing.mp4')), {});
    assert.deepEqual(await probeVideoDims(join(s.dir, 'missing.mp4')), {});
    assert.equal(await probeDuration(join(s.dir, 'missing.mp4')), undefined);

    // Container lengths differ by a few milliseconds between ffmpeg builds.
    const dims = await probeVideoDims(s.video);
    assert.deepEqual([dims.width, dims.height, Math.round(dims.duration!)], [320, 240, 3]);
    const audioDims = await probeVideoDims(await audioOnly('m4a'));
    // Comparing the keys proves width and height are absent. The duration still arrives because it
    // is read from the container, not from the selected video stream.
    assert.deepEqual([Object.keys(audioDims), Math.round(audioDims.duration!)], [['duration'], 3]);
    const vDur = await probeStreamDuration(s.video, 'v:0');
    assert.ok(vDur !== undefined && Math.abs(vDur - 3) < 0.1);
    // The selector matches no stream here, so there is no number to read, although the container
    // has a duration.
    assert.equal(await probeStreamDuration(await audioOnly('m4a'), 'v:0'), undefined);
  });
});
