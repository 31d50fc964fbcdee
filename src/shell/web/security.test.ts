/*
 * Pins down the loopback request checks with tables of headers and expected verdicts, calling the
 * functions directly with no server running. One port constant ties the Host and Origin values
 * together, so port + 1 stands for a neighbour on the same machine. The tables go from Host and
 * token on their own to the two combined, and then to where a cookie request came from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAllowedHost, tokensEqual, checkRequest, checkUpgrade, hostHeaderCount, newSessionToken, SESSION_COOKIE } from './security.js';

const port = 43117;

test('Host header table', () => {
  const rows: Array<[string | undefined, boolean]> = [
    [`127.0.0.1:${port}`, true],
    [`localhost:${port}`, true],
    [`[::1]:${port}`, true],
    [`LOCALHOST:${port}`, true],
    ['127.0.0.1.nip.io', false],
    [`127.0.0.1.nip.io:${port}`, false],
    ['localhost.attacker.example', false],
    [`localhost.attacker.example:${port}`, false],
    ['localhost6', false],
    [`0177.0.0.1:${port}`, false],
    [`10.0.2.555:${port}`, false],
    ['', false],
    [undefined, false],
    ['127.0.0.1', false],
    [`127.0.0.1:${port + 1}`, false],
    [`localhost:${port + 1}`, false],
  ];
  for (const [host, ok] of rows) assert.equal(isAllowedHost(host, port), ok, String(host));
});

// Longer, shorter, empty and missing tokens must give false; a comparison that throws on unequal
// lengths, as Node's timingSafeEqual does, would fail here.
test('tokens compare exactly, whatever their length', () => {
  const t = newSessionToken();
  assert.equal(t.length >= 43, true);
  assert.notEqual(newSessionToken(), t);
  assert.equal(tokensEqual(t, t), true);
  assert.equal(tokensEqual(t + 'x', t), false);
  assert.equal(tokensEqual(t.slice(0, -1), t), false);
  assert.equal(tokensEqual('', t), false);
  assert.equal(tokensEqual(undefined, t), false);
});

test('requests need the token by bearer or cookie, on an allowed host', () => {
  const t = newSessionToken();
  const host = `127.0.0.1:${port}`;
  // The status is given for refusals only. A valid token does not make up for a foreign host
  // (421), and the scheme word is case-sensitive: lower-case bearer gets 401.
  const rows: Array<[Record<string, string>, boolean, number?]> = [
    [{ host }, false, 401],
    [{ host, authorization: `Bearer ${t}` }, true],
    [{ host, authorization: `Bearer wrong` }, false, 401],
    [{ host, authorization: `bearer ${t}` }, false, 401],
    [{ host, cookie: `a=1; ${SESSION_COOKIE}=${t}` }, true],
    [{ host, cookie: `${SESSION_COOKIE}=nope` }, false, 401],
    [{ host: 'evil.example', authorization: `Bearer ${t}` }, false, 421],
  ];
  for (const [headers, ok, status] of rows) {
    const v = checkRequest(headers, port, t);
    assert.equal(v.ok, ok, JSON.stringify(headers));
    if (!v.ok) assert.equal(v.status, status);
  }
});

test('upgrades: cookie needs our own Origin; bearer may omit it but not bring a foreign one', () => {
  const t = newSessionToken();
  const host = `127.0.0.1:${port}`;
  const own = `http://127.0.0.1:${port}`;
  // A browser attaches the cookie by itself, so only Origin tells which page opened the socket.
  // 'null' is the text browsers send for an opaque origin; it counts as foreign, not as missing.
  const rows: Array<[Record<string, string>, boolean]> = [
    [{ host, cookie: `${SESSION_COOKIE}=${t}`, origin: own }, true],
    [{ host, cookie: `${SESSION_COOKIE}=${t}` }, false],
    [{ host, cookie: `${SESSION_COOKIE}=${t}`, origin: 'null' }, false],
    [{ host, cookie: `${SESSION_COOKIE}=${t}`, origin: 'https://evil.example' }, false],
    [{ host, cookie: `${SESSION_COOKIE}=${t}`, origin: `http://127.0.0.1:${port + 1}` }, false],
    [{ host, authorization: `Bearer ${t}` }, true],
    [{ host, authorization: `Bearer ${t}`, origin: 'null' }, false],
    [{ host, authorization: `Bearer ${t}`, origin: own }, true],
  ];
  for (const [headers, ok] of rows) assert.equal(checkUpgrade(headers, port, t).ok, ok, JSON.stringify(headers));
});

test('cookie requests must come from our own page; bearer requests are not asked', () => {
  const t = newSessionToken();
  const host = `127.0.0.1:${port}`;
  const cookie = `${SESSION_COOKIE}=${t}`;
  const own = `http://127.0.0.1:${port}`;
  // An Origin of 'null' on a POST passes beside same-origin metadata but gets 403 without it. The
  // metadata does not excuse a wrong Origin: same-origin with port + 1 is still 403.
  const rows: Array<[string, Record<string, string>, number | true]> = [
    ['GET', { host, cookie, 'sec-fetch-site': 'same-origin' }, true],
    ['GET', { host, cookie, 'sec-fetch-site': 'none' }, true],
    ['POST', { host, cookie, 'sec-fetch-site': 'same-origin', origin: own }, true],
    ['POST', { host, cookie, 'sec-fetch-site': 'same-origin', origin: 'null' }, true],
    // Another port of 127.0.0.1 is the same site, but not the same origin.
    ['GET', { host, cookie, 'sec-fetch-site': 'same-site' }, 403],
    ['GET', { host, cookie, 'sec-fetch-site': 'cross-site' }, 403],
    ['POST', { host, cookie, 'sec-fetch-site': 'same-origin', origin: `http://127.0.0.1:${port + 1}` }, 403],
    // No fetch metadata (an old browser): an Origin must be ours, and a change must carry one.
    ['GET', { host, cookie }, true],
    ['HEAD', { host, cookie }, true],
    ['GET', { host, cookie, origin: 'http://evil.example' }, 403],
    ['POST', { host, cookie }, 403],
    ['POST', { host, cookie, origin: own }, true],
    ['POST', { host, cookie, origin: 'null' }, 403],
    ['GET', { host, authorization: `Bearer ${t}`, 'sec-fetch-site': 'cross-site' }, true],
    ['POST', { host, authorization: `Bearer ${t}` }, true],
  ];
  for (const [method, headers, expected] of rows) {
    const v = checkRequest(headers, port, t, method);
    // An accepted request becomes 'ok' here, so a failure reads as 'ok' against 403.
    if (expected === true) assert.equal(v.ok, true, `${method} ${JSON.stringify(headers)}`);
    else assert.deepEqual(v.ok ? 'ok' : v.status, expected, `${method} ${JSON.stringify(headers)}`);
  }
});

// The input alternates names and values as Node's rawHeaders does; the parsed headers object drops
// a repeated Host, so a duplicate shows only in the raw list.
test('Host headers are counted whatever their spelling', () => {
  assert.equal(hostHeaderCount(['Host', 'a', 'Accept', '*/*']), 1);
  assert.equal(hostHeaderCount(['Host', 'a', 'host', 'b']), 2);
  assert.equal(hostHeaderCount(['HOST', 'a', 'X-Host', 'b']), 1);
  assert.equal(hostHeaderCount([]), 0);
});
