// The Settings page in real Chromium against the real core: every control writes through the
// bridge into the core's store, a reload shows what the store holds, the real engine reports
// its version and update check, and the updater answers as an unpackaged run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Settings } from '../../src/bridge/protocol.js';
import { APP_ROOT } from '../../src/core/config/binaries.js';
import { lastLine } from '../../src/renderer/lib/settingsTexts.js';
import { TERMS_URL } from '../../src/renderer/lib/productLinks.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, type OpenPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * Works the Settings page control by control and follows each value from the click to the request,
 * into the core's store and back onto a newly opened page. The three tests share one core and one
 * browser but open pages of their own. The first changes settings, reads them over a separate
 * bridge connection and then opens a second page to see them drawn. The other two cover the
 * version lines and update checks of the engine and of the application, where the page's text is
 * compared with the answer the core sent.
 */
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  // The tests are skipped as well in this case, so the hook leaves the variables above undefined.
  if (chromiumMissing) return;
  dirs = tempRoot('vantra-ui-settings-');
  // A stored 9 is beyond the list; the page shows the limit the queue applies.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, downloadConcurrency: 9, lastHeight: 0 }));
});

after(async () => {
  // The core works in the data directory, so the rig is stopped before the directories are
  // removed.
  await stopPageRig({ browser, bridge, core });
  dirs?.cleanup();
});

const opts = { skip: chromiumMissing };

async function openSettings(page: Page): Promise<void> {
  await page.click('#menuButton');
  await page.click('.menu-entry[data-view="settings"]');
  // Controls in a hidden section cannot be clicked, so callers may go on only once the section is
  // visible.
  await page.locator('section[data-view="settings"]').waitFor({ state: 'visible' });
}

/** The answer of the newest setSettings request whose patch holds `key`. */
async function written(p: OpenPage, key: keyof Settings): Promise<unknown> {
  // The type is tested before "in" is used, because that operator throws on a value that is not an
  // object.
  const { arg, answer } = await p.answerOf('setSettings', (a) => !!a && typeof a === 'object' && key in a);
  assert.ok(!('error' in answer), JSON.stringify(answer));
  // The value comes from the patch the page sent; the answer is only checked for an error. Whether
  // the core kept the value is tested later, through getSettings.
  return (arg as Record<string, unknown>)[key];
}

/**
 * Each name is both a settings key and the end of a checkbox id, such as #set-hwEncode. "as const"
 * keeps the names as literal types, so they can index the settings.
 */
const CHECKS = ['notifyOnFinish', 'notifySound', 'errorReporting', 'hwEncode', 'autoUpdateYtdlp', 'clipboardWatch', 'minimizeToTray'] as const;

test('every control writes its setting through, and a reload shows what the core stored', opts, async () => {
  const cookies = join(dirs.root, 'cookies.txt');
  // The dialog lists what is really on disk, so the file has to exist; its one line is the usual
  // heading of a cookies file in the Netscape format.
  writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
  // Declared with let because a second page takes its place further down.
  let p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openSettings(page);
    // What the seeded and default settings look like.
    assert.equal(await page.inputValue('#settingsConcurrency'), '6');
    assert.equal(await page.inputValue('#settingsQuality'), '', 'lastHeight 0 is "Best available"');
    assert.equal(await page.inputValue('#settingsCookiesBrowser'), 'auto');
    assert.equal(await page.textContent('#settingsCookiesFile'), 'Not set');
    assert.equal(await page.textContent('#settingsFolder'), dirs.outputDir);
    // The starting state is recorded so that each click can be compared with the opposite of what
    // was really there: notifySound starts as true, so its click must send false.
    const before: Record<string, boolean> = {};
    for (const key of CHECKS) before[key] = await page.isChecked(`#set-${key}`);
    assert.deepEqual(before, { notifyOnFinish: false, notifySound: true, errorReporting: false, hwEncode: false, autoUpdateYtdlp: false, clipboardWatch: false, minimizeToTray: true });

    for (const key of CHECKS) {
      await page.click(`#set-${key}`);
      assert.equal(await written(p, key), !before[key], key);
    }
    await page.selectOption('#settingsSubfolder', 'site');
    assert.equal(await written(p, 'outputSubfolder'), 'site');
    await page.click('#settingsDatePrefix');
    assert.equal(await written(p, 'outputDatePrefix'), true);
    // With a folder per site selected, the preview has to name a site.
    assert.match((await page.textContent('#settingsOrgPreview')) ?? '', /YouTube/);
    // Home shows the same setting in a control of its own, which must change without a reload.
    assert.equal(await page.inputValue('#orgSubfolder'), 'site', 'the Home popover follows');

    await page.selectOption('#settingsQuality', '480');
    assert.equal(await written(p, 'lastHeight'), 480);
    // Home is hidden at this point, but the value of a hidden list can still be read. It is polled
    // because the list is refreshed after the save.
    await until(async () => (await page.inputValue('#qualitySelect')) === '480', 'Home quality list refreshed');

    // The empty value means "Off" and is a real choice, distinct from the "auto" the page started
    // with.
    await page.selectOption('#settingsCookiesBrowser', '');
    assert.equal(await written(p, 'cookiesBrowser'), '');
    await page.selectOption('#settingsConcurrency', '2');
    assert.equal(await written(p, 'downloadConcurrency'), 2);

    await page.click('#settingsCookiesBrowse');
    await page.locator('.fd-box[role="dialog"]').waitFor();
    // The start folder's listing rewrites the path field when it lands; type after it.
    await page.locator('.fd-entry, .fd-empty').first().waitFor();
    await page.fill('.fd-path', dirs.root);
    // Enter opens the typed folder, whose listing then has to contain the file.
    await page.press('.fd-path', 'Enter');
    // The expression is anchored at both ends, so only an entry with exactly this name is clicked.
    await page.locator('.fd-entry', { hasText: /^cookies\.txt$/ }).click();
    await page.click('.fd-choose');
    // The file was picked by its name, but the setting has to hold the full path.
    assert.equal(await written(p, 'cookiesFile'), cookies);
    await until(async () => (await page.textContent('#settingsCookiesFile')) === cookies, 'the picked file shown');
    assert.equal(await page.getAttribute('#settingsCookiesFile', 'title'), cookies);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }

  // The page is closed by now, so these values can come only from the core.
  const stored = await bridge.call<Settings>('getSettings');
  // The seven checkboxes are the opposite of the starting state above; the other values are those
  // selected on the page.
  const expected = {
    notifyOnFinish: true, notifySound: false, errorReporting: true, hwEncode: true, autoUpdateYtdlp: true, clipboardWatch: true, minimizeToTray: false,
    outputSubfolder: 'site', outputDatePrefix: true, lastHeight: 480, cookiesBrowser: '', downloadConcurrency: 2, cookiesFile: cookies,
  };
  for (const [key, value] of Object.entries(expected)) assert.equal(stored[key as keyof Settings], value, key);

  // A new page remembers nothing of the first one, so what it shows was loaded from the core.
  p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openSettings(page);
    for (const key of CHECKS) assert.equal(await page.isChecked(`#set-${key}`), expected[key], key);
    assert.equal(await page.inputValue('#settingsSubfolder'), 'site');
    assert.equal(await page.isChecked('#settingsDatePrefix'), true);
    assert.equal(await page.inputValue('#settingsQuality'), '480');
    assert.equal(await page.inputValue('#settingsCookiesBrowser'), '', 'empty shows "Off"');
    assert.equal(await page.inputValue('#settingsConcurrency'), '2');
    assert.equal(await page.textContent('#settingsCookiesFile'), cookies);

    await page.click('#settingsCookiesClear');
    // Clearing sends an empty string under the key. A patch without the key would not be found by
    // written().
    assert.equal(await written(p, 'cookiesFile'), '');
    await until(async () => (await page.textContent('#settingsCookiesFile')) === 'Not set', 'the cleared file');
    assert.equal((await bridge.call<Settings>('getSettings')).cookiesFile, '');

    // The folder and legal links hand their targets to the core.
    await page.click('#openOutputFolder');
    // For the folder only the target is checked; the link below must also be answered with true.
    assert.equal((await p.answerOf('openPath')).arg, dirs.outputDir);
    await page.click('#termsLink');
    const { arg, answer } = await p.answerOf('openExternal');
    assert.equal(arg, TERMS_URL);
    assert.equal(answer.result, true);
  } finally {
    await p.close();
  }
});

test('the engine card shows the real engine\'s version and its update check\'s last line', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openSettings(page);
    // Asked for 1500 ms after start.
    await until(async () => ((await page.textContent('#engineVersion')) ?? '') !== '', 'the version line', 15_000);
    // The version line is already drawn, so the request behind it has been answered and can be
    // looked up.
    const { answer } = await p.answerOf('ytdlpVersion');
    const version = answer.result as { version: string; ageDays?: number };
    // The version starts with a date. The pattern has no end, so a suffix after the day is
    // accepted.
    assert.match(version.version, /^\d{4}\.\d{2}\.\d{2}/);
    const line = (await page.textContent('#engineVersion')) ?? '';
    // The dots of the version are escaped, as each would otherwise match any character. The age
    // depends on the day the test runs, so the pattern accepts each wording from today to a number
    // of months.
    assert.match(line, new RegExp(`^Version ${version.version.replace(/\./g, '\\.')} — (up to date \\(today\\)|1 day old|\\d+ days old|about \\d+ months? old)$`), line);

    await page.click('#engineCheck');
    // Read straight after the click, so the button has to be disabled before the answer arrives.
    assert.equal(await page.isDisabled('#engineCheck'), true);
    // The filter accepts any argument, and the long limit leaves room for a real check over the
    // network.
    const { answer: check } = await p.answerOf('checkUpdate', () => true, 60_000);
    assert.equal(typeof check.result, 'string', JSON.stringify(check));
    // The answer may be recorded before the page has drawn it, so the text is read only after the
    // button is enabled again.
    await until(async () => !(await page.isDisabled('#engineCheck')), 'the button enabled again', 10_000);
    assert.equal(await page.textContent('#engineStatus'), lastLine(check.result));
    // Offline (as here) the engine reports a failure: it must look like one.
    const failed = /^ERROR\b/i.test(lastLine(check.result));
    // The expected count follows from the answer: 1 if its last line starts with ERROR, otherwise
    // 0. The test therefore holds with and without a network.
    assert.equal(await page.locator('#engineStatus.error').count(), failed ? 1 : 0, lastLine(check.result));
    assert.equal(await page.locator('#engineCheck .icon.spin').count(), 0);
    // The check may have replaced the engine, so the page asks for the version again. Exactly two
    // requests are expected, one after the start and one after the check.
    await until(async () => p.frames.filter((f) => f.dir === 'sent' && f.data.method === 'ytdlpVersion').length === 2, 'the version asked again');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('in a development run the application update check answers the dev state', opts, async () => {
  // Read from package.json, so a new version number needs no change here.
  const { version } = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await openSettings(page);
    // The page asks for the state on its own; waiting for the answer makes sure the hidden strip
    // below is not just a page that has not heard yet.
    await p.answerOf('appUpdate.state');
    await until(async () => (await page.textContent('#appVersion')) === `Vantra ${version}`, 'the version line');
    assert.equal(await page.isVisible('#updateStrip'), false, 'nothing happened yet');
    assert.equal(await page.isVisible('#appUpdateInstall'), false);

    await page.click('#appUpdateCheck');
    const { answer } = await p.answerOf('appUpdate.check');
    // The comparison is exact, so the answer may carry no version or progress beside the status.
    assert.deepEqual(answer.result, { status: 'dev' });
    await page.locator('#updateStrip').waitFor({ state: 'visible' });
    assert.equal(await page.textContent('#updateStrip'), 'Automatic updates apply to installed builds only.');
    assert.equal(await page.textContent('#appVersion'), `Vantra ${version}`);
    assert.equal(await page.isVisible('#appUpdateInstall'), false);
    assert.equal(await page.isDisabled('#appUpdateCheck'), false);
    // Pushed messages carry an event name. None came for the updater, so the strip was drawn from
    // the answer to the click.
    assert.equal(p.frames.some((f) => f.data.event === 'appUpdateState'), false, 'a development run pushes no state');
  } finally {
    await p.close();
  }
});
