/*
 * Checks the command-line arguments built for a download job, along with the small helpers that
 * filter categories, recognise archive lines and read engine help. Most tests turn a partial job
 * into a full argument list through one shared builder, then look up a flag and compare what
 * follows it. Cases sit in tables of input and expected output, so a new behaviour is usually a
 * new row. Help text and log lines are passed in as plain strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildDownloadArgs } from './downloadArgs.js';
import { isArchiveSkipLine, sponsorBlockCategories } from './downloadExtras.js';
import { featuresFromHelp } from './engineFeatures.js';
import type { DownloadJob } from './types.js';

const FF = '/opt/ffmpeg';
const OUT = '/home/u/Videos';
const URL_ = 'https://site.test/watch?v=1';
/**
 * The overrides are spread last, so a row can replace the default video kind as well as add
 * fields.
 */
const args = (over: Partial<DownloadJob>) => buildDownloadArgs({ url: URL_, kind: 'video', outputDir: OUT, ...over }, FF);
/** The arguments between the output template and the format groups, where the extras go. */
const extras = (over: Partial<DownloadJob>) => {
  const a = args(over);
  // The first `-o` is the main output; adding 2 skips the flag and its template. Splitting
  // chapters adds a second `-o` later, which stays inside the slice. Without `-f` the slice ends
  // at `--download-sections`.
  return a.slice(a.indexOf('-o') + 2, a.indexOf('-f') >= 0 ? a.indexOf('-f') : a.indexOf('--download-sections'));
};

test('extra argument groups, one behaviour per row', () => {
  // Whole groups are compared, so an extra or reordered argument fails the row. A rate of 99.6
  // rounds to 100 and gives `100K`, while 0 and NaN fail the positive, finite check. Marking
  // segments adds `--embed-chapters` although the job never asks for chapters; removing them does
  // not. With avi and chapters on, neither the embed nor the no-embed flag appears.
  const rows: Array<[string, Partial<DownloadJob>, string[]]> = [
    ['nothing asked: nothing added', {}, []],
    ['archive', { archiveFile: '/data/download-archive.txt' }, ['--download-archive', '/data/download-archive.txt']],
    ['rate limit in KiB', { rateLimitKiB: 500 }, ['--limit-rate', '500K']],
    ['rate limit rounded', { rateLimitKiB: 99.6 }, ['--limit-rate', '100K']],
    ['rate limit 0 is unlimited', { rateLimitKiB: 0 }, []],
    ['rate limit that is no number', { rateLimitKiB: Number.NaN }, []],
    ['runtime of engines that take one', { jsRuntime: '/usr/bin/node' }, ['--js-runtimes', 'node:/usr/bin/node']],
    ['sponsor segments marked', { sponsorBlock: 'mark', sponsorBlockCategories: ['sponsor', 'intro'], sponsorBlockApi: 'http://127.0.0.1:9/' },
      ['--sponsorblock-mark', 'sponsor,intro', '--sponsorblock-api', 'http://127.0.0.1:9/', '--embed-chapters']],
    ['sponsor segments removed, default categories', { sponsorBlock: 'remove' }, ['--sponsorblock-remove', 'sponsor,selfpromo,interaction']],
    ['sponsor off', { sponsorBlock: 'off', sponsorBlockCategories: ['sponsor'] }, []],
    ['no known category: nothing', { sponsorBlock: 'remove', sponsorBlockCategories: ['x;rm -rf', 'chapter'] }, []],
    ['chapters on for mp4', { embedChapters: true, videoFormat: 'mp4' }, ['--embed-chapters']],
    ['chapters off', { embedChapters: false, videoFormat: 'mkv' }, ['--no-embed-chapters']],
    ['chapters on for avi: the container carries none', { embedChapters: true, videoFormat: 'avi' }, []],
    ['split by chapters', { splitChapters: true, videoFormat: 'mkv' },
      ['--split-chapters', '-o', 'chapter:/home/u/Videos/%(vx_name,title).180B/%(section_number)03d - %(section_title).150B.%(ext)s', '--postprocessor-args', 'SplitChapters+ffmpeg_o:-map_chapters -1']],
  ];
  for (const [name, over, expected] of rows) assert.deepEqual(extras(over), expected, name);
});

test('split chapters follow the subfolder of the whole file', () => {
  const a = args({ splitChapters: true, outputSubfolder: 'uploader' });
  // Adding 2 steps over `--split-chapters` and its `-o` to the template. The folder is built from
  // the directory of the whole file's template, which is how the uploader part survives.
  assert.equal(a[a.indexOf('--split-chapters') + 2], 'chapter:/home/u/Videos/%(uploader,channel,extractor_key)s/%(vx_name,title).180B/%(section_number)03d - %(section_title).150B.%(ext)s');
});

test('audio m4a carries chapters, mp3 does not', () => {
  const m4a = args({ kind: 'audio', audioFormat: 'm4a', embedChapters: true });
  const mp3 = args({ kind: 'audio', audioFormat: 'mp3', embedChapters: true });
  assert.ok(m4a.includes('--embed-chapters'));
  assert.ok(!mp3.includes('--embed-chapters'));
});

test('a picked format is asked for by id, best audio merged when it has none, and tagged', () => {
  // Only a format without audio gets `+ba`, with the container's native audio tried first: webm
  // gives `248+ba[acodec=opus]`, then any audio, then `248` alone. Mkv has no native entry, so it
  // skips the first step. Gif merges no audio and adds its frame rate to the tag. The tag `a/b:c`
  // becomes `a b c` because characters unfit for file names turn into spaces.
  const rows: Array<[Partial<DownloadJob>, string, string]> = [
    [{ pickedFormat: { id: '399', hasAudio: false, tag: '1080p60 AV1' }, videoFormat: 'mkv' }, '399+ba/399', '/home/u/Videos/%(vx_name,title).180B [1080p60 AV1].%(ext)s'],
    [{ pickedFormat: { id: '22', hasAudio: true, tag: '720p H.264' }, height: 1080 }, '22', '/home/u/Videos/%(vx_name,title).180B [720p H.264].%(ext)s'],
    [{ pickedFormat: { id: 'hls-1080', hasAudio: false, tag: 'a/b:c' } }, 'hls-1080+ba[acodec^=mp4a]/hls-1080+ba/hls-1080', '/home/u/Videos/%(vx_name,title).180B [a b c].%(ext)s'],
    [{ pickedFormat: { id: '248', hasAudio: false, tag: '1080p VP9' }, videoFormat: 'webm' }, '248+ba[acodec=opus]/248+ba/248', '/home/u/Videos/%(vx_name,title).180B [1080p VP9].%(ext)s'],
    [{ pickedFormat: { id: '240p', hasAudio: false, tag: '240p H.264' }, videoFormat: 'gif', gifFps: 15 }, '240p', '/home/u/Videos/%(vx_name,title).180B [240p H.264 15fps].%(ext)s'],
  ];
  for (const [over, selector, output] of rows) {
    const a = args(over);
    assert.equal(a[a.indexOf('-f') + 1], selector, JSON.stringify(over));
    assert.equal(a[a.indexOf('-o') + 1], output, JSON.stringify(over));
  }
  // An id that would be read as selector syntax is not a format id: the automatic choice stays.
  const odd = args({ pickedFormat: { id: 'best/worst', hasAudio: true, tag: 'x' }, height: 720 });
  // The slash fails the id pattern, so height drives both the sort argument here and the name
  // template below, and the tag `x` is unused.
  assert.deepEqual(odd.slice(odd.indexOf('-f'), odd.indexOf('-f') + 4), ['-f', 'bv*+ba/b', '-S', 'res:720,vcodec:h264,acodec:aac']);
  assert.equal(odd[odd.indexOf('-o') + 1], '/home/u/Videos/%(vx_name,title).180B%(height& [{}p]|)s.%(ext)s');
  // Audio jobs take the best audio whatever was picked for video.
  const audio = args({ kind: 'audio', pickedFormat: { id: '399', hasAudio: false, tag: 'x' } });
  assert.equal(audio[audio.indexOf('-f') + 1], 'ba/b');
});

test('categories: known names only, once each, mark-only ones never removed', () => {
  // Duplicates collapse through a Set, which keeps first-seen order.
  assert.deepEqual(sponsorBlockCategories('mark', ['sponsor', 'sponsor', 'chapter', 'bogus']), ['sponsor', 'chapter']);
  assert.deepEqual(sponsorBlockCategories('remove', ['sponsor', 'poi_highlight']), ['sponsor']);
  assert.deepEqual(sponsorBlockCategories('mark', undefined), ['sponsor', 'selfpromo', 'interaction']);
});

test('the engine\'s archive line is recognised, other download lines are not', () => {
  // The pattern allows only white space after "archive", so the destination row fails on its
  // `.mp4` ending even though it contains the whole phrase.
  const rows: Array<[string, boolean]> = [
    ['[download] abc: has already been recorded in the archive', true],
    ['[download] abc: Clip title has already been recorded in the archive', true],
    ['[download] Destination: /x/has already been recorded in the archive.mp4', false],
    ['[download] 100% of 1.2MiB', false],
  ];
  for (const [line, skip] of rows) assert.equal(isArchiveSkipLine(line), skip, line);
});

test('the runtime option is read from the engine\'s help text', () => {
  // `--no-js-runtimes` cannot match by itself, since the pattern needs a line start or white space
  // right before `--js-runtimes`. The version is passed through and plays no part in the decision.
  const newer = 'Options:\n  --js-runtimes RUNTIME       Additional JavaScript runtime to enable\n  --no-js-runtimes\n';
  assert.deepEqual(featuresFromHelp('2025.11.12', newer), { version: '2025.11.12', jsRuntimes: true });
  assert.deepEqual(featuresFromHelp('2025.04.30', '  --no-quiet\n  --remote-components\n'), { version: '2025.04.30', jsRuntimes: false });
});
