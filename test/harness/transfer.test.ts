// Transfers the download job relies on, done by the real yt-dlp against the fake site: an
// interrupted download resumed with a byte range, a trimmed section, cookies reaching the site,
// and the engine's own cookie-store failure.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSite, FAIL_MESSAGES, type FakeSite } from './fakeSite.js';
import { addVideo } from './catalog.js';
import { engineEnv, ffmpegLocationArgs, probeFile, runYtDlp, spawnYtDlpProcess } from './engine.js';
import { videoMp4 } from './media.js';

/**
 * One site and one output folder serve all the tests here, so each test uses its own file names
 * and video ids, and undoes settings that could reach another.
 */
let site: FakeSite;
let outDir: string;

before(async () => {
  site = await startFakeSite();
  outDir = mkdtempSync(join(tmpdir(), 'vantra-transfer-'));
});
after(async () => {
  await site.close();
  rmSync(outDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('an interrupted download continues its partial file with a byte range', async () => {
  const source = await videoMp4();
  // The rate limit keeps the transfer slow enough for the kill below to land while the file is
  // still incomplete.
  const url = site.addFile('resume.mp4', source, { bytesPerSec: 30_000 });
  const dir = join(outDir, 'resume');
  mkdirSync(dir);
  // Both runs share these arguments: the second finds the partial file only because the output
  // template and URL are the same.
  const args = ['--ignore-config', '--no-playlist', '--continue', '--newline', '-o', join(dir, 'resume.%(ext)s'), '--', url];

  const first = spawnYtDlpProcess(args);
  // Listening starts before the kill, so the exit event cannot be missed.
  const firstExit = new Promise((resolve) => first.once('exit', resolve));
  const part = join(dir, 'resume.mp4.part');
  // Counts as 0 until the engine has created the partial file.
  const partSize = () => { try { return statSync(part).size; } catch { return 0; } };
  // Polls for at most 200 * 50 ms = 10 s, and ends early once 20,000 bytes are on disk.
  for (let i = 0; i < 200 && partSize() < 20_000; i++) await sleep(50);
  // SIGKILL cannot be caught, so the engine gets no chance to finish or tidy the partial file.
  first.kill('SIGKILL');
  await firstExit;
  // Measured after the exit, when the engine can no longer add to the file.
  const kept = partSize();
  assert.ok(kept > 0 && kept < statSync(source).size, `partial file of ${kept} bytes`);

  // Drops the first run's requests, so a range found below must come from the second run.
  site.clearRequests();
  site.addFile('resume.mp4', source);
  const second = await runYtDlp(args);
  assert.equal(second.code, 0, second.stderr);
  const ranged = site.requests.find((r) => r.path === '/media/resume.mp4' && r.range);
  assert.match(ranged?.range ?? '', /^bytes=\d+-$/);
  // The pattern above would also accept "bytes=0-", which is a fresh start; a resume has to begin
  // past zero.
  assert.ok(Number(/^bytes=(\d+)-/.exec(ranged!.range!)![1]) > 0);
  // Comparing every byte shows that the kept part and the resumed part meet without a gap or an
  // overlap.
  assert.ok(readFileSync(join(dir, 'resume.mp4')).equals(readFileSync(source)));
});

test('a trimmed section of a plugin video downloads through ffmpeg over HTTP', async () => {
  const url = await addVideo(site, 'trim1', { seconds: 4 });
  const dir = join(outDir, 'trim');
  const r = await runYtDlp([
    '--ignore-config', '--no-playlist', '--force-overwrites', ...ffmpegLocationArgs(), '--download-sections', '*1-2.5', '--force-keyframes-at-cuts',
    '-f', 'bv*[vcodec^=avc1][height<=240]+ba[acodec^=mp4a]/b', '--merge-output-format', 'mp4', '-o', join(dir, '%(id)s.%(ext)s'), '--', url,
  ]);
  assert.equal(r.code, 0, r.stderr);
  const info = await probeFile(join(dir, 'trim1.mp4'));
  const video = info.streams.find((s) => s.codec_type === 'video');
  assert.equal(video?.codec_name, 'h264');
  // Prefers the video stream's own duration and falls back to the container's. The section 1-2.5
  // is 1.5 s long, and the bounds of 1 and 2.2 leave room for frame rounding while ruling out the
  // full 4 s.
  const seconds = Number(video?.duration ?? info.format.duration);
  assert.ok(seconds > 1 && seconds < 2.2, `section of ${seconds} s`);
});

test('a page behind a cookie answers the engine only when the cookie comes along', async () => {
  const url = await addVideo(site, 'members1', { title: 'Members only' });
  site.requireCookie('watch', 'members1', 'session=s3cret');
  const without = await runYtDlp(['-J', '--ignore-config', '--', url]);
  // Compares the whole of stderr, so an additional warning line would fail this as well.
  assert.equal(without.stderr.trim(), `ERROR: [vantrafake] members1: ${FAIL_MESSAGES.age}`);

  const jar = site.writeCookiesFile(join(outDir, 'cookies.txt'), 'session', 's3cret');
  const withCookie = await runYtDlp(['-J', '--ignore-config', '--cookies', jar, '--', url]);
  assert.equal(withCookie.code, 0, withCookie.stderr);
  assert.equal(JSON.parse(withCookie.stdout).title, 'Members only');
  // The title alone shows that the page opened; this also pins that the cookie reached the API
  // request.
  assert.ok(site.requests.some((r) => r.path === '/api/watch/members1' && r.cookie?.includes('session=s3cret')));
  // The site is shared, so the cookie requirement is lifted again for whatever runs next.
  site.requireCookie('watch', 'members1', null);
});

test('a browser without a cookie store makes the engine fail with its cookie-database error', async () => {
  // No fake needed: in the engine environment no browser profile exists at all.
  const home = mkdtempSync(join(tmpdir(), 'vantra-nohome-'));
  try {
    // HOME points at a new empty folder, so a Firefox profile of the person running the tests is
    // not looked up there.
    const r = await runYtDlp(['-J', '--ignore-config', '--cookies-from-browser', 'firefox', '--', site.watchUrl('members1')], { env: engineEnv({ ...process.env, HOME: home }) });
    assert.notEqual(r.code, 0);
    assert.match(r.stderr, /could not find firefox cookies database/);
    // The failed lookup must not leave anything behind in the home folder.
    assert.equal(readdirSync(home).length, 0);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
