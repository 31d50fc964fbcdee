// Probes of the fake site's pages through the real engine.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addChannel, addVideo, entryFor } from '../harness/catalog.js';
import { installEngineEnv } from '../harness/engine.js';
import { probe, probePlaylist } from '../../src/core/engine/probe.js';
import { cookieArgs, isCookieDbError, spawnYtDlp } from '../../src/core/engine/runner.js';

let site: FakeSite;
let restore: () => void;
let home: string;
let oldHome: string | undefined;
before(async () => {
  restore = installEngineEnv();
  // An empty home: no browser profile exists, so reading browser cookies fails for real.
  home = mkdtempSync(join(tmpdir(), 'vantra-home-'));
  oldHome = process.env.HOME;
  process.env.HOME = home;
  site = await startFakeSite();
});
after(async () => {
  restore();
  if (oldHome === undefined) delete process.env.HOME;
  else process.env.HOME = oldHome;
  rmSync(home, { recursive: true, force: true });
  await site.close();
});

test('probe of a video with several formats', async () => {
  const url = await addVideo(site, 'pv1', { title: 'Probe me', heights: [144, 240, 360], vp9Heights: [240], duration: 3, uploader: null, channel: 'Chan' });
  const { formats, ...r } = await probe(url);
  assert.deepEqual(r, {
    title: 'Probe me', id: 'pv1', uploader: 'Chan', duration: 3, durationString: '3',
    thumbnail: `${site.url}/media/pv1-thumb.jpg`, heights: [360, 240, 144], hasAudio: true,
    isLive: false, width: 480, height: 360,
  });
  assert.equal(formats.length, 7);
});

test('video-only pages have no audio; an untitled page keeps the engine substitute', async () => {
  // The engine always fills in a title of its own and drops a zero duration, so the URL fall-back
  // and the kept 0 only show in the table tests.
  const url = await addVideo(site, 'pv2', { audio: false, combined: false, heights: [240], vp9Heights: [], duration: 0, extra: { title: '' } });
  const r = await probe(url);
  assert.match(r.title, /pv2/);
  assert.equal(r.hasAudio, false);
  assert.deepEqual(r.heights, [240]);
  assert.equal(r.duration, undefined);
});

test('probe failures: the engine message, and a page that is not a video', async () => {
  await assert.rejects(probe(site.failUrl('private')), /Private video/);
  await assert.rejects(probe(`${site.url}/status/404`), /HTTP Error 404/);
});

test('a browser cookie store that cannot be read: real engine message, one retry without cookies', async () => {
  const url = await addVideo(site, 'pv3', { title: 'Cookie page' });
  const args = cookieArgs('chrome', '');
  const first = spawnYtDlp(['-J', '--ignore-config', ...args, '--', url]);
  const message = await first.done.then(() => '', (err: Error) => err.message);
  assert.ok(isCookieDbError(message), `engine said: ${message}`);

  const r = await probe(url, { cookiesBrowser: 'chrome', cookiesFile: '' });
  assert.equal(r.title, 'Cookie page');
  // The retry's own failure is final.
  await assert.rejects(probe(site.failUrl('private'), { cookiesBrowser: 'firefox', cookiesFile: '' }), /Private video/);

  // Other failures are not retried: with a readable cookies file the page is asked for once.
  const cookies = join(home, 'cookies.txt');
  writeFileSync(cookies, '# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tsid\tabc\n');
  const pagePath = new URL(site.failUrl('private')).pathname;
  const asked = () => site.requests.filter((q) => q.path.endsWith(pagePath.split('/').pop()!)).length;
  site.clearRequests();
  await assert.rejects(probe(site.failUrl('private')), /Private video/);
  const once = asked();
  site.clearRequests();
  await assert.rejects(probe(site.failUrl('private'), { cookiesBrowser: '', cookiesFile: cookies }), /Private video/);
  assert.ok(once > 0);
  assert.equal(asked(), once);
});

test('playlist listing: duplicates, bare ids, missing links, counts above the limit', async () => {
  const ids = ['c1', 'c2', 'c3', 'c4'];
  const url = await addChannel(site, 'chan1', ids, {
    playlist_count: 1200,
    entries: [
      entryFor(site, 'c1'),
      entryFor(site, 'c1', { title: 'duplicate' }),
      { id: 'dQw4w9WgXcQ', url: 'dQw4w9WgXcQ', title: 'Bare id' },
      { title: 'nothing to link' },
      entryFor(site, 'c2', { thumbnails: [] }),
      entryFor(site, 'c3'),
      entryFor(site, 'c4'),
    ],
  });
  const r = await probePlaylist(url, { max: 5 });
  assert.equal(r.isPlaylist, true);
  assert.equal(r.title, 'Channel chan1');
  assert.deepEqual(r.entries.map((e) => e.url), [site.watchUrl('c1'), 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', site.watchUrl('c2')]);
  assert.equal(r.count, 3);
  assert.equal(r.total, 1200);
  assert.equal(r.truncated, true);
  assert.equal(r.entries[0]!.uploader, 'Uploader chan1');
  assert.equal(r.entries[0]!.thumbnail, `${site.url}/media/c1-thumb.jpg`);
  assert.equal(r.entries[1]!.thumbnail, 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg');
  assert.equal(r.entries[2]!.thumbnail, 'https://i.ytimg.com/vi/c2/hqdefault.jpg');
  assert.equal(r.entries[2]!.duration, 3);

  const all = await probePlaylist(url.replace('chan1', 'chan1'), {});
  assert.equal(all.count, 5);
});

test('playlist listing of a single video gives a one-entry result', async () => {
  const url = await addVideo(site, 'pv4', { title: 'Alone' });
  const r = await probePlaylist(url, { max: 60 });
  assert.equal(r.isPlaylist, false);
  assert.deepEqual([r.count, r.total, r.truncated], [1, 1, false]);
  assert.equal(r.entries[0]!.title, 'Alone');
  assert.equal(r.entries[0]!.url, url);
});
