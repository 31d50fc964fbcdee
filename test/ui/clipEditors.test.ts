// The Clip & GIF and Cut pages in real Chromium against the real core: files picked through the
// in-page dialog, played from the media route, a range set with the handles or typed times, and
// the job run by the real ffmpeg to a file of the chosen length.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { addVideo } from '../harness/catalog.js';
import { probeFile } from '../harness/engine.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { audioOnly, videoMp4 } from '../harness/media.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, type OpenPage, pickThroughDialog, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * Four tests work the Clip & GIF and Cut editors from choosing a file to probing the exported one.
 * The before hook generates media with known lengths and copies it into a folder that the file
 * dialog opens. Most tests follow one path: open the tool, pick a file, wait for its metadata, set
 * a range, export, then compare the request the page sent with the file that came out. The core,
 * its queue and the browser are shared, while each test has its own page and so its own list of
 * recorded frames.
 */
let site: FakeSite;
let dirs: TempRoot;
let mediaDir: string;
let video4s: string;
let video20s: string;
let audio4s: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  // With no browser nothing is generated or started, and every shared variable stays undefined.
  if (chromiumMissing) return;
  dirs = tempRoot('vantra-ui-clip-');
  // A folder of our own for the dialog to open, holding copies of the generated media.
  mediaDir = join(dirs.root, 'media');
  mkdirSync(mediaDir);
  // The lengths matter: the 4 s video is proposed whole, the 20 s one is long enough for the
  // six-second default, and the audio file has no picture. The long one is small and at 10 frames
  // a second.
  const [v4, v20, a4] = await Promise.all([videoMp4({ seconds: 4 }), videoMp4({ seconds: 20, fps: 10, height: 120 }), audioOnly('m4a', { seconds: 4 })]);
  // The copies get fixed names because exported files are named after their input, and the tests
  // compare those names exactly.
  video4s = join(mediaDir, 'four seconds.mp4');
  video20s = join(mediaDir, 'twenty.mp4');
  audio4s = join(mediaDir, 'tone.m4a');
  copyFileSync(v4, video4s);
  copyFileSync(v20, video20s);
  copyFileSync(a4, audio4s);
  site = await startFakeSite();
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

const opts = { skip: chromiumMissing };

/**
 * Waits until the tool's section is visible, so the steps that follow act on a view that is really
 * shown.
 */
async function openTool(page: Page, view: 'clip' | 'cut'): Promise<void> {
  await page.click(`.nav-link[data-view="${view}"]`);
  await page.locator(`section[data-view="${view}"]`).waitFor({ state: 'visible' });
}

/** Picks `file` through the in-page dialog opened by `button`. */
const pick = (page: Page, button: string, file: string) => pickThroughDialog(page, button, mediaDir, file);

/** The editor's video once its metadata are in: duration and picture size. */
async function loaded(page: Page, prefix: string): Promise<{ duration: number; width: number }> {
  await page.waitForFunction((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel);
    return !!v && v.readyState >= 1 && Number.isFinite(v.duration);
  }, `#${prefix}Video`, { timeout: 15_000 });
  // For a file without a picture the width is 0, so callers that care about the picture check it
  // themselves.
  return page.$eval(`#${prefix}Video`, (v) => ({ duration: (v as HTMLVideoElement).duration, width: (v as HTMLVideoElement).videoWidth }));
}

/**
 * Gives the field's text, which is why times are compared with strings such as '3.5'.
 */
const value = (page: Page, sel: string) => page.inputValue(sel);

/**
 * Filling a text field raises input events, while change normally waits until the field loses
 * focus. Dispatching change here makes the editor take the time and apply its limits at once.
 */
async function typeTime(page: Page, sel: string, text: string): Promise<void> {
  await page.fill(sel, text);
  await page.dispatchEvent(sel, 'change');
}

/** The row of the tool's job list once its item is done, and the item. */
async function finishedRow(p: OpenPage, tool: string): Promise<PublicItem> {
  // The tool name is matched as well as the method, and the answer carries the id by which the row
  // and the queue item are found.
  const { answer } = await p.answerOf('addToolJob', (a) => (a as { tool?: string }).tool === tool, 10_000);
  const id = answer.result as string;
  const row = p.page.locator(`section[data-jobs="${tool}"] .row[data-id="${id}"]`);
  // The page has to show completion before the queue is read, so the item fetched next already has
  // its final state.
  await row.locator('.status-label', { hasText: 'Complete' }).waitFor({ timeout: 60_000 });
  const item = (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.id === id);
  // Callers rely on this check when they use outputFile without testing it again.
  assert.ok(item?.outputFile && existsSync(item.outputFile), `the output file of ${id} exists`);
  return item!;
}

/**
 * Returns the first matching request this page sent, or undefined if there was none. A test that
 * exports twice with one tool would get the first request both times.
 */
const sentSpec = (p: OpenPage, tool: string) =>
  p.frames.find((f) => f.dir === 'sent' && f.data.method === 'addToolJob' && (f.data.arg as { tool?: string }).tool === tool)?.data.arg as Record<string, unknown>;

test('Clip & GIF: a picked video plays in the editor; handles, keys and typed times set the range; the clip has that length', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openTool(page, 'clip');
    assert.equal(await page.isVisible('#clipEditor'), false);
    assert.equal(await page.textContent('#clipPath'), 'No file chosen');
    await pick(page, '#clipChoose', video4s);

    // The page plays the file from the media route; a fresh editor proposes the whole 4 s.
    assert.equal(await page.textContent('#clipPath'), video4s);
    assert.equal(await page.getAttribute('#clipPath', 'title'), video4s);
    assert.match((await page.getAttribute('#clipVideo', 'src')) ?? '', /^\/vxmedia\/local\//);
    const meta = await loaded(page, 'clip');
    // Leaves room for a container whose duration is not exactly 4 s.
    assert.ok(Math.abs(meta.duration - 4) < 0.2, `duration ${meta.duration}`);
    assert.ok(meta.width > 0);
    // The end field is filled after the metadata arrive, which may be a moment after loaded has
    // returned, so this polls.
    await until(async () => (await value(page, '#clipEnd')) === '4', 'the end set to the duration', 5_000);
    assert.equal(await value(page, '#clipStart'), '0');
    assert.equal(await page.textContent('#clipTime'), '0:00 / 0:04');

    await page.click('#clipPlay');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#clipVideo')!.currentTime) > 0.3, undefined, { timeout: 10_000 });
    // The button's icon follows the playing state, which its events report a moment later.
    await page.locator('#clipPlay[aria-label="Pause"]').waitFor();
    await page.click('#clipPlay');
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#clipVideo')!.paused);
    await page.locator('#clipPlay[aria-label="Play"]').waitFor();

    // Typed times: an end past the duration stops at it, an end before the start rises to it.
    await typeTime(page, '#clipEnd', '12');
    // 12 lies beyond the 4 s file and is cut to 4.
    assert.equal(await value(page, '#clipEnd'), '4');
    await typeTime(page, '#clipStart', '2.5');
    await typeTime(page, '#clipEnd', '1');
    // With the start at 2.5, a typed 1 becomes 2.5. The range is now empty, which is what makes
    // the export below refuse.
    assert.equal(await value(page, '#clipEnd'), '2.5');
    await page.click('#clipGo');
    assert.equal(await page.textContent('#clipMsg'), 'Set an end point after the start point.');
    assert.equal(await page.$eval('#clipMsg', (e) => e.classList.contains('error')), true);

    // Right three times on the end handle adds 1.5 s; the handle reports its field's value.
    await page.focus('#clipEndHandle');
    // Each press moves the handle by 0.5 s: 2.5 goes to 3, 3.5 and 4, which is also the end of the
    // file. One press to the left then gives 3.5.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    assert.equal(await value(page, '#clipEnd'), '4');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await value(page, '#clipEnd'), '3.5');
    assert.equal(await page.getAttribute('#clipEndHandle', 'aria-valuenow'), '3.5');
    assert.equal(await page.getAttribute('#clipEndHandle', 'aria-label'), 'Clip end');

    // Dragging the start handle far past the end stops at the end; dragged back to the bar's start it reads 0.
    const bar = (await page.locator('#clipBar').boundingBox())!;
    // The box is null for an element that is not visible, so the handle has to be on screen before
    // this.
    const handle = (await page.locator('#clipStartHandle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer goes 40 pixels beyond the bar in several moves, like a real drag. The start
    // stops at 3.5, the end of the range, and not at 4, the end of the file.
    await page.mouse.move(bar.x + bar.width + 40, handle.y + 5, { steps: 4 });
    assert.equal(await value(page, '#clipStart'), '3.5');
    // Still the same drag, as the button has not been released. A quarter of the bar stands for a
    // quarter of 4 s, so the start reads 1.
    await page.mouse.move(bar.x + bar.width * 0.25, handle.y + 5, { steps: 4 });
    await page.mouse.up();
    assert.equal(await value(page, '#clipStart'), '1');
    assert.equal(await page.getAttribute('#clipStartHandle', 'aria-valuenow'), '1');

    // 1 s to 3.5 s as an MP4 clip.
    await page.click('#clipGo');
    const item = await finishedRow(p, 'clip');
    const spec = sentSpec(p, 'clip');
    // The GIF settings fps and width travel with an MP4 request too, at their defaults. As
    // sentSpec returns the first request, this also shows that the refused export above sent
    // nothing.
    assert.deepEqual(spec, { tool: 'clip', inputFile: video4s, start: 1, end: 3.5, format: 'mp4', fps: 30, width: 480 });
    // The name shows rounded seconds, so 3.5 appears as 4s although the clip itself ends at 3.5.
    assert.equal(basename(item.outputFile!), 'four seconds [clip 1s-4s].mp4');
    const probe = await probeFile(item.outputFile!);
    // 3.5 minus 1 is 2.5 s; the tolerance allows for cuts that fall on frame borders.
    assert.ok(Math.abs(Number(probe.format.duration) - 2.5) < 0.25, `clip length ${probe.format.duration}`);
    assert.ok(probe.streams.some((s) => s.codec_type === 'video' && s.codec_name === 'h264'));
    // A successful export resets the editor.
    assert.equal(await page.isVisible('#clipEditor'), false);
    assert.equal(await page.textContent('#clipPath'), 'No file chosen');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('Clip & GIF: a long file proposes six seconds, "Preview selection" plays the range and stops at its end, GIF options go with the queued request', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openTool(page, 'clip');
    await pick(page, '#clipChoose', video20s);
    await loaded(page, 'clip');
    // A fresh editor proposes 6 s here, where the 4 s file got its full length.
    await until(async () => (await value(page, '#clipEnd')) === '6', 'the six-second default end', 5_000);

    // The end typed next is below this start and rises to 4, which leaves an empty range for the
    // preview to refuse. The preview's message differs from the export's.
    await typeTime(page, '#clipStart', '4');
    await typeTime(page, '#clipEnd', '3');
    await page.click('#clipPreview');
    assert.equal(await page.textContent('#clipMsg'), 'Set an end point after the start.');

    // The start goes first. While it is still 4, an end of 2 would be raised to 4.
    await typeTime(page, '#clipStart', '1');
    await typeTime(page, '#clipEnd', '2');
    await page.click('#clipPreview');
    // Being paused is not enough, since the video is also paused before playback begins; the
    // playhead must have reached the end as well.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#clipVideo')!;
      return v.paused && v.currentTime >= 2;
    }, undefined, { timeout: 10_000 });
    const stoppedAt = await page.$eval('#clipVideo', (v) => (v as HTMLVideoElement).currentTime);
    // The stop may come a little after 2 s, but the video must not simply run on through the 20 s
    // file.
    assert.ok(stoppedAt < 3, `preview stopped at ${stoppedAt}`);

    // The play button during a preview cancels its stop: paused there and played again, it runs past the end.
    await typeTime(page, '#clipEnd', '3');
    await page.click('#clipPreview');
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#clipVideo')!.currentTime > 1.1, undefined, { timeout: 10_000 });
    // Pauses by hand within the range; the next press of the same button must play on as normal
    // playback.
    await page.click('#clipPlay');
    await page.locator('#clipPlay[aria-label="Play"]').waitFor();
    await page.click('#clipPlay');
    // 3.3 lies beyond the chosen end of 3, so reaching it shows the preview's stop is no longer in
    // force.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#clipVideo')!.currentTime > 3.3, undefined, { timeout: 10_000 });
    assert.equal(await page.$eval('#clipVideo', (v) => (v as HTMLVideoElement).paused), false);
    await page.click('#clipPlay');

    // The seek slider and a press on the bar move the playhead over the whole file.
    await page.fill('#clipSeek', '500');
    // 500 on the slider lands at 10 s of 20, so its value is a share of the file's length and not
    // a number of seconds.
    await until(async () => Math.abs(await page.$eval('#clipVideo', (v) => (v as HTMLVideoElement).currentTime) - 10) < 0.3, 'the playhead at 10 s', 5_000);
    const bar = (await page.locator('#clipBar').boundingBox())!;
    // Three quarters of the bar is 15 s of 20. The later press at a tenth gives 2 s.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await until(async () => Math.abs(await page.$eval('#clipVideo', (v) => (v as HTMLVideoElement).currentTime) - 15) < 0.3, 'the playhead at 15 s', 5_000);
    await until(async () => (await page.textContent('#clipTime')) === '0:15 / 0:20', 'the time line at 15 s', 5_000);
    // Takes the playhead as the new end. A press on the bar hits whole pixels, so the value is
    // only near 15 and gets a tolerance.
    await page.click('#clipSetEnd');
    assert.ok(Math.abs(Number(await value(page, '#clipEnd')) - 15) <= 0.2, await value(page, '#clipEnd'));
    await page.mouse.click(bar.x + bar.width * 0.1, bar.y + bar.height / 2);
    await until(async () => Math.abs(await page.$eval('#clipVideo', (v) => (v as HTMLVideoElement).currentTime) - 2) < 0.3, 'the playhead at 2 s', 5_000);
    await page.click('#clipSetStart');
    assert.ok(Math.abs(Number(await value(page, '#clipStart')) - 2) <= 0.2, await value(page, '#clipStart'));
    // Puts exact times back, because the request is compared field by field below and the playhead
    // values were approximate.
    await typeTime(page, '#clipStart', '1');
    await typeTime(page, '#clipEnd', '2');

    assert.equal(await page.isVisible('#clipGifOptions'), false);
    await page.selectOption('#clipFormat', 'gif');
    assert.equal(await page.isVisible('#clipGifOptions'), true);
    assert.equal(await page.textContent('#clipGifFpsValue'), '30');
    await page.fill('#clipGifFps', '12');
    await page.fill('#clipGifWidth', '200');
    assert.equal(await page.textContent('#clipGifFpsValue'), '12');
    assert.equal(await page.textContent('#clipGifWidthValue'), '200');
    await page.click('#clipGo');
    const item = await finishedRow(p, 'clip');
    // The chosen 12 and 200 replace the defaults of 30 and 480 that the MP4 export sent.
    assert.deepEqual(sentSpec(p, 'clip'), { tool: 'clip', inputFile: video20s, start: 1, end: 2, format: 'gif', fps: 12, width: 200 });
    const probe = await probeFile(item.outputFile!);
    const gif = probe.streams.find((s) => s.codec_name === 'gif');
    assert.equal(gif?.width, 200);
    // From 1 s to 2 s makes a GIF of one second.
    assert.ok(Math.abs(Number(probe.format.duration) - 1) < 0.2, `gif length ${probe.format.duration}`);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('Cut: an audio file hides the picture formats and shows the badge, its cut has the chosen length; a video brings them back; Cancel resets', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openTool(page, 'cut');
    // Unsuitable formats stay in the select as hidden options, so counting the options would not
    // show the difference.
    const shownFormats = () => page.$$eval('#cutFormat option', (os) => os.filter((o) => !(o as HTMLOptionElement).hidden).map((o) => (o as HTMLOptionElement).value));

    await pick(page, '#cutChoose', audio4s);
    await loaded(page, 'cut');
    await page.locator('#cutAudioBadge').waitFor({ state: 'visible' });
    assert.equal(await page.textContent('#cutAudioBadge'), 'Audio file — no picture to show');
    assert.deepEqual(await shownFormats(), ['mp3', 'm4a']);
    // The selection has to be one of the formats still shown, here the first.
    assert.equal(await value(page, '#cutFormat'), 'mp3');
    await until(async () => (await value(page, '#cutEnd')) === '4', 'the end set to the duration', 5_000);

    // The start handle nudged to 0.5 s, the end typed at 3 s.
    await page.focus('#cutStartHandle');
    // One press up adds 0.5 s to the start at 0, the same step as the sideways arrows on the clip
    // handles.
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.getAttribute('#cutStartHandle', 'aria-label'), 'Cut start');
    await typeTime(page, '#cutEnd', '3');
    await page.click('#cutGo');
    const item = await finishedRow(p, 'cut');
    assert.deepEqual(sentSpec(p, 'cut'), { tool: 'cut', inputFile: audio4s, start: 0.5, end: 3, format: 'mp3', fps: 30, width: 480 });
    // Both ends are rounded for the name: 0.5 becomes 1s and 3 stays 3s. The real length is still
    // 2.5 s, as checked next.
    assert.equal(basename(item.outputFile!), 'tone [clip 1s-3s].mp3');
    const probe = await probeFile(item.outputFile!);
    assert.ok(Math.abs(Number(probe.format.duration) - 2.5) < 0.25, `cut length ${probe.format.duration}`);
    assert.ok(probe.streams.every((s) => s.codec_type === 'audio'));
    assert.equal(await page.isVisible('#cutEditor'), false);

    // The picture formats come back with a video; the start and end carry over.
    await pick(page, '#cutChoose', video4s);
    await loaded(page, 'cut');
    await page.locator('#cutAudioBadge').waitFor({ state: 'hidden' });
    assert.deepEqual(await shownFormats(), ['mp4', 'gif', 'webm', 'mp3', 'm4a']);
    // A fresh editor would propose 4 for this video. The 3 typed for the audio file is kept,
    // because an export closes the editor without clearing its times.
    assert.equal(await value(page, '#cutEnd'), '3');
    await page.click('#cutCancel');
    assert.equal(await page.isVisible('#cutEditor'), false);
    assert.equal(await page.textContent('#cutPath'), 'No file chosen');
    // null means the attribute is gone altogether, not just empty, so the element no longer points
    // at the file.
    assert.equal(await page.getAttribute('#cutVideo', 'src'), null);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('Clip & GIF: a pasted link is downloaded through the queue and opens in the editor; a bad link is refused', opts, async () => {
  const url = await addVideo(site, 'clip-fetch', { title: 'Clip fetch video' });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openTool(page, 'clip');
    // Blanks alone count as no link and are refused with a message.
    await page.fill('#clipLink', '   ');
    await page.click('#clipFetchBtn');
    assert.equal(await page.textContent('#clipMsg'), 'Paste a valid video link.');

    // A link the engine cannot download ends the fetch with the item's own error.
    const missing = `${new URL(url).origin}/watch/no-such-video`;
    await page.fill('#clipLink', missing);
    await page.click('#clipFetchBtn');
    // Waits for any visible text, because the expected wording is the item's own error, which is
    // read from the queue just below.
    await until(async () => /\S/.test((await page.textContent('#clipMsg')) ?? ''), 'the fetch failure', 30_000);
    const failed = (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.url === missing);
    assert.equal(failed?.status, 'error');
    // The general sentence stands in when the item has no error text, an empty one included.
    assert.equal(await page.textContent('#clipMsg'), failed?.error || 'Could not fetch that video.');
    assert.equal(await page.isVisible('#clipFetchStatus'), false);
    assert.equal(await page.isVisible('#clipEditor'), false);

    await page.fill('#clipLink', url);
    await page.press('#clipLink', 'Enter');
    // The failed link went out through the same method on this page, so the url picks the right
    // request.
    const { arg } = await p.answerOf('addToQueue', (a) => (a as { url?: string }).url === url);
    // The title is the url itself, and metadata and thumbnail embedding are switched off for this
    // download.
    assert.deepEqual(arg, { url, title: url, kind: 'video', videoFormat: 'mp4', embedMetadata: false, embedThumbnail: false });
    // The editor opens only when the download has finished, hence the long wait.
    await page.locator('#clipEditor').waitFor({ state: 'visible', timeout: 60_000 });
    assert.equal(await value(page, '#clipLink'), '');
    assert.equal(await page.isVisible('#clipFetchStatus'), false);
    assert.equal(await page.isEnabled('#clipFetchBtn'), true);
    const path = (await page.textContent('#clipPath')) ?? '';
    // The editor works on the downloaded file itself, which lies in the configured output folder.
    assert.ok(path.startsWith(dirs.outputDir) && existsSync(path), path);
    const meta = await loaded(page, 'clip');
    assert.ok(meta.duration > 0);
    assert.equal(await page.textContent('#clipMsg'), '');
  } finally {
    await p.close();
  }
});
