import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isMixLink, playlistArgs, probeArgs, readPlaylist, readProbe } from './probe.js';

test('probe command line, with and without cookie arguments', () => {
  assert.deepEqual(probeArgs('https://x/v', ['--cookies-from-browser', 'firefox']),
    ['-J', '--no-playlist', '--no-warnings', '--ignore-config', '--cookies-from-browser', 'firefox', '--', 'https://x/v']);
  assert.deepEqual(probeArgs('-bad', []), ['-J', '--no-playlist', '--no-warnings', '--ignore-config', '--', '-bad']);
});

test('probe result from the engine details', () => {
  const url = 'https://site.test/v/1';
  const rows: Array<[unknown, Partial<ReturnType<typeof readProbe>>]> = [
    [{
      title: 'T', id: 'abc', uploader: 'U', duration: 12.5, duration_string: '12', thumbnail: 'https://t/1.jpg',
      formats: [
        { vcodec: 'avc1', acodec: 'none', height: 720 },
        { vcodec: 'vp9', acodec: 'none', height: 1080 },
        { vcodec: 'avc1', acodec: 'mp4a', height: 720 },
        { vcodec: 'avc1', acodec: 'none', height: 360 },
        { vcodec: 'none', acodec: 'opus', height: 2160 },
      ],
    }, { title: 'T', id: 'abc', uploader: 'U', duration: 12.5, durationString: '12', thumbnail: 'https://t/1.jpg', heights: [1080, 720, 360], hasAudio: true }],
    [{ title: '', channel: 'C', duration: 0, formats: [{ vcodec: '', height: 480 }, { vcodec: 'avc1', height: 0 }, { vcodec: null, acodec: '' }] },
      { title: url, uploader: 'C', duration: 0, heights: [], hasAudio: false }],
    [{ formats: 'not a list' }, { title: url, id: '', uploader: '', duration: undefined, heights: [], hasAudio: false }],
    [{ duration: '12' }, { duration: undefined }],
    [null, { title: url, heights: [] }],
  ];
  for (const [info, expected] of rows) {
    const got = readProbe(info, url);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k as keyof typeof got], v, `${k} of ${JSON.stringify(info)}`);
  }
});

test('mix links are listed as their seed video', () => {
  const rows: Array<[string, boolean]> = [
    ['https://www.youtube.com/watch?v=abc&list=RDabc', true],
    ['https://www.youtube.com/watch?v=abc&list=rdmm', true],
    ['https://www.youtube.com/watch?v=abc&start_radio=1', true],
    ['https://www.youtube.com/watch?v=abc&start_radio=0', false],
    ['https://www.youtube.com/playlist?list=RDabc', false],
    ['https://www.youtube.com/watch?v=abc&list=PL123', false],
    ['not a url', false],
  ];
  for (const [url, mix] of rows) assert.equal(isMixLink(url), mix, url);
  assert.deepEqual(playlistArgs('https://www.youtube.com/watch?v=a&list=RDa', 400, []),
    ['-J', '--flat-playlist', '--no-playlist', '--playlist-end', '400', '--no-warnings', '--ignore-config', '--', 'https://www.youtube.com/watch?v=a&list=RDa']);
  assert.deepEqual(playlistArgs('https://site.test/c', 60, ['--cookies', '/c.txt']),
    ['-J', '--flat-playlist', '--yes-playlist', '--playlist-end', '60', '--no-warnings', '--ignore-config', '--cookies', '/c.txt', '--', 'https://site.test/c']);
});

test('playlist entries: canonical links, duplicates, thumbnails, uploader fall-backs', () => {
  const listing = {
    title: '', id: 'PL1', channel: 'Chan', playlist_count: 0,
    entries: [
      { id: 'a1', url: 'https://site.test/v/a1', title: 'A', duration: 10, thumbnails: [{ url: 'https://t/s.jpg' }, { url: 'https://t/l.jpg' }] },
      { id: 'a1', url: 'https://site.test/v/a1', title: 'A again' },
      { id: 'b2', url: 'b2', fulltitle: 'B full', uploader: 'Up' },
      { id: 'c3' },
      { webpage_url: 'HTTPS://site.test/v/d4', thumbnails: [{ width: 1 }] },
      {},
      null,
      { title: 'no link' },
    ],
  };
  const r = readPlaylist(listing);
  assert.equal(r.title, 'PL1');
  assert.equal(r.isPlaylist, true);
  assert.equal(r.count, 4);
  assert.equal(r.total, 8);
  assert.equal(r.truncated, true);
  assert.deepEqual(r.entries, [
    { id: 'a1', url: 'https://site.test/v/a1', title: 'A', duration: 10, uploader: 'Chan', thumbnail: 'https://t/l.jpg' },
    { id: 'b2', url: 'https://www.youtube.com/watch?v=b2', title: 'B full', duration: undefined, uploader: 'Up', thumbnail: 'https://i.ytimg.com/vi/b2/hqdefault.jpg' },
    { id: 'c3', url: 'https://www.youtube.com/watch?v=c3', title: 'https://www.youtube.com/watch?v=c3', duration: undefined, uploader: 'Chan', thumbnail: 'https://i.ytimg.com/vi/c3/hqdefault.jpg' },
    { id: '', url: 'HTTPS://site.test/v/d4', title: 'HTTPS://site.test/v/d4', duration: undefined, uploader: 'Chan', thumbnail: '' },
  ]);
});

test('playlist totals and single videos', () => {
  const many = { title: 'Chan', playlist_count: 1200, entries: Array.from({ length: 400 }, (_, i) => ({ id: `v${i}`, url: `https://s/v${i}` })) };
  const r = readPlaylist(many);
  assert.deepEqual([r.count, r.total, r.truncated], [400, 1200, true]);

  const single = readPlaylist({ id: 'x', title: 'One', webpage_url: 'https://s/x', uploader: 'U' });
  assert.deepEqual([single.isPlaylist, single.count, single.total, single.truncated, single.title], [false, 1, 1, false, 'One']);
  assert.equal(single.entries[0]!.url, 'https://s/x');

  assert.equal(readPlaylist({ entries: [] }).title, 'Playlist');
  assert.deepEqual(readPlaylist('junk').entries, []);
});

test('probe keeps the listed formats, video best first, sizes exact or approximate', () => {
  const got = readProbe({
    formats: [
      { format_id: 'a', vcodec: 'none', acodec: 'opus', ext: 'webm', filesize_approx: 1000 },
      { format_id: '360', vcodec: 'avc1.4d401e', acodec: 'none', height: 360, fps: 30, ext: 'mp4', filesize: 5000 },
      { format_id: '1080', vcodec: 'av01.0.08M.08', acodec: 'none', height: 1080, fps: 60, ext: 'mp4', filesize_approx: 9000 },
      { format_id: '1080s', vcodec: 'vp9', acodec: 'none', height: 1080, fps: 30, ext: 'webm' },
      { format_id: 'sb0', vcodec: 'none', acodec: 'none', ext: 'mhtml' },
      { vcodec: 'avc1', height: 720 },
    ],
    is_live: false, width: 1920, height: 1080,
  }, 'https://x');
  assert.deepEqual(got.formats.map((f) => f.id), ['1080', '1080s', '360', 'a']);
  assert.deepEqual(got.formats[0], { id: '1080', height: 1080, fps: 60, vcodec: 'av01.0.08M.08', acodec: 'none', ext: 'mp4', size: 9000, sizeApprox: true });
  assert.deepEqual(got.formats[3], { id: 'a', height: undefined, fps: undefined, vcodec: 'none', acodec: 'opus', ext: 'webm', size: 1000, sizeApprox: true });
  assert.equal(got.formats[2]!.sizeApprox, false);
  assert.deepEqual([got.isLive, got.width, got.height], [false, 1920, 1080]);
  assert.equal(readProbe({ live_status: 'is_live' }, 'u').isLive, true);
});
