// The Caption / Overlay and Aspect ratio pages in real Chromium against the real core: a generated
// video and picture picked through the in-page dialog and played from the media route, overlays
// and the crop frame moved with the mouse, and the jobs rendered by the real ffmpeg.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { probeFile } from '../harness/engine.js';
import { picturePng, videoMp4 } from '../harness/media.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, type OpenPage, pickThroughDialog, startPageRig, stopPageRig } from './pageHarness.js';

let dirs: TempRoot;
let mediaDir: string;
let video: string;
let picture: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  if (chromiumMissing) return;
  dirs = tempRoot('vantra-ui-frame-');
  // A folder of our own for the dialog to open, holding copies of the generated media.
  mediaDir = join(dirs.root, 'media');
  mkdirSync(mediaDir);
  const [v, pic] = await Promise.all([videoMp4({ seconds: 3 }), picturePng({ width: 64, height: 64 })]);
  video = join(mediaDir, 'sample clip.mp4');
  picture = join(mediaDir, 'logo.png');
  copyFileSync(v, video);
  copyFileSync(pic, picture);
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core });
  dirs?.cleanup();
});

const opts = { skip: chromiumMissing };

async function openTool(page: Page, view: 'caption' | 'aspect'): Promise<void> {
  await page.click(`.nav-link[data-view="${view}"]`);
  await page.locator(`section[data-view="${view}"]`).waitFor({ state: 'visible' });
}

/** Picks `file` through the in-page dialog opened by `button`. */
const pick = (page: Page, button: string, file: string) => pickThroughDialog(page, button, mediaDir, file);

/**
 * Waits until the editor has taken in its video's metadata: the stage shaped to the video. The
 * video's own ready state comes a task before the page's metadata handler runs, and what the
 * editor draws (crop frame, caption size) depends on that handler.
 */
async function loaded(page: Page, prefix: string): Promise<void> {
  await page.waitForFunction((p) => {
    const v = document.querySelector<HTMLVideoElement>(`#${p}Video`);
    const stage = document.querySelector<HTMLElement>(`#${p}Stage`);
    if (!v || !stage || v.readyState < 1 || !(v.videoWidth > 0)) return false;
    return stage.style.getPropertyValue('--fe-ratio') === String(v.videoWidth / v.videoHeight);
  }, prefix, { timeout: 15_000 });
}

async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).boundingBox();
  assert.ok(b, `${selector} is laid out`);
  return b;
}

/** The finished item of the tool's job, after its row on the page reads "Complete". */
async function finishedRow(p: OpenPage, tool: string): Promise<PublicItem> {
  const { answer } = await p.answerOf('addToolJob', (a) => (a as { tool?: string }).tool === tool, 10_000);
  const id = answer.result as string;
  assert.ok(id, `addToolJob answered ${JSON.stringify(answer)}`);
  const row = p.page.locator(`section[data-jobs="${tool}"] .row[data-id="${id}"]`);
  await row.locator('.status-label', { hasText: 'Complete' }).waitFor({ timeout: 60_000 });
  const item = (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.id === id);
  assert.ok(item?.outputFile && existsSync(item.outputFile), `the output file of ${id} exists`);
  return item!;
}

/** The job the page sent for `tool`: the browser reports sent frames a moment after the click. */
const sentSpec = async (p: OpenPage, tool: string) =>
  (await p.answerOf('addToolJob', (a) => (a as { tool?: string }).tool === tool, 10_000)).arg as Record<string, any>;

const close = (a: number, b: number, tol: number) => Math.abs(a - b) <= tol;

test('caption: a text caption and a picture placed, moved and resized on the playing video render to a file of the same length', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openTool(page, 'caption');
    assert.equal(await page.isVisible('#captionEditor'), false, 'the editor waits for a video');
    await pick(page, '#captionChoose', video);
    assert.equal(await page.textContent('#captionPath'), video);
    await loaded(page, 'caption');
    assert.match((await page.getAttribute('#captionVideo', 'src'))!, /^\/vxmedia\/local\//);
    assert.equal(await page.isVisible('#captionList'), false, 'the list is hidden while empty');
    assert.equal(await page.isVisible('#captionInspector'), false);

    // Rendering without an overlay is refused before anything is sent.
    await page.click('#captionGo');
    assert.equal(await page.textContent('#captionMsg'), 'Add at least one caption or image.');

    // A new caption: 7 % of the 240-pixel height, selected, in the inspector.
    await page.click('#captionAddText');
    assert.equal(await page.inputValue('#captionText'), 'New caption');
    assert.equal(await page.textContent('#captionSizeValue'), '17');
    assert.equal(await page.inputValue('#captionFont'), 'Arial Bold');
    assert.equal(await page.getAttribute('.cap-swatch[data-color="#ffffff"]', 'aria-pressed'), 'true');
    await page.fill('#captionText', 'Hello there');
    assert.deepEqual(await page.locator('#captionList .cap-chip-name').allTextContents(), ['Text — Hello there']);
    await page.click('.cap-swatch[data-color="#ffcc00"]');
    assert.equal(await page.inputValue('#captionColour'), '#ffcc00');

    // Dragged to a quarter of the way in and a third of the way down.
    const layer = await box(page, '#captionLayer');
    const caption = await box(page, '.cap-ov-text');
    await page.mouse.move(caption.x + caption.width / 2, caption.y + caption.height / 2);
    await page.mouse.down();
    await page.mouse.move(layer.x + layer.width * 0.25, layer.y + layer.height / 3, { steps: 5 });
    await page.mouse.up();
    const moved = await box(page, '.cap-ov-text');
    assert.ok(close(moved.x + moved.width / 2, layer.x + layer.width * 0.25, 2), 'the caption centres on the pointer');

    // A hide-at below the show-at becomes show-at + 0.5.
    await page.fill('#captionStart', '1');
    await page.dispatchEvent('#captionStart', 'change');
    await page.fill('#captionEnd', '0.5');
    await page.dispatchEvent('#captionEnd', 'change');
    assert.equal(await page.inputValue('#captionEnd'), '1.5');

    // A picture, resized by its handle: wider, and never under 3 % of the frame.
    await pick(page, '#captionAddImage', picture);
    assert.deepEqual(await page.locator('#captionList .cap-chip-name').allTextContents(), ['Text — Hello there', 'Image — logo.png']);
    assert.equal(await page.isVisible('#captionTextControls'), false);
    assert.equal(await page.textContent('#captionWidthValue'), '30%');
    const handle = await box(page, '.cap-ov-image .cap-handle');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(layer.x + layer.width / 2 + 1, handle.y, { steps: 3 });
    assert.equal(await page.textContent('#captionWidthValue'), '3%');
    await page.mouse.move(layer.x + layer.width * 0.75, handle.y, { steps: 3 });
    await page.mouse.up();
    assert.equal(await page.textContent('#captionWidthValue'), '50%');
    const img = await box(page, '.cap-ov-image');
    assert.ok(close(img.width, layer.width / 2, 2), `the picture is half the frame wide (${img.width} of ${layer.width})`);

    // The first chip selects the caption again. At 0 s the caption (shown from 1 s) is still fully
    // visible as the selection, while the picture, at the very start of its fade-in, is faint.
    await page.click('#captionList .cap-chip-name >> nth=0');
    assert.equal(await page.isVisible('#captionImageControls'), false);
    assert.equal(await page.inputValue('#captionText'), 'Hello there');
    assert.equal(await page.$eval('.cap-ov-text', (e) => (e as HTMLElement).style.opacity), '1');
    assert.equal(await page.$eval('.cap-ov-image', (e) => (e as HTMLElement).style.opacity), '0.12');

    await page.click('#captionGo');
    const spec = await sentSpec(p, 'caption');
    assert.equal(spec.inputFile, video);
    assert.equal(spec.overlays.length, 2);
    const [text, image] = spec.overlays;
    assert.deepEqual(Object.keys(text).sort(), ['color', 'end', 'fade', 'fontFamily', 'fontSize', 'start', 'text', 'type', 'xPct', 'yPct']);
    assert.deepEqual([text.type, text.text, text.color, text.fontSize, text.fontFamily, text.start, text.end, text.fade], ['text', 'Hello there', '#ffcc00', 17, 'Arial Bold', 1, 1.5, 0.3]);
    assert.ok(close(text.xPct, 0.25, 0.01) && close(text.yPct, 1 / 3, 0.01), `caption at ${text.xPct}, ${text.yPct}`);
    assert.deepEqual(Object.keys(image).sort(), ['end', 'fade', 'imagePath', 'start', 'type', 'widthPct', 'xPct', 'yPct']);
    assert.deepEqual([image.type, image.imagePath, image.xPct, image.yPct, image.start, image.end], ['image', picture, 0.5, 0.5, 0, 3]);
    assert.ok(close(image.widthPct, 0.5, 0.01), `picture width ${image.widthPct}`);

    const item = await finishedRow(p, 'caption');
    assert.equal(basename(item.outputFile!), 'sample clip (captioned).mp4');
    const probe = await probeFile(item.outputFile!);
    assert.ok(close(Number(probe.format.duration), 3, 0.25), `duration ${probe.format.duration}`);
    // A successful render empties the editor.
    assert.equal(await page.isVisible('#captionEditor'), false);
    assert.equal(await page.textContent('#captionPath'), 'No file chosen');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('caption: an empty caption among others is refused, Cancel empties the editor', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openTool(page, 'caption');
    await pick(page, '#captionChoose', video);
    await loaded(page, 'caption');
    await page.click('#captionAddText');
    await page.click('#captionAddText');
    await page.fill('#captionText', '   ');
    assert.deepEqual(await page.locator('#captionList .cap-chip-name').allTextContents(), ['Text — New caption', 'Text —    ']);
    await page.click('#captionGo');
    assert.equal(await page.textContent('#captionMsg'), 'One of the text captions is empty.');
    // Removing the selected overlay hides the inspector.
    await page.click('#captionList .cap-chip >> nth=1 >> .chip-remove');
    assert.equal(await page.isVisible('#captionInspector'), false);
    assert.equal(await page.locator('#captionList .cap-chip').count(), 1);
    await page.click('#captionCancel');
    assert.equal(await page.isVisible('#captionEditor'), false);
    assert.equal(await page.textContent('#captionPath'), 'No file chosen');
    assert.equal(await page.isVisible('#captionMsg'), false);
    assert.equal(p.frames.some((f) => f.dir === 'sent' && f.data.method === 'addToolJob'), false);
  } finally {
    await p.close();
  }
});

test('aspect: 9:16 crop frame dragged to the left edge, pad hint, and the crop rendered at the frame\'s size', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openTool(page, 'aspect');
    assert.equal(await page.getAttribute('.asp-chip[data-ratio="9:16"]', 'aria-pressed'), 'true');

    // A dropped file that is no video leaves the page as it is and does not open Convert.
    await page.evaluate(() => {
      const card = document.getElementById('aspectCard')!;
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'song.mp3', { type: 'audio/mpeg' }));
      for (const type of ['dragenter', 'dragover', 'drop']) card.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.locator('#aspectMsg', { hasText: 'Drop a video file (MP4, MOV, MKV, …).' }).waitFor();
    assert.equal(await page.isVisible('section[data-view="aspect"]'), true);
    assert.equal(await page.isVisible('#aspectEditor'), false);

    await pick(page, '#aspectChoose', video);
    await loaded(page, 'aspect');
    assert.equal(await page.isVisible('#aspectMsg'), false);
    assert.equal(await page.getAttribute('#aspectFrame', 'data-crop'), '136:240:92:0');
    assert.equal(await page.textContent('#aspectHint'), 'Output 136 × 240 — drag the frame to choose what stays.');

    // Dragged past the left edge: the frame stops at 0.
    const stage = await box(page, '#aspectStage');
    const frame = await box(page, '#aspectFrame');
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await page.mouse.down();
    await page.mouse.move(stage.x - 30, frame.y + frame.height / 2, { steps: 5 });
    await page.mouse.up();
    assert.equal(await page.getAttribute('#aspectFrame', 'data-crop'), '136:240:0:0');
    const left = await box(page, '#aspectFrame');
    assert.ok(close(left.x, stage.x, 3), 'the frame sits at the stage\'s left edge');

    await page.selectOption('#aspectMode', 'pad');
    assert.equal(await page.isVisible('#aspectFrame'), false);
    assert.equal(await page.textContent('#aspectHint'), 'Output 320 × 568 — the whole frame stays, with black bars filling the rest.');
    await page.selectOption('#aspectMode', 'crop');

    // Custom ratio: its row shows, a ratio change recentres the frame.
    await page.click('.asp-chip[data-ratio="Custom"]');
    assert.equal(await page.isVisible('#aspectCustom'), true);
    await page.fill('#aspectRatioW', '1');
    await page.fill('#aspectRatioH', '1');
    assert.equal(await page.getAttribute('#aspectFrame', 'data-crop'), '240:240:40:0');
    await page.click('.asp-chip[data-ratio="9:16"]');
    assert.equal(await page.isVisible('#aspectCustom'), false);
    assert.equal(await page.getAttribute('#aspectFrame', 'data-crop'), '136:240:92:0');
    await page.locator('#aspectStage').scrollIntoViewIfNeeded();
    const again = await box(page, '#aspectFrame');
    await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
    await page.mouse.down();
    await page.mouse.move(again.x - 200, again.y + again.height / 2, { steps: 5 });
    await page.mouse.up();

    await page.click('#aspectGo');
    const spec = await sentSpec(p, 'aspect');
    assert.deepEqual({ ...spec, yPct: undefined }, { tool: 'aspect', inputFile: video, ratioW: 9, ratioH: 16, mode: 'crop', xPct: 0, yPct: undefined });
    assert.ok(close(spec.yPct, 0.5, 0.02), `centre height ${spec.yPct}`);
    const item = await finishedRow(p, 'aspect');
    assert.equal(basename(item.outputFile!), 'sample clip (9x16).mp4');
    const probe = await probeFile(item.outputFile!);
    const v = probe.streams.find((s) => s.codec_type === 'video')!;
    assert.deepEqual([v.width, v.height], [136, 240]);
    assert.ok(close(Number(probe.format.duration), 3, 0.25), `duration ${probe.format.duration}`);
    // Applied: the file is cleared, the ratio stays.
    assert.equal(await page.isVisible('#aspectEditor'), false);
    assert.equal(await page.textContent('#aspectPath'), 'No file chosen');
    assert.equal(await page.getAttribute('.asp-chip[data-ratio="9:16"]', 'aria-pressed'), 'true');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});
