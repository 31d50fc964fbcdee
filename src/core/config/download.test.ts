/*
 * Runs real downloads against an HTTP server on the loopback address, where the request path picks
 * the answer: a redirect chain, a missing Location, a body cut short or a 404. The tests then
 * compare the error raised and the files left on disk. The server, the scratch folder and the
 * request logs are set up once and shared, so downloads go to a separate subfolder per test, which
 * keeps the folder listings exact.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpDownload } from './binaries.js';
import { digestFor } from './download.js';
import { sha256 } from '../../../test/support/releaseHost.js';

const BODY = Buffer.from('engine bytes '.repeat(5000));
let server: Server;
let base = '';
let dir = '';
/**
 * Grows over the whole run and is never cleared, so a check that a path was not requested needs a
 * path no other test uses.
 */
const requested: string[] = [];
const agents: string[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantra-download-'));
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    requested.push(path);
    agents.push(String(req.headers['user-agent']));
    // The path is /hops/<total>/<n>: /hops/6/0 gives six 302 answers and then the body at
    // /hops/6/6, while /hops/0/0 gives the body at once.
    const hop = /^\/hops\/(\d+)\/(\d+)$/.exec(path);
    if (hop) {
      const [total, n] = [Number(hop[1]), Number(hop[2])];
      if (n < total) res.writeHead(302, { Location: `${base}/hops/${total}/${n + 1}` }).end();
      else res.writeHead(200, { 'Content-Length': BODY.length }).end(BODY);
    } else if (path === '/relative') {
      res.writeHead(301, { Location: 'hops/0/0' }).end();
    } else if (path === '/no-location') {
      res.writeHead(302).end();
    } else if (path === '/truncated') {
      res.writeHead(200, { 'Content-Length': 100_000 });
      // Destroying the socket in the write callback cuts the body at 1000 of the 100000 bytes
      // announced, after the 200 has gone out.
      res.write(BODY.subarray(0, 1000), () => res.socket?.destroy());
    } else {
      res.writeHead(404).end('gone');
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Kept-alive connections would otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A folder that was never created counts as empty.
 */
const leftovers = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

test('a chain of six redirects is followed to the file, which lands executable', async () => {
  const dest = join(dir, 'six', 'deep', 'yt-dlp');
  assert.equal(await httpDownload(`${base}/hops/6/0`, dest), dest);
  assert.deepEqual(readFileSync(dest), BODY);
  assert.equal(statSync(dest).mode & 0o777, 0o755);
  assert.deepEqual(leftovers(join(dir, 'six', 'deep')), ['yt-dlp']);
  // The last logged agent belongs to the final hop, so the header must survive the redirects.
  assert.equal(agents.at(-1), 'Vantra');
});

test('a seventh redirect fails naming the address it points to, which is never requested', async () => {
  const dest = join(dir, 'seven', 'yt-dlp');
  await assert.rejects(httpDownload(`${base}/hops/7/0`, dest), { message: `Too many redirects while downloading ${base}/hops/7/7` });
  // The limit of six allows seven requests, /hops/7/0 to /hops/7/6; the last one's answer is the
  // redirect too many.
  assert.ok(requested.includes('/hops/7/6'));
  assert.ok(!requested.includes('/hops/7/7'));
  assert.deepEqual(leftovers(join(dir, 'seven')), []);
});

test('failed answers leave neither the file nor its .part behind', async () => {
  const rows: [string, string | RegExp][] = [
    ['/missing', `Download failed (HTTP 404) for ${base}/missing`],
    ['/no-location', `Download failed (HTTP 302) for ${base}/no-location`],
    ['/truncated', `The connection closed before the whole file arrived from ${base}/truncated`],
  ];
  for (const [path, message] of rows) {
    const folder = join(dir, 'fail' + path);
    const dest = join(folder, 'yt-dlp');
    await assert.rejects(httpDownload(base + path, dest), typeof message === 'string' ? { message } : message, path);
    assert.deepEqual(leftovers(folder), [], path);
  }
});

test('a failed download keeps the file already under the final name', async () => {
  const dest = join(dir, 'keep', 'yt-dlp');
  await httpDownload(`${base}/hops/0/0`, dest);
  // The next download truncates this file when it opens it, and removes it on failure.
  writeFileSync(dest + '.part', 'stale half of an earlier run');
  await assert.rejects(httpDownload(`${base}/truncated`, dest));
  assert.deepEqual(readFileSync(dest), BODY);
  assert.deepEqual(leftovers(join(dir, 'keep')), ['yt-dlp']);
});

test('a relative Location is taken relative to the address that answered', async () => {
  const dest = join(dir, 'relative', 'f');
  await httpDownload(`${base}/relative`, dest);
  assert.deepEqual(readFileSync(dest), BODY);
});

test('a digest that does not match keeps the file out of its final name', async () => {
  const folder = join(dir, 'digest');
  await assert.rejects(httpDownload(`${base}/hops/0/0`, join(folder, 'f'), { sha256: '0'.repeat(64) }), /Checksum mismatch/);
  assert.deepEqual(leftovers(folder), []);
  // The expected digest is lowercased before the comparison, so upper case passes.
  await httpDownload(`${base}/hops/0/0`, join(folder, 'f'), { sha256: sha256(BODY).toUpperCase() });
  assert.deepEqual(readFileSync(join(folder, 'f')), BODY);
});

test('https addresses go through TLS with the certificate checked', async () => {
  const certDir = mkdtempSync(join(tmpdir(), 'vantra-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1',
    '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')], { stdio: 'ignore' });
  const tls = createHttpsServer({ key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) }, (_req, res) => res.end('x'));
  await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
  try {
    const folder = join(dir, 'tls');
    // The self-signed certificate fails the handshake, so no body arrives; the pattern allows for
    // different wordings of the error.
    await assert.rejects(httpDownload(`https://127.0.0.1:${(tls.address() as AddressInfo).port}/yt-dlp`, join(folder, 'f')), /self[- ]signed|certificate/i);
    assert.deepEqual(leftovers(folder), []);
  } finally {
    tls.closeAllConnections();
    await new Promise((done) => tls.close(done));
    rmSync(certDir, { recursive: true, force: true });
  }
});

test('digestFor picks the line of the asset from a checksum list', () => {
  const a = 'a'.repeat(64);
  const b = 'B'.repeat(64);
  // Covers both name markers and both line endings; the last digest has 63 digits, one too few, so
  // its line is skipped.
  const sums = `${a}  yt-dlp\n${b} *yt-dlp.exe\r\n${'c'.repeat(63)}  yt-dlp_macos\n`;
  const rows: [string, string | undefined][] = [
    ['yt-dlp', a],
    ['yt-dlp.exe', 'b'.repeat(64)],
    ['yt-dlp_macos', undefined],
    ['yt-dlp_linux', undefined],
  ];
  for (const [asset, expected] of rows) assert.equal(digestFor(sums, asset), expected, asset);
});
