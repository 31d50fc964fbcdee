/*
 * Exercises title lookup and thumbnail caching against a local HTTPS server whose certificate
 * authority is handed in through the `net` option. The server plays both the oEmbed services and a
 * picture host with redirects, and it logs each request in `hits`, so tests can prove that a call
 * was answered without the network. `hosts` and `site` are set in the `before` hook and may be
 * read only inside tests. Endpoint choice is checked as plain string building, with no requests.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTlsServer } from '../../../test/support/tlsServer.js';
import { cacheThumbnail, clipTitle, OEMBED_HOSTS, oembedEndpoint, oembedHosts, thumbnailCachePath, type OembedHosts } from './linkLookup.js';
import { decodeMediaPath } from './mediaProtocol.js';

let site: Awaited<ReturnType<typeof startTlsServer>>;
const hits: string[] = [];
const dir = mkdtempSync(join(tmpdir(), 'vx-lookup-'));
let hosts: OembedHosts;

before(async () => {
  site = await startTlsServer((req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    hits.push(url.pathname + url.search);
    // The number is how many redirects are still to come: `/hop/2` leads to `/hop/1`, then to
    // `/hop/0`, which serves the picture.
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      if (n > 0) { res.writeHead(302, { Location: `/hop/${n - 1}` }); return res.end(); }
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(Buffer.from('PNGBYTES'));
    }
    if (url.pathname === '/oembed' || url.pathname === '/api/oembed.json' || url.pathname === '/services/oembed') {
      // The link being looked up selects the reply: `missing` gives a 404, and `untitled` gives a
      // successful answer with no usable title.
      const link = url.searchParams.get('url') ?? '';
      if (link.includes('missing')) { res.writeHead(404); return res.end('nope'); }
      if (link.includes('untitled')) { res.writeHead(200); return res.end(JSON.stringify({ title: '' })); }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The title repeats the link as received, so a test can see exactly what `clipTitle` sent.
      return res.end(JSON.stringify({ title: `T:${link}`, thumbnail_url: 'https://img.example/t.jpg', format: url.searchParams.get('format') }));
    }
    res.writeHead(404);
    res.end();
  });
  // All four sites share one server; the path tells the oEmbed styles apart.
  hosts = { youtube: site.url, vimeo: site.url, dailymotion: site.url, soundcloud: site.url };
});
after(async () => { await site.close(); rmSync(dir, { recursive: true, force: true }); });

test('oEmbed endpoints by site, subdomains included', () => {
  // Short made-up hosts make it plain in each expected string which service was chosen.
  // `notyoutube.com` must yield nothing, since a domain matches only as a whole or after a dot.
  const h: OembedHosts = { youtube: 'Y', vimeo: 'V', dailymotion: 'D', soundcloud: 'S' };
  const rows: Array<[string, string]> = [
    ['https://youtu.be/abc', `Y/oembed?format=json&url=${encodeURIComponent('https://youtu.be/abc')}`],
    ['https://www.youtube.com/watch?v=1', `Y/oembed?format=json&url=${encodeURIComponent('https://www.youtube.com/watch?v=1')}`],
    ['https://m.youtube.com/watch?v=1', `Y/oembed?format=json&url=${encodeURIComponent('https://m.youtube.com/watch?v=1')}`],
    ['https://vimeo.com/12', `V/api/oembed.json?url=${encodeURIComponent('https://vimeo.com/12')}`],
    ['https://www.dailymotion.com/video/x', `D/services/oembed?format=json&url=${encodeURIComponent('https://www.dailymotion.com/video/x')}`],
    ['https://soundcloud.com/a/b', `S/oembed?format=json&url=${encodeURIComponent('https://soundcloud.com/a/b')}`],
    ['https://notyoutube.com/x', ''],
    ['https://example.com/v', ''],
    ['not a link', ''],
  ];
  for (const [url, expected] of rows) assert.equal(oembedEndpoint(url, h), expected, url);
});

test('VANTRA_OEMBED_URL puts the four services at one address', () => {
  const local = 'https://127.0.0.1:8443';
  // Trailing slashes are removed because `oembedEndpoint` appends paths that begin with one.
  assert.deepEqual(oembedHosts({ VANTRA_OEMBED_URL: `${local}//` }), { youtube: local, vimeo: local, dailymotion: local, soundcloud: local });
  assert.deepEqual(oembedHosts({}), OEMBED_HOSTS);
  assert.deepEqual(oembedHosts({ VANTRA_OEMBED_URL: '' }), OEMBED_HOSTS);
});

test('clipTitle: oEmbed first, the engine probe as fall-back, empty on failure', async () => {
  const probed: string[] = [];
  // A function rather than a constant, so `hosts` and `site.ca` are read when a test calls it,
  // after the server has started.
  const deps = (fail = false) => ({
    hosts,
    net: { tls: { ca: site.ca } },
    ensureYtDlp: async () => '/bin/yt-dlp',
    // The link is noted before the failure is thrown, so failed probes count in `probed` too.
    probe: async (url: string) => { probed.push(url); if (fail) throw new Error('boom'); return { title: 'Probed', thumbnail: '' }; },
  });
  // The blanks around the link are trimmed before the request, as the echoed title shows.
  assert.deepEqual(await clipTitle('  https://youtu.be/abc ', deps()), { title: 'T:https://youtu.be/abc', thumbnail: 'https://img.example/t.jpg' });
  assert.deepEqual(probed, [], 'no engine run when oEmbed answers');
  assert.deepEqual(await clipTitle('https://youtu.be/missing', deps()), { title: 'Probed', thumbnail: '' });
  assert.deepEqual(await clipTitle('https://vimeo.com/untitled', deps()), { title: 'Probed', thumbnail: '' });
  // This site has no oEmbed endpoint, so the lookup goes straight to the probe.
  assert.deepEqual(await clipTitle('https://example.com/video', deps()), { title: 'Probed', thumbnail: '' });
  assert.deepEqual(await clipTitle('https://example.com/video', deps(true)), {});
  const before = hits.length;
  // Neither an `ftp` link nor a missing one gets past the link check, so neither the server nor
  // the probe is reached.
  assert.deepEqual(await clipTitle('ftp://example.com/x', deps()), {});
  assert.deepEqual(await clipTitle(undefined, deps()), {});
  assert.equal(hits.length, before);
  // One each for the 404, the missing title, the site without an endpoint and the probe that
  // threw.
  assert.equal(probed.length, 4);
});

test('cacheThumbnail: one download for two calls, http never cached, four redirects but not five', async () => {
  const cache = join(dir, 'thumbcache');
  const url = `${site.url}/hop/0`;
  const net = { tls: { ca: site.ca } };
  const before = hits.length;
  const first = await cacheThumbnail(url, cache, net);
  const second = await cacheThumbnail(url, cache, net);
  assert.equal(first, second);
  // The second call finds the file written by the first and returns the same address without a
  // request.
  assert.equal(hits.length - before, 1);
  // The cache file is named after the SHA-1 of the link, so the address can be decoded and
  // compared with the computed path.
  assert.equal(decodeMediaPath(first), thumbnailCachePath(cache, url));
  assert.equal(readFileSync(decodeMediaPath(first), 'utf8'), 'PNGBYTES');

  // The cache goes by the link first asked for, not where it ends up, so the picture stored for
  // `/hop/0` does not serve this call. It takes four redirects, exactly the limit.
  const four = `${site.url}/hop/4`;
  assert.match(await cacheThumbnail(four, cache, net), /^vxmedia:\/\/local\//);
  const five = `${site.url}/hop/5`;
  // One redirect too many makes the fetch fail, and the caller gets the original link back. The
  // file is written only after a complete download, so none is left behind.
  assert.equal(await cacheThumbnail(five, cache, net), five);
  assert.equal(existsSync(thumbnailCachePath(cache, five)), false);

  // Plain http counts as a link and reaches the fetch, whose address check accepts https only; the
  // error then turns into the unchanged link.
  const plain = 'http://127.0.0.1:1/t.jpg';
  assert.equal(await cacheThumbnail(plain, cache, net), plain);
  // Text that is not an http or https link comes back untouched, so an address that is already
  // local can be passed in again.
  for (const passthrough of ['', 'vxmedia://local/%2Fa.jpg', '/tmp/a.jpg']) {
    assert.equal(await cacheThumbnail(passthrough, cache, net), passthrough);
  }
  assert.equal(await cacheThumbnail(undefined, cache, net), '');
});
