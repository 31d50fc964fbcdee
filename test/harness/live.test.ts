// A live broadcast on the fake site recorded by the real yt-dlp, then stopped by the test.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { startLiveStream } from './live.js';
import { ffmpegLocationArgs, probeFile, spawnYtDlpProcess, ytDlpJson } from './engine.js';

let site: FakeSite;
let outDir: string;

before(async () => {
  site = await startFakeSite();
  outDir = mkdtempSync(join(tmpdir(), 'vantra-live-rec-'));
});
after(async () => {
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
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  // Wait until the recording holds a few segments' worth, then interrupt it as a user would.
  const recorded = () => readdirSync(outDir).filter((f) => f.includes('[live-test1]'));
  const grown = () => recorded().some((f) => statSync(join(outDir, f)).size > 100_000);
  for (let i = 0; i < 200 && !grown(); i++) await sleep(100);
  assert.ok(grown(), `recording did not grow: ${stderr}`);
  await live.waitForSegments(live.segments() + 1);
  child.kill('SIGINT');
  assert.equal(await exited, 0, stderr);

  const [file] = recorded();
  const probe = await probeFile(join(outDir, file));
  assert.equal(probe.format.format_name, 'mpegts');
  assert.ok(probe.streams.some((s) => s.codec_type === 'video' && s.codec_name === 'h264'));
  assert.ok(Number(probe.format.duration) >= 1);

  await live.stop();
  assert.match(readFileSync(join(live.dir, 'index.m3u8'), 'utf8'), /#EXT-X-ENDLIST/);
  assert.equal((await ytDlpJson(live.url)).live_status, 'was_live');
});
