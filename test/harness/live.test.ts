// A live broadcast on the fake site recorded by the real yt-dlp, then stopped by the test.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { startLiveStream } from './live.js';
import { ffmpegLocationArgs, probeFile, runYtDlp, spawnYtDlpProcess, ytDlpJson } from './engine.js';

/**
 * One site and one output folder serve all the tests here. Each test uses its own stream name, and
 * the two that record put their own bracketed tag in the file name, so neither mistakes the
 * other's output for its own.
 */
let site: FakeSite;
let outDir: string;

before(async () => {
  site = await startFakeSite();
  outDir = mkdtempSync(join(tmpdir(), 'vantra-live-rec-'));
});
after(async () => {
  // Closing the site also runs the cleanup each stream registered, which stops an encoder left
  // running by a failed test and deletes its segment folder.
  await site.close();
  rmSync(outDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a growing HLS stream probes as live, records until interrupted, and ends with its end mark', async () => {
  const live = await startLiveStream(site, 'studio', { title: 'Studio' });
  const info = await ytDlpJson(live.url);
  assert.equal(info.is_live, true);
  assert.equal(info.live_status, 'is_live');
  assert.ok(info.formats.some((f: { protocol: string }) => f.protocol.startsWith('m3u8')));

  const child = spawnYtDlpProcess([
    '--newline', '--no-playlist', '--ignore-config', '--no-simulate', '--no-quiet', '--progress', ...ffmpegLocationArgs(),
    '--hls-use-mpegts', '-f', 'bv*+ba/b', '-o', join(outDir, '%(title).150B [live-test1].%(ext)s'), '--', live.url,
  ]);
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // Registered right after the spawn so that an early exit is not missed. The code is null when a
  // signal kills the process, so the later check for 0 also proves that yt-dlp handled the
  // interrupt itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  // Wait until the recording holds a few segments' worth, then interrupt it as a user would.
  const recorded = () => readdirSync(outDir).filter((f) => f.includes('[live-test1]'));
  const grown = () => recorded().some((f) => statSync(join(outDir, f)).size > 100_000);
  // Gives up after 200 polls of 100 ms, about 20 seconds, without throwing; the assertion below
  // then fails with yt-dlp's stderr.
  for (let i = 0; i < 200 && !grown(); i++) await sleep(100);
  assert.ok(grown(), `recording did not grow: ${stderr}`);
  // With 5 segments listed now, this waits for the sixth, so the broadcast is shown to be still
  // running when the interrupt is sent.
  await live.waitForSegments(live.segments() + 1);
  child.kill('SIGINT');
  assert.equal(await exited, 0, stderr);

  const [file] = recorded();
  const probe = await probeFile(join(outDir, file));
  assert.equal(probe.format.format_name, 'mpegts');
  assert.ok(probe.streams.some((s) => s.codec_type === 'video' && s.codec_name === 'h264'));
  assert.ok(Number(probe.format.duration) >= 1);

  // Resolves only after ffmpeg has exited and the page description has been switched to was_live,
  // so both checks below can run at once.
  await live.stop();
  assert.match(readFileSync(join(live.dir, 'index.m3u8'), 'utf8'), /#EXT-X-ENDLIST/);
  assert.equal((await ytDlpJson(live.url)).live_status, 'was_live');
});

test('a broadcast that ends by itself is finished by the engine, from the start when offered', async () => {
  const live = await startLiveStream(site, 'short', { durationSec: 2, fromStart: true, title: 'Short show' });
  const r = await runYtDlp([
    '--newline', '--no-playlist', '--ignore-config', '--no-simulate', '--no-quiet', ...ffmpegLocationArgs(), '--hls-use-mpegts', '--live-from-start',
    '--print', 'after_move:__VEV_FINAL__%(filepath)s', '-f', 'bv*+ba/b', '-o', join(outDir, '%(title).150B [live-test2].%(ext)s'), '--', live.url,
  ]);
  assert.equal(r.code, 0, r.stderr);
  // From the start the engine leaves the title alone (a recording from now gets the date appended).
  const final = join(outDir, 'Short show [live-test2].mp4');
  assert.ok(r.stdout.includes(`__VEV_FINAL__${final}`));
  // The name ends in .mp4 but --hls-use-mpegts leaves MPEG-TS data inside, so the container is
  // probed rather than read from the extension.
  assert.equal((await probeFile(final)).format.format_name, 'mpegts');
  await live.ended;
});

test('--live-from-start is refused by a broadcast that only offers the current position', async () => {
  // Without fromStart the description carries from_start: false.
  const live = await startLiveStream(site, 'nowonly');
  const r = await runYtDlp(['-J', '--ignore-config', '--live-from-start', '--', live.url]);
  assert.notEqual(r.code, 0);
  assert.match(r.stderr, /--live-from-start is passed, but there are no formats that can be downloaded from the start/);
  await live.stop();
});
