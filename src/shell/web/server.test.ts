/*
 * Starts one real server on a free loopback port and drives it from outside with plain HTTP
 * requests, WebSocket clients and hand-written request heads, so each check runs through the same
 * gates as live traffic. The `before` hook lays out a page folder, a file beside it, a media file
 * and a secret in a temporary folder, then sets `shell`. The tests share that one server and its
 * token, and the request helpers read the port from `shell`, so they work only once the hook has
 * finished.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, realpathSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BridgeHost } from '../../bridge/host.js';
import { mediaUrlFor } from '../../core/app/mediaProtocol.js';
import { newSessionToken, SESSION_COOKIE } from './security.js';
import { startWebShellServer, type WebShellServer } from './server.js';

const dir = mkdtempSync(join(tmpdir(), 'vx-shell-'));
const pageDir = join(dir, 'page');
const token = newSessionToken();
/**
 * Unset until `before` has run; this is why `host` is a function and not a string computed at load
 * time.
 */
let shell: WebShellServer;
const secret = join(dir, 'secret.key');
const media = join(dir, 'a.mp4');

before(async () => {
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dir, 'outside.txt'), 'outside');
  writeFileSync(secret, 'k');
  // A harmless name that leads to the secret: a check on the requested name alone would serve it,
  // so the media route has to judge the resolved path.
  symlinkSync(secret, join(dir, 'innocent.png'));
  writeFileSync(media, Buffer.alloc(1000, 7));
  const bridge = new BridgeHost({
    echo: (arg) => arg,
    fail: () => { throw new Error('Enter a valid http(s) URL.'); },
  });
  // With no `port` given the system picks a free one. The secret is compared by its real path
  // because the temporary folder may itself be reached through a link.
  shell = await startWebShellServer({ token, pageDir, bridge, isForbiddenMedia: (p) => p === realpathSync(secret) });
});
after(async () => { await shell.close(); rmSync(dir, { recursive: true, force: true }); });

/**
 * `setHost: false` stops Node from adding its own Host header, so a test can send a foreign one or
 * none. Any status resolves the promise; only a connection error rejects it.
 */
function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: shell.port, path, method, headers, setHost: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString(), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const host = () => `127.0.0.1:${shell.port}`;
const mediaPath = (p: string) => '/vxmedia/local/' + mediaUrlFor(p).slice('vxmedia://local/'.length);

test('the page is served without the token, with a content policy, and only from its folder', async () => {
  const page = await get('/', { host: host() });
  assert.equal(page.status, 200);
  assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
  // `outside.txt` exists one level above the page folder. URL parsing folds both `/../` and
  // `/%2e%2e/` away, so the server looks for `outside.txt` inside the page folder and finds
  // nothing.
  assert.equal((await get('/../outside.txt', { host: host() })).status, 404);
  assert.equal((await get('/%2e%2e/outside.txt', { host: host() })).status, 404);
  assert.equal((await get('/', { host: 'evil.example' })).status, 421);
});

test('the media route needs the token and refuses foreign hosts and secrets', async () => {
  // Each row is headers, file and expected status. The host check runs before the token check, so
  // a foreign host gets 421 even with the right token. The secret answers 404 under its own name,
  // through the symlink and through `/proc/self/root`. In the last row the cookie is right, but
  // `same-site` can mean a page on another port, hence 403.
  const rows: Array<[Record<string, string>, string, number]> = [
    [{ host: host() }, media, 401],
    [{ host: host(), cookie: `${SESSION_COOKIE}=wrong` }, media, 401],
    [{ host: host(), cookie: `${SESSION_COOKIE}=${token}` }, media, 200],
    [{ host: host(), authorization: `Bearer ${token}` }, media, 200],
    [{ host: `localhost.attacker.example:${shell.port}`, authorization: `Bearer ${token}` }, media, 421],
    // Node's HTTP server itself refuses an HTTP/1.1 request without Host.
    [{ authorization: `Bearer ${token}` }, media, 400],
    [{ host: host(), authorization: `Bearer ${token}` }, secret, 404],
    [{ host: host(), authorization: `Bearer ${token}` }, join(dir, 'innocent.png'), 404],
    [{ host: host(), authorization: `Bearer ${token}` }, `/proc/self/root${realpathSync(secret)}`, 404],
    [{ host: host(), cookie: `${SESSION_COOKIE}=${token}`, 'sec-fetch-site': 'same-origin' }, media, 200],
    [{ host: host(), cookie: `${SESSION_COOKIE}=${token}`, 'sec-fetch-site': 'same-site' }, media, 403],
  ];
  for (const [headers, file, status] of rows) {
    assert.equal((await get(mediaPath(file), headers)).status, status, JSON.stringify(headers));
  }
  // Both ends of a byte range are inclusive, so 500-600 asks for 101 of the file's 1000 bytes.
  const ranged = await get(mediaPath(media), { host: host(), authorization: `Bearer ${token}`, range: 'bytes=500-600' });
  assert.equal(ranged.status, 206);
  assert.equal(ranged.headers['content-range'], 'bytes 500-600/1000');
});

test('the session handshake sets an HttpOnly, SameSite=Strict cookie only for the token holder', async () => {
  assert.equal((await get('/session', { host: host() }, 'POST')).status, 401);
  const ok = await get('/session', { host: host(), authorization: `Bearer ${token}` }, 'POST');
  assert.equal(ok.status, 204);
  const cookie = String(ok.headers['set-cookie']);
  assert.match(cookie, /HttpOnly/);
  assert.match(cookie, /SameSite=Strict/);
});

/**
 * Resolves for refusals too, so a test can compare outcomes without catching. On a refusal it
 * resolves before `terminate()`, since ending an unfinished handshake raises `error`, and that
 * second resolve then has no effect.
 */
function upgrade(headers: Record<string, string>): Promise<{ opened: boolean; status?: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge`, { headers, setHost: false } as WebSocket.ClientOptions);
    ws.on('open', () => resolve({ opened: true, ws }));
    ws.on('unexpected-response', (_req, res) => { resolve({ opened: false, status: res.statusCode }); ws.terminate(); });
    ws.on('error', () => resolve({ opened: false }));
  });
}

test('bridge upgrades: token, host and origin are all checked', async () => {
  const own = `http://127.0.0.1:${shell.port}`;
  // The cookie alone passes the ordinary request check, yet the upgrade fails unless Origin is our
  // own: missing, `null` and foreign are all refused. The bearer token needs no Origin, as the
  // last row shows, but the wrong port in Host still stops it.
  const rows: Array<[Record<string, string>, boolean]> = [
    [{ host: host() }, false],
    [{ host: host(), authorization: 'Bearer wrong' }, false],
    [{ host: host(), cookie: `${SESSION_COOKIE}=${token}` }, false],
    [{ host: host(), cookie: `${SESSION_COOKIE}=${token}`, origin: 'null' }, false],
    [{ host: host(), cookie: `${SESSION_COOKIE}=${token}`, origin: 'http://evil.example' }, false],
    [{ host: `127.0.0.1:${shell.port + 1}`, authorization: `Bearer ${token}` }, false],
    [{ host: host(), cookie: `${SESSION_COOKIE}=${token}`, origin: own }, true],
    [{ host: host(), authorization: `Bearer ${token}` }, true],
  ];
  for (const [headers, ok] of rows) {
    const r = await upgrade(headers);
    assert.equal(r.opened, ok, JSON.stringify(headers));
    r.ws?.close();
  }
});

test('bridge requests answer results and user-facing errors', async () => {
  const r = await upgrade({ host: host(), authorization: `Bearer ${token}` });
  const ws = r.ws!;
  // Keyed by request id, so the test doesn't depend on the order in which the answers arrive.
  const answers = new Map<number, unknown>();
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      answers.set(f.id, f);
      if (answers.size === 3) resolve();
    });
  });
  ws.send(JSON.stringify({ id: 1, method: 'echo', arg: { a: 1 } }));
  ws.send(JSON.stringify({ id: 2, method: 'fail' }));
  // Every plain object inherits `toString`, so a bare property lookup in the handler table would
  // find a function here; the bridge must report it as unknown.
  ws.send(JSON.stringify({ id: 3, method: 'toString' }));
  ws.send('not json');
  await done;
  assert.deepEqual(answers.get(1), { id: 1, result: { a: 1 } });
  assert.deepEqual(answers.get(2), { id: 2, error: 'Enter a valid http(s) URL.' });
  assert.deepEqual(answers.get(3), { id: 3, error: 'Unknown method: toString' });
  ws.close();
});

/** Sends a raw request head and answers the status line, so duplicate headers reach the server as written. */
function rawStatus(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(shell.port, '127.0.0.1', () => socket.write(head));
    let text = '';
    socket.setEncoding('utf8').on('data', (d: string) => {
      // The status line may arrive in pieces, so text is collected until the first line break.
      text += d;
      if (text.includes('\r\n')) { resolve(text.slice(0, text.indexOf('\r\n'))); socket.destroy(); }
    });
    socket.on('error', reject);
  });
}

test('a request with two Host headers is refused, on every route and on the bridge', async () => {
  const own = host();
  const auth = `Authorization: Bearer ${token}\r\n`;
  // Node keeps the first Host, so in the first row the host check alone would be satisfied; only
  // counting the headers catches it. Repeating our own host is refused as well, even on the page
  // route, which needs no token. The last row, with a single Host, shows that the hand-written
  // head is otherwise valid.
  const rows: Array<[string, string]> = [
    [`GET ${mediaPath(media)} HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\n${auth}\r\n`, 'HTTP/1.1 400'],
    [`GET ${mediaPath(media)} HTTP/1.1\r\nHost: evil.example\r\nHost: ${own}\r\n${auth}\r\n`, 'HTTP/1.1 400'],
    [`GET ${mediaPath(media)} HTTP/1.1\r\nHost: ${own}\r\nhost: ${own}\r\n${auth}\r\n`, 'HTTP/1.1 400'],
    [`GET / HTTP/1.1\r\nHost: ${own}\r\nHost: ${own}\r\n\r\n`, 'HTTP/1.1 400'],
    [`GET /bridge HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\n${auth}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, 'HTTP/1.1 400'],
    [`GET ${mediaPath(media)} HTTP/1.1\r\nHost: ${own}\r\n${auth}\r\n`, 'HTTP/1.1 200'],
  ];
  for (const [head, status] of rows) assert.ok((await rawStatus(head)).startsWith(status), head);
});
