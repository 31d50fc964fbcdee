// Proxy checks through real local proxies: the engine's test extraction and the location lookup.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { installEngineEnv } from '../harness/engine.js';
import { startTlsServer } from '../support/tlsServer.js';
import {
  ENTER_PROXY, LOOKUP_FAILED, LOOKUP_TIMED_OUT, LOOKUP_UNREADABLE, PROXY_TIMED_OUT, PROXY_WORKS, getProxyInfo, testProxy,
} from '../../src/core/engine/proxyTest.js';
import { startHttpProxy, startSilentProxy, startSocks5Proxy, type TestProxy } from './proxies.js';

let site: FakeSite;
let restore: () => void;
let geo: http.Server;
let geoUrl: string;
let geoAnswer: { status: number; body: string };
const oldEnv = { test: process.env.VANTRA_PROXY_TEST_URL, geo: process.env.VANTRA_GEO_URL };
const proxies: TestProxy[] = [];
const keep = (p: TestProxy) => { proxies.push(p); return p; };

const LOCATION = { success: true, ip: '127.0.0.1', country: 'Iceland', country_code: 'IS', city: 'Reykjavík' };

before(async () => {
  restore = installEngineEnv();
  site = await startFakeSite();
  process.env.VANTRA_PROXY_TEST_URL = await addVideo(site, 'proxycheck', { title: 'Proxy check' });
  geoAnswer = { status: 200, body: JSON.stringify(LOCATION) };
  geo = http.createServer((_req, res) => res.writeHead(geoAnswer.status, { 'Content-Type': 'application/json' }).end(geoAnswer.body));
  await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
  geoUrl = `http://127.0.0.1:${(geo.address() as AddressInfo).port}/`;
  process.env.VANTRA_GEO_URL = geoUrl;
});
after(async () => {
  restore();
  for (const [k, v] of [['VANTRA_PROXY_TEST_URL', oldEnv.test], ['VANTRA_GEO_URL', oldEnv.geo]] as const) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  for (const p of proxies) await p.close();
  geo.closeAllConnections();
  await new Promise((r) => geo.close(r));
  await site.close();
});

test('an empty address is refused by both checks without starting anything', async () => {
  for (const url of ['', '   ', undefined]) {
    assert.deepEqual(await testProxy(url), { ok: false, message: ENTER_PROXY });
    assert.deepEqual(await getProxyInfo(url), { ok: false, message: ENTER_PROXY });
  }
});

test('through a real HTTP proxy with a password: the engine extracts, the lookup reports the location', async () => {
  const proxy = keep(await startHttpProxy({ user: 'us er', pass: 'p@ss:word' }));
  const [check, info] = await Promise.all([testProxy(proxy.url), getProxyInfo(proxy.url)]);
  assert.deepEqual(check, { ok: true, message: PROXY_WORKS });
  assert.equal(info.ok, true);
  if (info.ok) {
    assert.deepEqual({ ...info, latencyMs: 0 }, { ok: true, latencyMs: 0, country: 'Iceland', countryCode: 'IS', city: 'Reykjavík' });
    assert.ok(Number.isInteger(info.latencyMs) && info.latencyMs >= 0);
  }
  assert.ok(proxy.passed >= 2, 'both checks went through the proxy');
  assert.ok(proxy.tunnelled > 0, 'the location answer came through the tunnel');

  const wrong = proxy.url.replace('p%40ss', 'nope');
  const [badCheck, badInfo] = await Promise.all([testProxy(wrong), getProxyInfo(wrong)]);
  assert.equal(badCheck.ok, false);
  assert.match(badCheck.message, /407/);
  assert.deepEqual(badInfo, { ok: false, message: 'The proxy refused the tunnel: 407 Proxy Authentication Required' });
});

test('through a real SOCKS5 proxy, scheme in capitals, with and without a password', async () => {
  const open = keep(await startSocks5Proxy());
  const locked = keep(await startSocks5Proxy({ user: 'me', pass: 'secret' }));
  const upper = open.url.replace('socks5', 'SOCKS5');
  const [check, info, lockedInfo] = await Promise.all([testProxy(open.url), getProxyInfo(upper), getProxyInfo(locked.url)]);
  assert.deepEqual(check, { ok: true, message: PROXY_WORKS });
  assert.equal(info.ok, true);
  assert.equal(lockedInfo.ok, true);
  assert.ok(open.passed >= 2 && locked.passed === 1);
  assert.ok(locked.tunnelled > 0);
  assert.deepEqual(await getProxyInfo(locked.url.replace('secret', 'wrong')), { ok: false, message: 'The SOCKS proxy rejected the user name or password' });
});

test('the location service over HTTPS through the tunnel', async () => {
  const tls = await startTlsServer((_req, res) => res.writeHead(200).end(JSON.stringify({ ...LOCATION, city: '' })));
  try {
    const proxy = keep(await startHttpProxy());
    const info = await getProxyInfo(proxy.url, { serviceUrl: `${tls.url}/`, ca: tls.ca });
    assert.equal(info.ok, true, JSON.stringify(info));
    if (info.ok) assert.equal(info.city, '');
    assert.ok(proxy.tunnelled > 0);
    const untrusted = await getProxyInfo(proxy.url, { serviceUrl: `${tls.url}/` });
    assert.equal(untrusted.ok, false);
  } finally {
    await tls.close();
  }
});

test('a proxy that accepts and never answers: both time-out texts, the engine ended', async () => {
  const silent = keep(await startSilentProxy());
  const [check, info] = await Promise.all([testProxy(silent.url, { timeoutMs: 1500 }), getProxyInfo(silent.url, { timeoutMs: 1500 })]);
  assert.deepEqual(check, { ok: false, message: PROXY_TIMED_OUT });
  assert.deepEqual(info, { ok: false, message: LOOKUP_TIMED_OUT });
  const running = () => execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).split('\n').some((a) => a.includes(silent.url));
  for (let i = 0; i < 50 && running(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(running(), false, 'the timed-out engine was ended');
  const socks = keep(await startSilentProxy('socks5'));
  assert.deepEqual(await getProxyInfo(socks.url, { timeoutMs: 800 }), { ok: false, message: LOOKUP_TIMED_OUT });
});

test('location answers: failure with and without a message, not JSON; status codes are not looked at', async () => {
  const proxy = keep(await startHttpProxy());
  const rows: Array<[{ status: number; body: string }, unknown]> = [
    [{ status: 200, body: '{"success":false}' }, { ok: false, message: LOOKUP_FAILED }],
    [{ status: 429, body: '{"success":false,"message":"Rate limit reached"}' }, { ok: false, message: 'Rate limit reached' }],
    [{ status: 403, body: '<html>Just a moment...</html>' }, { ok: false, message: LOOKUP_UNREADABLE }],
  ];
  try {
    for (const [answer, expected] of rows) {
      geoAnswer = answer;
      assert.deepEqual(await getProxyInfo(proxy.url), expected, answer.body);
    }
    geoAnswer = { status: 500, body: JSON.stringify(LOCATION) };
    assert.equal((await getProxyInfo(proxy.url)).ok, true);
  } finally {
    geoAnswer = { status: 200, body: JSON.stringify(LOCATION) };
  }
});

test('bad addresses and dead proxies give readable failures', async () => {
  assert.deepEqual(await getProxyInfo('http://'), { ok: false, message: 'Invalid proxy address: Invalid URL' });
  assert.deepEqual(await getProxyInfo('not a proxy'), { ok: false, message: 'Invalid proxy address: Invalid URL' });
  const dead = keep(await startSilentProxy());
  await dead.close();
  const [check, info] = await Promise.all([testProxy(dead.url), getProxyInfo(dead.url)]);
  assert.equal(check.ok, false);
  assert.match(check.message, /^ERROR: /);
  assert.equal(info.ok, false);
  if (!info.ok) assert.match(info.message, /ECONNREFUSED/);
  // The engine refuses a proxy address it cannot read; its message is passed on.
  const junk = await testProxy('http://');
  assert.equal(junk.ok, false);
  assert.ok(junk.message.length > 0);
});

test("a proxy password never appears on the engine's command line; its options file goes with the run", async () => {
  const { spawnYtDlp } = await import('../../src/core/engine/runner.js');
  const { existsSync, mkdtempSync, readdirSync } = await import('node:fs');
  const { privateOptionsDir } = await import('../../src/core/engine/proxyArgs.js');
  const oldData = process.env.VANTRA_DATA_DIR;
  const data = mkdtempSync(join(tmpdir(), 'vantra-proxy-data-'));
  process.env.VANTRA_DATA_DIR = data;
  try {
    const proxy = keep(await startHttpProxy({ user: 'alice', pass: "s3cr'et pw" }));
    const before = proxy.passed;
    const run = spawnYtDlp(['--ignore-config', '-J', '--', process.env.VANTRA_PROXY_TEST_URL!], { proxy: proxy.url });
    const argv = run.child.spawnargs;
    assert.doesNotMatch(argv.join(' '), /s3cr|alice/);
    const file = argv[argv.indexOf('--config-locations') + 1]!;
    assert.equal(join(file, '..'), privateOptionsDir(data), 'in the private folder of the data folder');
    assert.ok(existsSync(file));
    await run.done;
    assert.ok(proxy.passed > before, 'the run went through the proxy, with its password');
    assert.deepEqual(readdirSync(privateOptionsDir(data)), [], 'the options file is removed after the run');
  } finally {
    if (oldData === undefined) delete process.env.VANTRA_DATA_DIR;
    else process.env.VANTRA_DATA_DIR = oldData;
    rmSync(data, { recursive: true, force: true });
  }
});

test('a proxy password that cannot be put into its options file gives a failed check, not an exception', async () => {
  const oldData = process.env.VANTRA_DATA_DIR;
  // The data folder is a file, so the private folder for the options file cannot be made.
  const notAFolder = join(tmpdir(), `vantra-not-a-folder-${process.pid}`);
  writeFileSync(notAFolder, '');
  process.env.VANTRA_DATA_DIR = notAFolder;
  try {
    const check = await testProxy('http://alice:secret@127.0.0.1:9');
    assert.equal(check.ok, false);
    assert.match(check.message, /ENOTDIR|EEXIST/);
  } finally {
    if (oldData === undefined) delete process.env.VANTRA_DATA_DIR;
    else process.env.VANTRA_DATA_DIR = oldData;
    rmSync(notAFolder, { force: true });
  }
});
