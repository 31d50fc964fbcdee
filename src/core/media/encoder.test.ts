/*
 * Checks the H.264 encoder choice at two levels. Table-driven cases compare exact argument lists,
 * and the verdict on sample error texts, without starting a process. The remaining cases run real
 * ffmpeg processes, and the fallback ones record which `hw` value each build call received, so the
 * array shows how many attempts ran and in what order. Those cases pass `tryHw` directly instead
 * of asking the probe, so a hardware attempt is made even where NVENC does not work.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ProgressEvent } from '../shared/progressEvent.js';
import { useScratch } from '../../../test/media/fixtures.js';
import { h264Args, isHardwareFailure, nvencAvailable, runFfmpegHw } from './encoder.js';
import { FfmpegError } from './ffmpegRun.js';
import { probeVideoInfo } from './probes.js';

test('encoder arguments per encoder and mode', () => {
  // In bitrate mode the peak rate is 1.45 times the target and the buffer twice it, each rounded:
  // 333333 gives 483332.85, so 483333, and 666666. A bitrate of 0 counts as unset and becomes
  // 2000000. Any mode other than 'bitrate' falls to constant quality, where the value defaults to
  // 20 and the flag is -cq on hardware but -crf in software.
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

test('hardware failures are told from other failures', () => {
  // This text names h264_nvenc, yet none of its lines begins with a "[name @ address]" tag, so the
  // tail scan skips them. It leads both a true and a false row, which shows that the verdict comes
  // from the tagged complaint and not from the listing.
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
    assert.equal(isHardwareFailure(message, before + message + '\n'), expected, `${message} after ${before}`);
  }
  // Repeats the rows that have no tail with a single argument, so the default empty error tail is
  // covered as well.
  for (const [message, expected, before] of rows) if (before === undefined) assert.equal(isHardwareFailure(message), expected, message);
});

describe('real ffmpeg runs', () => {
  const s = useScratch('vantra-media-encoder-');

  test('the hardware probe answers no here and is made once', async () => {
    const first = nvencAvailable();
    // Compares the promises themselves before awaiting: the second call must hand back the first
    // one's promise, even while that probe is still running.
    assert.equal(nvencAvailable(), first);
    assert.equal(await first, false);
  });

  test('a real hardware failure is retried once in software, which makes the file', async () => {
    const out = join(s.dir, 'hw.mp4');
    const tried: boolean[] = [];
    const events: ProgressEvent[] = [];
    await runFfmpegHw((hw) => {
      tried.push(hw);
      // This ffmpeg has no NVENC at all, so the hardware run fails for real on the encoder name.
      // (The build also lacks the NVENC-only options -rc and -cq; a machine whose probe says yes has them.)
      const video264 = hw ? ['-c:v', 'h264_nvenc', '-preset', 'p4'] : h264Args({ hw, mode: 'crf', crf: 30, preset: 'ultrafast' });
      return ['-i', s.video, ...video264, '-c:a', 'aac', out];
    }, true, { total: 3, onProgress: (e) => events.push(e) });
    assert.deepEqual(tried, [true, false]);
    const info = await probeVideoInfo(out);
    assert.equal(info.vcodec, 'h264');
    // The retry passes the same options on with `overwrite` added, so the listener also receives
    // the progress of the software run.
    assert.ok(events.length > 0);
  });

  test('a hardware failure that ffmpeg 5 closes with "Conversion failed!" is still retried in software', {
    skip: existsSync('/usr/bin/ffmpeg') && existsSync('/usr/bin/ffprobe') ? false : 'no system ffmpeg in /usr/bin to run with',
  }, async () => {
    // The system build carries NVENC but finds no CUDA here: the encoder's complaint is an earlier
    // line of the error output, and the run's last line is only the generic summary.
    const old = process.env.VANTRA_FFMPEG_DIR;
    process.env.VANTRA_FFMPEG_DIR = '/usr/bin';
    try {
      const out = join(s.dir, 'hw5.mp4');
      const tried: boolean[] = [];
      await runFfmpegHw((hw) => {
        tried.push(hw);
        // The preset has to follow the encoder: p4 is an NVENC preset name and ultrafast a libx264
        // one.
        return ['-i', s.video, ...h264Args({ hw, mode: 'crf', crf: 30, preset: hw ? 'p4' : 'ultrafast' }), '-c:a', 'aac', out];
      }, true, { total: 3 });
      assert.deepEqual(tried, [true, false]);
      assert.equal((await probeVideoInfo(out)).vcodec, 'h264');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (old === undefined) delete process.env.VANTRA_FFMPEG_DIR; else process.env.VANTRA_FFMPEG_DIR = old;
    }
  });

  test('a failure that is not the hardware is not retried', async () => {
    const tried: boolean[] = [];
    const bad = join(s.dir, 'bad.mp4');
    // The input does not exist, and that message matches none of the hardware words, so the error
    // is rethrown after one attempt although hardware was requested. The path can be part of the
    // message: a scratch folder name containing "driver" or "cuda" would change the verdict.
    await assert.rejects(runFfmpegHw((hw) => {
      tried.push(hw);
      return ['-i', s.video + '.missing', '-c:v', hw ? 'h264_nvenc' : 'libx264', bad];
    }, true), /No such file or directory/);
    assert.deepEqual(tried, [true]);
    // Without the hardware tried, even a hardware-looking failure propagates.
    const tried2: boolean[] = [];
    // The encoder name is fixed here, so the failure text really does mention NVENC while `tryHw`
    // is false. That flag alone rules out a retry, since a second software attempt would just
    // repeat the first.
    await assert.rejects(runFfmpegHw((hw) => {
      tried2.push(hw);
      return ['-i', s.video, '-c:v', 'h264_nvenc', bad];
    }, false), (err: unknown) => err instanceof FfmpegError && /nvenc/.test(err.errorTail));
    assert.deepEqual(tried2, [false]);
  });
});
