import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GEO_SERVICE, LOOKUP_FAILED, LOOKUP_UNREADABLE, PROXY_FAILED, PROXY_TEST_VIDEO, PROXY_WORKS,
  geoServiceUrl, proxyCheckOutcome, proxyTestArgs, proxyTestVideoUrl, readLocation,
} from './proxyTest.js';
import { parseProxyUrl } from './proxyTunnel.js';

test('engine proxy test command line and its outcome', () => {
  assert.deepEqual(proxyTestArgs('socks5://127.0.0.1:1080', PROXY_TEST_VIDEO), [
    '--encoding', 'utf-8', '--proxy', 'socks5://127.0.0.1:1080', '--socket-timeout', '25',
    '--extractor-args', 'youtube:player_client=android', '--simulate', '--no-warnings', '--skip-download',
    '--print', 'id', '--', 'https://www.youtube.com/watch?v=jNQXAC9IVRw',
  ]);
  const rows: Array<[number | null, string, string, { ok: boolean; message: string }]> = [
    [0, 'jNQXAC9IVRw\n', '', { ok: true, message: PROXY_WORKS }],
    [0, '  \n', '', { ok: false, message: PROXY_FAILED }],
    [1, '', 'WARNING: x\nERROR: Unable to connect to proxy\n', { ok: false, message: 'ERROR: Unable to connect to proxy' }],
    [null, '', '', { ok: false, message: PROXY_FAILED }],
  ];
  for (const [code, out, err, expected] of rows) assert.deepEqual(proxyCheckOutcome(code, out, err), expected);
});

test('addresses of the test video and the location service', () => {
  assert.equal(proxyTestVideoUrl({}), PROXY_TEST_VIDEO);
  assert.equal(proxyTestVideoUrl({ VANTRA_PROXY_TEST_URL: 'http://127.0.0.1:1/watch/x' }), 'http://127.0.0.1:1/watch/x');
  assert.equal(geoServiceUrl({}), GEO_SERVICE);
  assert.equal(geoServiceUrl({ VANTRA_GEO_URL: 'http://127.0.0.1:2/' }), 'http://127.0.0.1:2/');
});

test('location answers', () => {
  const rows: Array<[string, unknown]> = [
    ['{"success":true,"country":"Iceland","country_code":"IS","city":"Reykjavík"}', { ok: true, latencyMs: 42, country: 'Iceland', countryCode: 'IS', city: 'Reykjavík' }],
    ['{"country":"Iceland"}', { ok: true, latencyMs: 42, country: 'Iceland', countryCode: '', city: '' }],
    ['{"success":false}', { ok: false, message: LOOKUP_FAILED }],
    ['{"success":false,"message":"reserved range"}', { ok: false, message: 'reserved range' }],
    ['<!doctype html><title>Just a moment...</title>', { ok: false, message: LOOKUP_UNREADABLE }],
    ['null', { ok: true, latencyMs: 42, country: '', countryCode: '', city: '' }],
  ];
  for (const [body, expected] of rows) assert.deepEqual(readLocation(body, 42), expected, body);
});

test('proxy addresses', () => {
  const rows: Array<[string, Partial<ReturnType<typeof parseProxyUrl>>]> = [
    ['http://127.0.0.1:8080', { socks: false, scheme: 'http', host: '127.0.0.1', port: 8080, user: '', pass: '' }],
    ['SOCKS5://u%40x:p%3Aw@10.0.0.1:1080', { socks: true, scheme: 'socks5', user: 'u@x', pass: 'p:w' }],
    ['socks4://h', { socks: true, scheme: 'socks4', port: 1080 }],
    ['https://proxy.example', { socks: false, port: 443 }],
    ['http://[::1]:3128', { host: '::1', port: 3128 }],
  ];
  for (const [url, expected] of rows) {
    const got = parseProxyUrl(url);
    for (const [k, v] of Object.entries(expected)) assert.equal(got[k as keyof typeof got], v, `${k} of ${url}`);
  }
  assert.throws(() => parseProxyUrl('nonsense'), /Invalid URL/);
});
