/*
 * Checks the failure reporting chain from site key and scrubbing through to the HTTP request,
 * using a real local server instead of a mock. The server stores what it gets in `received` and
 * replies with whatever `answer` holds at that moment, so tests steer it by reassigning `answer`
 * and must put it back afterwards. `base` is filled in only once the server listens, which is why
 * the reporters take their address through a callback. The pure helpers are tested without the
 * server.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detectSiteKey, scrubErrorForReport, ErrorReporter, buildReport } from './errorReports.js';
import { postJson } from './httpClient.js';
import { get as serviceAddress } from '../config/server.js';

let server: Server;
let base = '';
const received: Array<{ path: string; body: any }> = [];
/**
 * Read when a request ends, not when the server starts, so a test can switch the reply for its own
 * requests.
 */
let answer: { status: number; body: string } = { status: 201, body: '{"ok":true}' };

before(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      // Recorded before the reply is written, so a client that has its answer can rely on the
      // entry being there. A request without a body is stored as an empty object.
      received.push({ path: req.url ?? '', body: JSON.parse(Buffer.concat(parts).toString() || '{}') });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

test('site keys', () => {
  // `box.com` guards the `x` rule: it ends in `x.com` but is neither that host nor a subdomain
  // ending in `.x.com`, so it stays generic. The file path and `undefined` do not parse as URLs
  // and take the catch branch, while `example.com` parses and matches no site.
  const rows: Array<[string | undefined, string]> = [
    ['https://www.youtube.com/watch?v=1', 'youtube'], ['https://youtu.be/x', 'youtube'],
    ['https://vm.tiktok.com/x', 'tiktok'], ['https://fb.watch/x', 'facebook'], ['https://m.facebook.com/v', 'facebook'],
    ['https://www.instagram.com/p/1', 'instagram'], ['https://twitter.com/a/status/1', 'x'], ['https://x.com/a', 'x'],
    ['https://mobile.x.com/a', 'x'], ['https://box.com/a', 'generic'], ['https://www.twitch.tv/v', 'twitch'],
    ['https://vimeo.com/1', 'vimeo'], ['https://old.reddit.com/r', 'reddit'], ['https://soundcloud.com/a', 'soundcloud'],
    ['/home/u/video.mp4', 'generic'], [undefined, 'generic'], ['https://example.com', 'generic'],
  ];
  for (const [url, key] of rows) assert.equal(detectSiteKey(url), key, String(url));
});

test('scrubbing replaces links up to the next blank and keeps 300 characters', () => {
  // The comma after the second link disappears with it, because a link runs to the next blank. The
  // upper-case scheme shows that matching ignores case.
  assert.equal(scrubErrorForReport('ERROR: see https://a.example/x?y=1 and HTTP://b.example/q, then'), 'ERROR: see [url] and [url] then');
  const long = 'x'.repeat(500);
  assert.equal(scrubErrorForReport(long).length, 300);
  assert.equal(scrubErrorForReport(undefined), '');
  // A local path gives the site `generic` and appears nowhere in the body, which the deep
  // comparison would reveal as an extra or changed field.
  const body = buildReport({ id: '1', status: 'error', url: '/tmp/a.mp4', tool: 'compress', error: 'bad' }, '1.2.3', 'linux');
  assert.deepEqual(body, { site: 'generic', tool: 'compress', errorMessage: 'bad', appVersion: '1.2.3', osPlatform: 'linux' });
  assert.equal(buildReport({ id: '1', status: 'error', url: 'https://youtu.be/x' }, 'v').tool, 'download');
});

test('service address: environment, override file, trailing slashes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vx-srv-'));
  const file = join(dir, 'server.local.json');
  // Two trailing slashes go as well as one. `postJson` joins the base and a path that starts with
  // a slash, so a slash left here would be doubled.
  assert.equal(serviceAddress({ VANTRA_SERVER_URL: 'http://h:1//' }, file).baseUrl, 'http://h:1');
  writeFileSync(file, JSON.stringify({ baseUrl: 'http://dev:2/' }));
  assert.equal(serviceAddress({}, file).baseUrl, 'http://dev:2');
  // A broken override file must not throw; the address still counts as configured.
  writeFileSync(file, 'not json');
  assert.equal(serviceAddress({}, file).configured, true);
  rmSync(dir, { recursive: true, force: true });
});

test('reports go out once per change into error, never for restored failures', async () => {
  let enabled = true;
  const reporter = new ErrorReporter({
    enabled: () => enabled,
    appVersion: '0.1.0',
    post: (p, b) => postJson(p, b, () => ({ baseUrl: base, configured: true })),
  });
  // Emptied in place, since the server's handler pushes to this same array.
  received.length = 0;
  // Marks `old` as already in error, so the first `track` sees no change for it. `n` is first seen
  // downloading, and its move to error in the second `track` is the one report expected.
  reporter.learn([{ id: 'old', status: 'error', url: 'https://youtu.be/a', error: 'old failure' }]);
  reporter.track([{ id: 'old', status: 'error', url: 'https://youtu.be/a', error: 'old failure' }, { id: 'n', status: 'downloading', url: 'https://youtu.be/b' }]);
  reporter.track([{ id: 'old', status: 'error' }, { id: 'n', status: 'error', url: 'https://youtu.be/b', error: 'ERROR: at https://youtu.be/b failed' }]);
  // `track` starts the post without handing back a promise, so the test can only wait a while for
  // it to arrive.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(received.length, 1);
  assert.equal(received[0].path, '/api/error-report');
  assert.deepEqual(received[0].body, { site: 'youtube', tool: 'download', errorMessage: 'ERROR: at [url] failed', appVersion: '0.1.0', osPlatform: process.platform });
  // Retried (leaves error) and failing again reports again; with reporting off nothing is sent.
  reporter.track([{ id: 'old', status: 'queued' }]);
  reporter.track([{ id: 'old', status: 'error', error: 'again' }]);
  // The report for `again` is already under way: `reportIfEnabled` asks `enabled` synchronously,
  // before its first await. Switching off here therefore affects only `z`, which as an unseen item
  // in error would otherwise be sent.
  enabled = false;
  reporter.track([{ id: 'z', status: 'error', error: 'quiet' }]);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(received.length, 2);
  assert.equal(received[1].body.errorMessage, 'again');
});

test('a service error carries its error text into the log line', async () => {
  answer = { status: 500, body: JSON.stringify({ error: 'Database unavailable' }) };
  const lines: string[] = [];
  const original = console.error;
  // The failure is logged rather than thrown, so the console is the place to observe it. The swap
  // is global and has to be undone in `finally`, even when an assertion fails.
  console.error = (...args: unknown[]) => { lines.push(args.join(' ')); };
  try {
    const reporter = new ErrorReporter({ enabled: () => true, appVersion: 'v', post: (p, b) => postJson(p, b, () => ({ baseUrl: base, configured: true })) });
    // Called directly instead of through `track`, so awaiting it guarantees that the log line has
    // been written.
    await reporter.reportIfEnabled({ id: 'a', status: 'error', error: 'x' });
  } finally {
    console.error = original;
    answer = { status: 201, body: '{}' };
  }
  assert.deepEqual(lines, ['[Vantra] error report failed to send: Database unavailable']);
  // The configuration check comes before the URL is built, so the caller gets this message rather
  // than an invalid URL error.
  await assert.rejects(postJson('/x', {}, () => ({ baseUrl: '', configured: false })), /Vantra server URL is not configured — see src\/config\/server\./);
});
