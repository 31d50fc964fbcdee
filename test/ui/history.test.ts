// The History page in real Chromium against the real core: entries are real finished downloads
// of the real engine from the fake site, and every action is checked in the core's own store.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { HistoryEntry, PublicItem } from '../../src/bridge/protocol.js';
import { addVideo } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * The before hook fills these five, the helpers and the test read them, and the after hook hands
 * them to stopPageRig. When Chromium is missing they stay undefined, which is harmless to the test
 * because it is skipped.
 */
let site: FakeSite;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

/**
 * Polls the core's queue until the item has ended either way. Stopping on "error" as well makes a
 * failed download report the engine's own message at once, instead of a bare timeout after 60
 * seconds. The returned item carries the outputFile that later checks compare with.
 */
const finished = async (id: string): Promise<PublicItem> => {
  let item: PublicItem | undefined;
  await until(async () => {
    item = (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.id === id);
    return item?.status === 'done' || item?.status === 'error';
  }, `download ${id}`, 60_000);
  assert.equal(item!.status, 'done', item!.error);
  return item!;
};

before(async () => {
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-history-');
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

/**
 * The skip option covers the test it is passed to, not the hooks, so before carries its own check
 * of chromiumMissing.
 */
const opts = { skip: chromiumMissing };

/**
 * Home has a link in the sidebar; History and Settings sit in the foot menu, which has to be
 * opened before its entry can be clicked. Waiting for the section lets callers read the view
 * straight away.
 */
async function openView(page: Page, view: 'home' | 'history' | 'settings'): Promise<void> {
  if (view === 'home') await page.click('.nav-link[data-view="home"]');
  else {
    await page.click('#menuButton');
    await page.click(`.menu-entry[data-view="${view}"]`);
  }
  await page.locator(`section[data-view="${view}"]`).waitFor({ state: 'visible' });
}

test('History lists finished downloads, filters them, and its actions reach the core', opts, async () => {
  const videoUrl = await addVideo(site, 'hist-video', { title: 'Mountain Lake Timelapse' });
  const audioUrl = await addVideo(site, 'hist-audio', { title: 'Evening Piano' });
  // The two downloads run one after the other, so the audio is surely the newer entry and the
  // order check below holds. The title sent is the bare link; the titles seen later must therefore
  // have come from the site.
  const video = await finished(await bridge.call<string>('addToQueue', { url: videoUrl, title: videoUrl, kind: 'video', videoFormat: 'mp4', height: 240 }));
  await finished(await bridge.call<string>('addToQueue', { url: audioUrl, title: audioUrl, kind: 'audio', audioFormat: 'm4a' }));
  // Leave the queue empty, so Home draws its recent rows from the history copy alone.
  await bridge.call('clearFinished');

  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openView(page, 'history');
    const rows = page.locator('#historyList .history-row');
    await until(async () => (await rows.count()) === 2, 'both entries drawn');
    assert.deepEqual(await rows.locator('.history-title').allTextContents(), ['Evening Piano', 'Mountain Lake Timelapse'], 'newest first');
    const videoRow = rows.filter({ hasText: 'Mountain Lake Timelapse' });
    assert.equal(await videoRow.locator('.format-tag').textContent(), 'MP4 · 240p');
    const meta = (await videoRow.locator('.history-meta').textContent()) ?? '';
    const day = new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    assert.match(meta, new RegExp(`^127\\.0\\.0\\.1 · [\\d.]+ [KM]B · ${day}$`), meta);
    assert.equal(await videoRow.locator('.site-badge').getAttribute('title'), '127.0.0.1');
    assert.equal(await page.locator('#clearHistory').isVisible(), true);
    // Two entries from the same site give one option, not two.
    assert.deepEqual(await page.locator('#historySite option').allTextContents(), ['All sites', '127.0.0.1']);

    // Filters: a search in capitals, then the format list by kind.
    await page.fill('#historySearch', 'PIANO');
    // allTextContents does not wait, so the list has to be redrawn by the time fill returns.
    assert.deepEqual(await rows.locator('.history-title').allTextContents(), ['Evening Piano']);
    await page.fill('#historySearch', '');
    await page.selectOption('#historyFormat', 'video');
    assert.deepEqual(await rows.locator('.history-title').allTextContents(), ['Mountain Lake Timelapse']);
    // The two filters combine: "piano" matches the audio entry alone and the format list lets
    // video through alone, which leaves nothing.
    await page.fill('#historySearch', 'piano');
    assert.equal(await rows.count(), 0);
    assert.equal(await page.locator('#historyEmpty').isVisible(), true);
    assert.match((await page.locator('#historyEmpty').textContent()) ?? '', /No download history yet.*Completed downloads show up here\./);
    // Both filters are reset because videoRow is a lazy locator: the clicks below need its row
    // drawn again.
    await page.fill('#historySearch', '');
    await page.selectOption('#historyFormat', '');

    // Open and Show in folder hand the entry's file to the core.
    await videoRow.getByRole('button', { name: 'Open', exact: true }).click();
    assert.equal((await p.answerOf('openPath')).arg, video.outputFile);
    await videoRow.getByRole('button', { name: 'Show in folder' }).click();
    assert.equal((await p.answerOf('showItem')).arg, video.outputFile);

    // Download again: the rebuilt request is queued, the page shows Home, and it finishes.
    await videoRow.getByRole('button', { name: 'Download again' }).click();
    const { arg, answer } = await p.answerOf('addToQueue');
    // The first request gave neither the embed nor the subtitle fields, so these are filled in
    // when the request is rebuilt. The title is now the real one, not the link.
    assert.deepEqual(arg, {
      url: videoUrl, title: 'Mountain Lake Timelapse', kind: 'video', height: 240, videoFormat: 'mp4',
      embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en', ignoreArchive: true,
    });
    await page.locator('section[data-view="home"]').waitFor({ state: 'visible' });
    await finished(answer.result as string);
    // Polled separately, since the queue can report "done" before the entry is in the history.
    await until(async () => (await bridge.call<HistoryEntry[]>('history.list')).length === 3, 'the second download recorded');

    // Remove drops one entry from the store and from both pages.
    await openView(page, 'history');
    await until(async () => (await rows.count()) === 3, 'three entries drawn');
    // The store lists newest first, like the page, so index 0 is the entry behind the first row.
    // The same link downloaded twice has made two entries with ids of their own.
    const newest = (await bridge.call<HistoryEntry[]>('history.list'))[0]!;
    await rows.first().getByRole('button', { name: 'Remove' }).click();
    assert.equal((await p.answerOf('history.remove')).arg, newest.id);
    assert.equal(await rows.count(), 2);
    assert.deepEqual((await bridge.call<HistoryEntry[]>('history.list')).map((e) => e.id).includes(newest.id), false);

    // Clear history empties the store, shows the empty state and hides itself; Home agrees.
    await page.selectOption('#historySite', 'generic');
    await page.click('#clearHistory');
    await p.answerOf('history.clear');
    assert.deepEqual(await bridge.call('history.list'), []);
    assert.equal(await rows.count(), 0);
    assert.equal(await page.locator('#historyEmpty').isVisible(), true);
    assert.equal(await page.locator('#clearHistory').isVisible(), false);
    // Home keeps the re-download's queue row but no longer pads with history entries.
    await openView(page, 'home');
    await until(async () => (await page.locator('#homeList .row.from-history:not(.leaving)').count()) === 0, 'Home without history rows');
    assert.equal(await page.locator('#homeList .row:not(.leaving)').count(), 1);
    // Frames seen so far are left out, so an earlier history.list cannot pass for the reload.
    const mark = p.frames.length;
    await openView(page, 'history');
    // Request and answer are paired by id; an answer to some other call does not end the wait.
    await until(() => {
      const later = p.frames.slice(mark);
      const req = later.find((f) => f.dir === 'sent' && f.data.method === 'history.list');
      return !!req && later.some((f) => f.dir === 'received' && f.data.id === req.data.id);
    }, 'the reload on entering');
    // With no entries left the "generic" option is gone, so the selection has to fall back to the
    // empty value.
    await until(async () => (await page.inputValue('#historySite')) === '', 'the site filter back on All sites', 5000);
    assert.deepEqual(await page.locator('#historySite option').allTextContents(), ['All sites']);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});
