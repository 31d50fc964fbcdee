// Long lists in real Chromium against the real core: Home and History draw only the rows near the
// screen, rows scrolled into view are current, and a row's controls keep the keyboard's place
// through Pause and Resume, with one polite announcement for the whole list.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildItem } from '../../src/core/queue/buildItem.js';
import type { QueueItem } from '../../src/core/queue/types.js';
import { addVideo } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { chromiumMissing, QUIET_SETTINGS, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { openPage, startPageRig, stopPageRig } from './pageHarness.js';

const PAUSED = 400;
const HISTORY = 300;

let site: FakeSite;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  if (chromiumMissing) return;
  site = await startFakeSite();
  dirs = tempRoot('vantra-ui-long-');
  const url = await addVideo(site, 'long-running', { title: 'The running one', bytesPerSec: 3_000 });
  // Oldest first: the download is the first to start and sits at the foot of Home.
  const items: QueueItem[] = [buildItem({ url, title: 'The running one', kind: 'video', videoFormat: 'mp4', height: 240 }, 'running')];
  for (let i = 0; i < PAUSED; i++) {
    const item = buildItem({ url: `${site.url}/watch/p-${i}`, title: `Paused number ${i}`, kind: 'video', videoFormat: 'mp4' }, `p-${i}`);
    item.status = 'paused';
    item.progress = i % 90;
    items.push(item);
  }
  writeFileSync(join(dirs.dataDir, 'queue.json'), JSON.stringify(items));
  const now = Date.now();
  writeFileSync(join(dirs.dataDir, 'history.json'), JSON.stringify(Array.from({ length: HISTORY }, (_, i) => ({
    id: `h-${i}`, title: `Finished number ${i}`, url: `${site.url}/watch/h-${i}`, thumbnail: '', kind: 'video', videoFormat: 'mp4',
    embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en', outputFile: `/nowhere/h-${i}.mp4`, size: 1000 + i, completedAt: now - i * 1000,
  }))));
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, downloadConcurrency: 1 }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core, site, dirs });
});

const opts = { skip: chromiumMissing };

test('Home and History draw the rows in view of long lists; a row scrolled in is current; Pause and Resume keep the focus and are announced once', opts, async () => {
  const { page, errors, frames, close } = await openPage(browser, core.address);
  try {
    const drawn = () => page.locator('#homeList .row').count();
    assert.ok(await drawn() < 100, `only rows near the screen: ${await drawn()}`);
    assert.equal(await page.locator('#homeList .row').first().getAttribute('aria-setsize'), String(PAUSED + 1));
    assert.equal(await page.locator('#queueAnnounce[aria-live="polite"]').count(), 1, 'one live region');

    // The download is the oldest item: at the foot of the list, drawn once scrolled to.
    await page.evaluate(() => { document.querySelector('.content')!.scrollTop = 1e9; });
    const row = page.locator('#homeList .row[data-id="running"]');
    await row.waitFor({ timeout: 10_000 });
    assert.equal(await row.getAttribute('aria-posinset'), String(PAUSED + 1));
    await until(async () => await row.getAttribute('data-status') === 'downloading', 'the row to download', 30_000);
    const bar = row.getByRole('progressbar', { name: 'Progress: The running one' });
    await until(async () => Number(await bar.getAttribute('aria-valuenow')) > 0, 'progress on the bar', 30_000);
    // The progress ticks came as patches of that one row, never as whole lists.
    const pushed = frames.filter((f) => f.dir === 'received' && typeof f.data.event === 'string' && String(f.data.event).startsWith('queue'));
    assert.ok(pushed.length > 0 && pushed.every((f) => f.data.event === 'queueRows'), JSON.stringify(pushed.map((f) => f.data.event)));
    for (const f of pushed) assert.deepEqual((f.data.value as Array<{ id: string }>).map((p) => p.id), ['running']);

    // Focus on Pause, Enter: the same button now resumes, and keeps the focus.
    const pause = row.getByRole('button', { name: 'Pause: The running one' });
    await pause.focus();
    await page.keyboard.press('Enter');
    await until(async () => await row.getAttribute('data-status') === 'paused', 'the row to pause', 30_000);
    const resume = row.getByRole('button', { name: 'Resume: The running one' });
    assert.equal(await resume.evaluate((b) => b === document.activeElement), true, 'focus stayed on the row');
    await until(async () => (await page.locator('#queueAnnounce').textContent()) === 'The running one: Paused', 'the announcement');
    await page.keyboard.press('Enter');
    await until(async () => await row.getAttribute('data-status') === 'downloading', 'the row to resume', 30_000);
    assert.equal(await row.getByRole('button', { name: 'Pause: The running one' }).evaluate((b) => b === document.activeElement), true);
    assert.ok(await drawn() < 100);

    // Scrolled back up, the first rows are drawn again, the running one no longer.
    await page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); document.querySelector('.content')!.scrollTop = 0; });
    await page.locator('#homeList .row[data-id="p-399"]').waitFor({ timeout: 10_000 });
    await until(async () => await row.count() === 0, 'the row out of view to go');

    // History: a long list, its last entry reached by scrolling.
    await page.evaluate(() => { (document.querySelector('[data-view="history"]') as HTMLElement).click(); });
    await page.locator('#historyList .history-row').first().waitFor();
    const historyDrawn = await page.locator('#historyList .history-row').count();
    assert.ok(historyDrawn < 100, `history rows drawn: ${historyDrawn}`);
    await page.evaluate(() => { document.querySelector('.content')!.scrollTop = 1e9; });
    const last = page.locator(`#historyList .history-row[data-id="h-${HISTORY - 1}"]`);
    await last.waitFor({ timeout: 10_000 });
    assert.equal(await last.getAttribute('aria-posinset'), String(HISTORY));
    assert.ok(await last.isVisible());
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});
