/*
 * Pins the yt-dlp arguments derived from a download job, the file name template among them, and
 * the name cleaning of sanitizeName. Small helpers build a plain video job, override single fields
 * and pick out the value after a flag; the tests are largely tables of overrides with the pieces
 * expected from them. Expected lists are written out literally, so the order of arguments counts
 * as much as their content. Slices are found from anchors such as -o and -f, which means that
 * moving a group on the command line breaks rows that do not concern it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  META_TITLE_TAIL, PROGRESS_TEMPLATE, anyBestSelector, buildDownloadArgs, heightFirstArgs, buildOutputTemplate, clockTag, h264FirstSelector,
  qualityFilenameTag, subsArgs, trimArgs, trimFilenameTag,
} from './downloadArgs.js';
import { sanitizeName } from '../shared/texts.js';
import type { DownloadJob } from './types.js';

const FF = '/opt/ffmpeg';
const OUT = '/home/u/Videos';
const URL_ = 'https://site.test/watch?v=1';
/**
 * The base job names neither container nor height, so it also exercises the fallbacks: mp4 as the
 * container and 9999 as the height in selectors.
 */
const job = (over: Partial<DownloadJob>): DownloadJob => ({ url: URL_, kind: 'video', outputDir: OUT, ...over });
/**
 * The folder is passed explicitly so that the default, ffmpegDir(), is not evaluated and the
 * result does not depend on an installed ffmpeg.
 */
const args = (over: Partial<DownloadJob>) => buildDownloadArgs(job(over), FF);

/** The value following `flag`, or undefined when the flag is absent. */
const after = (list: string[], flag: string) => (list.includes(flag) ? list[list.indexOf(flag) + 1] : undefined);

test('worked example: 720p mp4 with metadata and cover art', () => {
  // The alternatives are tried from left to right: H.264 up to 720, then H.264 at any height, then
  // any codec up to 720, then whatever single file there is. The mp4 job below does not use this
  // selector; it sorts by res:720 instead, so the selector is checked by itself.
  const h264 = 'bv*[vcodec^=avc1][height<=720]+ba[acodec^=mp4a]/b[vcodec^=avc1][height<=720]/bv*[vcodec^=avc1]+ba[acodec^=mp4a]/b[vcodec^=avc1]/bv*[height<=720]+ba/b';
  assert.equal(h264FirstSelector(720), h264);
  assert.equal(PROGRESS_TEMPLATE, 'download:__VEV_PROG__ %(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(progress.speed)s %(progress.eta)s %(info.ext)s');
  assert.equal(META_TITLE_TAIL, String.raw`(?i)(?:\s*[\[(](?:official|lyrics?|audio|visuali[sz]er|explicit|hd|hq|4k|8k|mv|m/v|remaster(?:ed)?)[^\])]*[\])])+\s*$`);
  assert.deepEqual(args({ height: 720, videoFormat: 'mp4', embedMetadata: true, embedThumbnail: true, outputSubfolder: 'none' }), [
    '--newline', '--no-playlist', '--ignore-config', '--no-simulate', '--no-quiet', '--progress', '--continue',
    '--ffmpeg-location', FF,
    '--parse-metadata', 'title:(?s)(?P<vx_name>.+)',
    '--replace-in-metadata', 'vx_name', String.raw`(?i:^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?= *(?:\.|$)))`, String.raw`\g<1>_`,
    '--print', 'before_dl:__VEV_TITLE__%(title)s',
    '--print', 'after_move:__VEV_FINAL__%(filepath)s',
    '--progress-template', PROGRESS_TEMPLATE,
    '-o', '/home/u/Videos/%(vx_name,title).180B%(height& [{}p]|)s.%(ext)s',
    '-f', 'bv*+ba/b', '-S', 'res:720,vcodec:h264,acodec:aac',
    '--merge-output-format', 'mp4', '--remux-video', 'mp4', '-k',
    '--embed-metadata', '--parse-metadata', '%(title)s:%(meta_artist)s - %(meta_title)s',
    '--replace-in-metadata', 'meta_title', META_TITLE_TAIL, '',
    '--embed-thumbnail',
    '--', URL_,
  ]);
});

test('audio jobs: format, quality, cover art, never subtitles or forced key frames', () => {
  // Bitrate 100 is not one of the offered rates, so m4a falls back to quality 0, while 192 becomes
  // 192K. flac is lossless and gets no quality flag even with 320 given. wav drops the cover art
  // because it carries no picture, and aac is not an offered format, so it turns into mp3. The
  // trimmed row has no forced key frames, which only video and GIF jobs ask for.
  const rows: Array<[Partial<DownloadJob>, string[]]> = [
    [{ audioFormat: 'mp3', audioBitrate: 192 }, ['-f', 'ba/b', '-x', '--audio-format', 'mp3', '--audio-quality', '192K', '-k']],
    [{ audioFormat: 'opus' }, ['-f', 'ba/b', '-x', '--audio-format', 'opus', '--audio-quality', '0', '-k']],
    [{ audioFormat: 'm4a', audioBitrate: 100 }, ['-f', 'ba/b', '-x', '--audio-format', 'm4a', '--audio-quality', '0', '-k']],
    [{ audioFormat: 'flac', audioBitrate: 320 }, ['-f', 'ba/b', '-x', '--audio-format', 'flac', '-k']],
    [{ audioFormat: 'wav', embedThumbnail: true }, ['-f', 'ba/b', '-x', '--audio-format', 'wav', '-k']],
    [{ audioFormat: 'm4a', embedThumbnail: true }, ['-f', 'ba/b', '-x', '--audio-format', 'm4a', '--audio-quality', '0', '-k', '--embed-thumbnail', '--convert-thumbnails', 'jpg']],
    [{ audioFormat: 'aac', audioBitrate: 128, subsEmbed: true, subsFile: true }, ['-f', 'ba/b', '-x', '--audio-format', 'mp3', '--audio-quality', '128K', '-k']],
    [{ audioFormat: 'mp3', trimStart: 5, trimEnd: 10 }, ['--download-sections', '*5-10', '-f', 'ba/b', '-x', '--audio-format', 'mp3', '--audio-quality', '0', '-k']],
  ];
  for (const [over, tail] of rows) {
    const a = args({ kind: 'audio', ...over });
    // Two places past -o is the first argument after the template. From there the whole rest of
    // the list is compared, so an extra argument from any later group fails the row.
    const start = a.indexOf('-o') + 2;
    assert.deepEqual(a.slice(start), [...tail, '--', URL_], JSON.stringify(over));
  }
});

test('GIF jobs: frame rate, capped height, palette filter, tags', () => {
  // Takes the values after fallback and cap, not those of the job. In ffmpeg's scale, -2 derives
  // the width from the aspect ratio and keeps it even.
  const filter = (fps: number, g: number) =>
    `VideoConvertor:-vf fps=${fps},scale=-2:${g}:flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5`;
  // 25 is not an offered frame rate and becomes 30. The height of 1080 still selects a source up
  // to 1080, but the GIF is scaled to min(1080, 720) = 720, while the tag keeps the requested
  // 1080p. With neither height nor rate given there is no tag, yet the filter still gets 30 and
  // 720.
  const rows: Array<[Partial<DownloadJob>, string, string, string]> = [
    [{ gifFps: 25, height: 1080 }, 'bv*[height<=1080]/b[height<=1080]/bv*/b', filter(30, 720), ' [1080p 30fps]'],
    [{ gifFps: 15, height: 480 }, 'bv*[height<=480]/b[height<=480]/bv*/b', filter(15, 480), ' [480p 15fps]'],
    [{}, 'bv*[height<=9999]/b[height<=9999]/bv*/b', filter(30, 720), ''],
  ];
  for (const [over, selector, pp, tag] of rows) {
    const a = args({ videoFormat: 'gif', embedMetadata: true, embedThumbnail: true, subsEmbed: true, ...over });
    assert.equal(after(a, '-f'), selector);
    assert.equal(after(a, '--recode-video'), 'gif');
    assert.equal(after(a, '--postprocessor-args'), pp);
    assert.equal(after(a, '-o'), `${OUT}/%(vx_name,title).180B${tag}.%(ext)s`);
    // Metadata, cover art and subtitles are all switched on in the job; the GIF branch returns
    // before those groups are added.
    for (const absent of ['--embed-metadata', '--embed-thumbnail', '--embed-subs', '--write-subs']) assert.ok(!a.includes(absent), absent);
  }
  const trimmed = args({ videoFormat: 'gif', trimStart: 3 });
  assert.deepEqual(trimmed.slice(trimmed.indexOf('--download-sections'), trimmed.indexOf('-f')), ['--download-sections', '*3-inf', '--force-keyframes-at-cuts']);
});

test('video containers: selector, container arguments, cover art and subtitle rules', () => {
  // Columns: container, kind of selection, container arguments, whether cover art is embedded, and
  // whether subtitles go into the video or beside it. 3gp is not an offered container and follows
  // the mp4 rule.
  const rows: Array<[string, 'h264' | 'height' | 'any', string[], boolean, 'embed' | 'file']> = [
    ['mp4', 'height', ['--merge-output-format', 'mp4', '--remux-video', 'mp4', '-k'], true, 'embed'],
    ['mkv', 'any', ['--merge-output-format', 'mkv'], true, 'embed'],
    ['webm', 'any', ['--merge-output-format', 'webm', '--recode-video', 'webm', '-k'], false, 'embed'],
    ['mov', 'h264', ['--remux-video', 'mov'], true, 'embed'],
    ['avi', 'any', ['--recode-video', 'avi'], false, 'file'],
    ['flv', 'h264', ['--recode-video', 'flv', '--postprocessor-args', 'VideoConvertor:-c:v libx264 -preset veryfast -crf 21 -c:a aac -b:a 192k'], false, 'file'],
    ['3gp', 'height', ['--merge-output-format', 'mp4', '--remux-video', 'mp4', '-k'], true, 'embed'],
  ];
  for (const [container, sel, containerArgs, cover, subs] of rows) {
    const a = args({ videoFormat: container, embedThumbnail: true, subsEmbed: true });
    const f = a.indexOf('-f');
    // The jobs set no height, so the selectors are built with 9999. The height rule yields four
    // arguments (-f and -S with their values), the others two, which is why the next slices use
    // the length of the selection.
    const selection = sel === 'height' ? heightFirstArgs(9999) : ['-f', sel === 'h264' ? h264FirstSelector(9999) : anyBestSelector(9999)];
    assert.deepEqual(a.slice(f, f + selection.length), selection, container);
    assert.deepEqual(a.slice(f + selection.length, f + selection.length + containerArgs.length), containerArgs, container);
    assert.equal(a.includes('--embed-thumbnail'), cover, container);
    assert.equal(a.includes('--write-subs'), true, container);
    // For avi and flv, which take no soft subtitles, the request to embed is turned into one for
    // files: --write-subs stays and --embed-subs goes.
    assert.equal(a.includes('--embed-subs'), subs === 'embed', container);
  }
});

test('trim group and trim tag', () => {
  // A start or end counts only when positive, so 0 and -4 trim nothing. An end alone starts at 0,
  // and an end that is not after the start leaves the section open with inf. The section keeps
  // fractions while the tag rounds to whole seconds: 12.5 is cut at 12.5 but shown as 0m13s.
  const rows: Array<[Partial<DownloadJob>, string[], string]> = [
    [{ trimStart: 65 }, ['--download-sections', '*65-inf', '--force-keyframes-at-cuts'], ' (1m05s-end)'],
    [{ trimEnd: 30 }, ['--download-sections', '*0-30', '--force-keyframes-at-cuts'], ' (0m00s-0m30s)'],
    [{ trimStart: 100, trimEnd: 50 }, ['--download-sections', '*100-inf', '--force-keyframes-at-cuts'], ' (1m40s-0m50s)'],
    [{ trimStart: 12.5, trimEnd: 90 }, ['--download-sections', '*12.5-90', '--force-keyframes-at-cuts'], ' (0m13s-1m30s)'],
    [{ trimStart: 0, trimEnd: 0 }, [], ''],
    [{ trimStart: -4 }, [], ''],
    [{}, [], ''],
  ];
  for (const [over, group, tag] of rows) {
    const j = job(over);
    assert.deepEqual(trimArgs(j, true), group, JSON.stringify(over));
    assert.equal(trimFilenameTag(j), tag, JSON.stringify(over));
    const a = buildDownloadArgs(j, FF);
    // A trimmed job overwrites instead of continuing; exactly one of the two flags is present,
    // depending on whether there is a trim tag.
    assert.equal(a.includes('--force-overwrites'), tag !== '');
    assert.equal(a.includes('--continue'), tag === '');
  }
  assert.deepEqual(trimArgs(job({ trimStart: 65 }), false), ['--download-sections', '*65-inf']);
  // JavaScript prints this number as 1e-7 by default; the section must carry it in plain decimals.
  assert.deepEqual(trimArgs(job({ trimStart: 1e-7 }), false), ['--download-sections', '*0.0000001-inf']);
});

test('clock form of the trim tag', () => {
  // Rounding comes before the split into units, so 59.5 becomes 60 and then 1m00s, never 0m60s.
  // Hours appear only from 3600 seconds on: 3723 is 3600 + 2 × 60 + 3. Missing and negative values
  // count as zero.
  const rows: Array<[number | undefined, string]> = [
    [3723, '1h02m03s'], [725, '12m05s'], [0, '0m00s'], [undefined, '0m00s'], [-3, '0m00s'], [59.5, '1m00s'], [36000, '10h00m00s'],
  ];
  for (const [s, expected] of rows) assert.equal(clockTag(s), expected, String(s));
});

test('quality tag', () => {
  // Only an ordinary video leaves the height to the engine; a GIF writes the requested number
  // itself. An audio job ignores height and shows its bitrate.
  const rows: Array<[Partial<DownloadJob>, string]> = [
    // The height the file has, filled in by the engine.
    [{ height: 1080 }, '%(height& [{}p]|)s'],
    [{}, ''],
    [{ height: 0 }, ''],
    [{ videoFormat: 'gif', height: 480, gifFps: 15 }, ' [480p 15fps]'],
    [{ kind: 'audio', audioBitrate: 320, height: 720 }, ' [320k]'],
    [{ kind: 'audio' }, ''],
  ];
  for (const [over, tag] of rows) assert.equal(qualityFilenameTag(job(over)), tag, JSON.stringify(over));
});

test('subtitle group languages', () => {
  // English, a missing language and an empty one all widen to the default list; any other code is
  // passed on unchanged.
  const rows: Array<[string | undefined, string]> = [
    ['en', 'en-orig,en,en-US,en-GB'], [undefined, 'en-orig,en,en-US,en-GB'], ['', 'en-orig,en,en-US,en-GB'],
    ['all', 'all'], ['en-af-Fw0pbUIB7ho', 'en-af-Fw0pbUIB7ho'], ['de', 'de'],
  ];
  for (const [lang, expected] of rows) {
    assert.deepEqual(subsArgs(job({ subsFile: true, subsLang: lang })),
      ['--ignore-errors', '--sub-langs', expected, '--convert-subs', 'srt', '--write-subs', '--write-auto-subs', '--sleep-subtitles', '1']);
  }
  // A language alone requests nothing: without embedding or files the group is empty.
  assert.deepEqual(subsArgs(job({ subsEmbed: false, subsFile: false, subsLang: 'de' })), []);
  assert.equal(subsArgs(job({ subsEmbed: true })).at(-1), '--embed-subs');
});

test('output template: subfolder modes and date prefix', () => {
  // The toString row guards the table lookup: the name exists on every plain object by
  // inheritance, and only the table's own keys may select a subfolder.
  const rows: Array<[string | undefined, boolean, string, string]> = [
    ['date', true, '', '/o/%(upload_date>%Y-%m|Undated)s/%(upload_date>%Y-%m-%d|Undated)s - %(vx_name,title).180B.%(ext)s'],
    ['uploader', false, ' [720p]', '/o/%(uploader,channel,extractor_key)s/%(vx_name,title).180B [720p].%(ext)s'],
    ['site', false, '', '/o/%(extractor_key)s/%(vx_name,title).180B.%(ext)s'],
    ['none', false, '', '/o/%(vx_name,title).180B.%(ext)s'],
    ['toString', false, '', '/o/%(vx_name,title).180B.%(ext)s'],
    [undefined, true, '', '/o/%(upload_date>%Y-%m-%d|Undated)s - %(vx_name,title).180B.%(ext)s'],
  ];
  for (const [mode, prefix, suffix, expected] of rows) assert.equal(buildOutputTemplate('/o', mode, prefix, suffix, 'linux'), expected);
  // A "%" of the folder is the folder's own character, never a field.
  assert.equal(buildOutputTemplate('/v/100% %(id)s', 'none', false, '', 'linux'), '/v/100%% %%(id)s/%(vx_name,title).180B.%(ext)s');
  // The template is joined with Windows path rules, which turn the subfolder's forward slash into
  // a backslash.
  assert.equal(buildOutputTemplate('C:\\Users\\u\\Videos', 'date', false, '', 'win32'),
    'C:\\Users\\u\\Videos\\%(upload_date>%Y-%m|Undated)s\\%(vx_name,title).180B.%(ext)s');
});

test('output template on Windows: the title gets what the folder leaves of MAX_PATH', () => {
  const template = (dir: string, sub: string | undefined, date: boolean, suffix: string) => buildOutputTemplate(dir, sub, date, suffix, 'win32');
  // Reads the number after the last vx_name, because the capped uploader and site subfolders carry
  // a .40B of their own earlier in the template.
  const budget = (t: string) => Number(/\.(\d+)B/.exec(t.slice(t.lastIndexOf('vx_name')))![1]);
  // 259 − (folder + separator) − subfolder − date prefix − tags − the 40 kept for engine and H.264 tails.
  const deep = `C:\\Users\\someone\\${'Long folder name\\'.repeat(5)}Videos`;
  // The deep folder has 108 characters, so the second row leaves 259 - 109 - 40 = 110 bytes. The
  // third also pays 41 for the subfolder, 13 for the date and 8 for the tag, leaving 48. A
  // trailing backslash is not counted twice. The first row would leave 202 and is capped at 180;
  // the last would go below zero and is raised to 16.
  const rows: Array<[string, string | undefined, boolean, string, number]> = [
    ['C:\\Users\\u\\Videos', undefined, false, '', 180],
    [deep, undefined, false, '', 259 - (deep.length + 1) - 40],
    [deep, 'uploader', true, ' [1080p]', 259 - (deep.length + 1) - 41 - 13 - 8 - 40],
    [`${deep}\\`, 'date', false, '', 259 - (deep.length + 1) - 8 - 40],
    [`D:\\${'x'.repeat(240)}`, 'site', true, ' (0-10)', 16],
  ];
  for (const [dir, sub, date, suffix, expected] of rows) assert.equal(budget(template(dir, sub, date, suffix)), expected, `${dir.length} ${sub}`);
  // Here 259 - 5 - 41 - 40 = 173, and the subfolder's own cap of 40 bytes plus its separator makes
  // up the 41.
  assert.equal(template('C:\\V', 'uploader', false, ''), 'C:\\V\\%(uploader,channel,extractor_key).40B\\%(vx_name,title).173B.%(ext)s');
  // Elsewhere a name is limited by itself, never by its folder.
  assert.equal(buildOutputTemplate(`/${'x'.repeat(300)}`, 'uploader', true, '', 'darwin'),
    `/${'x'.repeat(300)}/%(uploader,channel,extractor_key)s/%(upload_date>%Y-%m-%d|Undated)s - %(vx_name,title).180B.%(ext)s`);
});

test('cookies and the URL position', () => {
  // A URL that looks like an option must stay behind the --, where the engine reads it as an
  // address and not as a flag.
  const a = args({ cookiesBrowser: 'firefox', url: '-o/etc/passwd' });
  assert.deepEqual(a.slice(3, 5), ['--cookies-from-browser', 'firefox']);
  assert.deepEqual(a.slice(-2), ['--', '-o/etc/passwd']);
});

test('sanitizeName', () => {
  // A name with nothing usable left becomes Merged. Length is limited to 180 characters, not
  // bytes, as the é row shows. In the last row the cut leaves a trailing dot, which must go as
  // well, so 179 characters remain. Device names get their underscore before an extension or
  // blank, but only as the whole stem: com1 changes, com10 and nullish do not.
  const rows: Array<[string | undefined, string]> = [
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['  tab\there\r\nnew  ', 'tab here new'],
    ['\\/:*?"<>|', 'Merged'],
    ['', 'Merged'],
    [undefined, 'Merged'],
    ['x'.repeat(300), 'x'.repeat(180)],
    ['é'.repeat(200), 'é'.repeat(180)],
    ['bell\u0007nul\u0000byte\u001b[0m\u0085end', 'bell nul byte [0m end'],
    ['Ends with dots...', 'Ends with dots'],
    ['Ends . . .  ', 'Ends'],
    ['...', 'Merged'],
    ['nul', 'nul_'],
    ['NUL.txt', 'NUL_.txt'],
    ['Con', 'Con_'],
    ['com1', 'com1_'],
    ['LPT9.part', 'LPT9_.part'],
    ['com¹', 'com¹_'],
    ['conout$', 'conout$_'],
    ['aux .x', 'aux_ .x'],
    ['nullish', 'nullish'],
    ['connect', 'connect'],
    ['com10', 'com10'],
    ['The nul song', 'The nul song'],
    [`${'x'.repeat(179)}.y`, 'x'.repeat(179)],
  ];
  for (const [input, expected] of rows) assert.equal(sanitizeName(input), expected, String(input).slice(0, 20));
});
