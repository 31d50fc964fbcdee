// The Watch page in real Chromium against the real core, its real watcher and the real engine on
// the fake site's channels and playlists.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import type { PublicItem, PublicWatch } from '../../src/bridge/protocol.js';
import { addChannel, addPlaylist } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * Adds, pauses, checks and removes watches on the page and compares the rows with the core's own
 * list, read over a separate bridge connection. The three tests share one fake site, core and
 * browser, and each removes its watches at the end, so the next one starts with an empty list.
 * Changes from outside are made by altering the fake site or by calling the bridge directly, and
 * the page has to follow without a reload. The last test replaces the fake site, for one watch,
 * with a local server that holds back its answers.
 */
let site: FakeSite;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  // The tests are skipped under the same condition, so nothing needs to be started.
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-watch-');
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, lastHeight: 720 }));
});

after(async () => {
  // The rig also takes down the site and the directories here. Without Chromium all of these are
  // undefined.
  await stopPageRig({ browser, bridge, core, site, dirs });
});

const opts = { skip: chromiumMissing };
/**
 * Asks the core instead of the page, so a row that is drawn but not stored is noticed.
 */
const watches = () => bridge.call<PublicWatch[]>('watch.list');

test('a watch is added, listed with its latest grab, paused and resumed, checked now and removed', opts, async () => {
  // The list runs from the newest upload to the oldest, so w-v2 is the one a single grab has to
  // pick.
  const channel = await addChannel(site, 'w-chan', ['w-v2', 'w-v1']);
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="watch"]');
    assert.equal(await page.textContent('#watchEmpty'), 'Nothing watched yet. Add a channel above.');
    assert.equal(await page.inputValue('#watchFormat'), 'video:mp4');
    // This is the seeded lastHeight of 720, not a default of the form.
    assert.equal(await page.inputValue('#watchQuality'), '720');
    assert.equal(await page.inputValue('#watchInterval'), '60');

    // Spaces alone count as no link, and the page answers with a message.
    await page.fill('#watchUrl', '   ');
    await page.click('#watchStart');
    assert.equal(await page.textContent('#watchMsg'), 'Paste a channel or playlist link.');

    await page.fill('#watchUrl', channel);
    await page.selectOption('#watchInterval', '180');
    await page.check('#watchGrab');
    // Enter in the field submits the form just as the button does; the button is used further
    // down.
    await page.press('#watchUrl', 'Enter');
    const { arg, answer } = await p.answerOf('watch.add');
    // The interval and the height are sent as numbers although the lists hold text, and the ticked
    // box becomes a grabExisting of 1.
    assert.deepEqual(arg, { url: channel, quality: 'video:mp4', height: 720, intervalMin: 180, grabExisting: 1 });
    assert.ok('result' in answer, JSON.stringify(answer));
    const row = page.locator('#watchList .watch-row');
    await row.waitFor();
    assert.equal(await page.inputValue('#watchUrl'), '', 'the field is emptied');
    // A successful add also clears the tick, so the next watch does not grab an old upload by
    // accident.
    assert.equal(await page.isChecked('#watchGrab'), false);
    assert.equal(await page.locator('#watchMsg').isVisible(), false);
    assert.equal(await page.locator('#watchEmpty').isVisible(), false);
    assert.equal(await row.locator('.watch-title').textContent(), 'Channel w-chan');
    assert.equal(await row.locator('.watch-title').getAttribute('title'), channel);
    // 180 minutes read as "every 3 h". Adding includes a first check, so the row already shows a
    // check time and one grab.
    assert.equal(await row.locator('.watch-sub').textContent(), 'MP4 720p · every 3 h · checked just now · 1 grabbed');

    // Only the newest upload was queued, marked as coming from this watch.
    const [watch] = await watches();
    // The real engine downloads the file, hence the polling for up to 60 seconds.
    await until(async () => (await bridge.call<PublicItem[]>('listQueue')).some((i) => i.fromWatch === watch!.id && i.status === 'done'), 'the grab to download', 60_000);
    const grabbed = (await bridge.call<PublicItem[]>('listQueue')).filter((i) => i.fromWatch === watch!.id);
    // The whole list is compared, so w-v1 being queued as well would fail here.
    assert.deepEqual(grabbed.map((i) => i.url), [site.watchUrl('w-v2')]);
    // The strip shows the grab's state as of the last redraw; entering the page redraws it.
    await page.click('.nav-link[data-view="home"]');
    await page.click('.nav-link[data-view="watch"]');
    const grab = row.locator('.grab');
    await until(async () => (await grab.locator('.grab-status').textContent()) === 'Complete', 'the strip to show the finished grab');
    assert.equal(await grab.count(), 1);
    assert.equal(await grab.locator('.grab-title').textContent(), 'Test video w-v2');

    // Adding the same channel again fails and keeps the form as it was.
    await page.fill('#watchUrl', channel);
    await page.click('#watchStart');
    // The core has to refuse the link first, so the message is polled for.
    await until(async () => (await page.textContent('#watchMsg')) === 'That channel is already being watched.', 'the duplicate message');
    assert.match((await page.getAttribute('#watchMsg', 'class')) ?? '', /error/);
    assert.equal(await page.inputValue('#watchUrl'), channel);
    // After a refusal the button must work again, or the link could not be corrected and sent.
    assert.equal(await page.isDisabled('#watchStart'), false);

    await row.getByRole('button', { name: 'Pause' }).click();
    // The locator matches only when this very row carries the class, so the wait ends with the
    // redraw; the core is asked after that.
    await row.and(page.locator('.paused')).waitFor();
    assert.equal((await watches())[0]!.enabled, false);
    await row.getByRole('button', { name: 'Resume' }).click();
    // Both the missing class and the returned "Pause" button are required, so a half-drawn row
    // does not pass.
    await row.and(page.locator(':not(.paused)')).getByRole('button', { name: 'Pause' }).waitFor();
    assert.equal((await watches())[0]!.enabled, true);

    // A new upload appears; "Check now" queues it.
    await addChannel(site, 'w-chan', ['w-v3', 'w-v2', 'w-v1']);
    const check = row.locator('.watch-check');
    await check.click();
    // The count goes from 1 to 2 because only w-v3 is new. w-v1, passed over when the watch was
    // added, must not be caught up on, or the row would say 3.
    await until(async () => (await row.locator('.watch-sub').textContent())?.endsWith('2 grabbed') ?? false, 'the second grab');
    assert.equal(await check.textContent(), 'Check now');
    assert.equal(await check.isDisabled(), false);
    const frames = p.frames.filter((f) => f.dir === 'sent' && f.data.method === 'watch.checkNow');
    // One click, one request, and it names this watch.
    assert.deepEqual(frames.map((f) => f.data.arg), [watch!.id]);

    // A failing check shows its message on the row.
    site.failChannel('w-chan', 'This channel does not exist.');
    await check.click();
    // The message appears only after the engine has tried the channel and failed, so the limit is
    // 30 seconds.
    await row.and(page.locator('.has-error')).waitFor({ timeout: 30_000 });
    assert.match((await row.locator('.watch-error').textContent()) ?? '', /This channel does not exist\./);
    // Null lifts the failure, so the shared site answers normally for whatever runs next.
    site.failChannel('w-chan', null);

    await row.getByRole('button', { name: 'Remove' }).click();
    await page.locator('#watchEmpty').waitFor();
    assert.equal(await row.count(), 0);
    assert.deepEqual(await watches(), []);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('an audio watch hides the quality and sends no height; a watch added elsewhere is pushed in', opts, async () => {
  const list = await addPlaylist(site, 'w-list', ['w-p1']);
  const other = await addPlaylist(site, 'w-other', ['w-o1']);
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="watch"]');
    await page.selectOption('#watchFormat', 'audio:mp3');
    // A height means nothing for audio, so the list is hidden and the request below has no height
    // at all.
    assert.equal(await page.locator('#watchQuality').isVisible(), false);
    await page.fill('#watchUrl', list);
    await page.click('#watchStart');
    const { arg } = await p.answerOf('watch.add');
    // The interval is back at 60 although the first test chose 180: a new page starts from the
    // form's default.
    assert.deepEqual(arg, { url: list, quality: 'audio:mp3', intervalMin: 60, grabExisting: 0 });
    const rows = page.locator('#watchList .watch-row');
    // Rows are found by the link in their title attribute, so the test does not depend on the
    // order of the list.
    const mine = rows.filter({ has: page.locator(`.watch-title[title="${list}"]`) });
    await mine.waitFor();
    assert.equal(await mine.locator('.watch-sub').textContent(), 'MP3 · hourly · checked just now · 0 grabbed');
    assert.equal(await mine.locator('.grab').count(), 0, 'nothing grabbed, no strip');
    // Going back to a video format must bring the quality list back.
    await page.selectOption('#watchFormat', 'video:webm');
    assert.equal(await page.locator('#watchQuality').isVisible(), true);

    // Another client adds a watch: the pushed list is drawn while the page is shown.
    await bridge.call('watch.add', { url: other, quality: 'video:webm', intervalMin: 1440, grabExisting: 0 });
    const pushed = rows.filter({ has: page.locator(`.watch-title[title="${other}"]`) });
    await pushed.waitFor();
    // 1440 minutes read as "daily". The request named no height, so none follows the format.
    assert.equal(await pushed.locator('.watch-sub').textContent(), 'WEBM · daily · checked just now · 0 grabbed');
    // Removed behind the page's back, so the empty message also shows that removals are pushed.
    for (const w of await watches()) await bridge.call('watch.remove', w.id);
    await page.locator('#watchEmpty').waitFor();
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('"Check now" on one watch marks only that watch while its check runs', opts, async () => {
  // A listing that answers only when the test lets it, so the check is surely still running.
  const held: ServerResponse[] = [];
  // Each response is kept open in the list, and the request hangs until release() or the cleanup
  // ends it.
  const server = createServer((_req, res) => { held.push(res); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const slow = `http://127.0.0.1:${(server.address() as AddressInfo).port}/held-channel`;
  const steady = await addChannel(site, 'w-steady', ['w-s1']);
  // splice(0) takes the held responses out as it returns them. The list is empty afterwards, so a
  // later length above zero means a new request. The 404 makes the waiting check fail.
  const release = () => { for (const res of held.splice(0)) { res.statusCode = 404; res.end('gone'); } };
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // No format or interval is given, so the core fills them in; the row below shows them as MP4
    // and hourly.
    await bridge.call('watch.add', { url: steady, grabExisting: 0 });
    // Not awaited here: the first check of this watch hangs on the held listing, so the test has
    // to reach release() before it waits for the answer.
    const adding = bridge.call('watch.add', { url: slow, grabExisting: 0 });
    await until(() => held.length > 0, 'the first check of the slow watch');
    release();
    await adding;
    await page.click('.nav-link[data-view="watch"]');
    const slowRow = page.locator('#watchList .watch-row').filter({ has: page.locator(`.watch-title[title="${slow}"]`) });
    const steadyRow = page.locator('#watchList .watch-row').filter({ has: page.locator(`.watch-title[title="${steady}"]`) });
    await slowRow.and(page.locator('.has-error')).waitFor();
    assert.equal(await slowRow.locator('.watch-sub').textContent(), 'MP4 · hourly · checked not yet · 0 grabbed', 'a failed first check is no check');

    await slowRow.locator('.watch-check').click();
    // The list was emptied by the first release, so this request belongs to the click just made.
    await until(() => held.length > 0, 'the slow check');
    assert.equal(await slowRow.locator('.watch-check').textContent(), 'Checking…');
    assert.equal(await slowRow.locator('.watch-check').isDisabled(), true);
    // Another watch's action redraws the list meanwhile; the running check keeps its mark.
    await steadyRow.getByRole('button', { name: 'Pause' }).click();
    // The paused class proves that the list was redrawn; the labels read next are those of the new
    // rows.
    await steadyRow.and(page.locator('.paused')).waitFor();
    assert.equal(await steadyRow.locator('.watch-check').textContent(), 'Check now');
    assert.equal(await steadyRow.locator('.watch-check').isDisabled(), false);
    assert.equal(await slowRow.locator('.watch-check').textContent(), 'Checking…');

    release();
    await until(async () => (await slowRow.locator('.watch-check').textContent()) === 'Check now', 'the slow check to end');
    // The message carries the status set in release(), so the check ended with the held answer and
    // not with a timeout of its own.
    assert.match((await slowRow.locator('.watch-error').textContent()) ?? '', /404/);
    for (const w of await watches()) await bridge.call('watch.remove', w.id);
    assert.deepEqual(p.errors, []);
  } finally {
    // If an assertion failed while a check was running, its response is still held. It is cut
    // here, so neither the server nor the core is left waiting on it.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    server.close();
    await p.close();
  }
});
