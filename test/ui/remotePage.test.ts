// The page as a remote device sees it, in real Chromium running in a network namespace of its
// own (plain HTTP to a network address: the browser sends no fetch metadata there): the login
// page, the app after logging in, Settings saying what a remote session cannot do and which
// folders it may use, files opened in this browser instead of on the server's screen, and
// "Log out". On this computer the same card edits the remote-access settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { storePassword } from '../../src/shell/web/password.js';
import { startFakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { chromium } from 'playwright-core';
import { CHROMIUM, chromiumMissing, QUIET_SETTINGS, tempRoot, until } from '../shell/core.js';
import { remoteNetwork } from '../support/netns.js';
import { launchChromium, openPage } from './pageHarness.js';
import { startCore, seedSettings } from '../shell/core.js';

const PASSWORD = 'a long enough password';
const LISTEN_LINE = /Vantra is also listening at (http:\/\/[^\s]+\/) for other devices/;

async function openSettings(page: Page): Promise<void> {
  await page.click('#menuButton');
  await page.click('.menu-entry[data-view="settings"]');
  await page.locator('section[data-view="settings"]').waitFor({ state: 'visible' });
}

test('a remote session logs in, is told what it cannot do, opens files here and logs out', { skip: chromiumMissing }, async (t) => {
  const net = remoteNetwork();
  t.diagnostic(net.how);
  const dirs = tempRoot('vantra-ui-remote-');
  const media = join(dirs.root, 'media');
  mkdirSync(media);
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  await storePassword(dirs.dataDir, PASSWORD);
  const site = await startFakeSite();
  const core = await startCore({ dataDir: dirs.dataDir, args: ['--no-window', '--listen', `${net.hostAddress}:0`] });
  const browser = await launchChromium();
  const remoteBrowser = await chromium.launch({ executablePath: net.executable(CHROMIUM, dirs.root), headless: true });
  try {
    await until(() => LISTEN_LINE.test(core.stdout), 'the listening line');
    const base = LISTEN_LINE.exec(core.stdout)![1]!;

    // This computer's page: the remote-access card edits the settings file.
    const local = await openPage(browser, core.address);
    await openSettings(local.page);
    await local.page.locator('#remoteSettings').waitFor({ state: 'visible' });
    assert.ok(String(await local.page.textContent('#remoteStatus')).includes(`Other devices reach Vantra at http://${net.hostAddress}:`));
    await local.page.fill('#remoteListen', 'not an address');
    await local.page.click('#remoteSave');
    await local.page.locator('#remoteSettings .msg.error:not([hidden])').waitFor();
    assert.match(String(await local.page.textContent('#remoteSettings .msg')), /--listen needs <address>:<port>/);
    await local.page.fill('#remoteListen', '');
    await local.page.fill('#remoteHostNames', 'nas.local, Media.Example.org');
    await local.page.fill('#remoteFolders', media);
    await local.page.click('#remoteSave');
    await local.page.locator('#remoteSettings .msg:not([hidden]):not(.error)').waitFor();
    const stored = JSON.parse(readFileSync(join(dirs.dataDir, 'remote-access.json'), 'utf8')) as { hostNames: string[]; browseFolders: string[] };
    assert.deepEqual(stored.hostNames, ['nas.local', 'media.example.org']);
    assert.deepEqual(stored.browseFolders, [media]);
    await local.close();

    // The remote device: login page first, a wrong password said so, then the app.
    const context = await remoteBrowser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.goto(base);
    assert.match(page.url(), /\/login\?next=%2F$/);
    assert.match(String(await page.textContent('.login-note')), /not encrypted/);
    await page.fill('#password', 'not it at all');
    await page.click('button[type=submit]');
    assert.equal(await page.textContent('.msg.error'), 'Wrong password.');
    await page.fill('#password', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForSelector('html[data-ready]', { state: 'attached', timeout: 20_000 });
    await page.waitForSelector('html.remote', { state: 'attached' });

    await openSettings(page);
    const note = page.locator('#remoteNote');
    await note.waitFor({ state: 'visible' });
    const text = String(await note.textContent());
    assert.match(text, /Not available in a remote session/);
    assert.match(text, /server's screen/);
    assert.ok(text.includes(dirs.outputDir) && text.includes(media), text);
    assert.equal(await page.isVisible('#openOutputFolder'), false);
    assert.equal(await page.isVisible('#remoteSettings'), false, 'the remote-access settings stay on the server');

    // "Show file" of a finished download opens the file in this browser, through the media route.
    await page.click('.nav-link[data-view="home"]');
    const url = await addVideo(site, 'remote-row', { title: 'Remote row' });
    const bridge = await core.connect();
    const id = await bridge.call<string>('addToQueue', { url, kind: 'video', videoFormat: 'mp4', height: 240 });
    await bridge.waitForPush<Array<{ id: string; status: string }>>('queueList', (l) => l.find((i) => i.id === id)?.status === 'done', 60_000, 0);
    await bridge.close();
    const popup = context.waitForEvent('page');
    await page.click(`[data-id="${id}"] button[aria-label="Show file: Remote row"]`);
    const opened = await popup;
    await opened.waitForLoadState();
    assert.ok(opened.url().startsWith(new URL('/vxmedia/local/', base).href), opened.url());
    await opened.close();

    await openSettings(page);
    await page.click('#logoutBtn');
    await page.waitForURL(/\/login$/);
    const again = await page.request.get(new URL('/api/access', base).href, { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    assert.equal(again.status(), 401);
    await context.close();
  } finally {
    await remoteBrowser.close();
    await browser.close();
    await core.stop();
    await site.close();
    net.close();
    dirs.cleanup();
  }
});
