/*
 * Exercises the ffmpeg and ffprobe helpers of `runner.js` in two groups. The first feeds tables of
 * inputs and expected results to functions that start no process, so each row stands alone. The
 * second runs the real programs on fixture media and reads many results back through the probe
 * functions under test or the harness's `probeFile`. Those runs share one temporary folder and one
 * source clip, so a test that needs to alter a file or have it replaced works on its own copy. The
 * hardware answer is shared too: `nvencAvailable` keeps its first result for the life of the
 * process.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProgressEvent } from '../engine/types.js';
import { audioOnly, longerVideo, mp3WithCover, smallVideo, videoMkv, vp9Mp4 } from '../../../test/media/fixtures.js';
import { probeFile } from '../../../test/harness/engine.js';
import {
  ERROR_TAIL_CHARS, TextTail, ensureH264Mp4, ffFilterPath, h264Args, h264TempPath, isHardwareFailure, lastNonEmptyLine,
  localThumbnail, nvencAvailable, positiveLeadingNumber, probeDuration, probeStreamDuration, probeVideoDims, probeVideoInfo,
  progressPercent, quotedFilterPath, readVideoInfo, runFfmpeg, runFfmpegHw, runnerArgs, thumbCacheDir, thumbnailKey, thumbnailSeek,
} from './runner.js';

describe('pure pieces', () => {
  test('runner wraps the caller arguments', () => {
    // The caller's arguments must stay together and in order in the middle, because ffmpeg ties an
    // option to the file that follows it. Sending progress to `pipe:1` is what gives `runFfmpeg`
    // lines to parse on standard output, while error text stays on standard error.
    assert.deepEqual(runnerArgs(['-i', 'a', 'b']), ['-hide_banner', '-nostdin', '-y', '-i', 'a', 'b', '-progress', 'pipe:1', '-nostats']);
  });

  // The value is in microseconds: 1500000 is 1.5 s, and 1.5 / 3 gives 50. The cap is applied
  // before rounding, so 2999999 of 3 s (99.99997 %) becomes 99 and not 100. A total of 0 counts as
  // no total, which also avoids a division by zero. The pattern spans the whole trimmed line and
  // wants digits, so `N/A` and the similar key `out_time_ms` yield nothing.
  test('progress lines to whole percentages, capped at 99, none without a total', () => {
    const rows: Array<[string, number | undefined, number | undefined]> = [
      ['out_time_us=1500000', 3, 50],
      ['  out_time_us=1500000 ', 3, 50],
      ['out_time_us=2999999', 3, 99],
      ['out_time_us=9000000', 3, 99],
      ['out_time_us=0', 3, 0],
      ['out_time_us=1000000', 0, undefined],
      ['out_time_us=1000000', undefined, undefined],
      ['out_time_us=N/A', 3, undefined],
      ['out_time_ms=1500000', 3, undefined],
      ['progress=end', 3, undefined],
      ['out_time_us=333333', 1, 33],
    ];
    for (const [line, total, expected] of rows) assert.equal(progressPercent(line, total), expected, `${line} / ${total}`);
  });

  // Lines are searched from the end and trimmed, so trailing blanks and Windows line ends do not
  // hide the message. A text with nothing but blank lines gives the empty text, which `runFfmpeg`
  // relies on to choose its fallback message.
  test('the last non-blank line of an error text', () => {
    const rows: Array<[string, string]> = [
      ['a\nb\n', 'b'],
      ['first\r\nInvalid data found when processing input\r\n\r\n  \n', 'Invalid data found when processing input'],
      ['', ''],
      ['\n\n', ''],
      ['  only  ', 'only'],
    ];
    for (const [text, expected] of rows) assert.equal(lastNonEmptyLine(text), expected);
  });

  test('the error tail keeps the last characters only', () => {
    const tail = new TextTail();
    // The loop pushes 12390 characters, far over the limit of 2000, so the buffer has to drop its
    // oldest text many times before the final line arrives.
    for (let i = 0; i < 500; i++) tail.push(`line ${i} of noisy output\n`);
    tail.push('the real error\n');
    assert.equal(tail.value().length, ERROR_TAIL_CHARS);
    assert.equal(ERROR_TAIL_CHARS, 2000);
    assert.equal(lastNonEmptyLine(tail.value()), 'the real error');
    // With a limit of 5, "abc" and "defgh" join to 8 characters and the first 3 are cut. The cut
    // is by characters, not lines, so the kept text may begin in the middle of a line.
    const small = new TextTail(5);
    small.push('abc');
    small.push('defgh');
    assert.equal(small.value(), 'defgh');
  });

  // In bitrate mode the peak is 1.45 times the rate and the buffer twice the rate, each rounded:
  // 333333 gives 483332.85, hence 483333, and 666666. A rate of 0 falls back to 2000000. Any mode
  // other than `bitrate`, even an unknown or absent one, takes the quality branch, where the same
  // number goes to `-cq` for NVENC and to `-crf` for libx264.
  test('encoder arguments per encoder and mode', () => {
    const rows: Array<[Parameters<typeof h264Args>[0], string[]]> = [
      [{ hw: false, mode: 'bitrate', bitrate: 1_000_000 }, ['-c:v', 'libx264', '-preset', 'medium', '-b:v', '1000000', '-maxrate', '1450000', '-bufsize', '2000000']],
      [{ hw: false, mode: 'bitrate', bitrate: 0 }, ['-c:v', 'libx264', '-preset', 'medium', '-b:v', '2000000', '-maxrate', '2900000', '-bufsize', '4000000']],
      [{ hw: false, mode: 'bitrate', bitrate: 576_000 }, ['-c:v', 'libx264', '-preset', 'medium', '-b:v', '576000', '-maxrate', '835200', '-bufsize', '1152000']],
      [{ hw: true, mode: 'bitrate', bitrate: 1_000_000 }, ['-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr', '-b:v', '1000000', '-maxrate', '1450000', '-bufsize', '2000000']],
      [{ hw: false, mode: 'crf' }, ['-c:v', 'libx264', '-preset', 'medium', '-crf', '20']],
      [{ hw: false, mode: 'crf', crf: 28, preset: 'veryfast' }, ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28']],
      [{ hw: true, mode: 'crf', crf: 20, preset: 'p4' }, ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'vbr', '-cq', '20']],
      [{ hw: true, mode: 'other' }, ['-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr', '-cq', '20']],
      [{}, ['-c:v', 'libx264', '-preset', 'medium', '-crf', '20']],
      [{ mode: 'bitrate', bitrate: 333_333 }, ['-c:v', 'libx264', '-preset', 'medium', '-b:v', '333333', '-maxrate', '483333', '-bufsize', '666666']],
    ];
    for (const [input, expected] of rows) assert.deepEqual(h264Args(input), expected, JSON.stringify(input));
  });

  // The message is tested first, then the tail, of which only tagged lines count, and only the
  // text after the tag. That is why a film title containing "Driver (CUDA cut)" is no hardware
  // failure: its line has no component tag. A false positive would cost a pointless second encode,
  // a false negative would lose the software fallback.
  test('hardware failures are told from other failures', () => {
    const mapping = 'Stream mapping:\n  Stream #0:0 -> #0:0 (h264 (native) -> h264 (h264_nvenc))\nPress [q] to stop, [?] for help\n';
    // [message, expected, error tail before the message]
    const rows: Array<[string, boolean, string?]> = [
      ["Unknown encoder 'h264_nvenc'", true],
      ['OpenEncodeSessionEx failed: out of memory (10)', true],
      ['No capable devices found', true],
      ['Cannot load libcuda.so.1', true],
      ['Driver does not support the required nvenc API version', true],
      ['InitializeEncoder failed: invalid param (8)', true],
      ['Invalid data found when processing input', false],
      ['No such file or directory', false],
      ['Conversion failed!', true, mapping + '[h264_nvenc @ 0x564d2a6ffd40] Cannot load libcuda.so.1\n'
        + 'Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0 - maybe incorrect parameters such as bit_rate, rate, width or height\n'],
      ['Conversion failed!', true, '[h264_nvenc @ 0x1] OpenEncodeSessionEx failed: unsupported device (2): (no details)\r\n'
        + '[vost#0:0/h264_nvenc @ 0x2] Error while opening encoder - maybe incorrect parameters such as bit_rate, rate, width or height.\r\n'],
      ['Error opening output files: Encoder not found', true, "[vost#0:0 @ 0x5] Unknown encoder 'h264_nvenc'\n[vost#0:0 @ 0x5] Error selecting an encoder\n"],
      // The encoder named only by the stream listing, its metadata or a component tag is no hardware failure.
      ['Conversion failed!', false, mapping + '    Metadata:\n      encoder         : Lavc59.37.100 h264_nvenc\n'
        + '[h264 @ 0x9] Invalid NAL unit size (1187 > 702).\n/v/in.mp4: Invalid data found when processing input\n'],
      ['Conversion failed!', false, '[vost#0:0/h264_nvenc @ 0x2] Could not open encoder before EOF\n[Parsed_drawtext_0 @ 0x3] Cannot find a valid font for the family Sans\n'],
      ['/v/in.mp4: Invalid data found when processing input', false, 'Input #0, mov,mp4,m4a,3gp,3g2,mj2, from \'/v/in.mp4\':\n  Metadata:\n    title           : Taxi Driver (CUDA cut)\n'],
    ];
    for (const [message, expected, before = ''] of rows) {
      // The message is appended to the tail because in a real run it is itself the last line of
      // the kept error output.
      assert.equal(isHardwareFailure(message, before + message + '\n'), expected, `${message} after ${before}`);
    }
    // Rows without a tail are checked again with the second argument left out, so the verdict must
    // come from the message alone.
    for (const [message, expected, before] of rows) if (before === undefined) assert.equal(isHardwareFailure(message), expected, message);
  });

  // Backslashes are turned into slashes before colons and apostrophes are escaped; in the other
  // order the escaping backslashes would be turned into slashes as well. In the quoted form an
  // apostrophe, already written as `\'`, becomes `\'\''`: the quote closes after the first
  // backslash, an escaped apostrophe follows, and the quote opens again.
  test('paths inside filter descriptions', () => {
    const rows: Array<[string, string, string]> = [
      ['C:\\Windows\\Fonts\\arial.ttf', 'C\\:/Windows/Fonts/arial.ttf', "'C\\:/Windows/Fonts/arial.ttf'"],
      ['/home/ann/cap.txt', '/home/ann/cap.txt', "'/home/ann/cap.txt'"],
      ["/home/o'brien/cap.txt", "/home/o\\'brien/cap.txt", "'/home/o\\'\\''brien/cap.txt'"],
      ['/a:b/c', '/a\\:b/c', "'/a\\:b/c'"],
    ];
    for (const [path, escaped, quoted] of rows) {
      assert.equal(ffFilterPath(path), escaped, path);
      assert.equal(quotedFilterPath(path), quoted, path);
    }
  });

  // ffprobe prints a duration as plain text, possibly with a line end or as `N/A`. Zero and
  // negative values count as unknown, so callers that divide by a duration or take a percentage of
  // it never receive them.
  test('leading numbers of ffprobe answers', () => {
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

  // When the video stream has no usable rate, it is estimated as size × 8 / duration, less the
  // audio rate if known. For the vp9 row that is 1000000 × 8 / 8 − 100000 = 900000. In the mp3 row
  // 8000 − 320000 is raised to 0, and 0 counts as unknown, so the field is left out.
  test('video information from an ffprobe answer', () => {
    const rows: Array<[string, Parameters<typeof readVideoInfo>[0], number | undefined, ReturnType<typeof readVideoInfo>]> = [
      ['own video rate wins over a cover picture',
        { streams: [{ codec_type: 'video', codec_name: 'mjpeg' }, { codec_type: 'video', codec_name: 'h264', bit_rate: '1200000' }, { codec_type: 'audio', codec_name: 'aac', bit_rate: '128000' }], format: { duration: '10' } },
        1, { duration: 10, bitrate: 1_200_000, audioBitrate: 128_000, vcodec: 'h264' }],
      ['no per-stream rates: size over duration minus audio',
        { streams: [{ codec_type: 'video', codec_name: 'vp9' }, { codec_type: 'audio', codec_name: 'opus', bit_rate: '100000' }], format: { duration: '8' } },
        1_000_000, { duration: 8, bitrate: 900_000, audioBitrate: 100_000, vcodec: 'vp9' }],
      ['no rates at all: the overall rate',
        { streams: [{ codec_type: 'video', codec_name: 'h264' }, { codec_type: 'audio', codec_name: 'aac' }], format: { duration: '4' } },
        500_000, { duration: 4, bitrate: 1_000_000, vcodec: 'h264' }],
      ['audio above the overall rate gives no video rate',
        { streams: [{ codec_type: 'audio', codec_name: 'mp3', bit_rate: '320000' }], format: { duration: '1' } },
        1000, { duration: 1, audioBitrate: 320_000 }],
      ['unreadable size: no video rate',
        { streams: [{ codec_type: 'video', codec_name: 'h264' }], format: { duration: '4' } },
        undefined, { duration: 4, vcodec: 'h264' }],
      ['no duration: no estimate',
        { streams: [{ codec_type: 'video', codec_name: 'h264', bit_rate: 'N/A' }], format: {} },
        1000, { vcodec: 'h264' }],
      ['empty answer', {}, 1000, {}],
    ];
    // Strict deep equality tells a missing key from one set to `undefined`, so unknown values must
    // be left off the result entirely. The size goes in as a function because it is asked for only
    // when an estimate is needed.
    for (const [name, json, size, expected] of rows) assert.deepEqual(readVideoInfo(json, () => size), expected, name);
  });

  test('preview key, seek and cache folder', () => {
    // The modification time is floored to whole milliseconds, so a fractional part does not change
    // the cache key.
    assert.equal(thumbnailKey('/v/a.mp4', 100, 1700000000123.7), thumbnailKey('/v/a.mp4', 100, 1700000000123));
    assert.match(thumbnailKey('/v/a.mp4', 100, 1), /^[0-9a-f]{40}$/);
    assert.notEqual(thumbnailKey('/v/a.mp4', 100, 1), thumbnailKey('/v/a.mp4', 101, 1));
    // The seek is a tenth of the duration, at most 3 seconds: 2 s gives 0.2, 30 s gives 3, and 600
    // s would give 60 but is held at 3. An unknown duration starts at 0.
    const seeks: Array<[number | undefined, number]> = [[undefined, 0], [10, 1], [30, 3], [600, 3], [2, 0.2]];
    for (const [duration, seek] of seeks) assert.equal(thumbnailSeek(duration), seek);
    assert.equal(thumbCacheDir('/data/Vantra'), join('/data/Vantra', 'thumbcache'));
  });

  // Only an `.mp4` ending, in either case, is removed; another extension stays in the name. The
  // result ends in `.mp4` so that ffmpeg picks the mp4 container from it, and it stays in the
  // original's folder so the later rename does not cross file systems.
  test('transcode temporary name', () => {
    const rows: Array<[string, string]> = [
      ['/d/Clip.mp4', '/d/Clip.h264-42.mp4'],
      ['/d/Clip.MP4', '/d/Clip.h264-42.mp4'],
      ['/d/Clip.mkv', '/d/Clip.mkv.h264-42.mp4'],
    ];
    for (const [path, expected] of rows) assert.equal(h264TempPath(path, 42), expected);
  });
});

describe('real ffmpeg runs', () => {
  let dir: string;
  let video: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantra-media-runner-'));
    video = await smallVideo();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('progress comes from the progress stream and never reaches 100', async () => {
    const events: ProgressEvent[] = [];
    const children: ChildProcess[] = [];
    const out = join(dir, 'progress.mp4');
    await runFfmpeg(['-i', video, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', out], {
      total: 1.5, onProgress: (e) => events.push(e), onChild: (c) => children.push(c),
    });
    assert.equal(children.length, 1);
    assert.ok(events.length > 0);
    for (const e of events) {
      assert.equal(e.status, 'converting');
      assert.ok(Number.isInteger(e.progress) && e.progress! >= 0 && e.progress! <= 99, String(e.progress));
    }
    // The output runs 3 s against an expected 1.5 s: the end is reported as 99.
    assert.equal(events[events.length - 1]!.progress, 99);
    // The total only scales the percentages; it does not cut the output, which is still about 3
    // seconds long.
    assert.ok(Math.abs((await probeDuration(out))! - 3) < 0.2);
  });

  test('a listener that throws does not end the run', async () => {
    const out = join(dir, 'listener.mp4');
    let calls = 0;
    // The listener is called from a stream event handler, where an uncaught exception would end
    // the whole process. `runFfmpeg` catches and logs it for each line, so the count can keep
    // rising and the run still resolves.
    await runFfmpeg(['-i', video, '-c', 'copy', out], { total: 3, onProgress: () => { calls += 1; throw new Error('listener broke'); } });
    assert.ok(calls > 0);
    assert.ok(existsSync(out));
  });

  test('without a total no progress is sent', async () => {
    const events: ProgressEvent[] = [];
    await runFfmpeg(['-i', video, '-c', 'copy', join(dir, 'copy.mp4')], { onProgress: (e) => events.push(e) });
    assert.deepEqual(events, []);
  });

  test('a failure carries the last error line, or "ffmpeg failed" when ffmpeg said nothing', async () => {
    const missing = join(dir, 'nope.mp4');
    // The path of the missing input has to survive into the message, and the message must be a
    // single line although ffmpeg may print more.
    await assert.rejects(runFfmpeg(['-i', missing, join(dir, 'x.mp4')]), (err: Error) => {
      assert.match(err.message, /nope\.mp4: No such file or directory/);
      assert.doesNotMatch(err.message, /\n/);
      return true;
    });
    // With `quiet` the error tail stays empty, so `lastNonEmptyLine` returns the empty text and
    // the fixed message is used.
    await assert.rejects(runFfmpeg(['-loglevel', 'quiet', '-i', missing, join(dir, 'x.mp4')]), { message: 'ffmpeg failed' });
  });

  test('after tens of kilobytes of error output the message is still the last line', async () => {
    // A file cut in half fails on its first broken packet (-xerror) after one showinfo line per frame.
    const bytes = readFileSync(await longerVideo());
    const cut = join(dir, 'cut.mp4');
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    await assert.rejects(runFfmpeg(['-xerror', '-i', cut, '-vf', 'showinfo', '-f', 'null', '-']), { message: 'Conversion failed!' });
  });

  test('the hardware probe answers no here and is made once', async () => {
    const first = nvencAvailable();
    // The comparison is by identity: both calls must return the same promise. Declaring
    // `nvencAvailable` as `async` would wrap each result in a new promise and break this, even if
    // the probe still ran once.
    assert.equal(nvencAvailable(), first);
    assert.equal(await first, false);
  });

  test('a real hardware failure is retried once in software, which makes the file', async () => {
    const out = join(dir, 'hw.mp4');
    const tried: boolean[] = [];
    const events: ProgressEvent[] = [];
    // The argument builder is called once per attempt, so each encoder can get its own options.
    // Both attempts name the same output, which works because `runnerArgs` adds `-y`.
    await runFfmpegHw((hw) => {
      tried.push(hw);
      // This ffmpeg has no NVENC at all, so the hardware run fails for real on the encoder name.
      // (The build also lacks the NVENC-only options -rc and -cq; a machine whose probe says yes has them.)
      const video264 = hw ? ['-c:v', 'h264_nvenc', '-preset', 'p4'] : h264Args({ hw, mode: 'crf', crf: 30, preset: 'ultrafast' });
      return ['-i', video, ...video264, '-c:a', 'aac', out];
    }, true, { total: 3, onProgress: (e) => events.push(e) });
    assert.deepEqual(tried, [true, false]);
    const info = await probeVideoInfo(out);
    assert.equal(info.vcodec, 'h264');
    assert.ok(events.length > 0);
  });

  test('a hardware failure that ffmpeg 5 closes with "Conversion failed!" is still retried in software', {
    skip: existsSync('/usr/bin/ffmpeg') && existsSync('/usr/bin/ffprobe') ? false : 'no system ffmpeg in /usr/bin to run with',
  }, async () => {
    // The system build carries NVENC but finds no CUDA here: the encoder's complaint is an earlier
    // line of the error output, and the run's last line is only the generic summary.
    const old = process.env.VANTRA_FFMPEG_DIR;
    // The setting has to hold for the encode and for the `probeVideoInfo` check after it, so both
    // sit inside the `try`.
    process.env.VANTRA_FFMPEG_DIR = '/usr/bin';
    try {
      const out = join(dir, 'hw5.mp4');
      const tried: boolean[] = [];
      await runFfmpegHw((hw) => {
        tried.push(hw);
        // `h264Args` hands the preset on unchanged, and the two encoders use different names: `p4`
        // belongs to NVENC, `ultrafast` to libx264.
        return ['-i', video, ...h264Args({ hw, mode: 'crf', crf: 30, preset: hw ? 'p4' : 'ultrafast' }), '-c:a', 'aac', out];
      }, true, { total: 3 });
      assert.deepEqual(tried, [true, false]);
      assert.equal((await probeVideoInfo(out)).vcodec, 'h264');
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset before must be deleted.
      if (old === undefined) delete process.env.VANTRA_FFMPEG_DIR; else process.env.VANTRA_FFMPEG_DIR = old;
    }
  });

  test('a failure that is not the hardware is not retried', async () => {
    const tried: boolean[] = [];
    const bad = join(dir, 'bad.mp4');
    await assert.rejects(runFfmpegHw((hw) => {
      tried.push(hw);
      return ['-i', video + '.missing', '-c:v', hw ? 'h264_nvenc' : 'libx264', bad];
    }, true), /No such file or directory/);
    // One entry means the builder was not called again: the error named a missing input, so it was
    // rethrown as it came.
    assert.deepEqual(tried, [true]);
    // Without the hardware tried, even a hardware-looking failure propagates.
    const tried2: boolean[] = [];
    await assert.rejects(runFfmpegHw((hw) => {
      tried2.push(hw);
      return ['-i', video, '-c:v', 'h264_nvenc', bad];
    }, false), /nvenc/);
    assert.deepEqual(tried2, [false]);
  });

  test('probes: mp4 with stream rates, mkv without, mp3 with a cover, audio only, missing file', async () => {
    const mp4 = await probeVideoInfo(video);
    assert.equal(mp4.vcodec, 'h264');
    assert.ok(mp4.bitrate! > 0 && mp4.audioBitrate! > 0 && Math.abs(mp4.duration! - 3) < 0.1);

    const mkvPath = await videoMkv();
    const mkv = await probeVideoInfo(mkvPath);
    // The Matroska file reports no rate per stream, so neither a video nor an audio rate is known
    // and the expected value is the overall rate with nothing subtracted.
    const estimate = (statSync(mkvPath).size * 8) / mkv.duration!;
    assert.equal(mkv.vcodec, 'h264');
    assert.ok(Math.abs(mkv.bitrate! - estimate) < 1, `${mkv.bitrate} vs ${estimate}`);

    const mp3 = await probeVideoInfo(await mp3WithCover());
    // The cover picture is the only video stream of the mp3, so its codec is reported as the video
    // codec. `localThumbnail` depends on this to make a preview for such a file.
    assert.equal(mp3.vcodec, 'png');
    assert.equal(mp3.audioBitrate, 128_000);

    const m4a = await probeVideoInfo(await audioOnly('m4a'));
    assert.equal(m4a.vcodec, undefined);
    assert.ok(m4a.audioBitrate! > 0);

    // A missing file is no exception for the probes: they resolve to an empty object or
    // `undefined`, and callers must treat that as "unknown".
    assert.deepEqual(await probeVideoInfo(join(dir, 'missing.mp4')), {});
    assert.deepEqual(await probeVideoDims(join(dir, 'missing.mp4')), {});
    assert.equal(await probeDuration(join(dir, 'missing.mp4')), undefined);

    assert.deepEqual(await probeVideoDims(video), { width: 320, height: 240, duration: 3 });
    // Selecting `v:0` leaves no stream to read a size from, but the duration comes from the
    // container, so it is still there.
    assert.deepEqual(await probeVideoDims(await audioOnly('m4a')), { duration: 3 });
    const vDur = await probeStreamDuration(video, 'v:0');
    assert.ok(vDur !== undefined && Math.abs(vDur - 3) < 0.1);
    assert.equal(await probeStreamDuration(await audioOnly('m4a'), 'v:0'), undefined);
  });

  test('preview frames are cached per file state', async () => {
    const cache = join(dir, 'thumbcache');
    const file = join(dir, 'thumb source.mp4');
    copyFileSync(video, file);
    let starts = 0;
    // Only the ffmpeg runs that extract a frame reach this callback. The ffprobe run before them
    // does not, so the counter measures real cache misses.
    const onChild = () => { starts += 1; };
    const first = await localThumbnail(file, cache, { onChild });
    assert.ok(first.startsWith(cache) && first.endsWith('.jpg') && existsSync(first));
    const probe = await probeFile(first);
    assert.equal(probe.streams[0]!.codec_name, 'mjpeg');
    assert.equal(probe.streams[0]!.width, 320);
    // The second call still probes the file, but finds the JPEG under the same key and starts no
    // ffmpeg.
    assert.equal(await localThumbnail(file, cache, { onChild }), first);
    assert.equal(starts, 1);

    const later = new Date(Date.now() + 60_000);
    // Moving the modification time by a minute changes the key while path and size stay equal, so
    // the next call has to write a new preview under another name.
    utimesSync(file, later, later);
    const second = await localThumbnail(file, cache, { onChild });
    assert.notEqual(second, first);
    assert.ok(existsSync(second));
    assert.equal(starts, 2);

    // No callback is passed here, since a cover may need a second, unseeked attempt; the counter
    // therefore stays at 2 for the checks below.
    const cover = await localThumbnail(await mp3WithCover(), cache);
    assert.ok(cover && existsSync(cover));
    assert.equal((await probeFile(cover)).streams[0]!.width, 320);
    // Audio without a cover has no video codec, so the function returns before it builds a key or
    // starts ffmpeg. The missing file on the next line stops even earlier, when its size and time
    // are read.
    assert.equal(await localThumbnail(await audioOnly('m4a'), cache, { onChild }), '');
    assert.equal(await localThumbnail(join(dir, 'gone.mp4'), cache, { onChild }), '');
    assert.equal(starts, 2);
  });

  test('ensureH264Mp4 re-encodes VP9 in place and leaves H.264 alone', async () => {
    const file = join(dir, 'vp9 download.mp4');
    // The function replaces the file it is given, so it works on a copy and the fixture stays VP9.
    copyFileSync(await vp9Mp4(), file);
    const events: ProgressEvent[] = [];
    assert.equal(await ensureH264Mp4(file, { onProgress: (e) => events.push(e) }), true);
    const probe = await probeFile(file);
    assert.equal(probe.streams.find((s) => s.codec_type === 'video')!.codec_name, 'h264');
    assert.equal(probe.streams.find((s) => s.codec_type === 'audio')!.codec_name, 'aac');
    assert.ok(events.some((e) => e.status === 'converting'));
    // The transcode is written next to the original under a name containing `.h264-` and then
    // renamed over it, so a finished run must leave no such name behind.
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.h264-')), []);

    const h264 = join(dir, 'h264 download.mp4');
    copyFileSync(video, h264);
    const before = statSync(h264).mtimeMs;
    let starts = 0;
    const quiet: ProgressEvent[] = [];
    // The codec is checked before anything else, so H.264 input returns `false` without an encode,
    // a temporary file or a progress event. The unchanged modification time below confirms that
    // the file was not rewritten.
    assert.equal(await ensureH264Mp4(h264, { onChild: () => { starts += 1; }, onProgress: (e) => quiet.push(e) }), false);
    assert.equal(starts, 0);
    assert.deepEqual(quiet, []);
    assert.equal(statSync(h264).mtimeMs, before);
  });
});
