// A real <video> element in Chromium plays and seeks a local mp4 served by the running core's
// media route, in a page of the core's own origin that holds the session cookie.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { videoMp4 } from '../harness/media.js';
import { CHROMIUM, chromiumMissing, mediaRoute, QUIET_SETTINGS, seedSettings, startCore, tempRoot, type CoreProcess, type TempRoot } from './core.js';

let dirs: TempRoot;
let core: CoreProcess;
let browser: Browser | undefined;

before(async () => {
  if (chromiumMissing) return;
  dirs = tempRoot();
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  core = await startCore({ dataDir: dirs.dataDir });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

after(async () => {
  await browser?.close();
  await core?.stop();
  dirs?.cleanup();
});

test('a <video> element plays and seeks an mp4 through the media route', { skip: chromiumMissing }, async () => {
  const file = join(dirs.root, 'clip with blanks #1.mp4');
  copyFileSync(await videoMp4({ seconds: 4 }), file);
  const page = await browser!.newPage();
  const media: Array<{ status: number; range: string | undefined }> = [];
  page.on('response', (res) => {
    if (res.url().includes('/vxmedia/local/')) media.push({ status: res.status(), range: res.request().headers()['range'] });
  });

  // tsx names the functions it compiles through a helper that only exists on this side.
  await page.addInitScript('globalThis.__name = (fn) => fn');
  await page.goto(core.address);
  // The page's own client trades the token for the cookie; doing it here as well keeps the test
  // independent of how far the page has got by now.
  const session = await page.evaluate(async (token) => (await fetch('/session', { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).status, core.token);
  assert.equal(session, 204);

  const played = await page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    const event = (name: string) => new Promise<void>((resolve, reject) => {
      video.addEventListener(name, () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}: ${video.error?.message}`)), { once: true });
    });
    const loaded = event('loadeddata');
    video.src = src;
    document.body.append(video);
    await loaded;
    const afterLoad = { readyState: video.readyState, duration: video.duration };
    await video.play();
    while (video.currentTime < 0.3) await new Promise((r) => setTimeout(r, 20));
    video.pause();
    const seeked = event('seeked');
    const target = video.duration / 2;
    video.currentTime = target;
    await seeked;
    return { ...afterLoad, target, currentTime: video.currentTime, readyStateAfterSeek: video.readyState };
  }, mediaRoute(file));

  assert.ok(played.readyState >= 2, `readyState ${played.readyState}`);
  assert.ok(Math.abs(played.duration - 4) < 0.5, `duration ${played.duration}`);
  assert.ok(Math.abs(played.currentTime - played.target) < 0.5, `seeked to ${played.currentTime} of ${played.target}`);
  assert.ok(played.readyStateAfterSeek >= 2);
  assert.ok(media.some((m) => m.status === 206 && m.range?.startsWith('bytes=')), JSON.stringify(media));
  assert.ok(media.every((m) => m.status === 200 || m.status === 206), JSON.stringify(media));

  // The cookie is what opens the route to the page: a fresh context without it is refused.
  const stranger = await browser!.newContext();
  const refused = await (await stranger.newPage()).goto(`http://127.0.0.1:${core.port}${mediaRoute(file)}`);
  assert.equal(refused?.status(), 401);
  await stranger.close();
  await page.close();
});
