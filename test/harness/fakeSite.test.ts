/*
 * Exercises the fake site over plain HTTP, without yt-dlp, so that a fault in the server shows up
 * apart from the engine's behaviour. One server and one generated clip serve all the tests: files,
 * pages and failures are set through the site object, then observed through real requests.
 * Settings outlast the test that makes them, so canned answers, channel failures and the site-wide
 * throttle are put back with null. `get` collects a complete answer, while `readSome` walks away
 * from a transfer part-way.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { parseRange, startFakeSite, type FakeSite } from './fakeSite.js';
import { videoMp4 } from './media.js';

let site: FakeSite;
/**
 * A path on the local disk, not a site path; the tests publish this same clip under several names.
 */
let mediaPath: string;

before(async () => {
  site = await startFakeSite();
  mediaPath = await videoMp4();
});
after(() => site.close());

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/**
 * Resolves for any HTTP status, 404 and 500 included, and rejects on connection errors, so tests
 * can assert on refusals. The body stays a Buffer because media is compared byte for byte.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

test('range header parsing', () => {
  // Results are inclusive first and last offsets. For 100 bytes, `bytes=-10` means the last ten,
  // 90 to 99; `bytes=-500` is clamped to start at 0 and `bytes=50-5000` to end at 99. Null means
  // there is no range to apply, which covers a missing header, another unit and several ranges at
  // once. A start at or past the size, a reversed range and an empty suffix are unsatisfiable
  // instead.
  const rows: Array<[string | undefined, number, ReturnType<typeof parseRange>]> = [
    [undefined, 100, null],
    ['bytes=0-9', 100, [0, 9]],
    ['bytes=90-', 100, [90, 99]],
    ['bytes=-10', 100, [90, 99]],
    ['bytes=-500', 100, [0, 99]],
    ['bytes=50-5000', 100, [50, 99]],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-5', 100, null],
  ];
  for (const [header, size, expected] of rows) assert.deepEqual(parseRange(header, size), expected, String(header));
});

test('serves a file whole, in byte ranges, and refuses a range past its end', async () => {
  const url = site.addFile('clip.mp4', mediaPath);
  const whole = readFileSync(mediaPath);

  const full = await get(url);
  assert.equal(full.status, 200);
  assert.equal(full.headers['content-type'], 'video/mp4');
  assert.equal(full.headers['accept-ranges'], 'bytes');
  assert.equal(Number(full.headers['content-length']), whole.length);
  assert.ok(full.body.equals(whole));

  const part = await get(url, { Range: 'bytes=100-199' });
  assert.equal(part.status, 206);
  assert.equal(part.headers['content-range'], `bytes 100-199/${whole.length}`);
  assert.equal(Number(part.headers['content-length']), 100);
  // The header's end is inclusive but the end of `subarray` is not, so bytes 100-199 compare with
  // (100, 200), which is 100 bytes.
  assert.ok(part.body.equals(whole.subarray(100, 200)));

  const tail = await get(url, { Range: 'bytes=-50' });
  assert.equal(tail.status, 206);
  assert.ok(tail.body.equals(whole.subarray(whole.length - 50)));

  const past = await get(url, { Range: `bytes=${whole.length}-` });
  assert.equal(past.status, 416);
  assert.equal(past.headers['content-range'], `bytes */${whole.length}`);

  // HEAD announces the full length yet sends no body.
  const head = await get(url, {}, 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(Number(head.headers['content-length']), whole.length);
  assert.equal(head.body.length, 0);

  // The request log belongs to the whole site, hence the filter by path. It holds the refused
  // range and the HEAD as well, in the order sent, so another request for this clip in this test
  // needs a row here.
  assert.deepEqual(
    site.requests.filter((r) => r.path === '/media/clip.mp4').map((r) => [r.method, r.range]),
    [['GET', undefined], ['GET', 'bytes=100-199'], ['GET', 'bytes=-50'], ['GET', `bytes=${whole.length}-`], ['HEAD', undefined]],
  );
});

test('unknown paths answer 404, /status/<code> and canned answers give the chosen status', async () => {
  assert.equal((await get(`${site.url}/media/nothing.mp4`)).status, 404);
  assert.equal((await get(`${site.url}/elsewhere`)).status, 404);
  assert.equal((await get(`${site.url}/watch/unknown`)).status, 404);
  assert.equal((await get(`${site.url}/status/503`)).status, 503);
  site.addData('gone.txt', 'x');
  // A canned answer takes precedence over the data published at that path without removing it:
  // after null the same URL answers 200 again.
  site.respond('/media/gone.txt', { status: 410, body: 'gone' });
  const gone = await get(site.mediaUrl('gone.txt'));
  assert.equal(gone.status, 410);
  assert.equal(gone.body.toString(), 'gone');
  site.respond('/media/gone.txt', null);
  assert.equal((await get(site.mediaUrl('gone.txt'))).status, 200);
});

/** Reads from `url` until `enough` bytes came (then drops the connection) or the body ended. */
function readSome(url: string, enough: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      let got = 0;
      res.on('data', (c: Buffer) => {
        got += c.length;
        // Chunks arrive in sizes the test does not control, so the result can exceed `enough`;
        // callers compare it with the whole file's size and not with 4,000.
        if (got >= enough) { req.destroy(); resolve(got); }
      });
      res.on('end', () => resolve(got));
    });
    // Dropping the connection on purpose can surface as a hang-up error, which is ignored; other
    // errors reject.
    req.on('error', (err) => (err.message.includes('socket hang up') ? undefined : reject(err)));
    req.end();
  });
}

test('throttled transfers stay in flight and can be abandoned mid-way', async () => {
  // The clip has to be clearly larger than 4,000 bytes, or the comparisons below could not tell a
  // paced body from a complete one.
  const size = readFileSync(mediaPath).length;
  site.addFile('plain.mp4', mediaPath);
  const perFile = site.addFile('slow.mp4', mediaPath, { bytesPerSec: 20_000 });
  // The first chunks come well short of the whole file: the server paces the body.
  assert.ok((await readSome(perFile, 4_000)) < size);
  // The rate can be set per file, per request through the query, or for the whole site. This file
  // was added without a rate, so the query alone slows it here.
  assert.ok((await readSome(`${site.mediaUrl('plain.mp4')}?rate=20000`, 4_000)) < size);

  site.setThrottle(20_000);
  assert.ok((await readSome(site.mediaUrl('plain.mp4'), 4_000)) < size);
  // Lifts the site-wide limit, which would otherwise slow the full download below and later tests
  // too.
  site.setThrottle(null);
  assert.equal((await get(site.mediaUrl('plain.mp4'))).body.length, size);
});

test('descriptions change at run time and failures are chosen per page', async () => {
  // A bare array is accepted as the list of entries; setting the channel again replaces the list
  // rather than adding to it.
  site.setChannel('news', [{ id: 'a', url: '/watch/a' }]);
  const first = JSON.parse((await get(`${site.url}/api/channel/news`)).body.toString());
  assert.deepEqual(first.entries, [{ id: 'a', url: '/watch/a' }]);

  site.setChannel('news', [{ id: 'b', url: '/watch/b' }, { id: 'a', url: '/watch/a' }]);
  const second = JSON.parse((await get(`${site.url}/api/channel/news`)).body.toString());
  assert.deepEqual(second.entries.map((e: { id: string }) => e.id), ['b', 'a']);

  // A string failure arrives as an `error` field in the JSON body, whereas an object with a status
  // changes the HTTP answer itself. Setting a new failure replaces the previous one.
  site.failChannel('news', 'Channel gone');
  assert.equal(JSON.parse((await get(`${site.url}/api/channel/news`)).body.toString()).error, 'Channel gone');
  site.failChannel('news', { status: 500 });
  assert.equal((await get(`${site.url}/api/channel/news`)).status, 500);
  site.failChannel('news', null);
  assert.equal((await get(`${site.url}/api/channel/news`)).status, 200);

  assert.equal(JSON.parse((await get(`${site.url}/api/fail/private`)).body.toString()).error.startsWith('Private video'), true);
  // A name that is no known kind comes back as the message; it is encoded because it contains a
  // space.
  assert.equal(JSON.parse((await get(`${site.url}/api/fail/${encodeURIComponent('Any text')}`)).body.toString()).error, 'Any text');
});

test('waitForRequest resolves for a request that comes later', async () => {
  // The wait is registered before the request and awaited after it. Awaiting it here would block
  // the test, since the request that settles it is sent on the next line.
  const seen = site.waitForRequest((r) => r.path === '/status/204');
  await get(`${site.url}/status/204`);
  assert.equal((await seen).method, 'GET');
});
