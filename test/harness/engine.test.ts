// The harness against the real yt-dlp: the plugin's pages probe, list, download and fail the way
// the application's engine code will see them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSite, FAIL_MESSAGES, type FakeSite } from './fakeSite.js';
import { addChannel, addVideo, entryFor } from './catalog.js';
import { ffmpegLocationArgs, probeFile, runYtDlp, ytDlpJson } from './engine.js';
import { videoMp4 } from './media.js';

/**
 * One site serves the whole run, and pages stay published between tests, so a new test needs ids
 * of its own. `addChannel` skips ids that already have a page and would reuse another test's
 * video.
 */
let site: FakeSite;
let outDir: string;

before(async () => {
  site = await startFakeSite();
  outDir = mkdtempSync(join(tmpdir(), 'vantra-harness-'));
});
after(async () => {
  await site.close();
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Gives the distinct video heights, tallest first. Audio-only formats drop out through their
 * `none` codec. For a default video, 144, 240 and 360 in H.264 plus 240 in VP9 and 240 combined
 * come out as [360, 240, 144]. The filter has removed missing heights, which is why the sort may
 * assert them present.
 */
const heightsOf = (formats: Array<{ height?: number; vcodec?: string }>) =>
  [...new Set(formats.filter((f) => f.vcodec && f.vcodec !== 'none' && f.height).map((f) => f.height))].sort((a, b) => b! - a!);

test('a plugin video probes with its formats, thumbnail and details', async () => {
  const url = await addVideo(site, 'probe1', { title: 'Probe me', uploader: 'Someone' });
  const info = await ytDlpJson(url);
  assert.equal(info.extractor, 'vantrafake');
  assert.equal(info.id, 'probe1');
  assert.equal(info.title, 'Probe me');
  assert.equal(info.uploader, 'Someone');
  // Three seconds is the default media length in `buildVideo`, used because the test passes no
  // duration.
  assert.equal(info.duration, 3);
  assert.equal(info.thumbnail, `${site.url}/media/probe1-thumb.jpg`);
  assert.deepEqual(heightsOf(info.formats), [360, 240, 144]);
  assert.ok(info.formats.some((f: { vcodec: string; acodec: string }) => f.vcodec === 'none' && f.acodec === 'opus'));
  assert.ok(info.formats.some((f: { vcodec: string }) => f.vcodec === 'vp9'));
});

test('a video without title or duration probes without them', async () => {
  // Null differs from leaving an option out: an omitted title, duration or uploader would get the
  // catalog's default value.
  const url = await addVideo(site, 'bare', { title: null, duration: null, uploader: null });
  const info = await ytDlpJson(url);
  // The engine substitutes its own placeholder title built from the id; the duration stays absent.
  assert.equal(info.title, 'vantrafake video #bare');
  // yt-dlp fills `fulltitle` before it substitutes the placeholder, so it still shows that the
  // page gave no title.
  assert.equal(info.fulltitle, null);
  assert.equal(info.duration, undefined);
  assert.equal(info.uploader, undefined);
});

test('a flat channel listing keeps duplicates, bare ids and the site\'s own count', async () => {
  // The explicit `entries` replace the listing that would be built from the ids; f1 and f2 are
  // still published as full pages. The count of 1200 is passed on as the site's claim, although
  // five entries follow.
  const url = await addChannel(site, 'flat', ['f1', 'f2'], {
    playlist_count: 1200,
    entries: [entryFor(site, 'f1'), entryFor(site, 'f2'), entryFor(site, 'f1'), { id: 'bareid', url: 'bareid' }, { id: 'onlyid' }],
  });
  // `--flat-playlist` reports entries without opening their pages, so `bareid` and `onlyid` can be
  // listed although no such videos were published. The limit of 400 lies above the five entries
  // and cuts nothing.
  const r = await runYtDlp(['-J', '--flat-playlist', '--yes-playlist', '--playlist-end', '400', '--no-warnings', '--ignore-config', '--', url]);
  assert.equal(r.code, 0, r.stderr);
  const list = JSON.parse(r.stdout);
  assert.equal(list.title, 'Channel flat');
  assert.equal(list.playlist_count, 1200);
  assert.deepEqual(list.entries.map((e: { id: string; url: string | null }) => [e.id, e.url]), [
    ['f1', site.watchUrl('f1')], ['f2', site.watchUrl('f2')], ['f1', site.watchUrl('f1')], ['bareid', 'bareid'], ['onlyid', null],
  ]);
  assert.equal(list.entries[0].title, 'Test video f1');
  assert.equal(list.entries[0].duration, 3);
  assert.equal(list.entries[0].thumbnails.at(-1).url, `${site.url}/media/f1-thumb.jpg`);

  // The same listing cut at 2 must give the first two entries in site order, before the repeated
  // f1.
  const limited = await runYtDlp(['-J', '--flat-playlist', '--yes-playlist', '--playlist-end', '2', '--ignore-config', '--', url]);
  assert.deepEqual(JSON.parse(limited.stdout).entries.map((e: { id: string }) => e.id), ['f1', 'f2']);
});

test('a listing changes between two runs and can fail', async () => {
  const url = await addChannel(site, 'growing', ['g1']);
  // A function rather than a stored result, so that each call starts a new yt-dlp run and sees the
  // site's current state.
  const list = async () => runYtDlp(['-J', '--flat-playlist', '--ignore-config', '--', url]);
  assert.deepEqual(JSON.parse((await list()).stdout).entries.map((e: { id: string }) => e.id), ['g1']);
  // Publishing under the same name replaces the listing. g1 already has a page, so just g2 is
  // built, and the new order puts the latest upload first.
  await addChannel(site, 'growing', ['g2', 'g1']);
  assert.deepEqual(JSON.parse((await list()).stdout).entries.map((e: { id: string }) => e.id), ['g2', 'g1']);

  // The failure covers the channel until it is cleared with null at the end; the listing itself
  // stays set.
  site.failChannel('growing', { status: 503 });
  const failed = await list();
  assert.notEqual(failed.code, 0);
  assert.match(failed.stderr, /HTTP Error 503/);
  site.failChannel('growing', null);
});

test('failure pages give the engine error chosen by the URL', async () => {
  for (const kind of ['private', 'upcoming', 'geo']) {
    // Warnings are off because the whole of stderr is compared with one exact error line.
    const r = await runYtDlp(['-J', '--no-warnings', '--ignore-config', '--', site.failUrl(kind)]);
    assert.equal(r.code, 1);
    assert.equal(r.stderr.trim(), `ERROR: [vantrafake] ${kind}: ${FAIL_MESSAGES[kind]}`);
  }
  // Text that is not a known kind becomes the message itself. Warnings are not suppressed in this
  // run, so the `m` flag lets `$` match at the end of the error's own line.
  const custom = await runYtDlp(['-J', '--ignore-config', '--', site.failUrl('Video unavailable')]);
  assert.match(custom.stderr, /ERROR: \[vantrafake\] .*: Video unavailable$/m);

  await addVideo(site, 'locked');
  // A status makes the page request itself fail, so the text checked here is the engine's own HTTP
  // error and not a message supplied by the site.
  site.failVideo('locked', { status: 403 });
  const forbidden = await runYtDlp(['-J', '--ignore-config', '--', site.watchUrl('locked')]);
  assert.match(forbidden.stderr, /HTTP Error 403: Forbidden/);
});

test('a direct media link downloads through the generic extractor', async () => {
  const url = site.addFile('direct.mp4', await videoMp4());
  const dir = join(outDir, 'direct');
  // The link is a bare file and no watch page, so the title comes from its name: `direct.mp4`
  // gives the title `direct` and the extension `mp4`.
  const r = await runYtDlp(['--ignore-config', '--no-playlist', ...ffmpegLocationArgs(), '-o', join(dir, '%(title)s.%(ext)s'), '--', url]);
  assert.equal(r.code, 0, r.stderr);
  const [file] = readdirSync(dir);
  assert.equal(file, 'direct.mp4');
  const info = await probeFile(join(dir, file));
  assert.deepEqual(info.streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);
});

test('a plugin video downloads at the chosen height: H.264 with AAC into mp4, VP9 with Opus into webm', async () => {
  const url = await addVideo(site, 'dl1');
  const dir = join(outDir, 'dl1');
  // Both runs write into one folder; the container in the file name keeps the second from
  // colliding with the first.
  const download = (selector: string, container: string) => runYtDlp([
    '--ignore-config', '--no-playlist', ...ffmpegLocationArgs(), '-f', selector,
    '--merge-output-format', container, '-o', join(dir, `%(id)s-${container}.%(ext)s`), '--', url,
  ]);

  // Alternatives between slashes are tried from left to right. The first already matches: H.264 is
  // offered at 144, 240 and 360, the limit rules out 360, and 240 is the tallest left, joined with
  // the AAC audio.
  const mp4 = await download('bv*[vcodec^=avc1][height<=240]+ba[acodec^=mp4a]/b[vcodec^=avc1][height<=240]/bv*[height<=240]+ba/b', 'mp4');
  assert.equal(mp4.code, 0, mp4.stderr);
  const mp4Info = await probeFile(join(dir, 'dl1-mp4.mp4'));
  assert.deepEqual(mp4Info.streams.map((s) => [s.codec_type, s.codec_name, s.height]), [['video', 'h264', 240], ['audio', 'aac', undefined]]);
  // ffprobe gives the duration as a string, and a muxed file need not last exactly 3 seconds,
  // hence the conversion and the half-second tolerance.
  assert.ok(Math.abs(Number(mp4Info.format.duration) - 3) < 0.5);

  // Left to itself the engine ranks VP9 above H.264 and Opus above AAC at the same height.
  const webm = await download('bv*[height<=240]+ba/b[height<=240]/bv*+ba/b', 'webm');
  assert.equal(webm.code, 0, webm.stderr);
  const webmInfo = await probeFile(join(dir, 'dl1-webm.webm'));
  assert.deepEqual(webmInfo.streams.map((s) => [s.codec_type, s.codec_name, s.height]), [['video', 'vp9', 240], ['audio', 'opus', undefined]]);
});

test('real engine failures the site can provoke without a chosen message', async () => {
  const page = site.addData('page.html', '<!doctype html><html><head><title>Nothing here</title></head><body>no media</body></html>');
  const video = await addVideo(site, 'formats1');
  // Published directly, because `buildVideo` would fill in its default formats.
  site.setVideo('noformats', { title: 'Empty', formats: [] });
  // Rows carry their own `--` since one needs an option ahead of it. A limit of 100 matches
  // nothing as the lowest height is 144. The last row expects nothing to listen on port 1, and its
  // `Errno 111` is the Linux number for a refused connection.
  const rows: Array<[string[], RegExp]> = [
    [['--', page], /^ERROR: Unsupported URL: /],
    [['-f', 'bv*[height<=100]', '--', video], /^ERROR: \[vantrafake\] formats1: Requested format is not available/],
    [['--', site.watchUrl('noformats')], /^ERROR: \[vantrafake\] noformats: No video formats found!/],
    [['--', `${site.url}/status/404`], /^ERROR: \[generic\] Unable to download webpage: HTTP Error 404: Not Found/],
    [['--', 'http://127.0.0.1:1/watch/x'], /^ERROR: \[vantrafake\] x: Unable to download webpage: \[Errno 111\] Connection refused/],
  ];
  for (const [args, expected] of rows) {
    const r = await runYtDlp(['-J', '--ignore-config', '--no-warnings', ...args]);
    assert.equal(r.code, 1);
    // The error is the last line of stderr, so earlier output does not disturb the anchored
    // patterns.
    assert.match(r.stderr.trim().split('\n').at(-1)!, expected);
  }
});
