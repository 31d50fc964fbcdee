// Every flow of the page with the keyboard alone, in real Chromium against the real core: a file
// chosen through the in-page dialog and converted to Complete, a typed file path, the popovers and
// the foot menu, the skip link and the focus that follows navigation.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { probeDuration } from '../harness/engine.js';
import { audioOnly, videoMp4 } from '../harness/media.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { focusedDescription, focusIs, focusWithin, tabTo } from './keyboardHarness.js';
import { openPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * No fake site is needed here, since the flows work on local files. "home" is the folder the
 * dialog starts in, and "source" is the clip that is chosen there and later measured against the
 * converted file.
 */
let dirs: TempRoot;
let home: string;
let source: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  if (chromiumMissing) return;
  dirs = tempRoot('vantra-ui-keys-');
  // The dialog opens in this home folder: a folder, two media files sharing a first letter, and
  // a text file the media filter leaves out.
  home = join(dirs.root, 'home');
  // The recursive option creates the home folder along with Alpha, so this has to come before the
  // files are copied in.
  mkdirSync(join(home, 'Alpha'), { recursive: true });
  source = join(home, 'clip.mp4');
  copyFileSync(await videoMp4(), source);
  copyFileSync(await audioOnly('mp3'), join(home, 'clap.mp3'));
  writeFileSync(join(home, 'notes.txt'), 'not media');
  // HOME is set for the core, so the dialog opens in the prepared folder and its listing is known
  // exactly, whatever the machine's real home holds.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir }, { HOME: home }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core });
  // dirs is not passed to stopPageRig here, so the folders are removed by hand, after the core has
  // stopped using them. The optional call covers the run without Chromium, where dirs was never
  // set.
  dirs?.cleanup();
});

const opts = { skip: chromiumMissing };
/**
 * Chains the presses so that each starts after the one before has finished: "c", "l", "i" arrive
 * in that order. With no keys it resolves at once.
 */
const press = (page: Page, ...keys: string[]) => keys.reduce((p, k) => p.then(() => page.keyboard.press(k)), Promise.resolve());
/**
 * Focus stays on the list itself while aria-activedescendant names the current entry, so the entry
 * is looked up by that id and not through the focused element. Gives an empty string when there is
 * no list, no current entry or no element with that id.
 */
const activeOption = (page: Page) => page.evaluate(() => {
  const list = document.querySelector('.fd-list');
  const id = list?.getAttribute('aria-activedescendant');
  return id ? document.getElementById(id)?.textContent ?? '' : '';
});
/**
 * Waits for the path and for at least one entry, since the path alone does not prove that the
 * listing is drawn. It would never end for an empty folder, so the tests wait for Alpha by its
 * path alone.
 */
const dialogShowing = (page: Page, dir: string) => page.waitForFunction((d) => (document.querySelector('.fd-path') as HTMLInputElement | null)?.value === d && !!document.querySelector('.fd-entry'), dir);

test('keyboard only: Convert reached from the sidebar, a file chosen in the dialog with arrows and type-ahead, the job runs to Complete', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // The first stop is the skip link, which takes focus to the page's heading.
    await page.keyboard.press('Tab');
    assert.ok(await focusIs(page, '.skip-link'), await focusedDescription(page));
    await page.keyboard.press('Enter');
    assert.ok(await focusIs(page, 'section[data-view="home"] h1'), await focusedDescription(page));

    await tabTo(page, '.nav-link[data-view="convert"]');
    await page.keyboard.press('Enter');
    assert.ok(await focusIs(page, 'section[data-view="convert"] h1'), 'a chosen page moves focus to its heading');

    await tabTo(page, '#convertChoose');
    await page.keyboard.press('Enter');
    await dialogShowing(page, home);
    assert.ok(await focusIs(page, '.fd-list[role="listbox"]'), `focus moves into the dialog: ${await focusedDescription(page)}`);

    // Tab stays inside the dialog, both ways.
    for (const key of ['Tab', 'Shift+Tab']) {
      // Focus is checked after each press, so even one step outside is caught, and the message
      // names the press and the place it went to.
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press(key);
        assert.ok(await focusWithin(page, '.fd-box'), `${key} ${i + 1} left the dialog for ${await focusedDescription(page)}`);
      }
    }
    // The presses above can end on any control in the dialog; the keys that follow are meant for
    // the list.
    await tabTo(page, '.fd-list');

    // The folder comes before the files, and notes.txt is left out by the filter. The moves below
    // count on this order: Home gives Alpha, End gives clip.mp4, and one step up from there gives
    // clap.mp3.
    assert.deepEqual(await page.locator('.fd-entry').allTextContents(), ['Alpha', 'clap.mp3', 'clip.mp4']);
    await page.keyboard.press('Home');
    assert.equal(await activeOption(page), 'Alpha');
    assert.equal(await page.isDisabled('.fd-choose'), true, 'a folder is not a file to open');
    await page.keyboard.press('End');
    assert.equal(await activeOption(page), 'clip.mp4');
    await page.keyboard.press('ArrowUp');
    assert.equal(await activeOption(page), 'clap.mp3');
    assert.equal(await page.getAttribute('.fd-entry[data-path$="clap.mp3"]', 'aria-selected'), 'true', 'moving selects');
    // Enter on a folder goes into it; Backspace comes back up.
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    // Alpha is empty, so the path is the thing to wait for; dialogShowing would wait for an entry
    // that never comes.
    await page.waitForFunction((d) => (document.querySelector('.fd-path') as HTMLInputElement).value === d, join(home, 'Alpha'));
    assert.ok(await page.locator('.fd-empty').isVisible());
    await page.keyboard.press('Backspace');
    await dialogShowing(page, home);
    assert.equal(await activeOption(page), 'Alpha', 'up one folder lands on the folder just left');
    // Typed letters find the entry that starts with them.
    await press(page, 'c', 'l', 'i');
    // "c" and "cl" fit clap.mp3 as well, and it stands first. Landing on clip.mp4 takes all three
    // letters gathered into one prefix.
    assert.equal(await activeOption(page), 'clip.mp4');
    assert.equal(await page.isDisabled('.fd-choose'), false);
    await page.keyboard.press('Enter');
    // Enter on a file chooses it and removes the dialog, where Enter on a folder opened the
    // folder.
    await page.locator('.fd-overlay').waitFor({ state: 'detached' });
    assert.ok(await focusIs(page, '#convertChoose'), `focus returns to the opener: ${await focusedDescription(page)}`);
    assert.equal(await page.textContent('#convertPath'), 'clip.mp4');

    await tabTo(page, '#convertTarget');
    // A closed list steps through its entries with the arrow keys.
    while ((await page.inputValue('#convertTarget')) !== 'mkv') await page.keyboard.press('ArrowDown');
    await tabTo(page, '#convertBtn');
    await page.keyboard.press('Enter');
    // Waits for any of the three end states, so a failed or canceled job is reported by the label
    // check below and not by a 90-second timeout.
    await page.waitForFunction(() => {
      const row = document.querySelector('[data-jobs="convert"] .row');
      return row && ['done', 'error', 'canceled'].includes((row as HTMLElement).dataset.status ?? '');
    }, undefined, { timeout: 90_000 });
    assert.equal(await page.textContent('[data-jobs="convert"] .status-label'), 'Complete');
    const item = (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.tool === 'convert');
    // The result keeps the source's name with the new extension and goes to the output folder, not
    // next to the source.
    assert.equal(item?.outputFile, join(dirs.outputDir, 'clip.mkv'));
    assert.ok(existsSync(item!.outputFile!));
    // Both durations are measured, so the check does not depend on the sample's exact length. The
    // margin allows for small differences between the two containers.
    assert.ok(Math.abs((await probeDuration(item!.outputFile!)) - (await probeDuration(source))) < 0.3, 'the whole clip was converted');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('keyboard only: a typed path to a file chooses it; a file of another type or a folder path is answered in the dialog', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await tabTo(page, '.nav-link[data-view="compress"]');
    await page.keyboard.press('Enter');
    await tabTo(page, '#compressChoose');
    await page.keyboard.press('Enter');
    await dialogShowing(page, home);
    // The path field comes before the list in tab order, so going backwards is the direct way.
    await tabTo(page, '.fd-path', { back: true });

    // Selects the path already in the field, so the typed text replaces it and is not added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(join(home, 'notes.txt'));
    await page.keyboard.press('Enter');
    await page.locator('.fd-error[role="alert"]', { hasText: 'That file is not of the type “Video”.' }).waitFor();
    // The refused file name is gone from the field: the dialog stays open in the folder that holds
    // the file, ready for another choice.
    assert.equal(await page.inputValue('.fd-path'), home, 'the dialog shows the file\'s folder');

    await page.keyboard.press('Control+A');
    await page.keyboard.type(join(home, 'Alpha'));
    await page.keyboard.press('Enter');
    await page.waitForFunction((d) => (document.querySelector('.fd-path') as HTMLInputElement).value === d, join(home, 'Alpha'));
    assert.equal(await page.textContent('.fd-error'), '', 'a folder path opens the folder and clears the message');

    await page.keyboard.press('Control+A');
    // A full path works from anywhere: the dialog is showing Alpha at this point, while the file
    // lies one folder up.
    await page.keyboard.type(source);
    await page.keyboard.press('Enter');
    await page.locator('.fd-overlay').waitFor({ state: 'detached' });
    assert.ok(await focusIs(page, '#compressChoose'), await focusedDescription(page));
    await page.locator('.view-compress .picked-name', { hasText: 'clip.mp4' }).waitFor();

    // Escape leaves without a choice and gives focus back too.
    await page.keyboard.press('Enter');
    // Enter could open the dialog again without any tabbing because focus had returned to the
    // button.
    await page.locator('.fd-box').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.fd-overlay').waitFor({ state: 'detached' });
    assert.ok(await focusIs(page, '#compressChoose'));
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('keyboard only: popovers give focus back on Escape and close when Tab leaves them; the foot menu takes arrow keys', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // "as const" keeps each pair a fixed tuple, so button and panel are typed as strings when
    // taken apart.
    for (const [button, panel] of [['#trimBtn', '#trimPop'], ['#metaBtn', '#metaPop'], ['#subsBtn', '#subsPop'], ['#orgBtn', '#orgPop']] as const) {
      await tabTo(page, button);
      await page.keyboard.press('Enter');
      assert.ok(await page.isVisible(panel), `${panel} opens`);
      await page.keyboard.press('Tab');
      assert.ok(await focusWithin(page, panel), `Tab from ${button} goes into ${panel}: ${await focusedDescription(page)}`);
      await page.keyboard.press('Escape');
      assert.equal(await page.isVisible(panel), false);
      assert.ok(await focusIs(page, button), `Escape gives focus back to ${button}: ${await focusedDescription(page)}`);

      await page.keyboard.press('Enter');
      // Tabs until the panel closes, with a limit of 30 so that a panel that stays open fails the
      // next check and does not loop for ever.
      for (let i = 0; i < 30 && (await page.isVisible(panel)); i++) await page.keyboard.press('Tab');
      assert.equal(await page.isVisible(panel), false, `Tab out of ${panel} closes it`);
      assert.equal(await focusWithin(page, panel), false);
      // Tabbing out has moved focus past the button, so the way back is in reverse.
      await tabTo(page, button, { back: true });
    }

    await tabTo(page, '#menuButton');
    await page.keyboard.press('Enter');
    const entry = (view: string) => `.menu-entry[data-view="${view}"]`;
    assert.ok(await focusIs(page, entry('history')), 'the menu opens on its first entry');
    // The entries are History, Settings and Help: down goes to Settings, End to Help, and one more
    // step down wraps round to History.
    await page.keyboard.press('ArrowDown');
    assert.ok(await focusIs(page, entry('settings')));
    await page.keyboard.press('End');
    assert.ok(await focusIs(page, entry('help')));
    await page.keyboard.press('ArrowDown');
    assert.ok(await focusIs(page, entry('history')), 'the arrows wrap');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#footMenu'), false);
    assert.ok(await focusIs(page, '#menuButton'));
    assert.equal(await page.getAttribute('#menuButton', 'aria-expanded'), 'false');

    // Escape has put focus on the button with the menu closed, so this key both opens the menu and
    // picks the end to start from.
    await page.keyboard.press('ArrowUp');
    assert.ok(await focusIs(page, entry('help')), 'ArrowUp opens the menu on its last entry');
    await page.keyboard.press('Tab');
    assert.equal(await page.isVisible('#footMenu'), false, 'Tab leaves and closes the menu');

    await tabTo(page, '#menuButton', { back: true });
    // The first press opens the menu on History and the second moves to Settings, which Enter then
    // chooses.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('section[data-view="settings"]').waitFor({ state: 'visible' });
    assert.equal(await page.isVisible('#footMenu'), false);
    // Choosing a page differs from Escape: focus goes to the new heading and not back to the menu
    // button, so a keyboard user continues from the top of the page.
    assert.ok(await focusIs(page, 'section[data-view="settings"] h1'), `the chosen page's heading has focus: ${await focusedDescription(page)}`);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});
