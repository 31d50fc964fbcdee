// Caption tracks of plugin videos as the real yt-dlp lists and fetches them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { addVideo, captionPath, DEFAULT_CUES } from './catalog.js';
import { ffmpegLocationArgs, runYtDlp, ytDlpJson } from './engine.js';

let site: FakeSite;
let outDir: string;

// The server and the temporary folder are shared by the tests below. Each test therefore uses its
// own video id and a subfolder named after it, so a check on a folder's exact contents is not
// upset by another test's files.
before(async () => {
  site = await startFakeSite();
  outDir = mkdtempSync(join(tmpdir(), 'vantra-captions-'));
});
after(async () => {
  await site.close();
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Suits tests that expect success: `--no-warnings` would hide the text the 429 test reads. The
 * sites offer VTT by default, so `--convert-subs srt` does the conversion through ffmpeg. yt-dlp
 * puts the language key between the template's name and the extension, and `--` keeps the URL from
 * being read as an option.
 */
const fetchSubs = (url: string, dir: string, langs: string) => runYtDlp([
  '--no-playlist', '--ignore-config', '--no-warnings', ...ffmpegLocationArgs(), '--skip-download', '--write-subs', '--write-auto-subs',
  '--sub-langs', langs, '--sub-format', 'srt', '--convert-subs', 'srt', '-o', join(dir, '%(id)s [transcript-t1].%(ext)s'), '--', url,
]);

test('manual and automatic tracks are listed apart under their own keys', async () => {
  // Columns are the id, the video options, the expected manual keys and the expected automatic
  // keys. In `foreign` the hidden key is given but expected in neither list.
  const rows: Array<[string, Parameters<typeof addVideo>[2], string[], string[]]> = [
    ['both', { subtitles: { en: DEFAULT_CUES }, automaticCaptions: { 'en-orig': DEFAULT_CUES } }, ['en'], ['en-orig']],
    ['autoonly', { automaticCaptions: { 'en-orig': DEFAULT_CUES } }, [], ['en-orig']],
    ['british', { subtitles: { 'en-GB': DEFAULT_CUES } }, ['en-GB'], []],
    ['foreign', { subtitles: { 'af-Fw0pbUIB7ho': DEFAULT_CUES }, hiddenSubtitles: { 'en-af-Fw0pbUIB7ho': DEFAULT_CUES } }, ['af-Fw0pbUIB7ho'], []],
    ['none', {}, [], []],
  ];
  for (const [id, options, manual, automatic] of rows) {
    const info = await ytDlpJson(await addVideo(site, id, options));
    // The fallback to an empty object lets the `none` row pass when the engine gives no track map;
    // the id as message names the failing row.
    assert.deepEqual(Object.keys(info.subtitles ?? {}), manual, id);
    assert.deepEqual(Object.keys(info.automatic_captions ?? {}), automatic, id);
  }
});

test('a caption track downloads and converts to SRT without the media', async () => {
  // The automatic track is a decoy: `en` must match a whole key, so `en-orig` is not fetched.
  const url = await addVideo(site, 'subsdl', { subtitles: { en: DEFAULT_CUES }, automaticCaptions: { 'en-orig': [[0, 1, 'auto words']] } });
  const dir = join(outDir, 'subsdl');
  const r = await fetchSubs(url, dir, 'en');
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(readdirSync(dir), ['subsdl [transcript-t1].en.srt']);
  const srt = readFileSync(join(dir, 'subsdl [transcript-t1].en.srt'), 'utf8');
  // The cue [0, 1] has to appear with a comma before the milliseconds. WebVTT writes a dot there,
  // so this also proves the conversion took place.
  assert.match(srt, /00:00:00,000 --> 00:00:01,000\s+Hello from the test site/);
});

test('a translation the JSON details never list is still fetched by its exact key', async () => {
  const url = await addVideo(site, 'translated', {
    subtitles: { 'af-Fw0pbUIB7ho': [[0, 1, 'Hallo']] },
    hiddenSubtitles: { 'en-af-Fw0pbUIB7ho': [[0, 1, 'Hello translated']] },
  });
  const dir = join(outDir, 'translated');
  const r = await fetchSubs(url, dir, 'en-af-Fw0pbUIB7ho');
  assert.equal(r.code, 0, r.stderr);
  const [file] = readdirSync(dir);
  assert.equal(file, 'translated [transcript-t1].en-af-Fw0pbUIB7ho.srt');
  assert.match(readFileSync(join(dir, file), 'utf8'), /Hello translated/);
});

test('a caption file the site refuses with 429 leaves the engine\'s rate-limit warning and no file', async () => {
  const url = await addVideo(site, 'limited', { subtitles: { en: DEFAULT_CUES } });
  // The path has to equal the one the track is served under, here `/media/limited.subs.en.vtt`;
  // the page itself still answers normally.
  site.respond(captionPath('limited', 'subs', 'en'), { status: 429, body: 'Too Many Requests' });
  const dir = join(outDir, 'limited');
  // Warnings stay on because the assertion reads one, and `--ignore-errors` makes yt-dlp report a
  // failed subtitle as a warning rather than abort with an error.
  const r = await runYtDlp([
    '--no-playlist', '--ignore-config', '--ignore-errors', ...ffmpegLocationArgs(), '--skip-download', '--write-subs',
    '--sub-langs', 'en', '--convert-subs', 'srt', '-o', join(dir, '%(id)s.%(ext)s'), '--', url,
  ]);
  assert.match(r.stderr, /Unable to download video subtitles for 'en'.*HTTP Error 429: Too Many Requests/);
  assert.deepEqual(readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name), []);
});
