// The file tool pages in real Chromium against the real core and the real ffmpeg: files chosen
// through the in-page dialog, jobs queued with the page's own values, rows followed to Complete
// and the written files checked on disk.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { probeDuration } from '../harness/engine.js';
import { audioOnly, audioWithSilences, videoMp4 } from '../harness/media.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, type OpenPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * One core, one browser and one set of folders serve all the tests below, so jobs queued by one
 * test are still listed in the next. Row counts and the "no jobs yet" checks therefore depend on
 * the order of the tests.
 */
let dirs: TempRoot;
let home: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

// Without Chromium nothing is set up and these variables stay undefined. The tests are skipped
// through `opts`, but the closing hook still runs, which is why it reaches `dirs` with an optional
// call.
before(async () => {
  if (chromiumMissing) return;
  dirs = tempRoot('vantra-ui-tools-');
  // The dialog opens in the home folder: a folder of our own holding copies of generated media.
  home = join(dirs.root, 'home');
  mkdirSync(home);
  copyFileSync(await videoMp4(), join(home, 'clip.mp4'));
  copyFileSync(await audioOnly('mp3'), join(home, 'tone.mp3'));
  copyFileSync(await audioWithSilences(), join(home, 'gaps.wav'));
  // Started last, when the home folder is already filled. HOME points the core at that folder, and
  // `outputDir` sends results to the place where the tests look for them.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir }, { HOME: home }));
});

after(async () => {
  // The browser and the core go down before the folders are deleted, so neither is still using
  // files there.
  await stopPageRig({ browser, bridge, core });
  dirs?.cleanup();
});

const opts = { skip: chromiumMissing };
// The link fetch's field, found by its place on the page.
const LOUD_LINK = '.view-loudness .tool-link-section input';

/**
 * Each test gets a page of its own, with its own recorded frames and errors, while the queue
 * behind it is shared. The wait for the section keeps later clicks from landing before the view
 * has switched.
 */
async function openTool(view: string): Promise<OpenPage> {
  const p = await openPage(browser, core.address);
  await p.page.click(`.nav-link[data-view="${view}"]`);
  await p.page.locator(`section[data-view="${view}"]`).waitFor({ state: 'visible' });
  return p;
}

/** Picks files in the open dialog: the first by click, the others added with Ctrl. */
async function pickInDialog(page: Page, names: string[]): Promise<void> {
  await page.locator('.fd-box[role="dialog"]').waitFor();
  for (const [i, name] of names.entries()) {
    // The pattern is anchored at both ends, so an entry must carry exactly this name and not
    // merely contain it. The dot is escaped to match literally. Index 0 clicks without a modifier
    // and starts a new selection; later indexes hold Control and extend it.
    await page.locator('.fd-entry', { hasText: new RegExp(`^${name.replace('.', '\\.')}$`) }).click({ modifiers: i ? ['Control'] : [] });
  }
  await page.click('.fd-choose');
  // Waiting for the overlay to leave the document lets a caller read the page's new state, or open
  // the dialog again, without meeting the old one.
  await page.locator('.fd-overlay').waitFor({ state: 'detached' });
}

/** Waits until the page's job list shows `count` finished rows; returns the items behind them. */
async function finishedRows(page: Page, view: string, count: number): Promise<PublicItem[]> {
  const rows = page.locator(`[data-jobs="${view}"] .row`);
  // This function runs inside the browser and can't see the test's variables, so the selector and
  // the count are passed in. The count must match exactly and includes rows left by earlier tests.
  // Failed and canceled rows count as finished too, so callers check the status themselves instead
  // of waiting out the timeout.
  await page.waitForFunction(({ sel, n }) => {
    const all = Array.from(document.querySelectorAll(sel));
    return all.length === n && all.every((r) => ['done', 'error', 'canceled'].includes((r as HTMLElement).dataset.status ?? ''));
  }, { sel: `[data-jobs="${view}"] .row`, n: count }, { timeout: 90_000 });
  const items = await bridge.call<PublicItem[]>('listQueue');
  const ids = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
  // The result follows the order of the rows on the page, whatever order the queue comes in. An id
  // with no queue item would give undefined here, despite the type.
  return ids.map((id) => items.find((i) => i.id === id)!);
}

/**
 * Reads the page's own recorded traffic, so jobs sent from other tests' pages don't appear. The
 * arguments come in the order they were sent.
 */
const sentArgs = (p: OpenPage, method: string) =>
  p.frames.filter((f) => f.dir === 'sent' && f.data.method === method).map((f) => f.data.arg as Record<string, unknown>);

test('Convert: files picked twice are listed once, a chip removes its file, and each file becomes its own job to Complete', opts, async () => {
  const p = await openTool('convert');
  try {
    const { page } = p;
    // Holds only while this core has had no convert job, so this test has to come before the other
    // conversions. The count of 2 further down relies on the same thing.
    assert.equal(await page.locator('[data-jobs="convert"]').isVisible(), false, 'no jobs: no Progress section');
    await page.click('#convertBtn');
    assert.equal(await page.textContent('#convertMsg'), 'Choose at least one file first.');
    assert.equal(await page.inputValue('#convertTarget'), 'mp4');

    await page.click('#convertChoose');
    await pickInDialog(page, ['clip.mp4', 'tone.mp3']);
    await page.click('#convertChoose');
    // Picking again adds to the list instead of replacing it: after `clip.mp4` and `tone.mp3`, a
    // second `clip.mp4` leaves two entries in their first order.
    await pickInDialog(page, ['clip.mp4']);
    assert.equal(await page.locator('#convertMsg').isVisible(), false, 'a pick clears the message');
    assert.deepEqual(await page.locator('#convertFiles .chip-name').allTextContents(), ['clip.mp4', 'tone.mp3']);
    assert.equal(await page.textContent('#convertPath'), '2 files chosen');
    assert.equal(await page.getAttribute('#convertPath', 'title'), `${join(home, 'clip.mp4')}\n${join(home, 'tone.mp3')}`);

    await page.locator('#convertFiles .file-chip', { hasText: 'tone.mp3' }).getByRole('button', { name: 'Remove' }).click();
    assert.equal(await page.textContent('#convertPath'), 'clip.mp4');
    // The removed file is added back at the end, so the list is again clip, then tone. The jobs
    // are sent in that order, and the rows, newest first, show it reversed.
    await page.click('#convertChoose');
    await pickInDialog(page, ['tone.mp3']);

    await page.selectOption('#convertTarget', 'm4a');
    await page.click('#convertBtn');
    // The file list hides once the page has taken the go, so the text checked next is the cleared
    // one and not the earlier choice.
    await page.locator('#convertFiles').waitFor({ state: 'hidden' });
    assert.equal(await page.textContent('#convertPath'), 'No files chosen');
    const items = await finishedRows(page, 'convert', 2);
    assert.deepEqual(sentArgs(p, 'addToolJob'), [
      { tool: 'convert', inputFile: join(home, 'clip.mp4'), target: 'm4a' },
      { tool: 'convert', inputFile: join(home, 'tone.mp3'), target: 'm4a' },
    ]);
    assert.deepEqual(await page.locator('[data-jobs="convert"] .status-label').allTextContents(), ['Complete', 'Complete']);
    // Newest first.
    assert.deepEqual(items.map((i) => i.outputFile), [join(dirs.outputDir, 'tone.m4a'), join(dirs.outputDir, 'clip.m4a')]);
    for (const item of items) assert.ok(existsSync(item.outputFile!), item.outputFile);
    assert.equal(await page.locator('#convertMsg').isVisible(), false);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('Convert the same file twice: the first result is kept, the second row and its history entry name "clip (2).flac"', opts, async () => {
  const p = await openTool('convert');
  try {
    const { page } = p;
    // Rows of earlier conversions stay listed.
    const before = (await bridge.call<PublicItem[]>('listQueue')).filter((i) => i.tool === 'convert').length;
    for (let i = 1; i <= 2; i++) {
      await page.click('#convertChoose');
      await pickInDialog(page, ['clip.mp4']);
      await page.selectOption('#convertTarget', 'flac');
      await page.click('#convertBtn');
      // The second conversion begins only after the first has finished, so `clip.flac` is already
      // on disk when the next job needs a name.
      await finishedRows(page, 'convert', before + i);
    }
    // The newest rows come first, so the slice keeps this test's two jobs and drops the older
    // ones. The numbered name belongs to the later job and therefore stands first.
    const items = (await finishedRows(page, 'convert', before + 2)).slice(0, 2);
    assert.deepEqual(items.map((i) => [i.status, i.outputFile]), [
      ['done', join(dirs.outputDir, 'clip (2).flac')],
      ['done', join(dirs.outputDir, 'clip.flac')],
    ]);
    for (const item of items) assert.ok(existsSync(item.outputFile!), item.outputFile);
    const history = await bridge.call<Array<{ outputFile?: string }>>('history.list');
    assert.ok(history.some((h) => h.outputFile === join(dirs.outputDir, 'clip (2).flac')), 'the history names the real file');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('Compress: the picked video shows its name, path and a frame; "Keep original" sends height 0 and the smaller copy is written', opts, async () => {
  const p = await openTool('compress');
  try {
    const { page } = p;
    await page.click('#compressBtn');
    assert.equal(await page.textContent('#compressMsg'), 'Choose a video file first.');
    assert.equal(await page.textContent('#compressFile .picked-name'), 'No file chosen');
    assert.equal(await page.locator('#compressFile .picked-remove').isVisible(), false);

    await page.click('#compressChoose');
    await pickInDialog(page, ['clip.mp4']);
    assert.equal(await page.textContent('#compressFile .picked-name'), 'clip.mp4');
    assert.equal(await page.getAttribute('#compressFile', 'title'), join(home, 'clip.mp4'));
    assert.equal(await page.locator('#compressFile .picked-remove').getAttribute('aria-label'), 'Remove selected file');
    await page.locator('#compressFile .picked-img').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.locator('#compressFile .picked-icon').isVisible(), false);
    // An image element can be visible and still have failed to load; a natural width above zero
    // shows that picture data arrived.
    assert.ok(await page.locator('#compressFile .picked-img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), 'the frame loaded');

    assert.equal(await page.inputValue('#compressQuality'), '28');
    assert.equal(await page.inputValue('#compressHeight'), '0');
    await page.click('#compressBtn');
    const [item] = await finishedRows(page, 'compress', 1);
    // The fields hold the strings "28" and "0", while the job must carry numbers. The strict
    // comparison would fail on strings or on an additional key.
    assert.deepEqual(sentArgs(p, 'addToolJob'), [{ tool: 'compress', inputFile: join(home, 'clip.mp4'), crf: 28, maxHeight: 0 }]);
    assert.equal(await page.textContent('#compressFile .picked-name'), 'No file chosen', 'a successful go clears the file');
    assert.equal(await page.locator('#compressFile .picked-img').isVisible(), false);
    assert.equal(item!.status, 'done', item!.error);
    assert.equal(item!.outputFile, join(dirs.outputDir, 'clip (compressed).mp4'));
    assert.ok(existsSync(item!.outputFile!));
    assert.equal(await page.textContent('[data-jobs="compress"] .status-label'), 'Complete');
  } finally {
    await p.close();
  }
});

test('Silence remover: a picked file replaces the typed link, removing it brings the link back empty; the gaps are cut from the file', opts, async () => {
  const p = await openTool('silence');
  try {
    const { page } = p;
    await page.click('#silenceBtn');
    assert.equal(await page.textContent('#silenceMsg'), 'Paste a link or choose a file first.');
    // Typed only so that the pick has something to clear; after the file is removed, the field
    // must come back empty and not with this text.
    await page.fill('#silenceLink', 'example.com/podcast');
    await page.click('#silenceChoose');
    await pickInDialog(page, ['gaps.wav']);
    assert.equal(await page.inputValue('#silenceLink'), '');
    assert.equal(await page.locator('#silenceLink').isVisible(), false);
    assert.equal(await page.locator('.view-silence .tool-divider').isVisible(), false);
    assert.equal(await page.locator('#silenceMsg').isVisible(), false);

    await page.click('#silenceFile .picked-remove');
    assert.equal(await page.locator('#silenceLink').isVisible(), true);
    assert.equal(await page.inputValue('#silenceLink'), '');
    assert.equal(await page.textContent('#silenceFile .picked-name'), 'No file chosen');

    await page.click('#silenceChoose');
    await pickInDialog(page, ['gaps.wav']);
    assert.deepEqual([await page.inputValue('#silenceFormat'), await page.inputValue('#silenceLevel'), await page.inputValue('#silenceGap')], ['mp3', '-40', '1']);
    await page.click('#silenceBtn');
    const [item] = await finishedRows(page, 'silence', 1);
    assert.deepEqual(sentArgs(p, 'addToolJob'), [{ tool: 'silence', url: '', inputFile: join(home, 'gaps.wav'), audioFormat: 'mp3', thresholdDb: -40, minGap: 1 }]);
    assert.equal(item!.status, 'done', item!.error);
    assert.equal(item!.outputFile, join(dirs.outputDir, 'gaps.wav (de-silenced).mp3'));
    // 3.5 s with a 1.5 s gap in the middle.
    const seconds = await probeDuration(item!.outputFile!);
    // The 1.5 s gap is longer than the 1 s minimum, so it qualifies for cutting. Removing it whole
    // would leave about 2 s; the limit of 3 leaves room for some kept silence and encoder padding,
    // yet an uncut 3.5 s file still fails.
    assert.ok(seconds < 3, `duration ${seconds}`);
    assert.equal(await page.locator('#silenceLink').isVisible(), true, 'the link section returns after the go');
  } finally {
    await p.close();
  }
});

test('Normalize loudness: a preset sends its level with the standard peak and range; "Custom…" sends its fields', opts, async () => {
  const p = await openTool('loudness');
  try {
    const { page } = p;
    await page.click('#loudnessBtn');
    assert.equal(await page.textContent('#loudnessMsg'), 'Choose a file first.');
    assert.equal(await page.inputValue('#loudnessTarget'), '-16');
    assert.equal(await page.locator('#loudnessCustom').isVisible(), false);

    // Unlike the silence page, this one only hides the link while a file is chosen, so the text
    // must survive the whole job.
    await page.fill(LOUD_LINK, 'https://example.com/keep-me');
    await page.click('#loudnessChoose');
    await pickInDialog(page, ['tone.mp3']);
    assert.equal(await page.locator(LOUD_LINK).isVisible(), false, 'a picked file hides the link section');
    await page.selectOption('#loudnessTarget', '-23');
    await page.click('#loudnessBtn');
    const [item] = await finishedRows(page, 'loudness', 1);
    assert.equal(item!.status, 'done', item!.error);
    assert.equal(item!.outputFile, join(dirs.outputDir, 'tone [normalized].mp3'));
    assert.ok(existsSync(item!.outputFile!));
    assert.equal(await page.locator(LOUD_LINK).isVisible(), true, 'the link section returns');
    assert.equal(await page.inputValue(LOUD_LINK), 'https://example.com/keep-me', 'the link keeps its text');

    await page.selectOption('#loudnessTarget', 'custom');
    assert.equal(await page.locator('#loudnessCustom').isVisible(), true);
    // The level is the -23 preset chosen just before, carried over into the custom field; peak and
    // range show the values that the preset job was sent with.
    assert.deepEqual([await page.inputValue('#loudnessI'), await page.inputValue('#loudnessTP'), await page.inputValue('#loudnessLRA')], ['-23', '-1.5', '11']);
    await page.fill('#loudnessI', '-16');
    await page.click('#loudnessChoose');
    await pickInDialog(page, ['tone.mp3']);
    await page.click('#loudnessBtn');
    await finishedRows(page, 'loudness', 2);
    // Covers both jobs of this page: the preset gives [-23, -1.5, 11], and the custom run changes
    // only the level, to -16.
    assert.deepEqual(sentArgs(p, 'addToolJob').map(({ targetI, targetTP, targetLRA }) => [targetI, targetTP, targetLRA]), [[-23, -1.5, 11], [-16, -1.5, 11]]);

    await page.selectOption('#loudnessTarget', '-14');
    assert.equal(await page.locator('#loudnessCustom').isVisible(), false);
    assert.equal(await page.inputValue('#loudnessI'), '-14', 'a preset writes its level into the custom field');
  } finally {
    await p.close();
  }
});

test('Convert: when the second of three files cannot be queued the other two still are, and the page counts the failure', opts, async () => {
  const p = await openTool('convert');
  try {
    const { page } = p;
    // The real core takes every tool request at enqueue time, so the one refusal is made at the
    // page's own bridge handle; the other two calls go to the core as usual.
    await page.evaluate(() => {
      const api = (window as unknown as { vantra: { api: { addToolJob: (spec: unknown) => Promise<string> } } }).vantra.api;
      const real = api.addToolJob.bind(api);
      let calls = 0;
      // The replacement has to be in place before the go button is clicked. Calls are counted in
      // the page, so the second one, for `gaps.wav`, is rejected without reaching the bridge and
      // leaves no sent frame. That is why only two inputs are expected below. The change
      // disappears with this page.
      api.addToolJob = (spec) => (++calls === 2 ? Promise.reject(new Error('refused')) : real(spec));
    });
    await page.click('#convertChoose');
    await pickInDialog(page, ['clip.mp4', 'gaps.wav', 'tone.mp3']);
    assert.equal(await page.textContent('#convertPath'), '3 files chosen');
    await page.selectOption('#convertTarget', 'wav');
    await page.click('#convertBtn');
    await page.locator('#convertMsg.error').waitFor();
    assert.equal(await page.textContent('#convertMsg'), '1 of 3 file(s) couldn\'t be queued.');
    assert.equal(await page.textContent('#convertPath'), 'No files chosen');
    const sent = sentArgs(p, 'addToolJob').map((a) => a.inputFile);
    assert.deepEqual(sent, [join(home, 'clip.mp4'), join(home, 'tone.mp3')]);
    // Asks the queue instead of counting rows, since earlier conversions are still listed. Those
    // went to m4a and flac, so filtering on wav leaves just this test's jobs.
    await until(async () => (await bridge.call<PublicItem[]>('listQueue'))
      .filter((i) => i.tool === 'convert' && i.audioFormat === 'wav' && i.status === 'done').length === 2, 'both wav conversions', 60_000);
    assert.ok(existsSync(join(dirs.outputDir, 'clip.wav')));
    assert.ok(existsSync(join(dirs.outputDir, 'tone.wav')));
  } finally {
    await p.close();
  }
});

test('Compress: a file that is gone by the time the job runs ends as an error row on the page, with the core\'s reason', opts, async () => {
  // A separate copy is deleted here, so the shared `clip.mp4` stays available to other tests.
  const gone = join(home, 'gone.mp4');
  copyFileSync(join(home, 'clip.mp4'), gone);
  const p = await openTool('compress');
  try {
    const { page } = p;
    await page.click('#compressChoose');
    await pickInDialog(page, ['gone.mp4']);
    // The order matters: the file must exist to be picked in the dialog, and be gone before the
    // job is queued.
    rmSync(gone);
    await page.click('#compressBtn');
    const { answer } = await p.answerOf('addToolJob');
    assert.equal(await page.locator('#compressMsg').isVisible(), false, 'queueing itself succeeded');
    // Found by the id the core answered with, because the earlier compress job still has its row
    // in this list.
    const row = page.locator(`[data-jobs="compress"] .row[data-id="${answer.result as string}"]`);
    // Waits for either ending, so a job that wrongly succeeds fails at the next check straight
    // away instead of running into the timeout.
    await row.and(page.locator('[data-status="error"], [data-status="done"]')).waitFor({ timeout: 30_000 });
    assert.equal(await row.getAttribute('data-status'), 'error');
    assert.match((await row.locator('.row-status').getAttribute('title')) ?? '', /That file no longer exists\./);
  } finally {
    await p.close();
  }
});
