/*
 * Checks the video compressor on two levels. The first group feeds tables of inputs to the
 * planning functions and compares tiers, bit rates, heights and whole ffmpeg argument lists, so no
 * encoder runs there. The second group runs compressVideo on small sample videos in a temporary
 * folder and looks at the output file, the progress events and the number of processes started.
 * What happens there turns on size: a result no smaller than the source leads to a second, lower
 * attempt, except at crf 18, and after that to an error.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProgressEvent } from '../shared/progressEvent.js';
import { smallVideo, vp9Mp4 } from '../../../test/media/fixtures.js';
import { probeFile } from '../../../test/harness/engine.js';
import {
  audioBitrateText, compressArgs, compressOutputPath, compressVideo, encodePlans, fallbackHeight, noShrinkMessage, targetBitrate, tierOf,
} from './compress.js';

describe('compression plan', () => {
  // The last four rows have no table entry of their own. A missing crf becomes 28. For 40 and 10
  // the factor and audio rate fall back to 0.48 and 112, while the quality is the number itself
  // held to 18–38. NaN is not replaced by the default crf, because ?? only catches null and
  // undefined, so its 28 comes from the finite check.
  test('tiers: fraction, audio rate and fall-back quality value', () => {
    const rows: Array<[number | undefined, ReturnType<typeof tierOf>]> = [
      [18, { factor: 0.92, audioKbps: 192, quality: 18 }],
      [23, { factor: 0.75, audioKbps: 160, quality: 23 }],
      [26, { factor: 0.6, audioKbps: 128, quality: 26 }],
      [28, { factor: 0.48, audioKbps: 112, quality: 28 }],
      [31, { factor: 0.35, audioKbps: 96, quality: 31 }],
      [34, { factor: 0.22, audioKbps: 80, quality: 34 }],
      [undefined, { factor: 0.48, audioKbps: 112, quality: 28 }],
      [40, { factor: 0.48, audioKbps: 112, quality: 38 }],
      [10, { factor: 0.48, audioKbps: 112, quality: 18 }],
      [NaN, { factor: 0.48, audioKbps: 112, quality: 28 }],
    ];
    for (const [crf, expected] of rows) assert.deepEqual(tierOf(crf), expected, String(crf));
  });

  // The lower of tier and source wins, after the source is rounded to whole kbit/s: 64,786 bit/s
  // becomes 65, which is below the tier's 112. With an unknown source rate the tier's value
  // stands.
  test('audio never above the source', () => {
    const rows: Array<[number, number | undefined, string]> = [
      [192, 96_000, '96k'],
      [112, 128_000, '112k'],
      [192, undefined, '192k'],
      [112, 64_786, '65k'],
    ];
    for (const [tier, source, expected] of rows) assert.equal(audioBitrateText(tier, source), expected);
  });

  // The fourth row meets the floor: 500,000 × 0.22 is 110,000, which is raised to 250,000. An
  // unknown source rate must stay undefined, since that is what switches compressArgs to quality
  // mode.
  test('target bit rate with its floor', () => {
    const rows: Array<[number | undefined, number, number | undefined]> = [
      [1_200_000, 0.48, 576_000],
      [1_200_000, 0.48 * 0.6, 345_600],
      [20_000_000, 0.22, 4_400_000],
      [500_000, 0.22, 250_000],
      [undefined, 0.48, undefined],
    ];
    for (const [source, fraction, expected] of rows) assert.equal(targetBitrate(source, fraction), expected);
  });

  // A usable limit is cut to three quarters but not below 360, so 400 gives 360 and not 300. Zero,
  // a missing value and the text '1080' are no limit and give 720.
  test('fall-back height', () => {
    const rows: Array<[number | undefined, number]> = [[480, 360], [1080, 810], [720, 540], [0, 720], [undefined, 720], [400, 360], ['1080' as unknown as number, 720], [1000.6, 750]];
    for (const [max, expected] of rows) assert.equal(fallbackHeight(max), expected);
  });

  // The strict comparison also fails on a key that is present but undefined, so tier 18 must leave
  // `second` out altogether. The second quality is the first plus 4, capped at 38, which is why
  // crf 40 shows 38 in both attempts. The fraction is written as a product to match the computed
  // floating-point value exactly.
  test('attempts: the lossless tier has no second one', () => {
    assert.deepEqual(encodePlans(18, 0), { first: { fraction: 0.92, quality: 18 } });
    assert.deepEqual(encodePlans(40, 0), { first: { fraction: 0.48, quality: 38 }, second: { fraction: 0.48 * 0.6, quality: 38, forcedHeight: 720 } });
    assert.deepEqual(encodePlans(undefined, 480), { first: { fraction: 0.48, quality: 28 }, second: { fraction: 0.48 * 0.6, quality: 32, forcedHeight: 360 } });
  });

  // First attempt: 1,200,000 × 0.48 = 576,000, with a maximum rate of 1.45 times and a buffer of 2
  // times that. Second attempt: the fraction falls to 0.288, giving 345,600, and the height limit
  // of 720 appears although the user set none. Audio stays at 112k both times because the source's
  // 128 is higher.
  test('worked example: 1.2 Mbit/s video, 128 kbit/s audio, tier 28', () => {
    const info = { duration: 60, bitrate: 1_200_000, audioBitrate: 128_000, vcodec: 'vp9' };
    const audio = audioBitrateText(tierOf(28).audioKbps, info.audioBitrate);
    const plans = encodePlans(28, 0);
    assert.deepEqual(compressArgs('in.webm', 'out.mp4', info, plans.first, { audio, hw: false }), [
      '-i', 'in.webm', '-c:v', 'libx264', '-preset', 'medium', '-b:v', '576000', '-maxrate', '835200', '-bufsize', '1152000',
      '-c:a', 'aac', '-b:a', '112k', '-movflags', '+faststart', 'out.mp4',
    ]);
    assert.deepEqual(compressArgs('in.webm', 'out.mp4', info, plans.second!, { audio, hw: false }), [
      '-i', 'in.webm', '-vf', "scale=-2:'min(720,ih)'", '-c:v', 'libx264', '-preset', 'medium', '-b:v', '345600', '-maxrate', '501120', '-bufsize', '691200',
      '-c:a', 'aac', '-b:a', '112k', '-movflags', '+faststart', 'out.mp4',
    ]);
  });

  // Without a bitrate in the info the plan's fraction goes unused and its quality value counts:
  // 26, then 30. In the second attempt the forced height of 810 (1080 × 0.75) takes precedence
  // over the user's 1080. That call also sets hw, so the same quality value shows up as -cq for
  // the NVIDIA encoder.
  test('no known video rate: quality mode, then quality + 4 with the height limit', () => {
    const plans = encodePlans(26, 1080);
    const info = { duration: 10 };
    assert.deepEqual(compressArgs('a', 'b', info, plans.first, { maxHeight: 1080, audio: '128k', hw: false }), [
      '-i', 'a', '-vf', "scale=-2:'min(1080,ih)'", '-c:v', 'libx264', '-preset', 'medium', '-crf', '26', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', 'b',
    ]);
    assert.deepEqual(compressArgs('a', 'b', info, plans.second!, { maxHeight: 1080, audio: '128k', hw: true }), [
      '-i', 'a', '-vf', "scale=-2:'min(810,ih)'", '-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr', '-cq', '30', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', 'b',
    ]);
  });

  // The limit is pasted into the filter text, where a string could add filter syntax of its own.
  // Strings are therefore dropped even when they look like a number, and fractions are rounded.
  test('only a number reaches the scale filter as the height limit', () => {
    const info = { duration: 10, bitrate: 1_000_000 };
    const first = encodePlans(28, 0).first;
    const rows: Array<[unknown, string[]]> = [
      [720, ['-vf', "scale=-2:'min(720,ih)'"]],
      [720.4, ['-vf', "scale=-2:'min(720,ih)'"]],
      [0, []],
      ["720,ih)':x='1", []],
      ['1080', []],
      [NaN, []],
    ];
    for (const [maxHeight, vf] of rows) {
      const args = compressArgs('a', 'b', info, first, { maxHeight: maxHeight as number, audio: '112k', hw: false });
      // The filter has to follow directly after '-i' and the input. For rows expecting no filter
      // this slice is empty and proves nothing, hence the separate check below.
      assert.deepEqual(args.slice(2, 2 + vf.length), vf, String(maxHeight));
      if (!vf.length) assert.ok(!args.includes('-vf'));
    }
  });

  // Tier 18 gets its own advice because a lower resolution is not what that user asked for. In the
  // output name the colon turns into a space, which leaves two in a row, and only the last
  // extension is removed.
  test('messages and output name', () => {
    assert.equal(noShrinkMessage(18, 1536),
      'Couldn\'t shrink this file losslessly — its source codec is already at least as efficient as H.264 (source 1.5 KiB). Try the "High" quality preset instead.');
    assert.equal(noShrinkMessage(28, 5 * 1024 * 1024),
      'Couldn\'t shrink this file — it\'s already efficiently encoded (source 5.0 MiB). Try a lower "Max resolution".');
    assert.equal(compressOutputPath('/out', '/in/My: talk.final.webm'), join('/out', 'My  talk.final (compressed).mp4'));
    assert.equal(compressOutputPath('/out', '/in/clip'), join('/out', 'clip (compressed).mp4'));
  });
});

describe('compressVideo on real files', () => {
  let dir: string;
  // The folder is shared by the tests below, so each one copies its source under a different name
  // to keep the output names apart.
  before(() => { dir = mkdtempSync(join(tmpdir(), 'vantra-compress-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a generously encoded H.264 source shrinks to an H.264 mp4', async () => {
    const src = join(dir, 'generous.mp4');
    copyFileSync(await smallVideo(), src);
    const events: ProgressEvent[] = [];
    const out = await compressVideo({ inputFile: src, outputDir: dir, crf: 28, onProgress: (e) => events.push(e) });
    assert.equal(out, join(dir, 'generous (compressed).mp4'));
    assert.ok(statSync(out).size < statSync(src).size);
    const probe = await probeFile(out);
    assert.equal(probe.streams.find((s) => s.codec_type === 'video')!.codec_name, 'h264');
    assert.equal(probe.streams.find((s) => s.codec_type === 'audio')!.codec_name, 'aac');
    // A 3-second file may encode before ffmpeg's first progress block; what does arrive must obey
    // the rules (the runner's own test checks that progress flows on a longer run).
    assert.ok(events.every((e) => e.status === 'converting' && e.progress! < 100));
    // compressVideo itself reports 8 just before a second attempt, so its absence shows that the
    // first one was enough.
    assert.ok(!events.some((e) => e.progress === 8));
  });

  test('an efficient VP9 source cannot shrink: two attempts, the message, no output', async () => {
    const src = join(dir, 'efficient.mp4');
    copyFileSync(await vp9Mp4(), src);
    const events: ProgressEvent[] = [];
    let runs = 0;
    const out = join(dir, 'efficient (compressed).mp4');
    await assert.rejects(
      compressVideo({ inputFile: src, outputDir: dir, crf: 28, onProgress: (e) => events.push(e), onChild: () => { runs += 1; } }),
      { message: noShrinkMessage(28, statSync(src).size) },
    );
    // onChild is handed to both encodes, so the counter tells how many attempts were started.
    assert.equal(runs, 2);
    assert.ok(events.some((e) => e.status === 'converting' && e.progress === 8));
    assert.equal(existsSync(out), false);
  });

  test('the lossless tier is never retried', async () => {
    const src = join(dir, 'lossless.mp4');
    copyFileSync(await vp9Mp4(), src);
    const events: ProgressEvent[] = [];
    let runs = 0;
    await assert.rejects(
      compressVideo({ inputFile: src, outputDir: dir, crf: 18, onProgress: (e) => events.push(e), onChild: () => { runs += 1; } }),
      { message: noShrinkMessage(18, statSync(src).size) },
    );
    assert.equal(runs, 1);
    assert.ok(!events.some((e) => e.progress === 8));
    // The prefix match also finds a leftover under a numbered or otherwise altered name. The
    // source, lossless.mp4, has no space and bracket and so does not match.
    assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('lossless (')), []);
  });

  // The file check is the first step of compressVideo, ahead of the hardware check, the probe and
  // the creation of the output folder.
  test('a missing input', async () => {
    await assert.rejects(compressVideo({ inputFile: join(dir, 'gone.mp4'), outputDir: dir }), { message: 'That file no longer exists.' });
  });
});
