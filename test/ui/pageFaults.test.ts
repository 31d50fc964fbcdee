// Faults found by driving the pages as a new user would, each shown fixed in real Chromium
// against the real core: Batch states that never overlap, Watch keeping what was typed while
// the channel is read, the clip handles on one second, previews the browser cannot play, and the
// Proxy page's Test button.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { addPlaylist } from '../harness/catalog.js';
import { probeFile } from '../harness/engine.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { videoMp4 } from '../harness/media.js';
import { aviVideo } from '../media/fixtures.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, type OpenPage, openPageRefusing, pickThroughDialog, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * One core, browser and set of folders serve all the tests in this file, so queue and watch
 * entries made by one test are still there for the next. None of these are set when Chromium is
 * missing; the tests are then skipped, so no body reads them.
 */
let site: FakeSite;
let dirs: TempRoot;
let mediaDir: string;
/**
 * Three inputs for the clip and cut tests: an MP4 of four seconds whose length the page reads
 * itself, an AVI of four seconds that its preview cannot play, and plain text under a video's
 * name.
 */
let video4s: string;
let avi4s: string;
let textMp4: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-faults-');
  mediaDir = join(dirs.root, 'media');
  mkdirSync(mediaDir);
  const [v4, avi] = await Promise.all([videoMp4({ seconds: 4 }), aviVideo(4)]);
  video4s = join(mediaDir, 'four.mp4');
  avi4s = join(mediaDir, 'old camera.avi');
  textMp4 = join(mediaDir, 'notmedia.mp4');
  // The clips are copied into one folder because pickThroughDialog lists a folder and
  // double-clicks the entry with the exact path. The AVI's new name has a space in it, so that
  // path goes through the dialog and the export as well.
  copyFileSync(v4, video4s);
  copyFileSync(avi, avi4s);
  writeFileSync(textMp4, 'This is a shopping list, not a video.\n'.repeat(40));
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, lastFormat: 'video:mp4', lastHeight: 360 }));
});

// This hook also runs when the setup returned early. Every field is then undefined, which
// stopPageRig accepts, as it calls each one only if it is present.
after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

const opts = { skip: chromiumMissing };

/** A server that answers only when the test releases it (with a 404), so a probe surely runs meanwhile. */
async function heldServer(): Promise<{ url: string; held: ServerResponse[]; release(): void; close(): void }> {
  // Responses wait here unanswered, in order of arrival. A test polls the length to learn that a
  // request has really reached the server, and from then on the page stays in its busy state until
  // release is called.
  const held: ServerResponse[] = [];
  const server: Server = createServer((_req, res) => { held.push(res); });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, so this wait must come before the url is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/held`,
    held,
    // Taking the responses out with splice leaves the array empty but the same object, so a test
    // can release once and then wait for a length above zero again to catch the next request. A
    // request arriving after a release is held like the first.
    release: () => { for (const res of held.splice(0)) { res.statusCode = 404; res.end('gone'); } },
    // Closing a server only stops new connections and waits for the open ones to end. Destroying
    // the held responses and their connections first keeps a test that failed before its release
    // from leaving the process waiting.
    close: () => { for (const res of held) res.destroy(); server.closeAllConnections(); server.close(); },
  };
}

/**
 * Counts the frames seen up to this moment and does not wait, so call it after answerOf has shown
 * that the request went through.
 */
const sentCount = (p: OpenPage, method: string) => p.frames.filter((f) => f.dir === 'sent' && f.data.method === method).length;

/**
 * Answers at once, with false for an element that is hidden or absent. Wait for the state to
 * settle before calling it.
 */
async function visible(page: Page, sel: string): Promise<boolean> { return page.locator(sel).isVisible(); }

test('Batch: a second fetch hides the old list, a double press queues once, "New batch" starts without the old head', opts, async () => {
  const list = await addPlaylist(site, 'f-list', ['f-one', 'f-two', 'f-three'], { title: 'Faults list' });
  const single = await addPlaylist(site, 'f-single', ['f-four'], { title: 'One more' });
  const slow = await heldServer();
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="batch"]');
    await page.fill('#batchLink', list);
    await page.click('#batchFetch');
    await until(async () => (await page.textContent('#batchStatus')) === 'Found 3 videos.', 'the list');
    assert.equal(await page.textContent('#batchGo .btn-text'), 'Add 3 to queue');

    // A second line whose server does not answer: while it is read only the paste card shows.
    await page.fill('#batchLink', `${list}\n${slow.url}`);
    await page.click('#batchFetch');
    // Once the request is held the fetch cannot finish, so the checks that follow look at a state
    // that stands still rather than racing the page.
    await until(() => slow.held.length > 0, 'the engine reading the held link');
    assert.equal(await page.textContent('#batchStatus'), 'Fetching…');
    assert.equal(await visible(page, '#batchPaste'), true);
    assert.equal(await visible(page, '#batchOptions'), false);
    assert.equal(await visible(page, '#batchResults'), false);
    assert.equal(await page.isDisabled('#batchGo'), true);
    // The held link now gets its 404 while the playlist still yields its videos: one good line of
    // three and one failed line, hence "Found 3 videos. (1 link failed.)".
    slow.release();
    // The wait accepts any result that starts with "Found"; the exact wording is asserted
    // afterwards, so a wrong count shows up as a text difference and not as a timeout.
    await until(async () => (await page.textContent('#batchStatus'))?.startsWith('Found') ?? false, 'the second fetch');
    assert.equal(await page.textContent('#batchStatus'), 'Found 3 videos. (1 link failed.)');

    // Two presses before the first answer: one request, one batch.
    await page.$eval('#batchGo', (b) => { (b as HTMLButtonElement).click(); (b as HTMLButtonElement).click(); });
    // answerOf returns the first matching request, whatever came after it. The count of sent
    // frames below is what proves that the second press sent none.
    const { answer } = await p.answerOf('addManyToQueue');
    const ids = answer.result as string[];
    assert.equal(ids.length, 3);
    assert.equal(sentCount(p, 'addManyToQueue'), 1);
    assert.equal(await visible(page, '#batchPaste'), false);
    assert.equal(await visible(page, '#batchResults'), false);
    await until(async () => (await page.textContent('#batchHead')) === 'Batch finished — 3 of 3 downloaded', 'the batch to finish', 90_000);
    // The queue is shared with the other tests, so it is narrowed to these three videos by their
    // watch addresses; entries without a url are dropped. A video queued twice would make the
    // count 4 or more.
    const queued = (await bridge.call<PublicItem[]>('listQueue')).filter((i) => i.url && [site.watchUrl('f-one'), site.watchUrl('f-two'), site.watchUrl('f-three')].includes(i.url));
    assert.equal(queued.length, 3, 'each video queued once');

    // Every text the head shows from "New batch" on is recorded: the old one must not come back.
    await page.evaluate(() => {
      const head = document.querySelector('#batchHead')!;
      const seen: string[] = [];
      // Each evaluate call runs in its own function scope, so the array is hung on the window for
      // the later call to read. A page load in between would lose it.
      (window as unknown as { headTexts: string[] }).headTexts = seen;
      // The hidden check covers the head itself and its ancestors, so text written while the card
      // is out of sight is not recorded. Only what a user could have seen counts.
      new MutationObserver(() => { if (!head.closest('[hidden]')) seen.push(head.textContent ?? ''); }).observe(head, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#batchNew');
    // Read straight after the click with no polling: the old head has to be gone by then, not at
    // some later update.
    assert.equal(await page.textContent('#batchHead'), '');
    assert.equal(await visible(page, '#batchProgressCard'), false);
    await page.fill('#batchLink', single);
    await page.click('#batchFetch');
    await until(async () => (await page.textContent('#batchStatus')) === 'Found 1 video.', 'the second list');
    await page.click('#batchGo');
    await until(async () => (await page.textContent('#batchHead')) === 'Batch finished — 1 of 1 downloaded', 'the second batch', 90_000);
    const texts = await page.evaluate(() => (window as unknown as { headTexts: string[] }).headTexts.filter(Boolean));
    // The length check matters because every() is true for an empty array, so a recorder that saw
    // nothing would otherwise pass.
    assert.ok(texts.length > 0 && texts.every((t) => !t.includes('3 of 3')), JSON.stringify(texts));
    // The first visible text must already count the new batch, 0 of 1, with nothing carried over
    // from the finished one.
    assert.match(texts[0]!, /^Downloading… 0 of 1 done/);
    assert.deepEqual(p.errors, []);
  } finally {
    slow.close();
    await p.close();
  }
});

test('Batch: a failed queueing is said beside the button too, and the selection stays', opts, async () => {
  const list = await addPlaylist(site, 'f-fail', ['f-five', 'f-six'], { title: 'Refused list' });
  // A well-formed batch always goes into the real queue; its refusal is stood in for by answering
  // that one request with an error on the way to the page (a lost connection takes the same path).
  const { context, page } = await openPageRefusing(browser, core.address, 'addManyToQueue', 'The queue could not be saved.');
  try {
    await page.click('.nav-link[data-view="batch"]');
    await page.fill('#batchLink', list);
    await page.click('#batchFetch');
    await until(async () => (await page.textContent('#batchStatus')) === 'Found 2 videos.', 'the list');
    await page.click('#batchGo');
    // The message beside the button is waited for, and the remaining checks then read the page as
    // it stands after the refusal: the same text in both places, the button usable again and both
    // videos still selected.
    await page.locator('#batchGoStatus').waitFor();
    assert.equal(await page.textContent('#batchGoStatus'), 'The queue could not be saved.');
    assert.equal(await page.$eval('#batchGoStatus', (e) => e.classList.contains('error')), true);
    assert.equal(await page.textContent('#batchStatus'), 'The queue could not be saved.');
    assert.equal(await page.isDisabled('#batchGo'), false);
    assert.equal(await page.textContent('#batchCount'), '2 of 2 selected');
  } finally {
    await context.close();
  }
});

test('Watch: text typed and the box ticked while "Checking the channel…" runs are kept', opts, async () => {
  const slow = await heldServer();
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="watch"]');
    await page.fill('#watchUrl', slow.url);
    await page.click('#watchStart');
    await until(() => slow.held.length > 0, 'the channel being read');
    assert.equal(await page.textContent('#watchMsg'), 'Checking the channel…');
    // The form is changed while the first request is still held, so the answer arrives to find a
    // different address and a ticked box. Clearing the form at that point would lose both.
    await page.fill('#watchUrl', 'https://www.youtube.com/@next');
    await page.check('#watchGrab');
    slow.release();
    // The button is enabled again only when the page has dealt with the answer, so the field is
    // not read too early.
    await until(async () => !(await page.isDisabled('#watchStart')), 'the answer');
    // The row is found by the address that was submitted, not the one typed since. It is added
    // although the server answered 404.
    await page.locator(`#watchList .watch-title[title="${slow.url}"]`).waitFor();
    assert.equal(await page.inputValue('#watchUrl'), 'https://www.youtube.com/@next');
    assert.equal(await page.isChecked('#watchGrab'), true);

    // Untouched, the form is emptied as before.
    const watched = await bridge.call<{ id: string }[]>('watch.list');
    // The same address is submitted a second time below, so the first entry is removed through the
    // bridge beforehand.
    for (const w of watched) await bridge.call('watch.remove', w.id);
    await page.fill('#watchUrl', slow.url);
    await page.click('#watchStart');
    await until(() => slow.held.length > 0, 'the channel read again');
    slow.release();
    await until(async () => (await page.inputValue('#watchUrl')) === '', 'the field emptied');
    // The box was still ticked from the first half of the test, so finding it clear shows that the
    // form was reset and not merely left alone.
    assert.equal(await page.isChecked('#watchGrab'), false);
    // The watch list lives in the shared core, and the server behind this entry closes with the
    // test, so nothing is left watching it.
    for (const w of await bridge.call<{ id: string }[]>('watch.list')) await bridge.call('watch.remove', w.id);
    assert.deepEqual(p.errors, []);
  } finally {
    slow.close();
    await p.close();
  }
});

test('Proxy: the Test button carries the world icon', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="proxy"]');
    await page.selectOption('#proxyType', 'http');
    assert.equal(await page.locator('#proxyTest svg[data-icon="world"]').count(), 1);
    assert.equal(await page.textContent('#proxyTest'), 'Test');
    await page.selectOption('#proxyType', '');
  } finally {
    await p.close();
  }
});

const value = (page: Page, sel: string) => page.inputValue(sel);
/**
 * fill raises only an input event; a browser sends change when an edited field is left.
 * Dispatching it here commits the time without moving the focus.
 */
async function typeTime(page: Page, sel: string, text: string): Promise<void> {
  await page.fill(sel, text);
  await page.dispatchEvent(sel, 'change');
}

/** Presses at the handles' common spot and moves `dx` pixels. */
async function dragFromHandles(page: Page, prefix: string, dx: number): Promise<void> {
  // The end handle serves as the target for both directions because the two handles lie on the
  // same spot when the times are equal. With different times this would simply grab the end. The
  // handle must be visible, or there is no box to measure.
  const box = (await page.locator(`#${prefix}EndHandle`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move is split into five steps so that the page receives a run of move events, as from a
  // real hand: a drag of -100 pixels arrives as five moves of -20.
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

test('Clip: with start and end on the same second, a drag to the left moves the start and one to the right the end', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="clip"]');
    await pickThroughDialog(page, '#clipChoose', mediaDir, video4s);
    // The end field reads 4 once the file's length has reached the form. Times are typed only
    // after that, so the loading metadata cannot replace them.
    await until(async () => (await value(page, '#clipEnd')) === '4', 'the metadata');
    await typeTime(page, '#clipStart', '2');
    await typeTime(page, '#clipEnd', '2');
    const bar = (await page.locator('#clipBar').boundingBox())!;
    // The bar spans four seconds, so a quarter of its width is one second: the start goes from 2
    // to 1 and the end stays at 2.
    await dragFromHandles(page, 'clip', -bar.width / 4);
    assert.equal(await value(page, '#clipEnd'), '2');
    assert.equal(await value(page, '#clipStart'), '1');

    // Puts the start back on 2 so that the handles coincide again. The drag to the right then has
    // to take the end from 2 to 3.
    await typeTime(page, '#clipStart', '2');
    await dragFromHandles(page, 'clip', bar.width / 4);
    assert.equal(await value(page, '#clipStart'), '2');
    assert.equal(await value(page, '#clipEnd'), '3');
    // The focus must be on the handle that moved, so that arrow keys pressed next would act on it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'clipEndHandle');
    await page.click('#clipCancel');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('Cut: a file the preview cannot play says so, takes its length from the core and still exports', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="cut"]');
    await pickThroughDialog(page, '#cutChoose', mediaDir, avi4s);
    await page.locator('#cutPreviewNote').waitFor();
    assert.equal(await page.textContent('#cutPreviewNote'), 'The preview can’t play this file. Type the start and end times below; they are checked against the file’s length.');
    // The preview gives no length for this file, so the total shown here comes from the core's
    // probe. The end field and the limit on typed times depend on it, which is why the wait comes
    // first.
    await until(async () => (await page.textContent('#cutTime')) === '0:00 / 0:04', 'the probed length');
    assert.equal(await value(page, '#cutEnd'), '4');
    assert.equal(await page.isDisabled('#cutPlay'), true);
    await typeTime(page, '#cutEnd', '30');
    assert.equal(await value(page, '#cutEnd'), '4', 'a typed end is held to the probed length');
    await typeTime(page, '#cutStart', '1');
    await typeTime(page, '#cutEnd', '3');
    await page.click('#cutGo');
    // The id in the answer ties the row, the queue entry and the output file below to this one
    // job.
    const { answer } = await p.answerOf('addToolJob', (a) => (a as { tool?: string }).tool === 'cut');
    const id = answer.result as string;
    await page.locator(`section[data-jobs="cut"] .row[data-id="${id}"] .status-label`, { hasText: 'Complete' }).waitFor({ timeout: 60_000 });
    const item = (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.id === id)!;
    assert.ok(item.outputFile && existsSync(item.outputFile));
    const probe = await probeFile(item.outputFile);
    // From 1 to 3 is two seconds. The tolerance accepts anything between 1.7 and 2.3, since a cut
    // need not land exactly on the asked times.
    assert.ok(Math.abs(Number(probe.format.duration) - 2) < 0.3, `cut length ${probe.format.duration}`);

    // A text file named like a video: the core's reading says why, and the failed job is coached.
    await pickThroughDialog(page, '#cutChoose', mediaDir, textMp4);
    // The note is already visible from the AVI, so waiting for the element would return at once
    // with the old text. The wait is for the new reason instead.
    await until(async () => (await page.textContent('#cutPreviewNote'))?.includes('isn’t a video or audio file') ?? false, 'the probe failure');
    assert.equal(await page.textContent('#cutPreviewNote'), 'The preview can’t play this file: This isn’t a video or audio file Vantra can read.');
    assert.equal(await page.textContent('#cutTime'), '0:00 / 0:00', 'no length of the previous file stays');
    await typeTime(page, '#cutStart', '0');
    await typeTime(page, '#cutEnd', '2');
    await page.click('#cutGo');
    // Matching on the input file is necessary here: answerOf searches from the first frame on, so
    // a check for the cut tool would return the earlier AVI job again.
    const { answer: failed } = await p.answerOf('addToolJob', (a) => (a as { inputFile?: string }).inputFile === textMp4);
    const row = page.locator(`section[data-jobs="cut"] .row[data-id="${failed.result as string}"]`);
    await row.locator('.status-label', { hasText: 'Not a media file' }).waitFor({ timeout: 30_000 });
    assert.equal(await row.locator('.hint-text').textContent(), 'This isn’t a video or audio file Vantra can read — it may be damaged, unfinished, or only named like one.');
    // The raw engine output stays folded away behind the plain hint until the details button is
    // pressed.
    assert.equal(await row.locator('.row-detail').isVisible(), false);
    await row.locator('.hint-details').click();
    const detail = (await row.locator('.row-detail').textContent()) ?? '';
    // Either engine message passes, and the text itself is the failure message, so a mismatch
    // prints what was really shown.
    assert.match(detail, /Invalid data found when processing input|moov atom not found/, detail);
    assert.equal(await row.locator('.hint-details').textContent(), 'Hide details');
    // This list holds uncaught exceptions only. Messages logged to the console as errors are
    // gathered separately and are not checked here.
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});
