// Accessibility of the whole page in real Chromium against the real core: axe-core on every
// page in both themes (with the dialog, the offer, the popovers and the menu open), the palettes'
// contrast for control edges and status colours, the copied-link offer by keyboard, and every
// page in an 800×600 window at 200 % zoom.
//
// No display server and no clipboard tool here: a stand-in `xclip` at the front of the core's
// PATH answers with a file the test writes; the core's clipboard poll, its push and the page's
// offer are the real ones.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { VIEW_NAMES } from '../../src/renderer/lib/views.js';
import { loginPageHtml } from '../../src/shell/web/loginPage.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { axeViolations, describeViolations } from './axe.js';
import { focusedDescription, focusIs, focusWithin, tabTo } from './keyboardHarness.js';
import { openPage, startPageRig, stopPageRig, type OpenPage } from './pageHarness.js';

/**
 * Set once in `before` and shared by the tests below. Tests open their own pages, but the stored
 * theme, the clipboard file and the core's push list carry over from one test to the next.
 */
let dirs: TempRoot;
let clipFile: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

/** Finished rows of each kind, so Home shows pills, coach, counts and "Clear finished". */
const row = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id: `00000000-0000-4000-8000-00000000000${id}`, status, url: `https://www.youtube.com/watch?v=row${id}abcdef`, title: `Saved row ${id}`,
  thumbnail: '', kind: 'video', videoFormat: 'mp4', progress: status === 'done' ? 100 : 40, speed: '', eta: '', error: '', outputFile: '', ...extra,
});

before(async () => {
  // Without Chromium nothing is set up and these variables stay undefined, which is why the tests
  // carry `opts` and the cleanup uses `dirs?.`.
  if (chromiumMissing) return;
  dirs = tempRoot('vantra-ui-a11y-');
  // The three data files are written before the rig starts, so the core finds them at launch. The
  // rows cover four states, and the failed one carries an error text, so its error line is on the
  // page when it is judged.
  writeFileSync(join(dirs.dataDir, 'queue.json'), JSON.stringify([
    row('1', 'done'), row('2', 'error', { error: 'ERROR: Sign in to confirm you’re not a bot' }), row('3', 'paused'), row('4', 'canceled'), row('5', 'done'),
  ]));
  // A filled History, Watch and Proxy page too.
  const entry = (n: number, kind: 'video' | 'audio') => ({
    id: `10000000-0000-4000-8000-00000000000${n}`, title: `Finished ${kind} ${n}`, url: `https://www.youtube.com/watch?v=hist${n}abcdef`, thumbnail: '',
    duration: 65 * n, kind, height: kind === 'video' ? 720 : undefined, videoFormat: kind === 'video' ? 'mp4' : undefined, audioFormat: kind === 'audio' ? 'mp3' : undefined,
    embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en', outputFile: join(dirs.outputDir, `f${n}.mp4`), size: 5_000_000 * n, completedAt: Date.now() - n * 3_600_000,
  });
  // For entry 2 the helper gives a duration of 130 s, a size of 10,000,000 bytes and a completion
  // two hours ago. Fields set to undefined, such as the height of an audio entry, are dropped by
  // JSON.stringify.
  writeFileSync(join(dirs.dataDir, 'history.json'), JSON.stringify([entry(1, 'video'), entry(2, 'audio')]));
  const watch = (n: number, extra: Record<string, unknown>) => ({
    id: `20000000-0000-4000-8000-00000000000${n}`, url: `https://www.youtube.com/@channel${n}`, title: `Channel ${n}`, quality: 'video:mp4', height: 720,
    intervalMin: 60, enabled: false, createdAt: Date.now() - 86_400_000, lastCheckedAt: Date.now() - 600_000, lastNewAt: 0, grabbed: n, lastError: '', seen: [], ...extra,
  });
  // Both watches are disabled and were last checked ten minutes ago against an interval of 60, so
  // neither is due. The second has an error text to show.
  writeFileSync(join(dirs.dataDir, 'watches.json'), JSON.stringify([watch(1, {}), watch(2, { lastError: 'ERROR: This channel does not exist.' })]));
  const bin = join(dirs.root, 'bin');
  mkdirSync(bin);
  clipFile = join(dirs.root, 'clipboard.txt');
  // Plain text rather than a link, so the clipboard holds nothing to offer until `copyLink` writes
  // to it.
  writeFileSync(clipFile, 'text on the clipboard at launch');
  // The script ignores its arguments and reads the file afresh on each run, so writing `clipFile`
  // is enough to change the clipboard.
  writeFileSync(join(bin, 'xclip'), `#!/bin/sh\nexec cat -- '${clipFile}'\n`);
  chmodSync(join(bin, 'xclip'), 0o755);
  const presets = [{ id: 'p1', name: 'Office', type: 'http', host: '127.0.0.1:3128', user: '', pass: '', latencyMs: 42, country: 'Germany' }];
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, clipboardWatch: true, outputDir: dirs.outputDir, proxyPresets: presets }, {
    PATH: bin + delimiter + (process.env.PATH ?? ''), WAYLAND_DISPLAY: undefined,
    // Title lookups answer at once with nothing: no service is reachable here.
    VANTRA_OEMBED_URL: 'http://127.0.0.1:9/',
  }));
});

after(async () => {
  // This hook also runs when `before` returned early, and the three handles are then passed on as
  // undefined.
  await stopPageRig({ browser, bridge, core });
  dirs?.cleanup();
});

const opts = { skip: chromiumMissing };
/**
 * Makes each copied link differ from the one before (a11y1abcdef, a11y2abcdef and so on), so that
 * a new copy is a real change of the clipboard.
 */
let copies = 0;

/** Puts a fresh video link on the stand-in clipboard and waits until the core pushed it. */
async function copyLink(): Promise<string> {
  const link = `https://www.youtube.com/watch?v=a11y${++copies}abcdef`;
  // Noted before the file is written. Taken afterwards, the mark could already include the push
  // for this link, and the wait would look past it until it timed out.
  const since = bridge.pushes.length;
  writeFileSync(clipFile, link);
  await bridge.waitForPush('clipboardUrl', (v) => v === link, 10_000, since);
  return link;
}

async function openThemed(theme: 'dark' | 'light', size?: { width: number; height: number; zoom: number }): Promise<OpenPage> {
  // The stored setting wins over local storage, so both are set.
  await bridge.call('setSettings', { theme });
  const p = await openPage(browser, core.address, { theme });
  if (size) {
    // The first page is replaced by one in a context of its own, since the pixel ratio is fixed
    // when a context is created. For 800×600 at zoom 2 the viewport is 400×300 CSS pixels at ratio
    // 2, which lays the page out as browser zoom at 200 % would.
    await p.close();
    const context = await browser.newContext({ viewport: { width: size.width / size.zoom, height: size.height / size.zoom }, deviceScaleFactor: size.zoom, reducedMotion: 'reduce' });
    // Init scripts run before the page's own, so the theme is already stored when the page first
    // reads it.
    await context.addInitScript((t) => { try { localStorage.setItem('vev-theme', t); } catch { /* no storage */ } }, theme);
    const page = await context.newPage();
    await page.goto(core.address);
    // `attached` asks for the attribute's presence alone and leaves visibility out of it.
    await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 20_000 });
    // Nothing is watched on this page, so the empty arrays say nothing about errors. `answerOf`
    // throws so that a test relying on it fails loudly instead of reading a made-up answer.
    return { context, page, frames: [], errors: [], consoleErrors: [], answerOf: () => { throw new Error('not watched'); }, close: () => context.close() };
  }
  return p;
}

/**
 * Switches views through the page's own context object instead of clicking the navigation, so the
 * layout of the sidebar plays no part in getting there.
 */
const show = (page: Page, view: string) => page.evaluate((v) => (window as unknown as { vantra: { ctx: { showView(v: string): void } } }).vantra.ctx.showView(v), view);

test('axe finds no violation on any page, nor with the dialog, the offer, a popover or the menu open, in either theme', opts, async () => {
  for (const theme of ['dark', 'light'] as const) {
    const p = await openThemed(theme);
    try {
      const { page } = p;
      // Guards the loop: if the theme had not been applied, both passes would judge the same
      // palette.
      assert.equal(await page.getAttribute('html', 'theme'), theme);
      // The three lists are waited for before judging starts. Otherwise axe could see empty pages
      // and miss faults in the rows.
      await page.locator('#homeList .row').first().waitFor();
      await show(page, 'history');
      await page.locator('.history-row').first().waitFor();
      await show(page, 'watch');
      await page.locator('#watchList > *').first().waitFor();
      const found: string[] = [];
      // Collects findings instead of failing at the first, so one run reports each affected page
      // and popover of the theme. The assertion at the end of the loop body turns them into a
      // failure.
      const judge = async (what: string) => {
        const list = await axeViolations(page);
        if (list.length) found.push(`${theme} · ${what}:\n${describeViolations(list)}`);
      };
      for (const view of VIEW_NAMES) {
        await show(page, view);
        await judge(view);
      }
      await show(page, 'home');
      for (const button of ['#trimBtn', '#metaBtn', '#subsBtn', '#orgBtn', '#menuButton']) {
        await page.click(button);
        await judge(`${button} open`);
        // Closes what the click opened before the next button is clicked, so the popovers are
        // judged one at a time.
        await page.keyboard.press('Escape');
      }
      await show(page, 'convert');
      await page.click('#convertChoose');
      // Either selector will do, because the folder shown may or may not have entries; both mean
      // that the listing has arrived.
      await page.locator('.fd-entry, .fd-empty').first().waitFor();
      await page.keyboard.press('End');
      await judge('file dialog');
      await page.keyboard.press('Escape');
      await show(page, 'home');
      await copyLink();
      await page.locator('#linkOffer.shown').waitFor({ timeout: 10_000 });
      await judge('copied-link offer');
      assert.deepEqual(found, [], found.join('\n'));
    } finally {
      await p.close();
    }
  }
});

test('axe finds no violation on the remote login page, with its error and its note, in either theme', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // The core serves that page only in home-server mode; its markup and the page's stylesheet
    // are the same ones, laid into a document of the core's origin.
    await page.setContent(loginPageHtml({ next: '/', message: 'Wrong password.', kind: 'error', insecure: true }), { waitUntil: 'load' });
    // Without its stylesheet the page would show browser default colours, and the contrast checks
    // would pass without having judged the real ones.
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.login-screen')!).display), 'grid', 'the stylesheet applies');
    for (const theme of ['dark', 'light']) {
      // The theme is switched on the loaded document, so one page serves both passes.
      await page.evaluate((t) => document.documentElement.setAttribute('theme', t), theme);
      const list = await axeViolations(page);
      assert.deepEqual(list, [], `${theme}:\n${describeViolations(list)}`);
    }
  } finally {
    await p.close();
  }
});

// sRGB relative luminance and contrast, after WCAG 2.
type Rgba = [number, number, number, number];
/**
 * Custom properties come back as the text written in the stylesheet, so both notations are read
 * here. '#ff8000' is cut into ff, 80 and 00 and gives [255, 128, 0, 1]; 'rgb(10 20 30 / 0.5)'
 * gives [10, 20, 30, 0.5]. Anything else, including three-digit hex, named colours and an unset
 * property, throws.
 */
function parseColour(text: string): Rgba {
  const t = text.trim();
  const hex = /^#([0-9a-f]{6})$/i.exec(t);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)).concat(1) as Rgba;
  const fn = /^rgba?\(([^)]+)\)$/.exec(t);
  if (fn) {
    const [r, g, b, a = '1'] = fn[1]!.split(/[,\s/]+/).filter(Boolean);
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  throw new Error(`unreadable colour ${text}`);
}
/**
 * Lays a translucent colour on an opaque one. White at alpha 0.2 over black gives 255 × 0.2 + 0 ×
 * 0.8 = 51 per channel. The result is marked opaque, so `base` must be opaque as well.
 */
const over = (top: Rgba, base: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + base[i]! * (1 - top[3])).concat(1) as Rgba;
/**
 * Undoes the sRGB curve per channel before weighting. The three weights add up to 1, so white
 * gives 1 and black 0. Alpha is not looked at, so tints have to go through `over` first.
 */
const luminance = (c: Rgba) => {
  const [r, g, b] = c.slice(0, 3).map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
/**
 * Sorting puts the lighter colour on top of the fraction, so the order of the arguments does not
 * matter. White against black gives 1.05 / 0.05 = 21, and equal colours give 1.
 */
const contrast = (a: Rgba, b: Rgba) => { const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m); return (x! + 0.05) / (y! + 0.05); };

test('both palettes: field edges reach 3:1 against card and field, status and accent texts 4.5:1 on their tints, button labels 4.5:1', opts, async () => {
  for (const theme of ['dark', 'light'] as const) {
    const p = await openThemed(theme);
    try {
      const vars = await p.page.evaluate(() => {
        const css = getComputedStyle(document.documentElement);
        // A property used in `cases` must be listed here too; otherwise `c` is handed undefined
        // and throws.
        const names = ['--surface', '--surface-2', '--field-border', '--accent', '--accent-soft', '--accent-fill', '--accent-fill-strong', '--on-accent',
          '--green', '--green-soft', '--amber', '--amber-soft', '--red', '--red-soft', '--text-2', '--neutral-soft', '--muted', '--surface-3'];
        return Object.fromEntries(names.map((n) => [n, css.getPropertyValue(n)]));
      });
      const c = (name: string) => parseColour(vars[name]!);
      const surface = c('--surface');
      // Each case holds a label, the foreground, the ground and the least ratio. The soft tints
      // are first blended onto the surface they lie on, because the same tint gives a different
      // ground on the card than on a field.
      const cases: Array<[string, Rgba, Rgba, number]> = [
        ['field edge on the card', c('--field-border'), surface, 3],
        ['field edge on the field', c('--field-border'), c('--surface-2'), 3],
        ['primary button label', c('--on-accent'), c('--accent-fill'), 4.5],
        ['primary button label, hovered', c('--on-accent'), c('--accent-fill-strong'), 4.5],
        ['accent text on its tint', c('--accent'), over(c('--accent-soft'), surface), 4.5],
        ['a selected entry of the dialog\'s list', c('--accent'), over(c('--accent-soft'), c('--surface-2')), 4.5],
        ['an error line on a field-coloured ground', c('--red'), over(c('--red-soft'), c('--surface-2')), 4.5],
        ['Complete pill', c('--green'), over(c('--green-soft'), surface), 4.5],
        ['Paused pill', c('--amber'), over(c('--amber-soft'), surface), 4.5],
        ['Error pill', c('--red'), over(c('--red-soft'), surface), 4.5],
        ['neutral pill', c('--text-2'), over(c('--neutral-soft'), surface), 4.5],
        ['muted text on the raised surface', c('--muted'), c('--surface-3'), 4.5],
      ];
      // A ratio equal to the minimum passes. The comparison uses the unrounded value; rounding to
      // two places happens in the message, so 4.496 fails although it is printed as 4.50.
      const short = cases.map(([what, fg, bg, min]) => [what, contrast(fg, bg), min] as const).filter(([, ratio, min]) => ratio < min);
      assert.deepEqual(short.map(([what, ratio, min]) => `${theme}: ${what} ${ratio.toFixed(2)} < ${min}`), []);
    } finally {
      await p.close();
    }
  }
});

test('the copied-link offer: announced, reached by Tab and by Alt+O, kept while it has focus, time left in words, Escape dismisses', opts, async () => {
  const p = await openThemed('dark');
  try {
    const { page } = p;
    // Installed before the copy, so the offer's countdown is created on the controllable clock and
    // `runFor` can skip through it. The core is a separate process and keeps real time, which is
    // why `copyLink` still waits for real.
    await page.clock.install();
    // Sets the place focus must return to when the offer is dismissed further down.
    await page.locator('#url').focus();
    const link = await copyLink();
    await page.clock.runFor(50);
    await page.locator('#linkOffer.shown').waitFor();
    assert.match(await page.textContent('#offerAnnounce[role="status"]') ?? '', /^Link copied: youtube\.com\/watch\?v=a11y\d+abcdef\. Press Alt\+O/);
    assert.equal(await page.textContent('#offerTime'), 'Closes in 30 s');
    // With reduced motion the bar steps with the seconds instead of emptying at once.
    await page.clock.runFor(10_000);
    assert.equal(await page.textContent('#offerTime'), 'Closes in 20 s');
    // `a` is the horizontal scale of the transform. After 10 of 30 seconds it should be 20 / 30,
    // about 0.667; the tolerance of 0.05 leaves room for one step of a second, about 0.033.
    const scale = await page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('.offer-bar-fill')!).transform).a);
    assert.ok(Math.abs(scale - 2 / 3) < 0.05, `the bar shows two thirds left, not ${scale}`);

    await page.keyboard.press('Alt+O');
    assert.ok(await focusIs(page, '#offerDownload'), await focusedDescription(page));
    assert.equal(await page.textContent('#offerTime'), 'Paused while you use it');
    // Twice the full 30 s, so a countdown that was still running would have closed the card.
    await page.clock.runFor(60_000);
    assert.ok(await page.isVisible('#linkOffer'), 'no countdown while focus is in the card');
    await page.keyboard.press('Shift+Tab');
    assert.ok(await focusWithin(page, '#linkOffer'));
    await page.keyboard.press('Escape');
    // Gives the closing time to finish on the page's clock, because `isVisible` answers at once
    // and does not wait.
    await page.clock.runFor(300);
    assert.equal(await page.isVisible('#linkOffer'), false);
    assert.ok(await focusIs(page, '#url'), `focus goes back where it was: ${await focusedDescription(page)}`);
    assert.equal(await page.inputValue('#url'), link, 'the offer filled the empty link field');

    // The next offer is the Tab stop right after the skip link, the page's first.
    await page.fill('#url', '');
    await copyLink();
    await page.clock.runFor(50);
    await page.locator('#linkOffer.shown').waitFor();
    await page.locator('.skip-link').focus();
    // `max: 1` allows a single press, so another stop between the skip link and the offer would
    // fail the test.
    assert.equal(await tabTo(page, '#linkOffer .offer-dismiss', { max: 1 }), 1);
    // Leaving the card by Tab restarts a full countdown.
    await tabTo(page, '#linkOffer .offer-download');
    await page.keyboard.press('Tab');
    assert.equal(await focusWithin(page, '#linkOffer'), false);
    // The two steps bracket the 30 s: at 29 s the card must still be there, and at 30.5 s the
    // countdown has run out.
    await page.clock.runFor(29_000);
    assert.ok(await page.isVisible('#linkOffer'));
    await page.clock.runFor(1_500);
    await page.locator('#linkOffer').waitFor({ state: 'hidden' });
  } finally {
    await p.close();
  }
});

test('a control that has focus is never hidden under the offer (1280×800 and 800×600 at 200 %)', opts, async () => {
  for (const size of [{ width: 1280, height: 800, zoom: 1 }, { width: 800, height: 600, zoom: 2 }]) {
    const p = await openThemed('light', size);
    try {
      const { page } = p;
      // The rows are waited for before the clock is replaced, so the list loads in normal time and
      // its controls are among the Tab stops.
      await page.locator('#homeList .row').first().waitFor();
      await page.clock.install();
      await copyLink();
      await page.clock.runFor(50);
      await page.locator('#linkOffer.shown').waitFor();
      // Card and window are both measured in CSS pixels, so at 200 % the window here is 400×300.
      const card = await page.evaluate(() => { const r = document.getElementById('linkOffer')!.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, w: innerWidth, h: innerHeight }; });
      assert.ok(card.left >= 0 && card.top >= 0 && card.right <= card.w && card.bottom <= card.h, `the card lies inside the window: ${JSON.stringify(card)}`);
      await page.locator('section[data-view="home"] h1').focus();
      const covered: string[] = [];
      // Once round the whole page by Tab: every stop outside the card stays clear of it.
      for (let i = 0; i < 80; i++) {
        await page.keyboard.press('Tab');
        // Both rectangles are read in one call inside the page, so they belong to the same scroll
        // position. An empty answer means the stop is clear; otherwise the text names the covered
        // control for the failure message.
        const hit = await page.evaluate(() => {
          const card = document.getElementById('linkOffer')!;
          const at = document.activeElement as HTMLElement | null;
          // Stops inside the card are skipped, and so is the body, which is the active element
          // when nothing else has focus.
          if (!at || card.contains(at) || at === document.body) return '';
          const a = card.getBoundingClientRect();
          const b = at.getBoundingClientRect();
          // The comparisons are strict, so edges that merely touch do not count: a control ending
          // at 240 above a card starting at 240 is clear.
          const overlap = b.bottom > a.top && b.top < a.bottom && b.right > a.left && b.left < a.right;
          return overlap ? `${at.tagName} ${at.id || at.className} “${(at.getAttribute('aria-label') ?? at.textContent ?? '').trim().slice(0, 30)}”` : '';
        });
        if (hit) covered.push(hit);
      }
      assert.deepEqual(covered, [], `${size.width}×${size.height} at ${size.zoom * 100} %`);
    } finally {
      await p.close();
    }
  }
});

test('800×600 at 200 %: the sidebar is a rail of named icons and every page fits its width, in both themes', opts, async () => {
  // Pictures are saved when this variable names a folder; the checks are the same without it.
  const shots = process.env.VANTRA_SCREENSHOT_DIR;
  if (shots) mkdirSync(shots, { recursive: true });
  for (const theme of ['dark', 'light'] as const) {
    const p = await openThemed(theme, { width: 800, height: 600, zoom: 2 });
    try {
      const { page } = p;
      const rail = await page.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().width);
      assert.ok(rail <= 64, `the sidebar is ${rail} px wide`);
      // `textContent` includes text hidden by CSS, so a label that is out of sight in the rail
      // still counts as a name. A control without text is reported by its view or its id.
      const unnamed = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.nav-link, .menu-button'))
        .filter((b) => !(b.textContent ?? '').trim()).map((b) => b.dataset.view ?? b.id));
      assert.deepEqual(unnamed, [], 'every icon keeps its name');
      const problems: string[] = [];
      for (const view of VIEW_NAMES) {
        await show(page, view);
        // Measures three ways a page can fail to fit: the content scrolls sideways, the heading is
        // cut off or sticks out, or visible controls pass the right edge. The spare pixel absorbs
        // fractional sizes, and `checkVisibility` leaves out controls that are not rendered.
        const fit = await page.evaluate((v) => {
          const content = document.querySelector('.content')!;
          const section = document.querySelector(`section[data-view="${v}"]`)!;
          const heading = section.querySelector('h1')!;
          const box = content.getBoundingClientRect();
          const h = heading.getBoundingClientRect();
          return {
            overflow: content.scrollWidth - content.clientWidth,
            heading: heading.scrollWidth > heading.clientWidth + 1 || h.right > box.right + 1 || h.left < box.left - 1,
            outside: Array.from(section.querySelectorAll<HTMLElement>('button, input, select, textarea'))
              .filter((el) => el.checkVisibility() && el.getBoundingClientRect().right > box.right + 1).length,
          };
        }, view);
        if (fit.overflow > 1) problems.push(`${view}: scrolls ${fit.overflow} px sideways`);
        if (fit.heading) problems.push(`${view}: heading cut`);
        if (fit.outside) problems.push(`${view}: ${fit.outside} controls past the edge`);
        // Taken before the assertion after the loop, so a failing run still leaves pictures of the
        // pages.
        if (shots) await page.screenshot({ path: join(shots, `${theme}-${view}.png`) });
      }
      assert.deepEqual(problems, [], theme);
      // The foot menu opens beside the rail, fully in the window.
      await page.click('#menuButton');
      const menu = await page.evaluate(() => { const r = document.getElementById('footMenu')!.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, width: innerWidth }; });
      assert.ok(menu.left >= 0 && menu.right <= menu.width && menu.top >= 0, JSON.stringify(menu));
      if (shots) await page.screenshot({ path: join(shots, `${theme}-menu.png`) });
    } finally {
      await p.close();
    }
  }
});
