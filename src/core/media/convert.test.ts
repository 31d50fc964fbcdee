/*
 * Pins down how media files are converted to other formats and how clips are cut from them. The
 * first group compares format choices, ranges, output names and ffmpeg argument lists with fixed
 * tables, without running ffmpeg. The second group converts and clips short sample files in a
 * temporary folder, then probes the results for codecs, duration and box order. The tests there
 * share the two source files made in the before hook, and most write to a subfolder of their own,
 * because a name already taken would change the output name they expect.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProgressEvent } from '../shared/progressEvent.js';
import { audioOnly, smallVideo, videoMp4 } from '../../../test/media/fixtures.js';
import { probeFile } from '../../../test/harness/engine.js';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ffprobePath } from '../config/binaries.js';

/**
 * Gives a promise for the output of ffprobe, which the stream copy test calls directly.
 */
const execFileAsync = promisify(execFile);
import {
  CLIP_RANGE_MESSAGE, clipArgs, clipFormat, clipMedia, clipOutputPath, clipRange, convertArgs, convertMedia, convertOutputPath, convertTarget,
  convertUsesH264, gifPaletteFilter, rangePastEndMessage, rangeWithin,
} from './convert.js';

describe('conversion arguments', () => {
  // The match is exact: 'MP3' in capitals is not recognised, and 'aac' is a codec name here, not a
  // target. Both end up as mp4, and the real-file test below relies on that for 'aac'.
  test('targets: known ones kept, anything else is mp4', () => {
    const rows: Array<[string | undefined, string]> = [
      ['mp4', 'mp4'], ['mkv', 'mkv'], ['webm', 'webm'], ['mov', 'mov'], ['avi', 'avi'], ['flv', 'flv'], ['gif', 'gif'],
      ['mp3', 'mp3'], ['m4a', 'm4a'], ['opus', 'opus'], ['flac', 'flac'], ['wav', 'wav'],
      ['aac', 'mp4'], ['MP3', 'mp4'], [undefined, 'mp4'], ['', 'mp4'],
    ];
    for (const [target, expected] of rows) assert.equal(convertTarget(target), expected, String(target));
  });

  // No source codecs are passed here, so these rows show the full re-encode for each target. Only
  // mp4 and mov carry -movflags +faststart, which moves the index to the front of those
  // containers.
  test('arguments per target', () => {
    const h264 = ['-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-c:a', 'aac', '-b:a', '192k'];
    const rows: Array<[string, string[]]> = [
      ['mp3', ['-i', 'in', '-vn', '-c:a', 'libmp3lame', '-q:a', '2', 'out']],
      ['m4a', ['-i', 'in', '-vn', '-c:a', 'aac', '-b:a', '192k', 'out']],
      ['opus', ['-i', 'in', '-vn', '-c:a', 'libopus', '-b:a', '160k', 'out']],
      ['flac', ['-i', 'in', '-vn', '-c:a', 'flac', 'out']],
      ['wav', ['-i', 'in', '-vn', '-c:a', 'pcm_s16le', 'out']],
      ['gif', ['-i', 'in', '-vf', 'fps=12,scale=480:-1:flags=lanczos', 'out']],
      ['webm', ['-i', 'in', '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '32', '-row-mt', '1', '-c:a', 'libopus', '-b:a', '128k', 'out']],
      ['mp4', ['-i', 'in', ...h264, '-movflags', '+faststart', 'out']],
      ['mov', ['-i', 'in', ...h264, '-movflags', '+faststart', 'out']],
      ['mkv', ['-i', 'in', ...h264, 'out']],
      ['avi', ['-i', 'in', ...h264, 'out']],
      ['flv', ['-i', 'in', ...h264, 'out']],
    ];
    for (const [target, expected] of rows) assert.deepEqual(convertArgs('in', 'out', target, false), expected, target);
    // The slice skips '-i' and the input and takes the six arguments that choose the hardware
    // encoder and its rate control.
    assert.deepEqual(convertArgs('in', 'out', 'mkv', true).slice(2, 8), ['-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr']);
    // The gif, webm and audio targets do not encode H.264, so the choice of H.264 encoder has no
    // bearing on them.
    for (const t of ['mp3', 'gif', 'webm']) assert.equal(convertUsesH264(t), false);
    for (const t of ['mp4', 'mkv', 'mov', 'avi', 'flv']) assert.equal(convertUsesH264(t), true);
  });

  // Picture and sound are decided separately. An H.264/Opus source going to mp4 keeps its picture
  // and gets only new AAC sound, while VP9/AAC is the reverse case. The rule depends on the
  // container too: AAC is copied into mkv and mp4 but encoded again for avi. Audio targets keep
  // -vn even when the sound is copied, and a gif goes through its filter even if the source is a
  // gif.
  test('streams whose codecs fit the target are copied, the rest re-encoded', () => {
    const h264 = ['-c:v', 'libx264', '-preset', 'medium', '-crf', '20'];
    const rows: Array<[string, { video?: string; audio?: string }, string[]]> = [
      ['mkv', { video: 'h264', audio: 'aac' }, ['-i', 'in', '-c:v', 'copy', '-c:a', 'copy', 'out']],
      ['mkv', { video: 'vp9', audio: 'opus' }, ['-i', 'in', '-c:v', 'copy', '-c:a', 'copy', 'out']],
      ['mp4', { video: 'h264', audio: 'opus' }, ['-i', 'in', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', 'out']],
      ['mp4', { video: 'vp9', audio: 'aac' }, ['-i', 'in', ...h264, '-c:a', 'copy', '-movflags', '+faststart', 'out']],
      ['webm', { video: 'vp9', audio: 'aac' }, ['-i', 'in', '-c:v', 'copy', '-c:a', 'libopus', '-b:a', '128k', 'out']],
      ['avi', { video: 'h264', audio: 'aac' }, ['-i', 'in', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', 'out']],
      ['mp3', { video: 'h264', audio: 'mp3' }, ['-i', 'in', '-vn', '-c:a', 'copy', 'out']],
      ['m4a', { audio: 'aac' }, ['-i', 'in', '-vn', '-c:a', 'copy', 'out']],
      ['flac', { audio: 'aac' }, ['-i', 'in', '-vn', '-c:a', 'flac', 'out']],
      ['gif', { video: 'gif' }, ['-i', 'in', '-vf', 'fps=12,scale=480:-1:flags=lanczos', 'out']],
    ];
    for (const [target, source, expected] of rows) assert.deepEqual(convertArgs('in', 'out', target, false, source), expected, `${target} ${JSON.stringify(source)}`);
  });

  // The character '|' becomes a space and only the last extension is replaced, so 'a|b.x.webm'
  // gives 'a b.x.mp4'. Clip names carry whole seconds, rounded to the nearest: 12.4 and 20.6 are
  // shown as 12s and 21s, though the cut itself keeps the fractions.
  test('output names', () => {
    assert.equal(convertOutputPath('/o', '/i/Talk.mkv', 'mp3'), join('/o', 'Talk.mp3'));
    assert.equal(convertOutputPath('/o', '/i/a|b.x.webm', 'mp4'), join('/o', 'a b.x.mp4'));
    assert.equal(clipOutputPath('/o', '/i/Talk.mkv', 12.4, 20.6, 'gif'), join('/o', 'Talk [clip 12s-21s].gif'));
    assert.equal(clipOutputPath('/o', '/i/Talk.mkv', 0.4, 9.6, 'mp4'), join('/o', 'Talk [clip 0s-10s].mp4'));
  });

  // A start that is negative or not a number counts as 0, but the end gets no such help: it must
  // be a number greater than the start. The length in the first row is written as a subtraction
  // because the strict comparison needs the very same floating-point result.
  test('clip ranges', () => {
    const rows: Array<[unknown, unknown, { start: number; end: number; length: number } | string]> = [
      [12.4, 20.6, { start: 12.4, end: 20.6, length: 20.6 - 12.4 }],
      [-3, 2, { start: 0, end: 2, length: 2 }],
      ['x', 2, { start: 0, end: 2, length: 2 }],
      [5, 5, CLIP_RANGE_MESSAGE],
      [5, 4, CLIP_RANGE_MESSAGE],
      [0, 0, CLIP_RANGE_MESSAGE],
      [0, NaN, CLIP_RANGE_MESSAGE],
    ];
    for (const [start, end, expected] of rows) {
      // A text in the third column stands for the expected error message, an object for the
      // expected range.
      if (typeof expected === 'string') assert.throws(() => clipRange(start, end), { message: expected });
      else assert.deepEqual(clipRange(start, end), expected);
    }
  });

  // Clips offer fewer formats than conversion, so 'mkv' becomes mp4 here although it is a valid
  // conversion target.
  test('clip formats and GIF palette filter', () => {
    const formats: Array<[string | undefined, string]> = [['gif', 'gif'], ['webm', 'webm'], ['mp3', 'mp3'], ['m4a', 'm4a'], ['mp4', 'mp4'], ['mkv', 'mp4'], [undefined, 'mp4']];
    for (const [f, expected] of formats) assert.equal(clipFormat(f), expected);
    // The picture is split in two: one copy is used to work out a palette, the other is drawn with
    // it. A height of -1 keeps the aspect ratio.
    const palette = (r: number, w: number) => `fps=${r},scale=${w}:-1:flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5`;
    // Numbers are rounded and held to 5–30 frames per second and 80–1280 pixels, so 12.6 and 40
    // become 13 and 80. Zero and text count as not set and give 30 and 480, which is why a rate of
    // 0 yields 30 while 3 yields the floor of 5.
    const rows: Array<[unknown, unknown, string]> = [
      [15, 480, palette(15, 480)],
      [15, 2000, palette(15, 1280)],
      [60, 480, palette(30, 480)],
      [3, 480, palette(5, 480)],
      [0, 0, palette(30, 480)],
      ['x', 'y', palette(30, 480)],
      [12.6, 40, palette(13, 80)],
    ];
    for (const [fps, width, expected] of rows) assert.equal(gifPaletteFilter(fps, width), expected, `${fps} ${width}`);
  });

  // Placed before -i, -ss and -t apply to the input, so ffmpeg jumps to the start and reads only
  // the wanted stretch instead of decoding everything ahead of it. The options here name no width
  // or frame rate, and the gif row shows that this gives 480 and 15.
  test('clip arguments seek before the input', () => {
    const head = ['-ss', '1.5', '-t', '2', '-i', 'in'];
    const base = { start: 1.5, length: 2, hw: false };
    const rows: Array<[string, string[]]> = [
      ['gif', [...head, '-vf', gifPaletteFilter(15, 480), '-loop', '0', 'out']],
      ['mp3', [...head, '-vn', '-c:a', 'libmp3lame', '-q:a', '2', 'out']],
      ['m4a', [...head, '-vn', '-c:a', 'aac', '-b:a', '192k', 'out']],
      ['webm', [...head, '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '32', '-row-mt', '1', '-c:a', 'libopus', '-b:a', '128k', 'out']],
      ['mp4', [...head, '-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', 'out']],
    ];
    for (const [format, expected] of rows) assert.deepEqual(clipArgs('in', 'out', { ...base, format }), expected, format);
    // Very small numbers must be written out in plain decimals: JavaScript's own text for 1e-7
    // would be '1e-7'. The other value shows that no digits are rounded away.
    assert.deepEqual(clipArgs('in', 'out', { start: 0.1 + 0.2, length: 1e-7, format: 'mp3', hw: false }).slice(0, 4), ['-ss', '0.30000000000000004', '-t', '0.0000001']);
  });
});

/** The top-level boxes of an mp4 in file order. */
function topBoxes(path: string): string[] {
  // Walks the file by reading just the box headers, so the media data is never loaded.
  const fd = openSync(path, 'r');
  const names: string[] = [];
  try {
    const head = Buffer.alloc(8);
    let pos = 0;
    // A header is a 32-bit big-endian size followed by a four-letter type. The size includes the
    // header, so adding it to the position lands on the next box. A read of fewer than 8 bytes
    // means the end of the file.
    while (readSync(fd, head, 0, 8, pos) === 8) {
      const size = head.readUInt32BE(0);
      names.push(head.toString('latin1', 4, 8));
      // Sizes 0 and 1 are special in mp4 (up to the end of the file, or a 64-bit size that
      // follows) and cannot be used as a step. With 0 the loop would read the same header forever.
      // The box's name is already in the list at this point.
      if (size < 8) break;
      pos += size;
    }
  } finally {
    // Closes the file even when a read throws; an open handle could keep Windows from deleting the
    // temporary folder.
    closeSync(fd);
  }
  return names;
}

const sha1 = (path: string) => createHash('sha1').update(readFileSync(path)).digest('hex');

describe('convert and clip real files', () => {
  let dir: string;
  let src: string;
  let short: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantra-convert-'));
    src = join(dir, 'Talk.mp4');
    // Working on a copy gives the source a known name, from which the expected output names are
    // derived.
    copyFileSync(await smallVideo(), src);
    // VP9 and GIF encodes are slow; one second of picture is enough to check the codecs.
    short = join(dir, 'Short.mp4');
    copyFileSync(await videoMp4({ height: 240, seconds: 1 }), short);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Lists the streams as 'type:codec' in file order, so a comparison also catches an extra,
  // missing or reordered stream.
  const streams = async (path: string) => (await probeFile(path)).streams.map((s) => `${s.codec_type}:${s.codec_name}`);

  test('each target family lands in the right codecs', async () => {
    const expected: Array<[string, string, string[]]> = [
      ['mp3', 'Short.mp3', ['audio:mp3']],
      ['wav', 'Short.wav', ['audio:pcm_s16le']],
      ['opus', 'Short.opus', ['audio:opus']],
      ['gif', 'Short.gif', ['video:gif']],
      ['webm', 'Short.webm', ['video:vp9', 'audio:opus']],
      ['mkv', 'Short.mkv', ['video:h264', 'audio:aac']],
      ['aac', 'Short.mp4', ['video:h264', 'audio:aac']],
    ];
    for (const [target, name, codecs] of expected) {
      const events: ProgressEvent[] = [];
      // Hardware is allowed, but the expected codecs hold either way, since both encoders produce
      // H.264. The 'conv' folder is not created by the test, so the operation has to do it.
      const out = await convertMedia({ inputFile: short, outputDir: join(dir, 'conv'), target, hw: true, onProgress: (e) => events.push(e) });
      assert.equal(out, join(dir, 'conv', name));
      assert.deepEqual(await streams(out), codecs, target);
      // A 1-second input may be converted before ffmpeg's first progress block; what does arrive
      // must obey the rules (the runner's own test checks that progress flows on a longer run).
      assert.ok(events.every((e) => e.status === 'converting' && Number.isInteger(e.progress) && e.progress! <= 99), target);
    }
    const gif = (await probeFile(join(dir, 'conv', 'Short.gif'))).streams[0]!;
    // The filter for converted gifs has a fixed width of 480, whatever the size of the source.
    assert.equal(gif.width, 480);
    // Fast start: the index comes before the media data in mp4, not in the other containers.
    const boxes = topBoxes(join(dir, 'conv', 'Short.mp4'));
    assert.ok(boxes.indexOf('moov') < boxes.indexOf('mdat'), boxes.join(','));
  });

  test('an H.264/AAC MP4 into MKV is a stream copy: the same pictures and sound, bit for bit', async () => {
    const out = await convertMedia({ inputFile: src, outputDir: join(dir, 'copy'), target: 'mkv' });
    assert.deepEqual(await streams(out), ['video:h264', 'audio:aac']);
    const packets = async (file: string) => {
      // Prints the size of each packet of the first video stream, one per line and without section
      // names.
      const { stdout } = await execFileAsync(ffprobePath(), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=size', '-of', 'csv=p=0', file]);
      return stdout.trim().split('\n');
    };
    // A new encode would hardly give the same number of packets with the same sizes in the same
    // order, so equal lists point to a copied picture.
    assert.deepEqual(await packets(out), await packets(src));
  });

  test('clips per format cover the chosen range', async () => {
    const rows: Array<[string, string[], string]> = [
      ['mp4', ['video:h264', 'audio:aac'], 'Talk [clip 1s-2s].mp4'],
      ['webm', ['video:vp9', 'audio:opus'], 'Talk [clip 1s-2s].webm'],
      ['mp3', ['audio:mp3'], 'Talk [clip 1s-2s].mp3'],
      ['m4a', ['audio:aac'], 'Talk [clip 1s-2s].m4a'],
      ['gif', ['video:gif'], 'Talk [clip 1s-2s].gif'],
    ];
    for (const [format, codecs, name] of rows) {
      const events: ProgressEvent[] = [];
      // Width and frame rate are passed for every format, but only the gif result is checked for
      // them. The range 1.2–2.2 appears as 1s-2s in the names.
      const out = await clipMedia({ inputFile: src, outputDir: join(dir, 'clips'), start: 1.2, end: 2.2, format, width: 96, fps: 3, onProgress: (e) => events.push(e) });
      assert.equal(out, join(dir, 'clips', name));
      const probe = await probeFile(out);
      assert.deepEqual(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`), codecs, format);
      // The duration can miss one second slightly, because frames and audio packets do not end
      // exactly on the cut. At 5 frames per second a single gif frame already lasts 0.2 s.
      assert.ok(Math.abs(Number(probe.format.duration) - 1) < 0.15, `${format}: ${probe.format.duration}`);
      assert.ok(events.length > 0, format);
      if (format === 'gif') {
        // Frame rate 3 is raised to the floor of 5.
        assert.equal(probe.streams[0]!.width, 96);
        assert.equal(probe.streams[0]!.r_frame_rate, '5/1');
      }
    }
  });

  // The two runs go to separate folders, so the second is not given a numbered name. Equal hashes
  // mean that the encode is repeatable and that nothing tied to one run, such as the output path,
  // ends up in the file.
  test('the cut and the clip of the same range are the same file', async () => {
    const a = await clipMedia({ inputFile: src, outputDir: join(dir, 'clip'), start: 0.5, end: 2, format: 'mp4' });
    const b = await clipMedia({ inputFile: src, outputDir: join(dir, 'cut'), start: 0.5, end: 2, format: 'mp4' });
    assert.equal(sha1(a), sha1(b));
  });

  test('two inputs of the same name into one folder keep both results; a file already there is never written over', async () => {
    const a = join(dir, 'a', 'song.wav');
    const b = join(dir, 'b', 'song.wav');
    for (const file of [a, b]) {
      // join resolves the '..', which leaves the folder the file is in.
      mkdirSync(join(file, '..'), { recursive: true });
      copyFileSync(await audioOnly('wav', { seconds: 1 }), file);
    }
    const out = join(dir, 'songs');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'song.mp3'), 'the user\'s own file');
    const first = await convertMedia({ inputFile: a, outputDir: out, target: 'mp3' });
    const second = await convertMedia({ inputFile: b, outputDir: out, target: 'mp3' });
    // The name song.mp3 is already taken by the user's file, so numbering starts at 2 and the
    // second conversion moves on to 3.
    assert.deepEqual([first, second], [join(out, 'song (2).mp3'), join(out, 'song (3).mp3')]);
    assert.equal(readFileSync(join(out, 'song.mp3'), 'utf8'), "the user's own file");
    for (const file of [first, second]) assert.deepEqual(await streams(file), ['audio:mp3']);
    // Into the input's own folder with the input's own extension: the input is never the output.
    const same = await convertMedia({ inputFile: src, outputDir: dir, target: 'mp4' });
    // This expects the number 2 to be free, so no other test may write a Talk mp4 directly into
    // the shared folder.
    assert.equal(same, join(dir, 'Talk (2).mp4'));
  });

  test('ranges against the file\'s length: the end is held to it, a start past it is refused', async () => {
    // An end of 30 in a 10-second file is pulled back to 10, and the length shrinks with it to 5.
    // With an unknown duration the range passes unchanged. A start exactly at the end is refused
    // as well, since nothing would be left to cut.
    const rows: Array<[number, number, number | undefined, { start: number; end: number; length: number } | string]> = [
      [1, 2, 10, { start: 1, end: 2, length: 1 }],
      [5, 30, 10, { start: 5, end: 10, length: 5 }],
      [1, 2, undefined, { start: 1, end: 2, length: 1 }],
      [20, 30, 10, rangePastEndMessage(20, 10)],
      [10, 12, 10, rangePastEndMessage(10, 10)],
    ];
    for (const [start, end, duration, expected] of rows) {
      if (typeof expected === 'string') assert.throws(() => rangeWithin({ start, end }, duration), { message: expected });
      else assert.deepEqual(rangeWithin({ start, end }, duration), expected);
    }
    // The message shows rounded seconds, so 10.02 reads as 10.
    assert.equal(rangePastEndMessage(20, 10.02), 'The range starts at 20 s, but this file is only 10 s long. Choose a start inside the file.');
    // On the real 3-second file: 20–30 s is refused before anything is written, 1–30 s gives the last 2 s.
    await assert.rejects(clipMedia({ inputFile: src, outputDir: join(dir, 'range'), start: 20, end: 30, format: 'mp4' }), /starts at 20 s/);
    const tail = await clipMedia({ inputFile: src, outputDir: join(dir, 'range'), start: 1, end: 30, format: 'mp4' });
    // The name uses the end after it was held to the file's length, so it says 3s and not the
    // requested 30s.
    assert.equal(tail, join(dir, 'range', 'Talk [clip 1s-3s].mp4'));
    assert.ok(Math.abs(Number((await probeFile(tail)).format.duration) - 2) < 0.15);
  });

  test('input and range failures', async () => {
    await assert.rejects(convertMedia({ inputFile: join(dir, 'gone.mp4'), outputDir: dir, target: 'mp3' }), { message: 'That file no longer exists.' });
    // The range is valid here, so the missing file is the only possible cause of the error.
    await assert.rejects(clipMedia({ inputFile: join(dir, 'gone.mp4'), outputDir: dir, start: 0, end: 1 }), { message: 'That file no longer exists.' });
    // Second 5 also lies past the end of this 3-second file. Getting the general range message
    // shows that an empty range is refused before the file's length is considered.
    await assert.rejects(clipMedia({ inputFile: src, outputDir: dir, start: 5, end: 5 }), { message: CLIP_RANGE_MESSAGE });
  });
});
