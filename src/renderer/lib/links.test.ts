/*
 * Checks what the link helpers make of typed or stored addresses: the normalized URL, the site,
 * the YouTube thumbnail, the playlist guess and the address a page can load. Each table pairs an
 * input with its exact result, and several include text that is no URL at all, which must give a
 * plain fallback and not throw. The "generic" key matters beyond this test, since the history
 * filter, the link offer and the error hints all use it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detectPlatform, isHttpUrl, looksLikePlaylist, normalizeUrl, pageSrc, youtubeThumb } from './links.js';

test('normalizeUrl trims and adds https:// only where no http(s) scheme is present', () => {
  const rows: [string, string][] = [
    ['  youtube.com/watch?v=abc  ', 'https://youtube.com/watch?v=abc'],
    ['HTTP://EXAMPLE.COM/x', 'HTTP://EXAMPLE.COM/x'],
    ['https://a.b/c', 'https://a.b/c'],
    ['', ''],
    ['   ', ''],
    ['ftp://host/file', 'https://ftp://host/file'],
  ];
  for (const [input, expected] of rows) assert.equal(normalizeUrl(input), expected, input);
  assert.equal(isHttpUrl(normalizeUrl('HTTP://x.y')), true);
  assert.equal(isHttpUrl(normalizeUrl('')), false);
});

test('detectPlatform: host lower-cased without www., first match wins, generic names the host', () => {
  // "box.com" ends in the letters "x.com" but must not count as X, while the real subdomain
  // "mobile.x.com" must. Text that is no URL has no host to show, so its name is "Link".
  const rows: [string, string, string][] = [
    ['https://WWW.YOUTUBE.COM/watch?v=x', 'youtube', 'YouTube'],
    ['https://youtu.be/abcdef', 'youtube', 'YouTube'],
    ['https://m.tiktok.com/@a/video/1', 'tiktok', 'TikTok'],
    ['https://fb.watch/xyz', 'facebook', 'Facebook'],
    ['https://fb.com/story', 'facebook', 'Facebook'],
    ['https://www.instagram.com/reel/1', 'instagram', 'Instagram'],
    ['https://twitter.com/a/status/1', 'x', 'X'],
    ['https://x.com/a/status/1', 'x', 'X'],
    ['https://mobile.x.com/a', 'x', 'X'],
    ['https://box.com/file', 'generic', 'box.com'],
    ['https://www.twitch.tv/videos/1', 'twitch', 'Twitch'],
    ['https://player.vimeo.com/video/1', 'vimeo', 'Vimeo'],
    ['https://old.reddit.com/r/x', 'reddit', 'Reddit'],
    ['https://soundcloud.com/a/b', 'soundcloud', 'SoundCloud'],
    ['https://Example.ORG/page', 'generic', 'example.org'],
    ['not a link', 'generic', 'Link'],
  ];
  for (const [url, key, name] of rows) assert.deepEqual(detectPlatform(url), { key, name }, url);
});

test('youtubeThumb derives the hqdefault picture from short links, shorts and v=, else nothing', () => {
  // An id need not have 11 characters: the ten of "abc_DEF-12" pass, while the five of "abc12" are
  // too few. An id with an encoded space is refused, so it never reaches the picture address.
  const rows: [string, string][] = [
    ['https://youtu.be/dQw4w9WgXcQ?t=10', 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg'],
    ['https://www.youtube.com/shorts/abc_DEF-12/', 'https://i.ytimg.com/vi/abc_DEF-12/hqdefault.jpg'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1', 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg'],
    ['https://www.youtube.com/watch?v=abc12', ''],
    ['https://www.youtube.com/watch', ''],
    ['https://www.youtube.com/watch?v=has%20space', ''],
    ['::nonsense', ''],
  ];
  for (const [url, expected] of rows) assert.equal(youtubeThumb(url), expected, url);
});

test('looksLikePlaylist: lists, channels and shows yes; single videos and auto-mixes no', () => {
  // A list starting with "RD", in either letter case, is an auto-mix and counts as a single video,
  // but only when the link also has "v=". "start_radio=1" has the same effect on a "PL" list. A
  // handle counts only as the whole path, so a TikTok video below one is no playlist, and
  // "playlists" does not match "playlist".
  const rows: [string, boolean][] = [
    ['https://www.youtube.com/playlist?list=PL123', true],
    ['https://www.youtube.com/watch?v=abc&list=PL123', true],
    ['https://www.youtube.com/watch?v=abc&list=RDabc', false],
    ['https://www.youtube.com/watch?v=abc&list=rdXYZ', false],
    ['https://www.youtube.com/watch?v=abc&list=PL1&start_radio=1', false],
    ['https://www.youtube.com/watch?list=RDabc', true],
    ['https://www.youtube.com/@some.handle_1-x', true],
    ['https://www.youtube.com/@handle/', true],
    ['https://www.tiktok.com/@handle/video/7311', false],
    ['https://www.youtube.com/channel/UC123', true],
    ['https://www.youtube.com/c/Name/videos', true],
    ['https://www.youtube.com/user/name', true],
    ['https://site.tv/show/series-1', true],
    ['https://site.tv/Playlist/42', true],
    ['https://site.tv/playlists/42', false],
    ['https://www.youtube.com/watch?v=abc', false],
    ['not a link', false],
  ];
  for (const [url, expected] of rows) assert.equal(looksLikePlaylist(url), expected, url);
});

test('media addresses map onto the page route; other addresses stay as they are', () => {
  // Only the scheme part changes. The escapes stay encoded, so the file path remains one segment
  // of the route, with "%2F" not turning into a slash.
  const rows: [string, string][] = [
    ['vxmedia://local/%2Ftmp%2Fa%20b.jpg', '/vxmedia/local/%2Ftmp%2Fa%20b.jpg'],
    ['https://i.ytimg.com/vi/x/hqdefault.jpg', 'https://i.ytimg.com/vi/x/hqdefault.jpg'],
    ['', ''],
  ];
  for (const [input, expected] of rows) assert.equal(pageSrc(input), expected, input);
});
