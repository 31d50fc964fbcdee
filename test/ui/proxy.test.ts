// The Proxy / VPN page in real Chromium against the real core. The proxy test goes through a
// real HTTP proxy on 127.0.0.1; the engine's test extraction is pointed at the fake site and the
// location lookup at a local JSON service, since neither YouTube nor a public service is reachable.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Settings } from '../../src/bridge/protocol.js';
import { addVideo } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { startHttpProxy, type TestProxy } from '../engine/proxies.js';
import { chromiumMissing, QUIET_SETTINGS, seedSettings, startCore, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { launchChromium, openPage } from './pageHarness.js';

/**
 * Two tests share one set of local servers, one core and one browser, which the before hook builds
 * and the after hook takes down. Each test opens its own page, works the form with clicks and
 * fills, and compares what the page shows with the frames it exchanged with the core. Settings are
 * also read back over a separate bridge connection, so a value that only the page remembers does
 * not pass. The core keeps its settings between the tests, which is why the second test clears the
 * proxy fields and presets before it opens its page.
 */
const LOCATION = { success: true, ip: '127.0.0.1', country: 'Iceland', country_code: 'IS', city: 'Reykjavík' };
const ICELAND = '\u{1F1EE}\u{1F1F8} Iceland';

let site: FakeSite;
let geo: http.Server;
let proxy: TestProxy;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  // The tests are skipped under the same condition, so nothing is started and the variables above
  // stay undefined.
  if (chromiumMissing) return;
  site = await startFakeSite();
  const testVideo = await addVideo(site, 'proxycheck', { title: 'Proxy check' });
  // The path and query are ignored, so the lookup gets this answer whatever it asks for.
  geo = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(LOCATION)));
  // Port 0 lets the system pick a free port; geo.address() holds the real one only once the server
  // is listening.
  await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
  // The password contains both @ and a colon, the characters that separate the parts of a proxy
  // URL, so the login succeeds only if they survive being passed on.
  proxy = await startHttpProxy({ user: 'alice', pass: 'p@ss:word' });
  dirs = tempRoot('vantra-ui-proxy-');
  // The settings have to be in the data directory before the core starts on it.
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  // The core gets both addresses through its environment, so the fake site and the location server
  // must already be running here.
  core = await startCore({
    dataDir: dirs.dataDir,
    env: { VANTRA_PROXY_TEST_URL: testVideo, VANTRA_GEO_URL: `http://127.0.0.1:${(geo.address() as AddressInfo).port}/` },
  });
  bridge = await core.connect();
  browser = await launchChromium();
});

after(async () => {
  // The optional calls cover a run without Chromium and a setup that failed halfway; whatever did
  // start is still stopped.
  await browser?.close();
  await bridge?.close();
  await core?.stop();
  await proxy?.close();
  // A server's close callback waits for open connections, so a kept-alive one has to be cut first
  // or the hook could hang.
  geo?.closeAllConnections();
  // Without a server nobody would call r, so the promise is resolved directly.
  await new Promise((r) => (geo ? geo.close(r) : r(undefined)));
  await site?.close();
  dirs?.cleanup();
});

const opts = { skip: chromiumMissing };
const settings = () => bridge.call<Settings>('getSettings');
/**
 * The page saves in the background after an action, so the stored settings are polled for up to 10
 * seconds instead of being read once.
 */
const untilSettings = (check: (s: Settings) => boolean, what: string) => until(async () => check(await settings()), what, 10_000);

test('a pasted proxy splits into its fields, tests through the real proxy, and saves as a preset with its location', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="proxy"]');
    assert.equal(await page.locator('#proxyFields').isVisible(), false, 'no fields without a connection type');
    // No type is chosen yet, so the navigation link carries no dot; it has to appear once a type
    // is selected.
    assert.equal(await page.locator('.nav-link[data-view="proxy"] .proxy-dot').isVisible(), false);

    await page.selectOption('#proxyType', 'http');
    assert.equal(await page.locator('#proxyFields').isVisible(), true);
    await page.locator('.nav-link[data-view="proxy"] .proxy-dot').waitFor({ state: 'visible', timeout: 3000 });

    // The way a provider's dashboard hands a proxy out: scheme, host, port, user and password.
    await page.fill('#proxyHost', `http://127.0.0.1:${proxy.port}:alice:p@ss:word`);
    // After the scheme, the colons cut this text into the address, the port, alice, p@ss and word.
    // With five parts it is unclear where the password starts, so the field keeps the text.
    assert.equal(await page.inputValue('#proxyHost'), `http://127.0.0.1:${proxy.port}:alice:p@ss:word`, 'five parts are left as typed');
    await page.fill('#proxyHost', `http://127.0.0.1:${proxy.port}:alice:pass`);
    // Four parts split without doubt: the address and port stay in the host field, now without the
    // scheme, and the other two move to their own fields. No key is pressed in between, so the
    // fill alone triggers it.
    assert.deepEqual([await page.inputValue('#proxyHost'), await page.inputValue('#proxyUser'), await page.inputValue('#proxyPass')],
      [`127.0.0.1:${proxy.port}`, 'alice', 'pass']);
    await untilSettings((s) => s.proxyType === 'http' && s.proxyHost === `127.0.0.1:${proxy.port}` && s.proxyUser === 'alice' && s.proxyPass === 'pass', 'the split fields saved');

    // A password the proxy takes; it stays masked until asked for.
    await page.fill('#proxyPass', 'p@ss:word');
    // Leaving the field makes the browser fire its change event, which filling alone does not.
    await page.press('#proxyPass', 'Tab');
    await untilSettings((s) => s.proxyPass === 'p@ss:word', 'the password saved as typed');
    assert.equal(await page.getAttribute('#proxyPass', 'type'), 'password');
    assert.equal(await page.getAttribute('#proxyReveal svg', 'data-icon'), 'eye');
    await page.getByRole('button', { name: 'Show password' }).click();
    assert.equal(await page.getAttribute('#proxyPass', 'type'), 'text');
    assert.equal(await page.getAttribute('#proxyReveal svg', 'data-icon'), 'eye_off');
    await page.click('#proxyReveal');
    assert.equal(await page.getAttribute('#proxyPass', 'type'), 'password');
    // The bridge has just returned the password as typed, so the core restores it on reading. Here
    // the raw file is searched instead.
    assert.ok(!readFileSync(join(dirs.dataDir, 'settings.json'), 'utf8').includes('p@ss:word'), 'the stored password is not in the clear');

    // The counter keeps running across requests, so only its growth from here on says anything
    // about this test.
    const passedBefore = proxy.passed;
    await page.click('#proxyTest');
    // Read without waiting: the label and the disabled state must come from the click itself and
    // not from the answer.
    assert.equal(await page.textContent('#proxyTest'), 'Testing…');
    assert.equal(await page.isDisabled('#proxyTest'), true);
    // A real engine run lies behind this answer, hence the 60 seconds.
    const { arg, answer } = await p.answerOf('testProxy', undefined, 60_000);
    assert.deepEqual(arg, { type: 'http', host: `127.0.0.1:${proxy.port}`, user: 'alice', pass: 'p@ss:word' });
    const result = answer.result as { ok: boolean; latencyMs: number };
    assert.equal(result.ok, true, JSON.stringify(answer));
    // A lower bound, since the engine may need more than one request; one for it and one for the
    // lookup is the least that proves both used the proxy.
    assert.ok(proxy.passed >= passedBefore + 2, 'the engine and the lookup both went through the proxy');
    // The page rounds to one decimal, so a latency of 1234 ms reads 1.2s. Taking the number from
    // the answer keeps the expected text exact on a slow machine too.
    const seconds = `${(result.latencyMs / 1000).toFixed(1)}s`;
    // The answer's frame can be seen before the page has dealt with it; the enabled button marks
    // the point from which the message can be read.
    await page.locator('#proxyTest:not([disabled])').waitFor({ timeout: 3000 });
    assert.equal(await page.textContent('#proxyMsg'), `Proxy works — connected through it successfully.  ·  ${ICELAND}  ·  ${seconds}`);
    assert.equal(await page.locator('#proxyMsg.error').count(), 0);
    assert.equal(await page.textContent('#proxyTest'), 'Test');

    // Saving right after the test carries its place and latency.
    assert.equal(await page.locator('#presetList').isVisible(), false, 'no list while there are no presets');
    // The name field is still empty, so this click must produce a message and no preset.
    await page.click('#presetSave');
    assert.equal(await page.textContent('#proxyMsg'), 'Give this preset a name.');
    await page.fill('#presetName', '  Home VPN ');
    await page.click('#presetSave');
    // A successful save empties the name field and hides the earlier message.
    assert.equal(await page.inputValue('#presetName'), '');
    assert.equal(await page.locator('#proxyMsg').isVisible(), false);
    const first = page.locator('#presetList .preset').first();
    assert.equal(await first.locator('.preset-name').textContent(), `Home VPN  ·  ${ICELAND}  ·  ${seconds}`);
    assert.equal(await first.getAttribute('title'), `HTTP · 127.0.0.1:${proxy.port}`);
    await untilSettings((s) => s.proxyPresets.length === 1, 'the preset saved');
    const [saved] = (await settings()).proxyPresets;
    // The id differs on each run, so its shape is checked here and it is blanked below, where the
    // remaining fields are compared exactly. The name stored there has lost the spaces typed
    // around it.
    assert.match(saved!.id, /^\d+-[a-z0-9]{6}$/);
    assert.deepEqual({ ...saved, id: '' }, {
      id: '', name: 'Home VPN', type: 'http', host: `127.0.0.1:${proxy.port}`, user: 'alice', pass: 'p@ss:word',
      latencyMs: result.latencyMs, country: 'Iceland', countryCode: 'IS', city: 'Reykjavík',
    });

    // Another user name, not tested: the new preset knows nothing of the old test.
    await page.fill('#proxyUser', 'bob');
    // Only the user name changes; host and password stay as tested. That is enough to make the
    // earlier result no longer apply.
    await page.press('#proxyUser', 'Tab');
    await page.fill('#presetName', 'Bob');
    await page.click('#presetSave');
    await untilSettings((s) => s.proxyPresets.length === 2, 'the second preset saved');
    // A new preset goes to the end of the list, so the second one sits at index 1.
    const bob = (await settings()).proxyPresets[1]!;
    assert.deepEqual([bob.name, bob.user, bob.latencyMs, bob.country], ['Bob', 'bob', undefined, undefined]);
    assert.equal(await page.locator('#presetList .preset-name').nth(1).textContent(), 'Bob');

    // No proxy, then the first preset back with one click.
    await page.selectOption('#proxyType', '');
    assert.equal(await page.locator('#proxyFields').isVisible(), false);
    await untilSettings((s) => s.proxyType === '', 'the proxy switched off');
    await page.locator('.nav-link[data-view="proxy"] .proxy-dot').waitFor({ state: 'hidden', timeout: 3000 });
    // A type other than the preset's, so that "Use" has to set the type back to http as well. The
    // last user name typed was bob, so finding alice shows that the fields were refilled.
    await page.selectOption('#proxyType', 'socks5');
    await page.locator('#presetList .preset').first().getByRole('button', { name: 'Use' }).click();
    assert.equal(await page.inputValue('#proxyType'), 'http');
    assert.deepEqual([await page.inputValue('#proxyUser'), await page.inputValue('#proxyPass')], ['alice', 'p@ss:word']);
    await untilSettings((s) => s.proxyType === 'http' && s.proxyUser === 'alice' && s.proxyPass === 'p@ss:word', 'the preset applied');

    // Index 1 is Bob's preset; "Home VPN" has to survive.
    await page.locator('#presetList .preset').nth(1).getByRole('button', { name: 'Remove preset' }).click();
    assert.equal(await page.locator('#presetList .preset').count(), 1);
    await untilSettings((s) => s.proxyPresets.length === 1 && s.proxyPresets[0]!.name === 'Home VPN', 'the preset removed');

    // A later page load draws the saved state.
    await page.reload();
    // The attribute is set on the root element when the page is ready, so its presence is what
    // counts and not its visibility.
    await page.waitForSelector('html[data-ready]', { state: 'attached' });
    await page.click('.nav-link[data-view="proxy"]');
    assert.equal(await page.inputValue('#proxyHost'), `127.0.0.1:${proxy.port}`);
    assert.equal(await page.getAttribute('#proxyPass', 'type'), 'password');
    assert.equal(await page.locator('#presetList .preset').count(), 1);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('a test of a refused password shows the engine\'s error; missing type or host is caught on the page', opts, async () => {
  // The first test leaves an active proxy and a preset behind. They are cleared before the page
  // opens, so it loads with an empty form.
  await bridge.call('setSettings', { proxyType: '', proxyHost: '', proxyUser: '', proxyPass: '', proxyPresets: [] });
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="proxy"]');
    await page.selectOption('#proxyType', 'http');
    await page.click('#proxyTest');
    // The selector includes the error class, so the message has to be marked as an error and not
    // merely be shown.
    assert.equal(await page.textContent('#proxyMsg.error'), 'Enter the proxy ip:port first.');
    await page.fill('#presetName', 'No host');
    // A name is given this time, so the missing host alone stops the save.
    await page.click('#presetSave');
    assert.equal(await page.textContent('#proxyMsg.error'), 'Enter the proxy ip:port first.');
    // No request went out, so the page itself gave both messages.
    assert.equal(p.frames.some((f) => f.data.method === 'testProxy'), false);

    await page.fill('#proxyHost', `127.0.0.1:${proxy.port}:alice:wrong`);
    await page.click('#proxyTest');
    const { answer } = await p.answerOf('testProxy', undefined, 60_000);
    // A refused login is an ordinary answer with ok set to false, not a failed bridge call.
    assert.equal((answer.result as { ok: boolean }).ok, false);
    await page.locator('#proxyTest:not([disabled])').waitFor({ timeout: 3000 });
    // 407 is the HTTP status for "Proxy Authentication Required". Only the number is matched, as
    // the words around it are the engine's.
    assert.match((await page.textContent('#proxyMsg.error')) ?? '', /407/);
    assert.equal(await page.textContent('#proxyTest'), 'Test');
  } finally {
    await p.close();
  }
});
