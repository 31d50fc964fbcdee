// The link tool pages in real Chromium against the real core and the real engine on the fake
// site: a transcript, a live recording stopped from its row, the loudness page's link fetch, and
// the output-folder check every tool page shares.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { addVideo, DEFAULT_CUES } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { startLiveStream } from '../harness/live.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, type OpenPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * Set once in before and shared by the tests below, so queue items and settings in the core
 * outlive the test that made them. Tests stay apart through their own page, video ids of their own
 * such as tp-subs and tp-live, and lookups by the id the core answered with. When Chromium is
 * missing these stay unassigned, which is why each test carries the skip option.
 */
let site: FakeSite;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-links-');
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir }));
});

// Runs without a chromiumMissing check, so stopPageRig is handed undefined values when before
// returned early.
after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

// The last test empties outputDir in the shared core. Setting it again before each test keeps the
// order of tests free; otherwise a test that ran after that one would be stopped by the folder
// check instead of starting its job.
beforeEach(async () => {
  if (chromiumMissing) return;
  await bridge.call('setSettings', { outputDir: dirs.outputDir });
});

const opts = { skip: chromiumMissing };
const LOUD_LINK = '.view-loudness .tool-link-section input';
const LOUD_FETCH = '.view-loudness .tool-link-section button';
const LOUD_STATUS = '.view-loudness .fetch-status';

/**
 * Reaches the page through its navigation link, as a user does, and returns once the section is
 * visible. The caller owns the returned page and closes it in its finally block.
 */
async function openTool(view: string): Promise<OpenPage> {
  const p = await openPage(browser, core.address);
  await p.page.click(`.nav-link[data-view="${view}"]`);
  await p.page.locator(`section[data-view="${view}"]`).waitFor({ state: 'visible' });
  return p;
}

/**
 * Reads the queue from the core, not from the page, so results can be checked against what the
 * core holds. An id that is not in the queue gives undefined.
 */
const item = async (id: string) => (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.id === id);

/**
 * Waits for any of the three end states, not just for done. A failed job then returns at once with
 * its item, and the caller's assertion on status can print the item's error; waiting for done
 * alone would end in a bare 60-second timeout.
 */
async function rowDone(page: Page, view: string, id: string): Promise<PublicItem> {
  const row = page.locator(`[data-jobs="${view}"] .row[data-id="${id}"]`);
  await row.and(page.locator('[data-status="done"], [data-status="error"], [data-status="canceled"]')).waitFor({ timeout: 60_000 });
  return (await item(id))!;
}

test('Transcript: an empty link is refused; the captions of a video are saved in the chosen format and the row ends Complete', opts, async () => {
  const url = await addVideo(site, 'tp-subs', { title: 'Talk with captions', subtitles: { en: DEFAULT_CUES }, captionExts: ['vtt', 'srt'] });
  const p = await openTool('transcript');
  try {
    const { page } = p;
    await page.click('#transcriptBtn');
    // textContent waits for the element to exist but not for its text, so the refusal has to be in
    // place by the time the click returns.
    assert.equal(await page.textContent('#transcriptMsg'), 'Paste a valid video link.');
    assert.deepEqual([await page.inputValue('#transcriptLang'), await page.inputValue('#transcriptFormat')], ['en', 'txt']);

    await page.fill('#transcriptLink', url);
    await page.selectOption('#transcriptFormat', 'srt');
    // Submits with Enter, while the empty-link check above used the button, so both ways of
    // starting are covered.
    await page.press('#transcriptLink', 'Enter');
    // answerOf gives the argument the page sent together with the core's answer, whose result is
    // the new item's id. That id ties the row and the queue item to this request.
    const { arg, answer } = await p.answerOf('addToolJob');
    assert.deepEqual(arg, { tool: 'transcript', url, lang: 'en', format: 'srt' });
    assert.equal(await page.inputValue('#transcriptLink'), '', 'the link field is emptied');
    assert.equal(await page.locator('#transcriptMsg').isVisible(), false);
    const done = await rowDone(page, 'transcript', answer.result as string);
    assert.equal(done.status, 'done', done.error);
    assert.match(done.outputFile!, /\.srt$/);
    const text = readFileSync(done.outputFile!, 'utf8');
    assert.match(text, /Hello from the test site/);
    // The comma before the milliseconds is SRT notation; WebVTT writes a dot there. The match
    // therefore shows that the content, not only the file extension, is in the chosen format.
    assert.match(text, /00:00:00,000 --> 00:00:01,000/);
    const row = page.locator(`[data-jobs="transcript"] .row[data-id="${done.id}"]`);
    assert.equal(await row.locator('.status-label').textContent(), 'Complete');
    assert.equal(await page.locator('section[data-view="home"]').isVisible(), false, 'the job is followed on its own page');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('Live recording: the link and the checkbox are sent, the row records and its Stop & save writes the file', opts, async () => {
  const live = await startLiveStream(site, 'tp-live', { title: 'Studio' });
  const p = await openTool('live');
  try {
    const { page } = p;
    await page.click('#liveBtn');
    assert.equal(await page.textContent('#liveMsg'), 'Paste a valid livestream link.');
    await page.fill('#liveLink', live.url);
    assert.equal(await page.isChecked('#liveFromStart'), false);
    await page.click('#liveBtn');
    const { arg, answer } = await p.answerOf('addToolJob');
    assert.deepEqual(arg, { tool: 'live', url: live.url, fromStart: false });
    assert.equal(await page.inputValue('#liveLink'), '');
    const id = answer.result as string;
    const row = page.locator(`[data-jobs="live"] .row[data-id="${id}"]`);
    await row.and(page.locator('[data-status="recording"]')).waitFor({ timeout: 30_000 });
    assert.equal(await row.locator('.status-label').textContent(), 'Recording');
    // Waits for two segments beyond the current count, so a count of 3 waits for 5. The stream has
    // then moved on while the row was recording, before the stop is pressed.
    await live.waitForSegments(live.segments() + 2);
    await row.getByRole('button', { name: 'Stop & save' }).click();
    const done = await rowDone(page, 'live', id);
    // rowDone also returns for a canceled row, so this assertion is what proves that stopping
    // counts as a normal finish.
    assert.equal(done.status, 'done', done.error);
    assert.ok(done.outputFile && existsSync(done.outputFile), done.outputFile);
    assert.equal(await row.locator('.status-label').textContent(), 'Complete');
  } finally {
    await live.stop();
    await p.close();
  }
});

test('Live recording: a link typed without a scheme goes out with https:// and the checkbox as fromStart; both reset after the start', opts, async () => {
  const p = await openTool('live');
  try {
    const { page } = p;
    // The .invalid domain is reserved and never resolves, so no real site is contacted. Only the
    // outgoing request and the reset form matter here, and the item is removed at the end so it
    // does not linger in the shared queue.
    await page.fill('#liveLink', 'example.invalid/live/x');
    await page.check('#liveFromStart');
    await page.click('#liveBtn');
    const { arg, answer } = await p.answerOf('addToolJob');
    assert.deepEqual(arg, { tool: 'live', url: 'https://example.invalid/live/x', fromStart: true });
    assert.equal(await page.inputValue('#liveLink'), '');
    assert.equal(await page.isChecked('#liveFromStart'), false);
    await bridge.call('removeItem', answer.result as string);
  } finally {
    await p.close();
  }
});

test('Normalize loudness: "Get audio" fetches a link through the queue, the file becomes the picked file and normalises', opts, async () => {
  const url = await addVideo(site, 'tp-fetch', { title: 'Fetched voice', bytesPerSec: 80_000 });
  const p = await openTool('loudness');
  try {
    const { page } = p;
    await page.click(LOUD_FETCH);
    assert.equal(await page.textContent('#loudnessMsg'), 'Paste a valid link.');

    await page.fill(LOUD_LINK, url);
    await page.click(LOUD_FETCH);
    // These two reads do not wait; they describe the state while the fetch is still running. The
    // pattern is anchored only at the start, so more text may follow the ellipsis.
    assert.equal(await page.isDisabled(LOUD_FETCH), true);
    assert.match((await page.textContent(LOUD_STATUS)) ?? '', /^Fetching audio…/);
    const { arg, answer } = await p.answerOf('addToQueue');
    // Compares just these six fields, so other fields in the request do not affect the test. A
    // missing field comes out as undefined and fails the strict comparison.
    assert.deepEqual(
      Object.fromEntries(['url', 'title', 'kind', 'audioFormat', 'embedMetadata', 'embedThumbnail'].map((k) => [k, (arg as Record<string, unknown>)[k]])),
      { url, title: url, kind: 'audio', audioFormat: 'm4a', embedMetadata: false, embedThumbnail: false });
    // The name starts as "No file chosen", so any other text means the page has taken over a file.
    // The title attribute is then compared with the path the core recorded for the fetched item.
    await until(async () => (await page.textContent('#loudnessFile .picked-name')) !== 'No file chosen', 'the fetched file', 60_000);
    const fetched = (await item(answer.result as string))!;
    assert.equal(await page.getAttribute('#loudnessFile', 'title'), fetched.outputFile);
    assert.equal(await page.locator(LOUD_STATUS).isVisible(), false);
    assert.equal(await page.isDisabled(LOUD_FETCH), false);
    assert.equal(await page.locator(LOUD_LINK).isVisible(), false, 'the picked file hides the link section');
    assert.equal(await page.locator('[data-jobs="loudness"]').isVisible(), false, 'the fetch is a Home download, not a loudness job');

    await page.click('#loudnessBtn');
    // The fetch went out as addToQueue, so the addToolJob found here is the loudness job itself.
    // The three targets are the form's initial values, since the test never changes them.
    const job = await p.answerOf('addToolJob');
    assert.deepEqual(job.arg, { tool: 'loudness', inputFile: fetched.outputFile, targetI: -16, targetTP: -1.5, targetLRA: 11 });
    const done = await rowDone(page, 'loudness', job.answer.result as string);
    assert.equal(done.status, 'done', done.error);
    assert.ok(existsSync(done.outputFile!), done.outputFile);
    assert.equal(await page.inputValue(LOUD_LINK), '', 'a finished fetch empties the link field');
  } finally {
    await p.close();
  }
});

test('Normalize loudness: a fetch that fails shows the queue item\'s own error text', opts, async () => {
  const url = await addVideo(site, 'tp-fetch-fail', { title: 'Gone' });
  // The failure is set before the link is submitted, so the fetch meets it from the start.
  site.failVideo('tp-fetch-fail', 'This video has been removed by the uploader');
  const p = await openTool('loudness');
  try {
    const { page } = p;
    await page.fill(LOUD_LINK, url);
    await page.press(LOUD_LINK, 'Enter');
    await page.locator('#loudnessMsg.error').waitFor({ timeout: 60_000 });
    assert.match((await page.textContent('#loudnessMsg')) ?? '', /removed by the uploader/);
    assert.equal(await page.locator(LOUD_STATUS).isVisible(), false);
    assert.equal(await page.isDisabled(LOUD_FETCH), false);
    assert.equal(await page.inputValue(LOUD_LINK), url, 'the link stays for another try');
  } finally {
    await p.close();
  }
});

test('without an output folder a tool page says so and opens Settings, and nothing is queued', opts, async () => {
  // Set in the core before the page opens, so the page loads with no folder. beforeEach puts the
  // folder back for a following test.
  await bridge.call('setSettings', { outputDir: '' });
  const p = await openTool('transcript');
  try {
    const { page } = p;
    // A well-formed link gets past the link check, which leaves the missing folder as the reason
    // for stopping.
    await page.fill('#transcriptLink', 'https://example.com/watch?v=1');
    await page.click('#transcriptBtn');
    assert.equal(await page.locator('section[data-view="settings"]').isVisible(), true);
    // The click above moved the view to Settings, so the test returns to the tool page to read the
    // message and confirm that the link was kept.
    await page.click('.nav-link[data-view="transcript"]');
    assert.equal(await page.textContent('#transcriptMsg'), 'Choose an output folder in Settings first.');
    assert.equal(await page.inputValue('#transcriptLink'), 'https://example.com/watch?v=1');
    // Counts the recorded outgoing frames because a call that must not happen has no answer to
    // wait for.
    assert.equal(p.frames.filter((f) => f.dir === 'sent' && f.data.method === 'addToolJob').length, 0);
  } finally {
    await p.close();
  }
});
