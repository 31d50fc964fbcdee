// The copied-link offer and drops on the window, in real Chromium against the real core.
//
// These machines have no display server and no clipboard tool, so nothing can be copied for real.
// A stand-in `xclip` at the front of the core's PATH answers with the text of a file the test
// writes; everything after it is the real thing: the core's clipboard poll and its push, the
// bridge, the page's offer, the title lookup and the queue. Drops are dispatched as DOM drag
// events carrying a DataTransfer, which is all a drop is to the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem, Settings } from '../../src/bridge/protocol.js';
import { addPlaylist, addVideo } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, startPageRig, stopPageRig } from './pageHarness.js';

let site: FakeSite;
let dirs: TempRoot;
let clipFile: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-offer-');
  const bin = join(dirs.root, 'bin');
  mkdirSync(bin);
  clipFile = join(dirs.root, 'clipboard.txt');
  writeFileSync(clipFile, 'text on the clipboard at launch');
  writeFileSync(join(bin, 'xclip'), `#!/bin/sh\nexec cat -- '${clipFile}'\n`);
  chmodSync(join(bin, 'xclip'), 0o755);
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, clipboardWatch: true, outputDir: dirs.outputDir, lastFormat: 'video:mp4', lastHeight: 720 }, { PATH: bin + delimiter + (process.env.PATH ?? ''), WAYLAND_DISPLAY: undefined }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

const opts = { skip: chromiumMissing };
let copies = 0;

/** Puts a link on the stand-in clipboard and waits until the core has pushed it. */
async function copy(link: string): Promise<void> {
  // The core pushes only a change, so each copy goes over another link first: an article of an
  // unknown site, which the page never offers.
  const interlude = `https://interlude.example/news/${++copies}`;
  let since = bridge.pushes.length;
  writeFileSync(clipFile, interlude);
  await bridge.waitForPush('clipboardUrl', (v) => v === interlude, 10_000, since);
  since = bridge.pushes.length;
  writeFileSync(clipFile, link);
  await bridge.waitForPush('clipboardUrl', (v) => v === link.trim(), 10_000, since);
}

const offerShown = (page: Page) => page.locator('#linkOffer.shown').waitFor({ state: 'visible', timeout: 5000 });
const offerHidden = (page: Page) => page.locator('#linkOffer').waitFor({ state: 'hidden', timeout: 5000 });
const settings = () => bridge.call<Settings>('getSettings');

test('a copied video link is offered with its title; "Download" queues it with the card\'s format and quality', opts, async () => {
  const url = await addVideo(site, 'offer-a', { title: 'Offered clip' });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    assert.equal(await page.locator('#linkOffer').isVisible(), false);
    await copy(`  ${url}\n`);
    await offerShown(page);
    assert.equal(await page.inputValue('#url'), url, 'an empty Home field takes the link');
    assert.equal(await page.textContent('#offerLink'), url.replace(/^http:\/\//, ''));
    assert.equal(await page.getAttribute('#offerLink', 'title'), url);
    await page.locator('#offerTitle').waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(await page.textContent('#offerTitle'), 'Offered clip');
    assert.equal(await page.locator('.offer-looking').isVisible(), false, 'the looking-up state ended');
    const { arg } = await p.answerOf('clipTitle');
    assert.equal(arg, url);

    assert.equal(await page.inputValue('#offerFormat'), 'video:mp4');
    assert.equal(await page.inputValue('#offerQuality'), '720');
    await page.selectOption('#offerFormat', 'audio:flac');
    assert.equal(await page.isDisabled('#offerQuality'), true);
    assert.deepEqual(await page.locator('#offerQuality option').allTextContents(), ['Lossless']);
    await page.selectOption('#offerFormat', 'audio:mp3');
    assert.deepEqual(await page.locator('#offerQuality option').allTextContents(), ['Best', '320 kbps', '256 kbps', '192 kbps', '128 kbps', '64 kbps']);
    assert.equal(await page.inputValue('#offerQuality'), '192', 'no remembered bitrate gives 192');
    await page.selectOption('#offerQuality', '128');
    await page.click('#offerDownload');
    const { arg: spec, answer } = await p.answerOf('addToQueue');
    assert.deepEqual(spec, { url, title: url, kind: 'audio', audioFormat: 'mp3', audioBitrate: 128, embedMetadata: true, embedThumbnail: true });
    await offerHidden(page);
    await page.locator(`#homeList .row[data-id="${answer.result as string}"]`).waitFor({ timeout: 5000 });
    await until(async () => (await page.inputValue('#url')) === '', 'the Home field emptied');
    assert.equal(await page.inputValue('#formatSelect'), 'audio:mp3', 'Home follows the chosen format');
    assert.equal(await page.inputValue('#qualitySelect'), '128');
    const s = await settings();
    assert.deepEqual([s.lastFormat, s.lastHeight, s.lastBitrate], ['audio:mp3', 720, 128]);

    // Once per run, and never a link the queue already has.
    await copy(url);
    assert.equal(await page.locator('#linkOffer').isVisible(), false, 'the same link is offered once');
    const queued = await addVideo(site, 'offer-queued', { title: 'Queued already' });
    await bridge.call('addToQueue', { url: queued, kind: 'video', videoFormat: 'mp4' });
    await until(async () => page.evaluate((u) => (window as unknown as { vantra: { ctx: { queue: PublicItem[] } } }).vantra.ctx.queue.some((q) => q.url === u), queued), 'the queue push');
    await copy(queued);
    assert.equal(await page.locator('#linkOffer').isVisible(), false, 'a queued link is not offered');
    // A plain article of an unknown site is no video; the same site's "?v=" page is.
    await copy(`${site.url}/news/story`);
    assert.equal(await page.locator('#linkOffer').isVisible(), false, 'an article is not offered');

    // A playlist offered and downloaded goes to Batch, whose fetch starts.
    const list = `${await addPlaylist(site, 'offer-list', ['offer-l1', 'offer-l2'])}?v=offer-l1`;
    await copy(list);
    await offerShown(page);
    await page.click('#offerDownload');
    await page.locator('section[data-view="batch"]').waitFor({ state: 'visible', timeout: 5000 });
    const { arg: fetched } = await p.answerOf('probePlaylist', undefined, 30_000);
    assert.equal(fetched, list);
    assert.equal((await bridge.call<PublicItem[]>('listQueue')).some((q) => q.url === list), false, 'a playlist is not queued as one video');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('an offer leaves typed text alone, lives 30 seconds, and a hover gives it a fresh 30 seconds', opts, async () => {
  const url = await addVideo(site, 'offer-b', { title: 'Second offer' });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.clock.install();
    await page.fill('#url', 'something typed');
    await copy(`${site.url}/page?v=offer-b`);
    await page.clock.runFor(50);
    await offerShown(page);
    assert.equal(await page.inputValue('#url'), 'something typed');
    await page.clock.runFor(25_000);
    await page.hover('#linkOffer');
    await page.clock.runFor(10_000);
    assert.equal(await page.locator('#linkOffer').isVisible(), true, 'no countdown while the pointer rests on the card');
    await page.mouse.move(5, 5);
    await page.clock.runFor(29_000);
    assert.equal(await page.locator('#linkOffer').isVisible(), true, 'leaving starts a full 30 seconds');
    await page.clock.runFor(1_500);
    await offerHidden(page);

    // Dismissing hides it at once, and the link stays offered.
    await copy(url);
    await page.clock.runFor(50);
    await offerShown(page);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.clock.runFor(300);
    await offerHidden(page);
    await copy(url);
    await page.clock.runFor(50);
    assert.equal(await page.locator('#linkOffer').isVisible(), false);
  } finally {
    await p.close();
  }
});

test('a title that answers after its offer was replaced never reaches the newer offer', opts, async () => {
  const first = await addVideo(site, 'offer-late', { title: 'Late title' });
  const second = await addVideo(site, 'offer-new', { title: 'Newer title' });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // A relay between the page and the bridge holds back the answer to the first title lookup,
    // the one way to make a real answer arrive late on purpose.
    let holdNext = true;
    let release: (() => void) | undefined;
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      const server = ws.connectToServer();
      const heldIds = new Set<number>();
      ws.onMessage((m) => {
        const frame = JSON.parse(String(m)) as { id?: number; method?: string };
        if (holdNext && frame.method === 'clipTitle') { heldIds.add(frame.id!); holdNext = false; }
        server.send(m);
      });
      server.onMessage((m) => {
        const frame = JSON.parse(String(m)) as { id?: number };
        if (frame.id !== undefined && heldIds.has(frame.id)) { release = () => ws.send(m); return; }
        ws.send(m);
      });
    });
    await page.reload();
    await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 20_000 });

    await copy(first);
    await offerShown(page);
    await until(() => release !== undefined, 'the held title answer', 30_000);
    await copy(second);
    await until(async () => (await page.textContent('#offerLink')) === second.replace(/^http:\/\//, ''), 'the newer offer');
    await page.locator('#offerTitle').waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(await page.textContent('#offerTitle'), 'Newer title');
    release!();
    // Answers keep their order on the one socket: once a later answer is back, the held one was read.
    await page.evaluate(() => (window as unknown as { vantra: { api: { getSettings(): Promise<unknown> } } }).vantra.api.getSettings());
    assert.equal(await page.textContent('#offerTitle'), 'Newer title');
    assert.equal(await page.getAttribute('#offerLink', 'title'), second);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

/** Dispatches a drag of `data` (types to texts; "Files" adds files) over the page and, if asked, drops it. */
function drag(page: Page, data: { uris?: string; text?: string; html?: string; files?: string[] }, steps: ('enter' | 'enterChild' | 'leaveChild' | 'leave' | 'drop')[]) {
  return page.evaluate(({ data, steps }) => {
    const dt = new DataTransfer();
    if (data.uris) dt.setData('text/uri-list', data.uris);
    if (data.text) dt.setData('text/plain', data.text);
    if (data.html) dt.setData('text/html', data.html);
    for (const name of data.files ?? []) dt.items.add(new File(['x'], name));
    const child = document.querySelector('.download-card')!;
    const accepted: boolean[] = [];
    // Plain statements only: the test runner's transform would name an inner function with a
    // helper the page does not have.
    for (const s of steps) {
      const plan: [string, Element, boolean][] = s === 'enter' ? [['dragenter', document.body, true]]
        : s === 'enterChild' ? [['dragenter', child, true]]
        : s === 'leaveChild' ? [['dragleave', child, false]]
        : s === 'leave' ? [['dragleave', document.body, false]]
        : [['dragover', document.body, false], ['drop', document.body, true]];
      for (const [type, target, keep] of plan) {
        const fired = target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
        if (keep) accepted.push(!fired);
      }
    }
    return accepted;
  }, { data, steps });
}

test('a dragged link shows the overlay; dropping it downloads with the Home choices; dropped media files open in Convert', opts, async () => {
  const url = await addVideo(site, 'offer-drop', { title: 'Dropped clip', seconds: 4 });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // Nested parts of the page: the overlay stays until the drag has left them all.
    await drag(page, { text: url }, ['enter', 'enterChild', 'leaveChild']);
    await page.locator('#dropOverlay.shown').waitFor({ timeout: 3000 });
    assert.equal(await page.textContent('#dropOverlay .drop-title'), 'Drop to download');
    assert.equal(await page.textContent('#dropOverlay .drop-line'), 'Release the link to add it to the queue');
    await drag(page, { text: url }, ['leave']);
    await page.locator('#dropOverlay').waitFor({ state: 'hidden', timeout: 3000 });
    assert.deepEqual(await drag(page, { html: '<b>x</b>' }, ['enter']), [false], 'a drag of no kind is left alone');
    assert.equal(await page.locator('#dropOverlay').isVisible(), false);

    // The Home trim and format apply to a dropped link.
    await page.selectOption('#formatSelect', 'video:webm');
    await page.fill('#url', url);
    await page.click('#trimBtn');
    await page.locator('#trimSlider').waitFor({ state: 'visible', timeout: 30_000 });
    await page.fill('#trimStart', '1');
    await page.press('#trimStart', 'Tab');
    await page.fill('#trimEnd', '0:03');
    await page.press('#trimEnd', 'Tab');
    await page.keyboard.press('Escape');
    await page.click('.nav-link[data-view="proxy"]');
    const accepted = await drag(page, { uris: `# the page's link\r\n${url}\r\n`, text: 'ignored' }, ['enter', 'drop']);
    assert.deepEqual(accepted, [true, true]);
    assert.equal(await page.locator('section[data-view="home"]').isVisible(), true, 'a dropped link shows Home');
    const { arg, answer } = await p.answerOf('addToQueue', (a) => (a as { url?: string })?.url === url);
    const spec = arg as { kind: string; videoFormat: string; trimStart: number; trimEnd: number };
    assert.deepEqual([spec.kind, spec.videoFormat, spec.trimStart, spec.trimEnd], ['video', 'webm', 1, 3]);
    await page.locator(`#homeList .row[data-id="${answer.result as string}"]`).waitFor({ timeout: 5000 });
    await page.locator('#dropOverlay').waitFor({ state: 'hidden', timeout: 3000 });

    // Dropped files travel to the core as bytes; the media among them open in Convert.
    await page.click('.nav-link[data-view="proxy"]');
    await drag(page, { files: ['a.mp4', 'b.mkv', 'notes.txt'] }, ['enter']);
    await page.locator('#dropOverlay.shown').waitFor({ timeout: 3000 });
    assert.equal(await page.textContent('#dropOverlay .drop-title'), 'Drop files to convert');
    assert.equal(await page.textContent('#dropOverlay .drop-line'), 'Videos and audio open in the Convert tool');
    await drag(page, { files: ['a.mp4', 'b.mkv', 'notes.txt'] }, ['drop']);
    await page.locator('section[data-view="convert"]').waitFor({ state: 'visible', timeout: 3000 });
    await until(async () => (await page.textContent('#convertMsg')) === '2 file(s) ready — pick a format and convert.', 'the two copies');
    assert.deepEqual(await page.locator('#convertFiles .chip-name').allTextContents(), ['a.mp4', 'b.mkv']);
    await drag(page, { files: ['notes.txt'] }, ['enter', 'drop']);
    await page.locator('#homeMsg.error').waitFor({ timeout: 3000 });
    assert.equal(await page.textContent('#homeMsg'), 'Those files aren’t video or audio.');
    assert.equal(await page.locator('section[data-view="home"]').isVisible(), true);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});
