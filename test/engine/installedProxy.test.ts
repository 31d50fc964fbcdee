// The engine runs and the location lookup through the proxy servers installed on the machine
// (tinyproxy, dante), so the tunnel clients and the credential hand-over meet real implementations.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { installEngineEnv } from '../harness/engine.js';
import { PROXY_WORKS, getProxyInfo, testProxy } from '../../src/core/engine/proxyTest.js';
import { probe } from '../../src/core/engine/probe.js';
import { DANTED, TINYPROXY, installed, startDante, startTinyproxy, type InstalledProxy } from './installedProxies.js';

const USER = 'alice';
const PASS = 's3cret.pw';
const LOCATION = { success: true, country: 'Iceland', country_code: 'IS', city: 'Reykjavík' };
const haveTinyproxy = installed(TINYPROXY);
const haveDante = installed(DANTED);

let site: FakeSite;
let restore: () => void;
let geo: http.Server;
let geoPort: number;
let videoUrl: string;
const oldTestUrl = process.env.VANTRA_PROXY_TEST_URL;
const servers: InstalledProxy[] = [];
const keep = (p: InstalledProxy) => { servers.push(p); return p; };

before(async () => {
  restore = installEngineEnv();
  site = await startFakeSite();
  videoUrl = await addVideo(site, 'viaproxy', { title: 'Through the proxy' });
  process.env.VANTRA_PROXY_TEST_URL = videoUrl;
  geo = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(LOCATION)));
  await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
  geoPort = (geo.address() as AddressInfo).port;
});
after(async () => {
  restore();
  if (oldTestUrl === undefined) delete process.env.VANTRA_PROXY_TEST_URL;
  else process.env.VANTRA_PROXY_TEST_URL = oldTestUrl;
  for (const s of servers) await s.stop();
  geo.closeAllConnections();
  await new Promise((r) => geo.close(r));
  await site.close();
});

const expectLocation = (info: Awaited<ReturnType<typeof getProxyInfo>>) => {
  assert.equal(info.ok, true, JSON.stringify(info));
  if (info.ok) assert.deepEqual([info.country, info.countryCode, info.city], ['Iceland', 'IS', 'Reykjavík']);
};

test('tinyproxy with a password: the proxy of probes, the engine check and the CONNECT lookup', { skip: !haveTinyproxy && `${TINYPROXY} is not installed` }, async () => {
  const proxy = keep(await startTinyproxy({ user: USER, pass: PASS }));
  const good = `http://${USER}:${PASS}@127.0.0.1:${proxy.port}`;
  const bad = `http://${USER}:wrong@127.0.0.1:${proxy.port}`;

  assert.equal((await probe(videoUrl, { proxy: good })).title, 'Through the proxy');
  await assert.rejects(probe(videoUrl, { proxy: bad }), /40[17]/);
  assert.match(proxy.log(), /viaproxy/, 'the probe went through tinyproxy');

  const [check, info] = await Promise.all([testProxy(good), getProxyInfo(good, { serviceUrl: `http://127.0.0.1:${geoPort}/` })]);
  assert.deepEqual(check, { ok: true, message: PROXY_WORKS });
  expectLocation(info);
  assert.match(proxy.log(), /CONNECT/i, 'the lookup used a CONNECT tunnel');

  const [badCheck, badInfo] = await Promise.all([testProxy(bad), getProxyInfo(bad, { serviceUrl: `http://127.0.0.1:${geoPort}/` })]);
  assert.equal(badCheck.ok, false);
  assert.match(badCheck.message, /40[17]/);
  assert.equal(badInfo.ok, false);
  if (!badInfo.ok) assert.match(badInfo.message, /^The proxy refused the tunnel: 40[17]/);
});

test('dante: SOCKS5 and SOCKS4 for the engine check, the lookup by address and by host name', { skip: !haveDante && `${DANTED} is not installed` }, async () => {
  const proxy = keep(await startDante());
  const socks5 = `socks5://127.0.0.1:${proxy.port}`;
  const socks4 = `socks4://127.0.0.1:${proxy.port}`;
  const [check5, check4, byAddress, byName, via4, via4Name] = await Promise.all([
    testProxy(socks5),
    testProxy(socks4),
    getProxyInfo(socks5, { serviceUrl: `http://127.0.0.1:${geoPort}/` }),
    getProxyInfo(socks5.replace('socks5', 'SOCKS5'), { serviceUrl: `http://localhost:${geoPort}/` }),
    getProxyInfo(socks4, { serviceUrl: `http://127.0.0.1:${geoPort}/` }),
    getProxyInfo(socks4, { serviceUrl: `http://localhost:${geoPort}/` }),
  ]);
  assert.deepEqual(check5, { ok: true, message: PROXY_WORKS });
  assert.deepEqual(check4, { ok: true, message: PROXY_WORKS });
  for (const info of [byAddress, byName, via4, via4Name]) expectLocation(info);

  assert.equal((await probe(videoUrl, { proxy: socks5 })).id, 'viaproxy');
});
