import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROGRESS_TEMPLATE } from './downloadArgs.js';
import { buildLiveArgs, fmtEta, humanBytes, parseFfmpegTrimProgress, parseLiveProgressLine, parseProgressLine, toNum } from './progress.js';
import type { ProgressEvent } from './types.js';

const P = '__VEV_PROG__';

test('download lines', () => {
  const rows: Array<[string, ProgressEvent | undefined]> = [
    [`${P} 500 NA 1000 250000 7 mp4`, { status: 'downloading', totalBytes: 1000, progress: 50, speed: '244 KiB/s', eta: '7s' }],
    [`${P} 1536 3072 NA 1572864.5 125 m4a`, { status: 'downloading', totalBytes: 3072, progress: 50, speed: '1.5 MiB/s', eta: '2m 5s' }],
    [`${P} 10 NA NA 100 NA webm`, { status: 'downloading', speed: '100 B/s', eta: '' }],
    [`${P} NA 0 2000 NA NA mp4`, { status: 'downloading', totalBytes: 2000, speed: '', eta: '' }],
    [`${P} 3000 1000 NA NA NA mp4`, { status: 'downloading', totalBytes: 1000, progress: 100, speed: '', eta: '' }],
    [`${P} 1 3 NA NA NA mp4`, { status: 'downloading', totalBytes: 3, progress: (1 / 3) * 100, speed: '', eta: '' }],
    [`${P} 500 NA 1000 250000 7 VTT`, undefined],
    [`${P} 500 NA 1000 250000 7 json3`, undefined],
    [`${P}`, { status: 'downloading', speed: '', eta: '' }],
    ['__VEV_TITLE__  My Song - Artist  ', { title: 'My Song - Artist' }],
    ['__VEV_TITLE__NA', undefined],
    ['__VEV_TITLE__    ', undefined],
    ['__VEV_FINAL__/out/My Song [720p].mp4  ', { outputFile: '/out/My Song [720p].mp4' }],
    ['[Merger] Merging formats into "x.mp4"', { status: 'converting', progress: 100, speed: '', eta: '' }],
    ['[FixupM3u8] Fixing MPEG-TS in MP4 container', { status: 'converting', progress: 100, speed: '', eta: '' }],
    ['[Fixup] whatever', { status: 'converting', progress: 100, speed: '', eta: '' }],
    ['[ExtractAudio] Destination: a.mp3', { status: 'converting', progress: 100, speed: '', eta: '' }],
    ['[download] Destination: x.mp4', undefined],
    ['[Fixup-M3u8] no', undefined],
    [' __VEV_PROG__ 1 2 3 4 5 mp4', undefined],
    ['garbage \u0000\uFFFD', undefined],
    ['', undefined],
  ];
  for (const [line, expected] of rows) assert.deepEqual(parseProgressLine(line), expected, line);
});

test('live lines', () => {
  const rows: Array<[string, ProgressEvent | undefined]> = [
    [`${P} 123456 NA NA 2048 NA ts`, { status: 'recording', size: 123456, speed: '2.0 KiB/s' }],
    [`${P} NA NA NA NA NA vtt`, { status: 'recording', speed: '' }],
    ['__VEV_TITLE__Live now', { title: 'Live now' }],
    ['__VEV_FINAL__/o/a [live-1234abcd].mp4', { outputFile: '/o/a [live-1234abcd].mp4' }],
    ['[FixupM3u8] x', { status: 'converting', speed: '' }],
    ['[hlsnative] Downloading m3u8 manifest', undefined],
  ];
  for (const [line, expected] of rows) assert.deepEqual(parseLiveProgressLine(line), expected, line);
});

test('leading numbers of fields', () => {
  const rows: Array<[string | undefined, number | undefined]> = [
    ['NA', undefined], [undefined, undefined], ['', undefined], ['12', 12], ['12.5x', 12.5], ['-3', -3], ['1e3', 1000], ['.5', 0.5], ['x1', undefined], ['1e999', undefined],
  ];
  for (const [field, n] of rows) assert.equal(toNum(field), n, String(field));
});

test('humanBytes', () => {
  const rows: Array<[number | undefined, string]> = [
    [undefined, ''], [0, '0 B'], [1023, '1023 B'], [1536, '1.5 KiB'], [15 * 1024, '15 KiB'], [1024 ** 2, '1.0 MiB'],
    [10 * 1024 ** 2, '10 MiB'], [2 * 1024 ** 5, '2048 TiB'], [NaN, ''],
  ];
  for (const [n, s] of rows) assert.equal(humanBytes(n), s, String(n));
});

test('fmtEta', () => {
  const rows: Array<[number | undefined, string]> = [
    [59.6, '1m 0s'], [0, '0s'], [-1, ''], [undefined, ''], [45, '45s'], [125, '2m 5s'], [3700, '61m 40s'], [Infinity, ''],
  ];
  for (const [n, s] of rows) assert.equal(fmtEta(n), s, String(n));
});

test('ffmpeg status of trimmed downloads: last item of each kind', () => {
  const rows: Array<[string, ReturnType<typeof parseFfmpegTrimProgress>]> = [
    ['frame=  10 fps=0.0 q=-1.0 size=     256kB time=00:00:10.00 bitrate= 209.7kbits/s speed=2.0x\r' +
      'frame=  20 fps= 19 q=-1.0 size=     512kB time=00:00:12.50 bitrate= 335.5kbits/s speed=2.1x\r',
    { elapsedSec: 12.5, speedMultiplier: 2.1, bytesWritten: 512 * 1024 }],
    ['size=N/A time=01:02:03.5 bitrate=N/A speed=N/A', { elapsedSec: 3723.5 }],
    ['size=    1024KiB time=00:00:01.00 speed=1x', { elapsedSec: 1, speedMultiplier: 1, bytesWritten: 1024 * 1024 }],
    ['frame=1 time=N/A speed=1.0x', undefined],
    ['no status at all', undefined],
    ['xtime=00:00:01.00', undefined],
  ];
  for (const [chunk, expected] of rows) assert.deepEqual(parseFfmpegTrimProgress(chunk), expected, chunk);
});

test('live command line', () => {
  assert.deepEqual(buildLiveArgs({ url: 'https://s/live', fromStart: true, tag: '1234abcd', outputDir: '/rec', cookiesBrowser: 'firefox' }, '/ff'), [
    '--newline', '--no-playlist', '--ignore-config', '--cookies-from-browser', 'firefox',
    '--no-simulate', '--no-quiet', '--progress', '--ffmpeg-location', '/ff', '--hls-use-mpegts',
    '--print', 'before_dl:__VEV_TITLE__%(title)s', '--print', 'after_move:__VEV_FINAL__%(filepath)s',
    '--progress-template', PROGRESS_TEMPLATE, '--live-from-start', '-f', 'bv*+ba/b',
    '-o', '/rec/%(title).150B [live-1234abcd].%(ext)s', '--', 'https://s/live',
  ]);
  const plain = buildLiveArgs({ url: 'u', tag: 't', outputDir: '/rec' }, '/ff');
  assert.ok(!plain.includes('--live-from-start'));
  assert.ok(!plain.includes('--continue') && !plain.includes('--force-overwrites'));
});
