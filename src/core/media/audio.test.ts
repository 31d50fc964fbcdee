/*
 * Checks the loudness and silence tools at two levels. The first two suites feed fixed values to
 * the small helpers and compare exact filter strings, argument lists, paths and parsed figures,
 * mostly through tables of input and expected result. The last suite runs the whole tools on
 * generated media and judges the results by measuring them: loudness within a tolerance, codecs,
 * durations and remaining gaps. Its tests share one temporary folder, made before the first and
 * deleted after the last, so the file names they use there must not clash.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProgressEvent } from '../shared/progressEvent.js';
import { audioOnly, audioWithSilences, mp3WithCover, quietTone, silentWav, videoWebm } from '../../../test/media/fixtures.js';
import { integratedLoudness, silences } from '../../../test/media/measure.js';
import { probeFile } from '../../../test/harness/engine.js';
import {
  ALL_SILENT_MESSAGE, findPiece, loudnessEncoderArgs, loudnormBase, loudnormPass2, makeTempFolder, normalizeLoudness, normalizedExtension, normalizedOutputPath,
  parseLoudnormMeasurement, silenceDownloadArgs, silenceFilter, silenceFormat, silenceGap, silenceOutputPath, silenceRemove,
} from './audio.js';
import { probeDuration } from './probes.js';

/**
 * The bracketed line before the braces matters: the parser has to find the block inside log text
 * rather than parse the whole string. The output_ figures and normalization_type are there to be
 * dropped.
 */
const SUMMARY = `[Parsed_loudnorm_0 @ 0x55d5] \n{\n\t"input_i" : "-27.61",\n\t"input_tp" : "-12.30",\n\t"input_lra" : "0.40",\n\t"input_thresh" : "-37.62",\n\t"output_i" : "-16.05",\n\t"output_tp" : "-1.50",\n\t"output_lra" : "0.10",\n\t"output_thresh" : "-26.05",\n\t"normalization_type" : "linear",\n\t"target_offset" : "0.05"\n}\n`;
/**
 * The five figures stay strings, so "-12.30" reaches the second filter with its trailing zero
 * instead of being reprinted as -12.3.
 */
const MEASURED = { input_i: '-27.61', input_tp: '-12.30', input_lra: '0.40', input_thresh: '-37.62', target_offset: '0.05' };

describe('loudness pieces', () => {
  test('output extension by input', () => {
    const rows: Array<[string, boolean, string]> = [
      ['/a/clip.webm', true, 'mp4'],
      ['/a/clip.MKV', true, 'mkv'],
      ['/a/clip.mov', true, 'mov'],
      ['/a/clip.mp4', true, 'mp4'],
      ['/a/book.m4b', false, 'mp3'],
      ['/a/song.FLAC', false, 'flac'],
      ['/a/song.ogg', false, 'ogg'],
      ['/a/song.aac', false, 'aac'],
      ['/a/song.mp3', true, 'mp4'],
      ['/a/noext', false, 'mp3'],
    ];
    // The video flag picks the list of extensions that may stay. That is why song.mp3 turns into
    // mp4 when it is said to hold video, while m4b and a missing extension fall back to mp3.
    for (const [path, video, ext] of rows) assert.equal(normalizedExtension(path, video), ext, path);
    assert.equal(normalizedOutputPath('/o', '/a/book.m4b', 'mp3'), join('/o', 'book [normalized].mp3'));
  });

  test('filters of both passes', () => {
    // An empty row and a row of NaN, Infinity and undefined must give the same defaults, -14, -1.5
    // and 11, because a non-finite number in the filter text would make it unusable.
    const rows: Array<[[number?, number?, number?], string]> = [
      [[-16, -1.5, 11], 'loudnorm=I=-16:TP=-1.5:LRA=11'],
      [[], 'loudnorm=I=-14:TP=-1.5:LRA=11'],
      [[-23, -2, 7.5], 'loudnorm=I=-23:TP=-2:LRA=7.5'],
      [[NaN, Infinity, undefined], 'loudnorm=I=-14:TP=-1.5:LRA=11'],
    ];
    for (const [[i, tp, lra], expected] of rows) assert.equal(loudnormBase(i, tp, lra), expected);
    assert.equal(loudnormPass2('loudnorm=I=-16:TP=-1.5:LRA=11', MEASURED),
      'loudnorm=I=-16:TP=-1.5:LRA=11:measured_I=-27.61:measured_TP=-12.30:measured_LRA=0.40:measured_thresh=-37.62:offset=0.05:linear=true');
    // Without a measurement the base filter comes back unchanged, which is what turns the second
    // pass into an ordinary single pass.
    assert.equal(loudnormPass2('loudnorm=I=-16:TP=-1.5:LRA=11', undefined), 'loudnorm=I=-16:TP=-1.5:LRA=11');
  });

  test('reading the measurement: the last brace block, plain numbers only', () => {
    // This title is itself a valid JSON block with an input_i. Placed before the summary it must
    // lose, since just the last brace block is read.
    const metadata = 'Input #0, wav\n  Metadata:\n    title : {"input_i":"1"}\n';
    const rows: Array<[string, string, typeof MEASURED | undefined]> = [
      ['summary', SUMMARY, MEASURED],
      ['metadata block before the summary', metadata + SUMMARY, MEASURED],
      ['last block is not JSON', SUMMARY + '\n{ broken }', undefined],
      ['no block at all', 'Conversion failed!\n', undefined],
      ['no input_i', '{"output_i": "-16"}', undefined],
      ['silent input measures -inf', SUMMARY.replace('"-27.61"', '"-inf"').replace('"0.05"', '"inf"'), undefined],
      ['filter text posing as a measurement', '{"input_i":"-20:af=volume=9","input_tp":"-1","input_lra":"1","input_thresh":"-30","target_offset":"0"}', undefined],
      ['numbers that are not texts', '{"input_i":-20,"input_tp":"-1","input_lra":"1","input_thresh":"-30","target_offset":"0"}', undefined],
    ];
    // One bad figure discards the whole measurement: with "-inf" for input_i the other four are
    // still plain numbers, yet the result is undefined rather than a partial record.
    for (const [name, text, expected] of rows) assert.deepEqual(parseLoudnormMeasurement(text), expected, name);
  });

  test('encoder arguments by output', () => {
    // Audio is mapped before the picture, so the cover becomes the second stream of the output and
    // the disposition marks it as an attached picture.
    const cover = ['-map', '0:a:0', '-map', '0:v:0', '-c:v', 'copy', '-disposition:v:0', 'attached_pic'];
    const rows: Array<[string, boolean, boolean, string[]]> = [
      ['mp4', true, false, ['-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k']],
      ['mkv', true, true, ['-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k']],
      ['mp3', false, false, ['-vn', '-c:a', 'libmp3lame', '-q:a', '2']],
      ['mp3', false, true, [...cover, '-c:a', 'libmp3lame', '-q:a', '2']],
      ['m4a', false, false, ['-vn', '-c:a', 'aac', '-b:a', '192k']],
      ['m4a', false, true, [...cover, '-c:a', 'aac', '-b:a', '192k']],
      ['aac', false, true, ['-vn', '-c:a', 'aac', '-b:a', '192k']],
      ['flac', false, true, [...cover, '-c:a', 'flac']],
      ['opus', false, true, ['-vn', '-c:a', 'libopus', '-b:a', '160k']],
      ['ogg', false, false, ['-vn', '-c:a', 'libopus', '-b:a', '160k']],
      ['wav', false, true, ['-vn', '-c:a', 'pcm_s16le']],
    ];
    // The cover flag has no effect in two cases: a video output returns its arguments before
    // covers are considered, and aac, opus and wav get -vn because they are not among the cover
    // containers.
    for (const [ext, video, withCover, expected] of rows) assert.deepEqual(loudnessEncoderArgs(ext, video, withCover), expected, `${ext} ${withCover}`);
  });
});

describe('silence pieces', () => {
  test('formats, gaps and the filter', () => {
    const formats: Array<[string | undefined, string]> = [['mp3', 'mp3'], ['m4a', 'm4a'], ['opus', 'opus'], ['flac', 'mp3'], [undefined, 'mp3']];
    for (const [f, expected] of formats) assert.equal(silenceFormat(f), expected);
    // Zero counts as "not set" and gives 1, whereas 0.1 is a real value raised to the floor of
    // 0.2.
    const gaps: Array<[unknown, number]> = [[0.1, 0.2], [0, 1], [undefined, 1], [NaN, 1], [2, 2], [0.5, 0.5]];
    for (const [g, expected] of gaps) assert.equal(silenceGap(g), expected, String(g));
    assert.equal(silenceFilter(-50, 2),
      'silenceremove=start_periods=1:start_silence=0.3:start_threshold=-50dB:stop_periods=-1:stop_silence=0.3:stop_duration=2:stop_threshold=-50dB:detection=peak');
    assert.equal(silenceFilter(undefined, 0.1),
      'silenceremove=start_periods=1:start_silence=0.3:start_threshold=-40dB:stop_periods=-1:stop_silence=0.3:stop_duration=0.2:stop_threshold=-40dB:detection=peak');
    // The colon becomes a space next to the existing one, hence the two spaces in the expected
    // name.
    assert.equal(silenceOutputPath('/o', 'Talk: part 1', 'm4a'), join('/o', 'Talk  part 1 (de-silenced).m4a'));
  });

  test('download arguments put the link after --', () => {
    assert.deepEqual(silenceDownloadArgs('https://x/-v', 'opus', '/o/.vev-silence-1/in.%(ext)s', '/ff'), [
      '--newline', '--no-playlist', '--ignore-config', '--no-warnings', '--ffmpeg-location', '/ff', '-f', 'ba/b', '-x', '--audio-format', 'opus',
      '-o', '/o/.vev-silence-1/in.%(ext)s', '--', 'https://x/-v',
    ]);
  });

  test('temporary folders and pieces', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantra-pieces-'));
    try {
      const a = makeTempFolder(dir, '.vev-silence-', 1000);
      // The same start time is passed twice on purpose: folder 1000 exists by now, so creation
      // fails with EEXIST and the next millisecond, 1001, is taken.
      const b = makeTempFolder(dir, '.vev-silence-', 1000);
      assert.equal(a, join(dir, '.vev-silence-1000'));
      assert.equal(b, join(dir, '.vev-silence-1001'));
      for (const name of ['in.webm', 'in.mp3', 'in.mp3.part', 'other.mp3']) writeFileSync(join(a, name), '');
      assert.equal(findPiece(a, 'in.', 'mp3'), join(a, 'in.mp3'));
      // With no in.opus present the first match in sorted order wins, and in.mp3 sorts before
      // in.webm. The .part file and other.mp3 are never candidates.
      assert.equal(findPiece(a, 'in.', 'opus'), join(a, 'in.mp3'));
      assert.equal(findPiece(b, 'in.', 'mp3'), undefined);
      // A folder that cannot be read gives undefined, just like the empty one above, instead of
      // throwing.
      assert.equal(findPiece(join(dir, 'none'), 'in.', 'mp3'), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('audio tools on real files', () => {
  let dir: string;
  before(() => { dir = mkdtempSync(join(tmpdir(), 'vantra-audio-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('two passes bring a quiet tone within 1 LU of the target', async () => {
    const src = join(dir, 'quiet.wav');
    // The copy gives the input a known name in the shared folder, and the output name asserted
    // below is built from it.
    copyFileSync(await quietTone(), src);
    assert.ok((await integratedLoudness(src)) < -40);
    const events: ProgressEvent[] = [];
    let starts = 0;
    const out = await normalizeLoudness({ inputFile: src, outputDir: dir, targetI: -16, targetTP: -1.5, targetLRA: 11, onProgress: (e) => events.push(e), onChild: () => { starts += 1; } });
    assert.equal(out, join(dir, 'quiet [normalized].wav'));
    assert.ok(Math.abs((await integratedLoudness(out)) - -16) <= 1);
    // Two child processes are reported, one for the measuring pass and one for the encoding pass,
    // so a caller can stop either.
    assert.equal(starts, 2);
    assert.deepEqual(events[0], { status: 'converting', progress: 1 });
    assert.equal((await probeFile(out)).streams[0]!.codec_name, 'pcm_s16le');
  });

  test('a video is normalised with its picture copied; an m4b becomes an mp3', async () => {
    const webm = join(dir, 'talk.webm');
    copyFileSync(await videoWebm(), webm);
    const out = await normalizeLoudness({ inputFile: webm, outputDir: dir, targetI: -14 });
    assert.equal(out, join(dir, 'talk [normalized].mp4'));
    const probe = await probeFile(out);
    assert.deepEqual(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`), ['video:vp9', 'audio:aac']);
    assert.ok(Math.abs((await integratedLoudness(out)) - -14) <= 1);

    const m4b = join(dir, 'book.m4b');
    // M4A audio under an .m4b name: the output type follows the extension, not the codec found
    // inside.
    copyFileSync(await audioOnly('m4a'), m4b);
    const mp3 = await normalizeLoudness({ inputFile: m4b, outputDir: dir, targetI: -23 });
    assert.equal(mp3, join(dir, 'book [normalized].mp3'));
    assert.equal((await probeFile(mp3)).streams[0]!.codec_name, 'mp3');
  });

  test('an mp3 with a cover picture stays an mp3 and keeps its cover', async () => {
    const out = await normalizeLoudness({ inputFile: await mp3WithCover(), outputDir: join(dir, 'cover'), targetI: -16 });
    assert.match(out, /\[normalized\]\.mp3$/);
    const streams = (await probeFile(out)).streams;
    assert.deepEqual(streams.map((s) => `${s.codec_type}:${s.codec_name}:${s.disposition?.attached_pic ?? 0}`), ['audio:mp3:0', 'video:png:1']);
  });

  test('an unusable measurement falls back to one pass', async () => {
    // Digital silence measures -inf, which loudnorm refuses as a fixed measurement.
    const out = await normalizeLoudness({ inputFile: await silentWav(), outputDir: dir, targetI: -16 });
    // The measurement is undefined here, so the base filter runs alone. A result of about 2
    // seconds shows that the run completed and kept the length.
    assert.ok(Math.abs((await probeDuration(out))! - 2) < 0.1);
  });

  test('silence removal shortens every long gap and keeps the sound', async () => {
    // The silences last 1, 1.5 and 2 seconds, 4.5 in total, which leaves 3 seconds of tone in the
    // 7.5 second file.
    const layout = { silences: [[0, 1], [2, 3.5], [4.5, 6.5]] as Array<[number, number]>, seconds: 7.5 };
    const src = join(dir, 'gaps.wav');
    copyFileSync(await audioWithSilences({ layout, format: 'wav' }), src);
    const events: ProgressEvent[] = [];
    // "flac" is not a format of this tool: the result is an mp3.
    const out = await silenceRemove({ inputFile: src, outputDir: dir, audioFormat: 'flac', thresholdDb: -40, minGap: 1, onProgress: (e) => events.push(e) });
    assert.equal(out, join(dir, 'gaps (de-silenced).mp3'));
    assert.equal((await probeFile(out)).streams[0]!.codec_name, 'mp3');
    const before = (await probeDuration(src))!;
    const after = (await probeDuration(out))!;
    const sound = 3;
    const silence = before - sound;
    // Each of the three stretches keeps well under a second; the tone is untouched.
    assert.ok(after >= sound && after < sound + 3 * 0.75, `${after}`);
    // With 4.5 seconds of silence and 0.75 allowed to stay per stretch, more than 2.25 seconds
    // must have gone.
    assert.ok(before - after > silence - 3 * 0.75, `${before} -> ${after}`);
    assert.deepEqual(await silences(out, -40, 0.9), []);
    // Only the first two events are fixed: 5 when the local file is accepted and 40 once its
    // duration is known. Later ones depend on the encoder's progress.
    assert.deepEqual(events.slice(0, 2), [{ status: 'converting', progress: 5 }, { status: 'converting', progress: 40 }]);
  });

  test('a recording that is all below the threshold is refused with the threshold advice and leaves no file', async () => {
    const out = join(dir, 'quiet');
    for (const audioFormat of ['mp3', 'm4a']) {
      await assert.rejects(silenceRemove({ inputFile: await silentWav(), outputDir: out, audioFormat, thresholdDb: -40 }), { message: ALL_SILENT_MESSAGE });
    }
    // The folder exists because it is created before encoding starts. The refusal comes after
    // ffmpeg has written its output, so an empty listing shows that this output was removed again.
    assert.deepEqual(readdirSync(out), []);
  });

  test('a missing local file', async () => {
    // Both tools check the input before anything else, so the message is the same and no program
    // is started.
    await assert.rejects(normalizeLoudness({ inputFile: join(dir, 'gone.wav'), outputDir: dir }), { message: 'That file no longer exists.' });
    await assert.rejects(silenceRemove({ inputFile: join(dir, 'gone.wav'), outputDir: dir }), { message: 'That file no longer exists.' });
  });
});
