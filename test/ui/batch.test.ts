// The Batch page in real Chromium against the real core and the real engine on the fake site:
// links expanded to their videos, a selection queued and downloaded, an audio merge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import type { DownloadRequest, PublicItem } from '../../src/bridge/protocol.js';
import { addPlaylist, addVideo } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * Two tests drive the Batch page and check it from three sides: what the page shows, the bridge
 * frames it sent, and the queue as the core reports it. The before hook starts one fake site,
 * core, bridge connection and browser for the whole suite, and the after hook stops them. Each
 * test opens its own page and closes it in a finally block. The core's queue outlives a test, so
 * queue checks filter by returned ids or compare with an earlier count.
 */
let site: FakeSite;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

// Without Chromium nothing is started and the shared variables stay undefined. The tests are
// skipped then, but the after hook still passes those variables on.
before(async () => {
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-batch-');
  // The last* settings seed the page's choices: the first test expects video:mp4 at 720, the
  // second expects 128 once an audio format is selected. The outer parentheses are needed, as a
  // statement that starts with a brace would be read as a block.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, lastFormat: 'video:mp4', lastHeight: 720, lastBitrate: 128 }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

const opts = { skip: chromiumMissing };
/**
 * Reads the queue over the test's own bridge connection, so the result doesn't depend on what the
 * page has drawn.
 */
const listQueue = () => bridge.call<PublicItem[]>('listQueue');

test('fetch expands links once each, counts a failed link, and the ticked videos are queued and downloaded', opts, async () => {
  const list = await addPlaylist(site, 'b-list', ['b-one', 'b-two', 'b-three'], { title: 'Batch list' });
  const extra = await addVideo(site, 'b-extra', { title: 'Extra video' });
  site.setPlaylist('b-empty', { title: 'Nothing here', entries: [] });
  // A page that answers only when the test lets it, so the fetch is surely still running.
  const held: ServerResponse[] = [];
  // The handler stores the response without ending it, which keeps the engine's request open until
  // the test answers.
  const server = createServer((_req, res) => { held.push(res); });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const slow = `http://127.0.0.1:${(server.address() as AddressInfo).port}/held-list`;
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="batch"]');
    await page.click('#batchFetch');
    assert.equal(await page.textContent('#batchStatus'), 'Paste at least one link.');
    assert.equal(await page.getAttribute('#batchStatus', 'class'), 'msg batch-status error');

    await page.fill('#batchLink', site.playlistUrl('b-empty'));
    await page.click('#batchFetch');
    // An empty playlist is a listing that succeeded with no entries, and it is worded differently
    // from a failed link.
    await until(async () => (await page.textContent('#batchStatus')) === 'No videos found.', 'the empty listing', 30_000);
    assert.equal(await page.locator('#batchResults').isVisible(), false);

    // The slow link first; the video is also in the playlist; the playlist is pasted twice.
    await page.fill('#batchLink', [slow, list, site.watchUrl('b-two'), `  ${list}  `, 'not a link at all', extra].join('\n'));
    // The shortcut goes to the focused element, which is the link box because fill has just
    // focused it.
    await page.keyboard.press('Control+Enter');
    // Once the request has arrived the fetch can't finish by itself, so the busy-state checks
    // below have no race with its end.
    await until(() => held.length > 0, 'the engine reading the slow link');
    assert.equal(await page.isDisabled('#batchFetch'), true);
    assert.equal(await page.locator('#batchFetch .icon.spin').count(), 1);
    assert.equal(await page.textContent('#batchStatus'), 'Fetching…');
    assert.equal(await page.isDisabled('#downloadBtn'), true, 'Home\'s Download waits for the fetch');
    // splice empties the array while answering, so the finally block destroys only responses that
    // were not answered here.
    for (const res of held.splice(0)) { res.statusCode = 404; res.end('gone'); }

    // "not a link at all" becomes https://not a link at all: one more failed link.
    await until(async () => (await page.textContent('#batchStatus'))?.startsWith('Found') ?? false, 'the fetch result', 60_000);
    // Six lines were pasted. The playlist gives 3 videos, its padded repeat and b-two add none,
    // and the extra video makes 4. The held link, answered with 404, and the text that is no link
    // are the 2 failures.
    assert.equal(await page.textContent('#batchStatus'), 'Found 4 videos. (2 links failed.)');
    assert.equal(await page.isDisabled('#downloadBtn'), false);
    assert.equal(await page.isDisabled('#batchFetch'), false);
    const sent = p.frames.filter((f) => f.dir === 'sent' && f.data.method === 'probePlaylist').map((f) => f.data.arg);
    assert.equal(sent.filter((a) => a === list).length, 1, 'a repeated line is probed once');

    const titles = await page.locator('#batchEntries .batch-entry-title').allTextContents();
    // The order follows the pasted lines, with b-two kept at its place in the playlist.
    assert.deepEqual(titles, ['Test video b-one', 'Test video b-two', 'Test video b-three', 'Extra video']);
    assert.equal(await page.locator('#batchEntries .batch-entry-sub').first().textContent(), 'Uploader b-list · 0:03');
    assert.equal(await page.textContent('#batchCount'), '4 of 4 selected');
    assert.equal(await page.textContent('#batchFolder'), dirs.outputDir);
    assert.equal(await page.inputValue('#batchFormat'), 'video:mp4', 'the Home choice');
    assert.equal(await page.inputValue('#batchQuality'), '720');
    assert.equal(await page.isDisabled('#batchMerge'), true);

    await page.click('#batchNone');
    assert.equal(await page.textContent('#batchCount'), '0 of 4 selected');
    assert.equal(await page.isDisabled('#batchGo'), true);
    await page.click('#batchAll');
    // nth counts from zero, so this line and the next untick b-two and b-three and leave b-one and
    // the extra video.
    await page.locator('#batchEntries .batch-tick').nth(1).uncheck();
    await page.locator('#batchEntries .batch-tick').nth(2).uncheck();
    assert.equal(await page.textContent('#batchCount'), '2 of 4 selected');
    assert.equal(await page.textContent('#batchGo .btn-text'), 'Add 2 to queue');
    // Moves away from the remembered 720, so the 360 in the requests below must come from this
    // select.
    await page.selectOption('#batchQuality', '360');

    await page.click('#batchGo');
    const { arg, answer } = await p.answerOf('addManyToQueue');
    const specs = arg as DownloadRequest[];
    // Compares just the fields that the page's choices decide; other fields of the request may
    // change without breaking this.
    assert.deepEqual(specs.map((s) => [s.url, s.kind, s.height, s.videoFormat, s.duration]),
      [[site.watchUrl('b-one'), 'video', 360, 'mp4', 3], [extra, 'video', 360, 'mp4', 3]]);
    const ids = answer.result as string[];
    assert.equal(ids.length, 2);

    assert.equal(await page.locator('#batchPaste').isVisible(), false);
    assert.equal(await page.locator('#batchResults').isVisible(), false);
    await until(async () => (await page.textContent('#batchHead')) === 'Batch finished — 2 of 2 downloaded', 'the batch to finish', 90_000);
    // The progress rows must stand in the order of the ids the core returned, which checks both
    // the set and its order.
    assert.deepEqual(await page.locator('#batchProgress .row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)), ids);
    const items = (await listQueue()).filter((i) => ids.includes(i.id!));
    for (const item of items) {
      // The item's own error is the assertion message, so a failed download explains itself in the
      // test output.
      assert.equal(item.status, 'done', item.error);
      assert.ok(item.outputFile && existsSync(item.outputFile), item.outputFile);
    }

    // Leaving and coming back redraws the progress; removing a row takes it out of the list.
    await page.click('.nav-link[data-view="home"]');
    await page.click('.nav-link[data-view="batch"]');
    assert.equal(await page.locator('#batchProgress .row').count(), 2);
    // The removal goes through the bridge, not the page, so the row disappears only if the page
    // hears of the change from the core.
    await bridge.call('removeItem', ids[0]);
    await until(async () => (await page.locator('#batchProgress .row').count()) === 1, 'the removed row to leave');

    await page.click('#batchNew');
    assert.equal(await page.locator('#batchPaste').isVisible(), true);
    assert.equal(await page.locator('#batchProgressCard').isVisible(), false);
    assert.equal(await page.inputValue('#batchLink'), '');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'batchLink');
    assert.deepEqual(p.errors, []);
  } finally {
    // Runs after a failure too, when requests may still be held. Open connections would keep
    // server.close from completing, so they are dropped first.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    server.close();
    await p.close();
  }
});

test('a playlist handed over from Home merges its audio into one queue item', opts, async () => {
  const list = await addPlaylist(site, 'b-pod', ['b-p1', 'b-p2', 'b-p3'], { title: 'Podcast list' }, { seconds: 2 });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // Holds what earlier tests left in the queue; the check after the merge is therefore "one
    // more", not a fixed length. Inside this test the name hides the imported before hook.
    const before = (await listQueue()).length;
    await page.fill('#url', list);
    // Home's Download recognises the playlist, switches to the Batch view and starts the fetch,
    // with no click on the Batch page's own button.
    await page.click('#downloadBtn');
    assert.equal(await page.locator('section[data-view="batch"]').isVisible(), true);
    await until(async () => (await page.textContent('#batchStatus')) === 'Found 3 videos.', 'the hand-off fetch', 60_000);

    await page.selectOption('#batchFormat', 'audio:mp3');
    // The quality select changes meaning with the format: a height for video, a bitrate for audio.
    assert.equal(await page.inputValue('#batchQuality'), '128', 'the remembered bitrate');
    assert.equal(await page.isDisabled('#batchMerge'), false);
    await page.check('#batchMerge');
    assert.equal(await page.textContent('#batchGo .btn-text'), 'Merge 3 into one file');
    // A video format takes the merge away again.
    await page.selectOption('#batchFormat', 'video:mp4');
    assert.equal(await page.isChecked('#batchMerge'), false);
    assert.equal(await page.isDisabled('#batchMerge'), true);
    assert.equal(await page.textContent('#batchGo .btn-text'), 'Add 3 to queue');

    // Going back to audio does not restore the tick that the video format cleared, so it is set
    // again.
    await page.selectOption('#batchFormat', 'audio:mp3');
    await page.check('#batchMerge');
    await page.locator('#batchEntries .batch-tick').nth(1).uncheck();
    assert.equal(await page.textContent('#batchGo .btn-text'), 'Merge 2 into one file');
    await page.click('#batchGo');
    const { arg, answer } = await p.answerOf('addManyToQueue');
    // One request carries both urls and takes the playlist's title. Unticking b-p2 leaves the
    // first and third urls in list order.
    assert.deepEqual(arg, [{ merge: true, kind: 'audio', audioFormat: 'mp3', audioBitrate: 128, title: 'Podcast list', urls: [site.watchUrl('b-p1'), site.watchUrl('b-p3')] }]);
    const [id] = answer.result as string[];
    assert.equal((await listQueue()).length, before + 1, 'one merge item');

    await until(async () => (await page.textContent('#batchHead'))?.startsWith('Batch finished') ?? false, 'the merge to finish', 90_000);
    const item = (await listQueue()).find((i) => i.id === id)!;
    assert.equal(item.status, 'done', item.error);
    assert.equal(item.merge, true);
    assert.ok(item.outputFile && item.outputFile.endsWith('.mp3') && existsSync(item.outputFile), item.outputFile);
    // Two tracks make one queue item, hence 1 of 1.
    assert.equal(await page.textContent('#batchHead'), 'Batch finished — 1 of 1 downloaded');
    assert.match((await page.locator(`#batchProgress .row[data-id="${id}"] .row-meta`).textContent()) ?? '', /2 tracks merged/);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});
