// The in-page folder dialog in real Chromium, browsing the real disk through the real core's
// folder listing: choosing the output folder from Settings and from the Home organisation
// popover, moving around, making a folder, and leaving without a choice.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Settings } from '../../src/bridge/protocol.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, type OpenPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * Four tests open the folder dialog from Settings or Home, move through folders that the before
 * hook made on disk, and compare the dialog with the output folder stored in the core. The helpers
 * open the dialog, wait until it shows a given folder, and find entries by name. All tests share
 * one core, so a chosen folder would carry over to the next test; a beforeEach hook therefore puts
 * the setting back. Folders created on disk are not removed between tests.
 */
let dirs: TempRoot;
let home: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  if (chromiumMissing) return;
  dirs = tempRoot('vantra-ui-dialog-');
  // The dialog's home folder and second root: a folder of our own, not the user's.
  home = join(dirs.root, 'home');
  // The recursive option creates the home folder and Videos inside it in one call. Videos later
  // identifies a listing of the home folder.
  mkdirSync(join(home, 'Videos'), { recursive: true });
  // Each name has a purpose: 10 and 9 tell number order from plain text order, and the dotted one
  // has to be left out, like the text file below.
  for (const name of ['Alpha', 'Beta', 'folder 10', 'folder 9', '.hidden']) mkdirSync(join(dirs.outputDir, name));
  writeFileSync(join(dirs.outputDir, 'notes.txt'), 'not a folder');
  // HOME is set for the started core, so the dialog's home root is the temporary folder.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir }, { HOME: home }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core });
  // The temporary folders go only after the core has stopped. When the tests were skipped dirs is
  // undefined, which the optional call allows for.
  dirs?.cleanup();
});

// Runs before each test and sends the setting over the test's own connection, so it never shows up
// among a page's recorded frames.
beforeEach(async () => {
  if (chromiumMissing) return;
  await bridge.call('setSettings', { outputDir: dirs.outputDir });
});

const opts = { skip: chromiumMissing };
const outputDir = async () => (await bridge.call<Settings>('getSettings')).outputDir;
const entryNames = (page: Page) => page.locator('.fd-entry').allTextContents();
/**
 * The anchors demand the whole name, as a plain string would also match part of a longer one. The
 * name goes into the pattern unescaped, so it must not contain special characters.
 */
const entry = (page: Page, name: string) => page.locator('.fd-entry', { hasText: new RegExp(`^${name}$`) });

async function openFromSettings(p: OpenPage): Promise<void> {
  await p.page.click('#menuButton');
  await p.page.click('.menu-entry[data-view="settings"]');
  await p.page.click('#settingsBrowse');
  await p.page.locator('.fd-box[role="dialog"]').waitFor();
}

async function openFromHome(p: OpenPage): Promise<void> {
  await p.page.click('#orgBtn');
  await p.page.click('#orgBrowse');
  await p.page.locator('.fd-box[role="dialog"]').waitFor();
}

/** The folder the dialog shows, once its listing for `dir` has arrived. */
async function showing(page: Page, dir: string): Promise<void> {
  // The path field changes when the listing arrives, so entries should be read only after this
  // returns.
  await until(async () => (await page.inputValue('.fd-path')) === dir, `the dialog showing ${dir}`, 10_000);
}

/**
 * Finds the settings writes that carry an output folder and passes over other settings. The empty
 * object keeps the in operator from throwing when a frame has no argument.
 */
const outputDirWrites = (p: OpenPage) => p.frames.filter((f) => f.dir === 'sent' && f.data.method === 'setSettings' && 'outputDir' in (f.data.arg as object ?? {}));

test('Settings › Browse: into a folder, a new folder made there and chosen → the setting holds its absolute path', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openFromSettings(p);
    assert.equal(await page.getAttribute('.fd-box', 'aria-label'), 'Choose a folder');
    // Opens at the current output folder; folders only, hidden ones left out, numbers in order.
    await showing(page, dirs.outputDir);
    // Four of the six things in the folder remain, and folder 9 stands before folder 10, which
    // plain text order would reverse.
    assert.deepEqual(await entryNames(page), ['Alpha', 'Beta', 'folder 9', 'folder 10']);
    assert.deepEqual(await page.locator('.fd-roots .chip').allTextContents(), ['/', home]);

    // A double click enters a folder; a single click only selects it.
    await entry(page, 'Alpha').dblclick();
    const alpha = join(dirs.outputDir, 'Alpha');
    await showing(page, alpha);
    assert.equal(await page.textContent('.fd-empty'), 'No folders here.');

    await page.fill('.fd-newname', 'Clips 2025');
    await page.click('.fd-new');
    const { arg, answer } = await p.answerOf('dialog.mkdir');
    // The page sends the parent and the name separately, and the core answers with the full path
    // of the new folder.
    assert.deepEqual(arg, { dir: alpha, name: 'Clips 2025' });
    const made = join(alpha, 'Clips 2025');
    assert.equal(answer.result, made);
    // The dialog moves into the folder it made.
    await showing(page, made);
    assert.equal(await page.inputValue('.fd-newname'), '');
    assert.ok(existsSync(made));

    await page.click('.fd-choose');
    assert.equal(await page.locator('.fd-overlay').count(), 0);
    // The dialog closes at once, but the setting is saved through the core, so both the stored
    // value and the page's text are polled.
    await until(async () => (await outputDir()) === made, 'the new output folder');
    await until(async () => (await page.textContent('#settingsFolder')) === made, 'Settings showing the new folder', 5000);
    // Every place that shows the output folder follows.
    assert.equal(await page.textContent('#orgFolder'), made);
    assert.deepEqual(p.errors, []);
    // Nothing the browser refused or complained about, the page's content policy included.
    assert.deepEqual(p.consoleErrors, []);
  } finally {
    await p.close();
  }
});

test('Home organisation popover: up one folder, a typed folder, then a folder picked in the list is chosen', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openFromHome(p);
    await showing(page, dirs.outputDir);

    await page.click('.fd-bar button[aria-label="Up one folder"]');
    await showing(page, dirname(dirs.outputDir));
    // The parent holds more than the output folder, so this looks for that one name instead of
    // comparing the whole list.
    assert.ok((await entryNames(page)).includes('out'));

    // A folder that is not there: the message shows, the dialog stays where it was.
    await page.fill('.fd-path', join(dirs.root, 'no such folder'));
    await page.press('.fd-path', 'Enter');
    await page.locator('.fd-error', { hasText: 'That folder does not exist.' }).waitFor();
    // The path field drops the mistyped path and shows the folder that is still listed.
    assert.equal(await page.inputValue('.fd-path'), dirname(dirs.outputDir));

    await page.fill('.fd-path', dirs.outputDir);
    await page.press('.fd-path', 'Enter');
    await showing(page, dirs.outputDir);
    assert.equal(await page.locator('.fd-error').isVisible(), false);

    // One click selects a folder without entering it; choosing then takes the selection.
    await entry(page, 'Beta').click();
    assert.equal(await entry(page, 'Beta').getAttribute('aria-selected'), 'true');
    assert.equal(await entry(page, 'Alpha').getAttribute('aria-selected'), 'false');
    // The path field still shows the parent, so choosing has to use the selected entry and not
    // this field.
    assert.equal(await page.inputValue('.fd-path'), dirs.outputDir);
    await page.click('.fd-choose');
    const beta = join(dirs.outputDir, 'Beta');
    await until(async () => (await outputDir()) === beta, 'Beta as the output folder');
    assert.equal(await page.locator('.fd-overlay').count(), 0);
    await until(async () => (await page.textContent('#orgFolder')) === beta, 'the popover showing Beta', 5000);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('Cancel, Escape and a click beside the dialog leave the output folder as it was', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // Each way out is a function, so all of them run the same steps below. The point 8, 8 is in
    // the top left corner of the window, outside the dialog box.
    const leaveBy: Array<[string, () => Promise<void>]> = [
      ['Cancel', () => page.click('.fd-cancel')],
      ['Escape', () => page.keyboard.press('Escape')],
      ['a click beside it', () => page.mouse.click(8, 8)],
    ];
    for (const [how, leave] of leaveBy) {
      await openFromSettings(p);
      await showing(page, dirs.outputDir);
      // Enters Alpha first, so that a way out which saved the current folder would change the
      // setting and be noticed.
      await entry(page, 'Alpha').dblclick();
      await showing(page, join(dirs.outputDir, 'Alpha'));
      await leave();
      await page.locator('.fd-overlay').waitFor({ state: 'detached', timeout: 5000 });
      assert.equal(await page.textContent('#settingsFolder'), dirs.outputDir, how);
    }
    // The Home popover's Browse, too.
    await page.click('.nav-link[data-view="home"]');
    await openFromHome(p);
    await entry(page, 'Beta').click();
    await page.click('.fd-cancel');
    await page.locator('.fd-overlay').waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await page.textContent('#orgFolder'), dirs.outputDir);

    // Comparing the setting alone would miss a write of the same value; the recorded frames show
    // that none was sent at all.
    assert.deepEqual(outputDirWrites(p), [], 'no output folder was sent');
    assert.equal(await outputDir(), dirs.outputDir);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('a new folder name with a slash is refused with a message; a start folder that is gone opens the home folder', opts, async () => {
  const gone = join(dirs.root, 'gone');
  // Replaces the folder set by beforeEach with one that was never created, before the page opens.
  await bridge.call('setSettings', { outputDir: gone });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openFromSettings(p);
    await showing(page, home);
    assert.deepEqual(await entryNames(page), ['Videos']);

    await page.fill('.fd-newname', 'a/b');
    await page.click('.fd-new');
    await page.locator('.fd-error', { hasText: 'Enter a folder name without slashes.' }).waitFor();
    // Neither a nor a/b was created; the home folder still holds just what the before hook made.
    assert.deepEqual(readdirSync(home), ['Videos']);
    assert.equal(await page.inputValue('.fd-path'), home);

    await page.click('.fd-cancel');
    // Opening at home is only a starting point for browsing; after Cancel the stored setting still
    // names the missing folder.
    assert.equal(await outputDir(), gone);
  } finally {
    await p.close();
  }
});
