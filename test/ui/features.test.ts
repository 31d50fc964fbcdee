// The download options' controls in real Chromium against the real core, engine and fake site:
// the Settings cards, Home's real format list and chapters popover, the rows of a waiting and
// an archive-skipped download, the engine-runtime coach, and the watch filters.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem, PublicWatch, Settings } from '../../src/bridge/protocol.js';
import { addVideo, entryFor } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { probeFile } from '../harness/engine.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, startPageRig, stopPageRig, type OpenPage } from './pageHarness.js';

/**
 * Drives the page's controls and checks the effect from both sides: what the page shows or sends,
 * and what the core reports over the bridge. The tests share one core, its settings and its
 * download archive, so those that change a setting put it back in their finally block for the
 * tests after them. Videos and channels come from the fake site, which a test fills before it
 * gives the page a link. addFromHome returns the queue id by which rows and items are then found.
 */
let site: FakeSite;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  // When Chromium is missing the variables stay undefined and every test is skipped through opts.
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-features-');
  // The seeded lastHeight of 720 is the value the Home test later expects in the quality list. The
  // parentheses keep the leading brace from being read as a block.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, lastHeight: 720 }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

const opts = { skip: chromiumMissing };
const settings = () => bridge.call<Settings>('getSettings');
/**
 * Gives undefined for an id the queue does not hold, so callers that poll use optional access.
 */
const queueItem = async (id: string) => (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.id === id);

async function openView(page: Page, view: string): Promise<void> {
  await page.click('#menuButton');
  await page.click(`.menu-entry[data-view="${view}"]`);
  // Waiting for the section keeps later reads such as isVisible, which do not wait, from running
  // too early.
  await page.locator(`section[data-view="${view}"]`).waitFor({ state: 'visible' });
}

async function addFromHome(p: OpenPage, url: string): Promise<string> {
  await p.page.fill('#url', url);
  await p.page.click('#downloadBtn');
  // The request is found by its link, so a link should be added only once per page; a second time
  // could match the earlier request.
  const { answer } = await p.answerOf('addToQueue', (a) => (a as { url?: string })?.url === url);
  return answer.result as string;
}

test('Settings: archive, chapters, sponsor segments, speed limit and window write through and read back', opts, async () => {
  // Reassigned when the page is reopened below, so that the finally block closes whichever page is
  // current.
  let p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openView(page, 'settings');
    assert.equal(await page.isChecked('#set-useArchive'), true);
    assert.equal(await page.isChecked('#set-embedChapters'), true);
    assert.equal(await page.inputValue('#settingsSponsorBlock'), 'off');
    // The categories are hidden while sponsor handling is off and can be ticked once a mode is
    // chosen.
    assert.equal(await page.locator('#settingsSponsorCategories').isVisible(), false);
    assert.equal(await page.inputValue('#settingsRateLimit'), '0');
    assert.equal(await page.isChecked('#settingsWindowOn'), false);

    await page.uncheck('#set-useArchive');
    await page.uncheck('#set-embedChapters');
    await page.selectOption('#settingsSponsorBlock', 'remove');
    assert.equal(await page.isChecked('#sb-cat-sponsor'), true);
    await page.check('#sb-cat-intro');
    await page.uncheck('#sb-cat-interaction');
    await page.fill('#settingsRateLimit', '-4');
    // fill raises only an input event, so the change event that leaving the field would cause is
    // sent by hand.
    await page.dispatchEvent('#settingsRateLimit', 'change');
    // A negative speed gets a message; the stored value is checked further down, after 750 has
    // replaced it.
    assert.equal(await page.textContent('#rateLimitMsg'), 'Enter 0 (no limit) or a speed in KiB/s.');
    await page.fill('#settingsRateLimit', '750');
    await page.dispatchEvent('#settingsRateLimit', 'change');
    await page.check('#settingsWindowOn');
    await page.fill('#settingsWindowStart', '22:30');
    await page.fill('#settingsWindowEnd', '06:15');
    // Three controls end up in one string, and this window runs past midnight. It is polled
    // because the write is asynchronous; the single read after it relies on the earlier edits
    // being stored by then.
    await until(async () => (await settings()).downloadWindow === '22:30-06:15', 'the window stored');
    const s = await settings();
    // selfpromo was not touched above, so its presence shows that it was on by default, while
    // intro was added by hand.
    assert.deepEqual(
      [s.useArchive, s.embedChapters, s.sponsorBlock, s.sponsorBlockCategories, s.rateLimitKiB],
      [false, false, 'remove', ['sponsor', 'selfpromo', 'intro'], 750],
    );
    await p.close();

    // A new page has no form state of its own, so the values it shows must come from the stored
    // settings.
    p = await openPage(browser, core.address);
    await openView(p.page, 'settings');
    assert.deepEqual(
      [await p.page.isChecked('#set-useArchive'), await p.page.inputValue('#settingsSponsorBlock'), await p.page.isChecked('#sb-cat-intro'),
        await p.page.inputValue('#settingsRateLimit'), await p.page.isChecked('#settingsWindowOn'), await p.page.inputValue('#settingsWindowStart')],
      [false, 'remove', true, '750', true, '22:30'],
    );
    await p.page.screenshot({ path: `${dirs.root}/settings.png`, fullPage: true });
  } finally {
    await p.close();
    // The core outlives this test. The archive in particular must be on again, or the later
    // "Already downloaded" row could not appear.
    await bridge.call('setSettings', { useArchive: true, embedChapters: true, sponsorBlock: 'off', rateLimitKiB: 0, downloadWindow: '' });
  }
});

test('Home: the link\'s real formats in the quality list, a picked one lands as that format, split by chapters', opts, async () => {
  const chapters = [{ start_time: 0, end_time: 1.5, title: 'One' }, { start_time: 1.5, end_time: 3, title: 'Two' }];
  // VP9 exists only at 240, which makes 240p-vp9 the one VP9 choice in the list.
  const url = await addVideo(site, 'ui-fmt', { title: 'Formats video', heights: [144, 240], vp9Heights: [240], extra: { chapters } });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // The container chosen here is why the finished file must end in .mkv.
    await page.selectOption('#formatSelect', 'video:mkv');
    await page.fill('#url', url);
    // Options inside a closed select do not count as visible, so the wait is for presence in the
    // DOM only.
    await page.locator('#qualitySelect option[value="fmt:240p-vp9"]').waitFor({ state: 'attached', timeout: 20_000 });
    const labels = await page.locator('#qualitySelect option').allTextContents();
    assert.equal(labels[0], 'Auto');
    assert.ok(labels.some((l) => /^240p · VP9 · \d+ kB$/.test(l)), labels.join(' | '));
    // The real formats arrive after the link is filled in, and their arrival must not move the
    // selection.
    assert.equal(await page.inputValue('#qualitySelect'), '720', 'Auto stays the default');
    await page.selectOption('#qualitySelect', 'fmt:240p-vp9');

    await page.click('#chaptersBtn');
    await page.check('#splitChapters');
    assert.equal(await page.getAttribute('#chaptersBtn', 'class').then((c) => c?.includes('on')), true);
    await page.selectOption('#homeSponsorBlock', 'mark');
    // The choice is stored as soon as it is made, before any download is added. It is set back to
    // off so that the download below runs without it.
    await until(async () => (await settings()).sponsorBlock === 'mark', 'the popover writes the setting');
    await page.selectOption('#homeSponsorBlock', 'off');
    await page.click('#downloadBtn');
    const { arg, answer } = await p.answerOf('addToQueue', (a) => (a as { url?: string })?.url === url);
    // The option value fmt:240p-vp9 becomes the id, and the tag is the text that later appears in
    // brackets in the file name. hasAudio is false because the picked format carries video only.
    assert.deepEqual((arg as { pickedFormat?: unknown }).pickedFormat, { id: '240p-vp9', hasAudio: false, tag: '240p VP9' });
    assert.equal((arg as { splitChapters?: boolean }).splitChapters, true);
    const id = answer.result as string;
    const row = page.locator(`#homeList .row[data-id="${id}"]`);
    // Accepting either end state lets a failed download stop the wait at once, and the next
    // assertion then prints its error.
    await row.and(page.locator('[data-status="done"], [data-status="error"]')).waitFor({ timeout: 60_000 });
    const item = (await queueItem(id))!;
    assert.equal(item.status, 'done', item.error);
    assert.ok(item.outputFile!.endsWith(' [240p VP9].mkv'), item.outputFile);
    const info = await probeFile(item.outputFile!);
    // Cover art is reported by ffprobe as a video stream marked attached_pic, so it is filtered
    // out before the codecs are compared.
    assert.deepEqual(info.streams.filter((s) => s.codec_type === 'video' && !(s.disposition as { attached_pic?: number } | undefined)?.attached_pic).map((s) => s.codec_name), ['vp9']);
    assert.match((await row.locator('.row-meta').textContent()) ?? '', /split by chapters/);
    // Unlike the sponsor setting, this box is cleared once the download has been added.
    assert.equal(await page.isChecked('#splitChapters'), false, 'split is this download\'s own choice');
  } finally {
    await p.close();
  }
});

test('rows: "Waiting until" outside the window, then "Already downloaded" naming the earlier file', opts, async () => {
  const url = await addVideo(site, 'ui-arch', { title: 'Archive me', heights: [240], vp9Heights: [] });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    const first = await addFromHome(p, url);
    // The first download has to be finished before the link is added again, otherwise there is no
    // earlier file to name.
    await until(async () => (await queueItem(first))?.status === 'done', 'the first download');

    // A window that opens in two hours: the next download waits and says until when.
    const opens = new Date(Date.now() + 2 * 3600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // Local hours are used, and the date arithmetic wraps by itself: at 23:10 the window becomes
    // 01:10-02:10, so the present moment stays outside it.
    const start = `${two(opens.getHours())}:${two(opens.getMinutes())}`;
    const closes = new Date(opens.getTime() + 3600_000);
    await bridge.call('setSettings', { downloadWindow: `${start}-${two(closes.getHours())}:${two(closes.getMinutes())}` });
    // The same link again (through the bridge: the page's own request log already holds one for it).
    const second = await bridge.call<string>('addToQueue', { url, kind: 'video', videoFormat: 'mkv', height: 240 });
    const row = page.locator(`#homeList .row[data-id="${second}"]`);
    await until(async () => (await row.locator('.status-label').textContent()) === `Waiting until ${start}`, 'the waiting row');

    // Removing the window releases the waiting item, which then ends as already downloaded.
    await bridge.call('setSettings', { downloadWindow: '' });
    await row.and(page.locator('[data-status="done"], [data-status="error"]')).waitFor({ timeout: 60_000 });
    assert.equal(await row.locator('.status-label').textContent(), 'Already downloaded');
    const earlier = (await queueItem(first))!.outputFile!;
    // The file name goes into a pattern, so brackets, parentheses and dots are escaped: "a
    // [b].mkv" becomes "a \[b\]\.mkv". Other special characters are not handled, so the title
    // above must stay free of them.
    assert.match((await row.locator('.row-meta').textContent()) ?? '', new RegExp(`already in ${earlier.split('/').pop()!.replace(/[[\]().]/g, '\\$&')}`));
    await page.screenshot({ path: `${dirs.root}/rows.png` });
  } finally {
    await p.close();
    // Repeated here in case the test stopped early, since a window left in place would hold back
    // the downloads of later tests.
    await bridge.call('setSettings', { downloadWindow: '' });
  }
});

test('coach: an engine that wants a JavaScript runtime points to the engine check in Settings', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // The link makes the download fail with this engine message, which the row must turn into a
    // plain label and an action.
    const id = await addFromHome(p, site.failUrl('No supported JavaScript runtime could be found'));
    const row = page.locator(`#homeList .row[data-id="${id}"]`);
    await row.and(page.locator('[data-status="error"]')).waitFor({ timeout: 60_000 });
    assert.equal(await row.locator('.status-label').textContent(), 'Engine needs an update');
    await row.locator('.hint-action').click();
    assert.equal(await page.locator('#engineCheck').isVisible(), true);
  } finally {
    await p.close();
  }
});

test('Watch: filters and keep rules are sent with the watch, and its row says what was skipped', opts, async () => {
  await addVideo(site, 'ui-w-long', { title: 'Vlog long', duration: 300 });
  await addVideo(site, 'ui-w-tiny', { title: 'Vlog tiny', duration: 10 });
  await addVideo(site, 'ui-w-other', { title: 'Trailer', duration: 300 });
  // as const keeps each entry a tuple, so title and duration have their own types when unpacked
  // below.
  const entries = [['ui-w-long', 'Vlog long', 300], ['ui-w-tiny', 'Vlog tiny', 10], ['ui-w-other', 'Trailer', 300]] as const;
  const channel = site.setChannel('ui-w', { title: 'UI rules', entries: entries.map(([id, title, duration]) => entryFor(site, id, { title, duration })) });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="watch"]');
    await page.fill('#watchUrl', channel);
    await page.click('#watchRules summary');
    // Entered in minutes but sent in seconds, so 1 becomes minDurationSec 60.
    await page.fill('#watchMinMinutes', '1');
    await page.check('#watchSkipLive');
    // Typed in lower case while the titles start with "Vlog", so the match must ignore case.
    await page.fill('#watchTitleMust', 'vlog');
    await page.selectOption('#watchKeepMode', 'newest');
    await page.fill('#watchKeepCount', '5');
    await page.check('#watchGrab');
    await page.click('#watchStart');
    const { arg } = await p.answerOf('watch.add');
    // The fields that go with every watch here are taken off, and what remains is the rules. A
    // rule left blank but still sent, say as 0, would show up as an extra key and fail the
    // comparison.
    const { url: _u, quality: _q, height: _h, intervalMin: _i, grabExisting: _g, ...rules } = arg as Record<string, unknown>;
    assert.deepEqual(rules, { minDurationSec: 60, skipLive: true, titleMust: 'vlog', keepNewest: 5 }, 'only the rules that were set');
    const row = page.locator('.watch-row').filter({ hasText: 'UI rules' });
    await row.waitFor({ timeout: 20_000 });
    assert.equal(await row.locator('.watch-rules').textContent(), 'Filters: 1 min or longer, no live, title has “vlog” · keeps newest 5');
    const w = (await bridge.call<PublicWatch[]>('watch.list')).find((x) => x.url === channel)!;
    // Grabbing the latest upload asks for one: the newest listed, which passes.
    assert.equal(w.grabbed, 1);
    // Now the two others appear as new uploads; both are filtered.
    site.setChannel('ui-w', { title: 'UI rules', entries: [entryFor(site, 'ui-w-n1', { title: 'Vlog tiny 2', duration: 5 }), entryFor(site, 'ui-w-n2', { title: 'Trailer 2', duration: 400 }), ...entries.map(([id, title, duration]) => entryFor(site, id, { title, duration }))] });
    // The first new entry lasts 5 seconds, below the 60 required; the second is long enough but
    // lacks "vlog" in its title. Neither has a video on the fake site, which suffices because both
    // are dropped on the listing's data alone.
    await row.locator('.watch-check').click();
    // The line may not exist yet, in which case textContent times out; the catch turns that into
    // "not yet" so that polling goes on. The counts cover the two new entries, not the older ones
    // that would also fail the filters.
    await until(async () => ((await row.locator('.watch-filtered').textContent().catch(() => '')) ?? '') === 'Skipped 1 too short, 1 by title', 'the filtered line');
  } finally {
    await p.close();
  }
});
