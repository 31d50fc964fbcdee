// A page of another local server (another port of 127.0.0.1 is the same site, so the browser
// sends the core's SameSite=Strict cookie along) must read nothing and change nothing: no local
// picture shown, no video's duration learnt, no window shown. The core's own page, in the same
// browser, keeps reading the same files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumMissing, mediaRoute, QUIET_SETTINGS, tempRoot } from './core.js';
import { picturePng, videoMp4 } from '../harness/media.js';
import { openPage, startPageRig, stopPageRig, type PageRig } from '../ui/pageHarness.js';

/** What the document at `page` learns from `<img>` and `<video>` pointed at `url`. */
function probe(page: Page, kind: 'img' | 'video', url: string): Promise<string> {
  return page.evaluate(([k, src]) => new Promise<string>((resolve) => {
    if (k === 'img') {
      const img = new Image();
      img.onload = () => resolve(`loaded ${img.naturalWidth}x${img.naturalHeight}`);
      img.onerror = () => resolve('error');
      img.src = src;
      return;
    }
    const video = document.createElement('video');
    video.onloadedmetadata = () => resolve(`duration ${video.duration}`);
    video.onerror = () => resolve('error');
    video.src = src;
  }), [kind, url] as const);
}

test('a page on another local port reads nothing and changes nothing; our page still reads', { skip: chromiumMissing }, async () => {
  const dirs = tempRoot();
  const picture = join(dirs.outputDir, 'still.png');
  const video = join(dirs.outputDir, 'clip.mp4');
  copyFileSync(await picturePng({ width: 64, height: 48 }), picture);
  copyFileSync(await videoMp4({ seconds: 1 }), video);
  const foreign = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<!doctype html><title>elsewhere</title>'); });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  let rig: Partial<PageRig> = {};
  try {
    rig = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
    const { core, bridge, browser } = rig as PageRig;
    const own = await openPage(browser, core.address);
    const base = `http://127.0.0.1:${core.port}`;
    // The page holds its cookie now and reads local media as always.
    assert.equal(await probe(own.page, 'img', mediaRoute(picture)), 'loaded 64x48');
    assert.match(await probe(own.page, 'video', mediaRoute(video)), /^duration 1(\.0\d*)?$/);

    // The same browser context (same cookie jar) opens a page of another local port.
    const other = await own.context.newPage();
    const seen: Array<{ url: string; status: number }> = [];
    other.on('response', (r) => { if (r.url().startsWith(base)) seen.push({ url: r.url(), status: r.status() }); });
    await other.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    assert.equal(await probe(other, 'img', base + mediaRoute(picture)), 'error');
    assert.equal(await probe(other, 'video', base + mediaRoute(video)), 'error');
    assert.equal(await probe(other, 'img', base + mediaRoute(join(dirs.outputDir, 'missing.png'))), 'error');

    const since = bridge.pushes.length;
    const answered = await other.evaluate((url) => fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include' }).then(() => 'sent', () => 'failed'), `${base}/api/instance/show`);
    assert.equal(answered, 'sent');
    const socket = await other.evaluate((url) => new Promise<string>((resolve) => {
      const ws = new WebSocket(url);
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('refused');
    }), `ws://127.0.0.1:${core.port}/bridge`);
    assert.equal(socket, 'refused');
    // A round trip on the bridge after the POST was answered: a show would have been pushed before it.
    await bridge.call('getSettings');
    assert.deepEqual(bridge.pushes.slice(since).filter((p) => p.event === 'showWindow'), []);
    // Every answer the foreign page got from the core was a refusal, whatever it asked.
    assert.ok(seen.length >= 4, JSON.stringify(seen));
    for (const r of seen) assert.equal(r.status, 403, r.url);

    // Our page opened again without the start token (its cookie only), as the bookmarklet opens
    // it: the session holds, and the sent link waits on the Home form for the user's choice.
    const link = 'https://example.com/watch?v=sent';
    await own.page.goto(`${base}/?add=${encodeURIComponent(link)}`);
    await own.page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 20_000 });
    assert.equal(await own.page.inputValue('#url'), link);
    assert.match(String(await own.page.locator('#homeMsg').textContent()), /Link sent to Vantra/);
    assert.equal(new URL(own.page.url()).search, '', 'the link leaves the address');
    assert.deepEqual((await bridge.call<unknown[]>('listQueue')).length, 0, 'nothing is queued without the user');
  } finally {
    await stopPageRig(rig);
    await new Promise((resolve) => foreign.close(resolve));
    dirs.cleanup();
  }
});
