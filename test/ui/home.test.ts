// The Home page in real Chromium, through the real bridge, against the real core (its own
// process, started as `npm start -- --no-window` does) and the real engine on the fake site.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import type { PublicItem, Settings } from '../../src/bridge/protocol.js';
import { addPlaylist, addVideo } from '../harness/catalog.js';
import { probeDuration } from '../harness/engine.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, openPageRefusing, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * One core, one fake site and one browser serve all the tests here, so queue, history and settings
 * carry over from test to test. That is why the tests use video ids of their own and find rows by
 * item id or link, not by position.
 */
let site: FakeSite;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-');
  // The stored height of 720 differs from the form's own default of 1080, so a test can tell which
  // of the two a page is showing.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, lastHeight: 720 }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

const opts = { skip: chromiumMissing };
/**
 * Looks an item up by its link, which works because the tests do not share links. Gives undefined
 * when the link is not in the queue.
 */
const queueItem = async (url: string): Promise<PublicItem | undefined> =>
  (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.url === url);

test('a pasted link becomes a row at once, shows real progress, ends Complete, and "Show file" reaches the core with the file', opts, async () => {
  // The low transfer rate stretches the download, so percentages between start and end get drawn
  // and can be observed.
  const url = await addVideo(site, 'ui-progress', { title: 'UI progress video', bytesPerSec: 60_000 });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // Every progress text the row shows, as the page draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array hangs on window because a later evaluate call has to read it; a value local to
      // this callback would be out of reach by then.
      (window as unknown as { seenProgress: string[] }).seenProgress = seen;
      // Runs after each batch of changes and keeps a text when it differs from the last one kept:
      // 0%, 12%, 12%, 30% is stored as 0%, 12%, 30%. It is installed before the link is submitted,
      // so the first text is not missed.
      new MutationObserver(() => {
        for (const t of Array.from(document.querySelectorAll('#homeList .row .bar-text'))) {
          const text = t.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.getElementById('homeList')!, { subtree: true, childList: true, characterData: true });
    });
    await page.fill('#url', url);
    await page.click('#downloadBtn');
    // The core answers addToQueue with the new item's id, which the row carries as data-id.
    const { answer: added } = await p.answerOf('addToQueue');
    const row = page.locator(`#homeList .row[data-id="${added.result as string}"]`);
    await row.waitFor({ timeout: 3000 });
    assert.equal(await page.inputValue('#url'), '', 'the field is emptied after a successful add');

    // Both end states stop the wait, so a failed download shows up as a wrong label in the next
    // check and not as a timeout.
    await row.and(page.locator('[data-status="done"], [data-status="error"]')).waitFor({ timeout: 60_000 });
    assert.equal(await row.locator('.status-label').textContent(), 'Complete');
    assert.equal(await row.locator('.row-title').textContent(), 'UI progress video');
    const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
    // Asks for at least one value strictly between 0 and 100. A bar that jumps from 0% to 100%
    // would fail here.
    assert.ok(seen.some((t) => /^(\d+)%$/.test(t) && Number(t.slice(0, -1)) > 0 && Number(t.slice(0, -1)) < 100), `progress seen: ${seen.join(' ')}`);
    assert.equal(seen.at(-1), '100%');

    const item = (await queueItem(url))!;
    assert.ok(item.outputFile && existsSync(item.outputFile), item.outputFile);

    // The finished download's history entry is picked up by one debounced reload; the entry and
    // the queue item are the same download, so Home shows it once.
    const historyFiles = () => page.evaluate(() =>
      (window as unknown as { vantra: { ctx: { history: { outputFile: string }[] } } }).vantra.ctx.history.map((e) => e.outputFile));
    // Waits until the page's own copy holds the file. Counting the requests any earlier could miss
    // the reload and find one instead of two.
    await until(async () => (await historyFiles()).includes(item.outputFile!), 'the history reload');
    const reloads = p.frames.filter((f) => f.dir === 'sent' && f.data.method === 'history.list').length;
    assert.equal(reloads, 2, 'one load at start, one reload after the finish');
    await page.locator('#viewAll').waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await page.locator('#homeList .row:not(.leaving)').count(), 1);

    await row.getByRole('button', { name: 'Show file' }).click();
    const { arg, answer } = await p.answerOf('showItem');
    assert.equal(arg, item.outputFile);
    // Either value of ok passes: whether a file manager opens depends on the machine. What counts
    // is that the core gave a proper answer.
    assert.equal(typeof (answer.result as { ok?: unknown })?.ok, 'boolean', JSON.stringify(answer));
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('an engine failure shows the coach: label, hint and "Open Settings →" that opens Settings', opts, async () => {
  const url = await addVideo(site, 'ui-private', { title: 'Hidden' });
  // The video is added first and then made to fail, so the link is well formed and the failure
  // comes from the engine's reading of it.
  site.failVideo('ui-private', 'Private video');
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.fill('#url', url);
    // Submits with Enter, where the first test uses the button, so both ways of adding are
    // covered.
    await page.keyboard.press('Enter');
    const { answer: added } = await p.answerOf('addToQueue');
    const row = page.locator(`#homeList .row[data-id="${added.result as string}"]`);
    await row.and(page.locator('[data-status="error"], [data-status="done"]')).waitFor({ timeout: 60_000 });
    assert.equal(await row.locator('.status-label').textContent(), 'Sign-in needed');
    // The fake site has no name: the hint reads as a sentence without one.
    assert.equal(await row.locator('.hint-text').textContent(), 'This video needs you signed in on this site. Set “Browser sign-in” in Settings — Firefox works without closing it.');
    // The label and the hint are reworded for the user, while the engine's own text stays
    // reachable in the tooltip.
    assert.match((await row.locator('.row-status').getAttribute('title')) ?? '', /Private video/);
    const action = row.locator('.hint-action');
    assert.equal(await action.textContent(), 'Open Settings →');
    await action.click();
    // isVisible answers at once without waiting, so the view must have changed by the time the
    // click returns.
    assert.equal(await page.locator('section[data-view="settings"]').isVisible(), true);
    assert.equal(await page.locator('section[data-view="home"]').isVisible(), false);
    // Settings is normally reached through the foot menu; the shortcut in the row must not leave
    // that menu open.
    assert.equal(await page.locator('#menuButton').getAttribute('aria-expanded'), 'false');
  } finally {
    await p.close();
  }
});

test('an unexpected engine failure is shown without the engine\'s report-a-bug appeal; the full text is one click away', opts, async () => {
  const url = await addVideo(site, 'ui-broken', { title: 'Broken' });
  // A description that is no JSON makes the engine fail in a way it did not expect.
  site.respond('/api/watch/ui-broken', { status: 200, body: 'this is not json {' });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.fill('#url', url);
    await page.keyboard.press('Enter');
    const { answer: added } = await p.answerOf('addToQueue');
    const row = page.locator(`#homeList .row[data-id="${added.result as string}"]`);
    await row.and(page.locator('[data-status="error"]')).waitFor({ timeout: 60_000 });
    const item = (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.id === added.result)!;
    // Checked first, so that the missing appeal below proves the page removed it, and not that the
    // engine never wrote it.
    assert.match(item.error ?? '', /please report this issue/i, 'the engine did add its appeal');
    const hint = (await row.locator('.hint-text').textContent()) ?? '';
    assert.match(hint, /Failed to parse JSON/);
    assert.doesNotMatch(hint, /report this issue|yt-dlp -U/i, hint);
    assert.doesNotMatch((await row.locator('.row-status').getAttribute('title')) ?? '', /report this issue/i);
    assert.equal(await row.locator('.row-detail').isVisible(), false);
    await row.locator('.hint-details').click();
    // The detail holds the whole error, appeal included, with the outer white space trimmed. A
    // second click on the same control hides it again.
    assert.equal(await row.locator('.row-detail').textContent(), item.error!.trim());
    await row.locator('.hint-details').click();
    assert.equal(await row.locator('.row-detail').isVisible(), false);
  } finally {
    // Sits in finally so it also runs when an assertion fails: the site is shared with the tests
    // that follow.
    site.respond('/api/watch/ui-broken', null);
    await p.close();
  }
});

test('trim reads the link\'s length and sends the chosen range; the file has that duration', opts, async () => {
  const url = await addVideo(site, 'ui-trim', { title: 'Trim me', seconds: 4 });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.fill('#url', url);
    await page.click('#trimBtn');
    // The slider needs a known length, so its appearance marks the end of the probe. The long
    // timeout leaves room for the engine to start and read the link.
    await page.locator('#trimSlider').waitFor({ state: 'visible', timeout: 30_000 });
    // The filter picks the probe for this very link.
    const { answer } = await p.answerOf('probe', (a) => a === url);
    assert.equal((answer.result as { duration?: number }).duration, 4);
    assert.equal(await page.getAttribute('#trimEndHandle', 'max'), '4');
    assert.equal(await page.inputValue('#trimStart'), '0:00');
    assert.equal(await page.inputValue('#trimEnd'), '0:04');
    // The range 0:00 to 0:04 covers the whole clip, so the button keeps its plain text.
    assert.equal(await page.textContent('#trimBtn .btn-text'), 'Trim', 'the full length is no cut');

    // A bare "1" is taken as one second and shown as 0:01 on the button. Tab leaves the field,
    // which makes the typed value count.
    await page.fill('#trimStart', '1');
    await page.press('#trimStart', 'Tab');
    await page.fill('#trimEnd', '0:03');
    await page.press('#trimEnd', 'Tab');
    assert.equal(await page.textContent('#trimBtn .btn-text'), '0:01–0:03');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#trimPop').isVisible(), false);

    await page.click('#downloadBtn');
    const { arg, answer: added } = await p.answerOf('addToQueue', (a) => (a as { url?: string })?.url === url);
    // The request carries plain seconds: 0:01 became 1 and 0:03 became 3.
    assert.deepEqual([(arg as { trimStart: number }).trimStart, (arg as { trimEnd: number }).trimEnd], [1, 3]);
    const row = page.locator(`#homeList .row[data-id="${added.result as string}"]`);
    await row.and(page.locator('[data-status="done"], [data-status="error"]')).waitFor({ timeout: 60_000 });
    assert.equal(await page.textContent('#trimBtn .btn-text'), 'Trim', 'a successful download clears the trim');
    const item = (await queueItem(url))!;
    assert.equal(item.status, 'done', item.error);
    const seconds = await probeDuration(item.outputFile!);
    // The cut from 1 to 3 should last 2 seconds. The tolerance accepts anything between 1.65 and
    // 2.35, since a cut need not land exactly on the asked time.
    assert.ok(Math.abs(seconds - 2) < 0.35, `duration ${seconds}`);
    const meta = await row.locator('.row-meta').textContent();
    // The row shows the length of the cut, 0:02, not the 4 seconds of the source.
    assert.match(meta ?? '', /0:02.*✂ trimmed/);
  } finally {
    await p.close();
  }
});

test('trim reopened while the length is still being read shows the time fields; a length that cannot be read gives its hint', opts, async () => {
  // A page that answers only when the test lets it, so the reading is surely still under way.
  const held: ServerResponse[] = [];
  // Parks each response unanswered, which keeps the engine waiting until the test ends it.
  const server = createServer((_req, res) => { held.push(res); });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/held-clip`;
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.fill('#url', url);
    await page.click('#trimBtn');
    assert.equal(await page.locator('.trim-loading').isVisible(), true);
    assert.equal(await page.locator('#trimStart').isVisible(), false);
    // A parked request proves that the engine is in the middle of reading. Closing the panel
    // before that would not test a probe under way.
    await until(() => held.length > 0, 'the engine reading the page');
    await page.keyboard.press('Escape');
    await page.click('#trimBtn');
    // The second opening must not fall back to the loading line: the time fields are usable
    // without a length, while the slider stays hidden because it has no end to run to.
    assert.equal(await page.locator('.trim-loading').isVisible(), false, 'the loading line gives way to the known result');
    assert.equal(await page.locator('#trimStart').isVisible(), true);
    assert.equal(await page.locator('#trimSlider').isVisible(), false);

    // splice(0) empties the array and hands over what was in it, so the cleanup below touches just
    // the responses that arrive later. The 404 makes the engine fail, and the probe ends with an
    // error.
    for (const res of held.splice(0)) { res.statusCode = 404; res.end('gone'); }
    const { answer } = await p.answerOf('probe', (a) => a === url, 60_000);
    assert.ok('error' in answer, JSON.stringify(answer));
    await until(async () => (await page.textContent('#trimHint')) === 'Couldn\'t read the length — type start/end times above.', 'the no-length hint', 10_000);
    assert.equal(await page.locator('#trimHint').isVisible(), true);
    assert.equal(await page.locator('#trimSlider').isVisible(), false);
    const probes = p.frames.filter((f) => f.dir === 'sent' && f.data.method === 'probe' && f.data.arg === url);
    // Counted over both openings of the panel: the second one joins the probe already running.
    assert.equal(probes.length, 1, 'reopening does not read the same link again');

    // The times can still be typed.
    await page.fill('#trimStart', '0:02');
    await page.press('#trimStart', 'Tab');
    // Without a known length the end stays open, so a start of 0:02 alone reads "0:02–end".
    assert.equal(await page.textContent('#trimBtn .btn-text'), '0:02–end');
    await page.click('#trimClear');
  } finally {
    // Cleanup for a test that stopped early: an unanswered response keeps its connection open, and
    // an open connection would keep the server from closing. The server goes before the page,
    // whatever the outcome.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    server.close();
    await p.close();
  }
});

test('when the settings cannot be read at start, the form shows the error and still follows the first settings copy', opts, async () => {
  // The real core always answers getSettings; its failure is stood in for by answering that one
  // request with an error on the way to the page, while every other frame passes unchanged.
  const { context, page } = await openPageRefusing(browser, core.address, 'getSettings', 'Settings are not readable.');
  try {
    assert.equal(await page.textContent('#homeMsg'), 'Settings are not readable.');
    assert.equal(await page.inputValue('#formatSelect'), 'video:mp4');
    // The rig stored 720, so 1080 shows that the form stands on its own default and not on the
    // stored settings.
    assert.equal(await page.inputValue('#qualitySelect'), '1080');
    assert.equal(await page.isChecked('#metaTags'), true);
    assert.equal(await page.isChecked('#metaCover'), true);
    assert.equal(await page.isChecked('#subsEmbed'), false);
    assert.equal(await page.inputValue('#subsLang'), 'en');
  } finally {
    // This page comes from openPageRefusing, which returns the browser context itself, so the test
    // closes that instead of calling p.close.
    await context.close();
  }
});

test('the frame: brand with the application icon, foot menu, navigation and the Help page', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    assert.equal(await page.textContent('.brand-name'), 'Vantra');
    // naturalWidth is 0 for an image that failed to load, so this checks the file itself and not
    // just the tag.
    assert.equal(await page.locator('.brand img').evaluate((img) => (img as HTMLImageElement).naturalWidth), 256, 'the icon loaded');

    const menu = page.locator('#footMenu');
    assert.equal(await menu.isVisible(), false);
    await page.click('#menuButton');
    assert.equal(await page.getAttribute('#menuButton', 'aria-expanded'), 'true');
    assert.deepEqual(await menu.locator('.menu-entry').allTextContents(), ['History', 'Settings', 'Help and Support']);
    await page.keyboard.press('Escape');
    assert.equal(await menu.isVisible(), false);
    await page.click('#menuButton');
    // The heading lies outside the sidebar foot and does nothing of its own, so the closing can be
    // put down to the outside click.
    await page.click('.hero h1');
    assert.equal(await menu.isVisible(), false, 'a click outside the sidebar foot closes the menu');

    await page.click('#menuButton');
    await menu.getByText('Help and Support').click();
    assert.equal(await menu.isVisible(), false);
    const help = page.locator('section[data-view="help"]');
    assert.equal(await help.isVisible(), true);
    assert.equal(await help.locator('h1').textContent(), 'Help and Support');
    assert.equal(await help.locator('.page-lead').textContent(), 'Guides and contact options are on the way.');
    assert.match((await help.locator('.card').textContent()) ?? '', /^Support resources for Vantra will appear here in a future update\./);
    assert.equal(await page.locator('.nav-link.active, .menu-entry.active').count(), 0, 'foot menu entries are never highlighted');

    // Calls the page's own showView, since no link leads to an unknown name. Such a name must fall
    // back to Home, with the navigation marked to match, and not leave a blank page.
    await page.evaluate(() => (window as unknown as { vantra: { ctx: { showView(n: string): void } } }).vantra.ctx.showView('nowhere'));
    assert.equal(await page.locator('section[data-view="home"]').isVisible(), true);
    assert.equal(await page.getAttribute('.nav-link[data-view="home"]', 'aria-current'), 'page');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('the theme survives a reload, and the stored setting wins over local storage', opts, async () => {
  // Stored before the page opens, so the page starts dark and one click on the switch has a known
  // result.
  await bridge.call('setSettings', { theme: 'dark' });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('theme'));
    assert.equal(await theme(), 'dark');
    await page.click('.theme-switch');
    assert.equal(await theme(), 'light');
    assert.equal(await page.textContent('.theme-label'), 'Light');
    // The page turns light at once, but the core stores it a moment later. Reloading before that
    // could bring the old theme back.
    await until(async () => (await bridge.call<Settings>('getSettings')).theme === 'light', 'the theme setting');
    await page.reload();
    // The load event comes before the settings have arrived over the bridge; data-ready marks the
    // point from which the theme can be checked.
    await page.waitForSelector('html[data-ready]');
    assert.equal(await theme(), 'light');
    assert.equal(await page.evaluate(() => localStorage.getItem('vev-theme')), 'light');

    // Local storage says dark; the stored setting says light and wins once the settings load.
    await page.evaluate(() => localStorage.setItem('vev-theme', 'dark'));
    await page.reload();
    await page.waitForSelector('html[data-ready]');
    assert.equal(await theme(), 'light');
    // The losing local copy is corrected as well: it was set to dark and reads light again after
    // the settings load.
    assert.equal(await page.evaluate(() => localStorage.getItem('vev-theme')), 'light');
  } finally {
    await p.close();
    // The settings belong to the shared core, so dark is put back for the tests that follow.
    await bridge.call('setSettings', { theme: 'dark' });
  }
});

test('"Best available" never overwrites lastHeight; a chosen height does', opts, async () => {
  const first = await addVideo(site, 'ui-best', { title: 'Best one' });
  const second = await addVideo(site, 'ui-480', { title: 'Height one' });
  // Sets a known start, because tests before this one share the same settings.
  await bridge.call('setSettings', { lastHeight: 720 });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    assert.equal(await page.inputValue('#qualitySelect'), '720');
    // The empty value is "Best available": it stands for no particular height.
    await page.selectOption('#qualitySelect', '');
    await page.fill('#url', first);
    await page.click('#downloadBtn');
    // Waits until the save that follows a download has been answered. Without this the next check
    // could pass simply because nothing had been saved yet.
    await p.answerOf('setSettings', (a) => (a as Partial<Settings>)?.lastFormat !== undefined);
    assert.equal((await bridge.call<Settings>('getSettings')).lastHeight, 720);

    await page.selectOption('#qualitySelect', '480');
    await page.fill('#url', second);
    await page.click('#downloadBtn');
    // The same steps with a real height do change the setting, from 720 to 480, which shows that
    // the check above was not passing for lack of any saving.
    await until(async () => (await bridge.call<Settings>('getSettings')).lastHeight === 480, 'lastHeight 480');
  } finally {
    await p.close();
  }
});

test('a playlist link lands on the Batch view and leaves the Home field empty', opts, async () => {
  const url = await addPlaylist(site, 'ui-list', ['ui-l1', 'ui-l2']);
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // Earlier tests leave items in the queue, so the count is compared before and after instead of
    // being expected to be zero.
    const before = (await bridge.call<PublicItem[]>('listQueue')).length;
    await page.fill('#url', url);
    await page.click('#downloadBtn');
    // Read without waiting: the page must recognise the playlist from the link and switch views by
    // the time the click returns.
    assert.equal(await page.locator('section[data-view="batch"]').isVisible(), true);
    assert.equal(await page.getAttribute('.nav-link[data-view="batch"]', 'aria-current'), 'page');
    // The link moves to the Batch field, so the user does not have to paste it again.
    assert.equal(await page.inputValue('#batchLink'), url);
    assert.equal(await page.inputValue('#url'), '');
    assert.equal((await bridge.call<PublicItem[]>('listQueue')).length, before, 'nothing was queued');
  } finally {
    await p.close();
  }
});
