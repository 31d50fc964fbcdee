/*
 * Checks the rules that decide whether a copied or dropped text becomes a download offer, and what
 * request that offer sends. The tests follow the path of a link: accepted as text, judged to be a
 * video, compared with known links, shortened for display. Drops and the final request come last.
 * Many rows sit in pairs on either side of a limit, so changing a constant or a pattern shows up
 * here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dragKind, droppedLink, isMediaFileName, knownLinks, looksLikeVideo, offerableText, quickDownloadSpec, shortLink,
} from './linkOffer.js';

test('which copied texts can be offered', () => {
  const rows: [string, string][] = [
    ['  https://www.youtube.com/watch?v=abc  ', 'https://www.youtube.com/watch?v=abc'],
    ['HTTP://Example.com/video/1', 'HTTP://Example.com/video/1'],
    ['https://localhost/watch/1', ''],
    ['ftp://example.com/watch/1', ''],
    ['see https://example.com/watch/1', ''],
    ['https://e.com/' + 'a'.repeat(2048 - 14), 'https://e.com/' + 'a'.repeat(2048 - 14)],
    ['https://e.com/' + 'a'.repeat(2048 - 13), ''],
    ['', ''],
  ];
  for (const [input, expected] of rows) assert.equal(offerableText(input), expected, input.slice(0, 40));
});

test('which links look like a video', () => {
  // The TikTok profile passes on its site alone. Elsewhere the path word needs a slash on both
  // sides, so a trailing "/watch" fails, and "v=" must directly follow "?" or "&", so "av=" fails.
  const rows: [string, boolean][] = [
    ['https://www.tiktok.com/@someone', true],
    ['https://example.com/watch/123', true],
    ['https://example.com/WATCH/123', true],
    ['https://example.com/p/abc/', true],
    ['https://example.com/page?v=xyz', true],
    ['https://example.com/page?a=1&v=xyz', true],
    ['https://example.com/page?av=xyz', false],
    ['https://example.com/news/some-article', false],
    ['https://example.com/watch', false],
  ];
  for (const [input, expected] of rows) assert.equal(looksLikeVideo(input), expected, input);
});

test('links the user already has: every queue item, the 12 newest history entries', () => {
  // Of the 14 entries, numbered 0 to 13, the first 12 count: number 11 is known and number 12 is
  // not. The queue item without a URL is skipped.
  const history = Array.from({ length: 14 }, (_, i) => ({ url: `https://e.com/watch/${i}` }));
  const known = knownLinks([{ url: 'https://q.com/watch/1' }, {}], history);
  assert.deepEqual([known.has('https://q.com/watch/1'), known.has('https://e.com/watch/11'), known.has('https://e.com/watch/12')], [true, true, false]);
});

test('the shortened link line', () => {
  // "e.com/" is 6 characters, so 52 more make 58, which still fits. One more makes 59, and the
  // text is cut to 57 (6 + 51) plus the ellipsis.
  const rows: [string, string][] = [
    ['https://www.youtube.com/watch?v=abc', 'youtube.com/watch?v=abc'],
    ['http://example.com/x', 'example.com/x'],
    ['https://e.com/' + 'b'.repeat(52), 'e.com/' + 'b'.repeat(52)],
    ['https://e.com/' + 'b'.repeat(53), 'e.com/' + 'b'.repeat(51) + '…'],
  ];
  for (const [input, expected] of rows) assert.equal(shortLink(input), expected, input);
});

test('drops: kinds, media names and the dropped link', () => {
  // "Files" wins even when a link type is listed before it.
  const kinds: [string[], ReturnType<typeof dragKind>][] = [
    [['Files'], 'files'], [['text/uri-list', 'Files'], 'files'], [['text/uri-list'], 'link'], [['text/plain'], 'link'], [['text/html'], null], [[], null],
  ];
  for (const [input, expected] of kinds) assert.equal(dragKind(input), expected, input.join());
  // The extension needs its dot and must end the name, so a bare "mp4" and an unfinished
  // ".mp4.part" are both refused.
  const names: [string, boolean][] = [['/a/clip.MP4', true], ['song.flac', true], ['x.3gp', true], ['notes.txt', false], ['mp4', false], ['a.mp4.part', false]];
  for (const [input, expected] of names) assert.equal(isMediaFileName(input), expected, input);
  // Comment and blank lines are passed over. The second row shows that a line without a scheme is
  // returned as it stands.
  const lists: [string, string][] = [
    ['# a comment\r\n\r\n  https://e.com/watch/1  \r\nhttps://e.com/2', 'https://e.com/watch/1'],
    ['e.com/watch/1', 'e.com/watch/1'],
    ['#only\n\n', ''],
  ];
  for (const [input, expected] of lists) assert.equal(droppedLink(input), expected, input);
});

test('the offer\'s download request', () => {
  const on = { embedMetadata: true, embedThumbnail: true };
  const u = 'https://e.com/watch/1';
  // An empty format means "video:mp4", and an empty quality leaves out height or bitrate. For flac
  // the 320 is dropped, because a bitrate is set only for lossy formats.
  const rows: [[string, string, typeof on | { embedMetadata: boolean; embedThumbnail: boolean }], unknown][] = [
    [['video:mp4', '720', on], { url: u, title: u, kind: 'video', height: 720, videoFormat: 'mp4', embedMetadata: true, embedThumbnail: true }],
    [['video:webm', '', on], { url: u, title: u, kind: 'video', videoFormat: 'webm', embedMetadata: true, embedThumbnail: true }],
    [['', '', on], { url: u, title: u, kind: 'video', videoFormat: 'mp4', embedMetadata: true, embedThumbnail: true }],
    [['audio:mp3', '192', { embedMetadata: false, embedThumbnail: true }], { url: u, title: u, kind: 'audio', audioFormat: 'mp3', audioBitrate: 192, embedMetadata: false, embedThumbnail: true }],
    [['audio:opus', '', on], { url: u, title: u, kind: 'audio', audioFormat: 'opus', embedMetadata: true, embedThumbnail: true }],
    [['audio:flac', '320', on], { url: u, title: u, kind: 'audio', audioFormat: 'flac', embedMetadata: true, embedThumbnail: true }],
  ];
  for (const [[format, quality, settings], expected] of rows) assert.deepEqual(quickDownloadSpec(u, format, quality, settings), expected, format);
});
