/*
 * Follows a batch through its pure functions: pasted text becomes links, found entries become
 * download requests, and the ids of queued items become a progress line. The request tests share
 * one list of three entries and a small builder for the format choice. Comparisons are strict, so
 * a request that carries an unused field as undefined fails just as one with a wrong value does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicItem } from '../../bridge/protocol.js';
import { batchLinks, batchProgress, batchSpecs, cappedNote, foundText, goLabel, mergeSpec, selectionText, type BatchChoice, type FoundEntry } from './batch.js';

// Repeats are compared after normalising, so the bare youtube.com line and its https twin collapse
// into one. The row with \r\n makes sure a Windows line ending does not stay attached to a link.
test('pasted lines: normalised, http(s) only, repeats dropped keeping the first', () => {
  const rows: [string, string[]][] = [
    ['', []],
    ['  \n\t\n', []],
    ['youtube.com/playlist?list=PL1\nhttps://youtube.com/playlist?list=PL1', ['https://youtube.com/playlist?list=PL1']],
    ['ftp://host/file\nhttp://a.test/1\r\nhttp://a.test/2\nhttp://a.test/1', ['https://ftp://host/file', 'http://a.test/1', 'http://a.test/2']],
    ['  HTTPS://A.test/x  ', ['HTTPS://A.test/x']],
  ];
  for (const [text, expected] of rows) assert.deepEqual(batchLinks(text), expected, JSON.stringify(text));
});

// An empty note and a failure count of 0 leave out their whole part, including the space before
// it, and the plural is chosen separately for videos and links.
test('found, selection and button texts', () => {
  const found: [number, string, number, string][] = [
    [12, cappedNote(400), 1, 'Found 12 videos. Playlist capped at 400 items. (1 link failed.)'],
    [1, '', 0, 'Found 1 video.'],
    [3, '', 2, 'Found 3 videos. (2 links failed.)'],
  ];
  for (const [count, note, failed, text] of found) assert.equal(foundText(count, note, failed), text);
  assert.equal(selectionText(2, 5), '2 of 5 selected');
  assert.equal(goLabel(3, true), 'Merge 3 into one file');
  assert.equal(goLabel(1, false), 'Add 1 to queue');
});

/**
 * B is unticked, so it must vanish from both kinds of request. C has a length of 0, which a plain
 * truthiness test would lose.
 */
const entries: FoundEntry[] = [
  { url: 'http://s/watch/a', title: 'A', duration: 3, uploader: 'U', thumbnail: 'http://s/a.jpg', ticked: true },
  { url: 'http://s/watch/b', title: 'B', uploader: '', thumbnail: '', ticked: false },
  { url: 'http://s/watch/c', title: 'C', duration: 0, uploader: '', thumbnail: '', ticked: true },
];
const choice = (format: string, quality: string): BatchChoice =>
  ({ format, quality, embedMetadata: true, embedThumbnail: false, subsEmbed: true, subsFile: false, subsLang: 'all' });

// The quality string is read as a height for video and as a bitrate for lossy audio. The flac row
// passes 192 and expects no audioBitrate, and the empty quality of the webm row must leave height
// out altogether.
test('normal batches send one request per ticked entry with the shared choice', () => {
  const rows: [BatchChoice, Record<string, unknown>][] = [
    [choice('video:mp4', '720'), { kind: 'video', height: 720, videoFormat: 'mp4' }],
    [choice('video:webm', ''), { kind: 'video', videoFormat: 'webm' }],
    [choice('audio:mp3', '192'), { kind: 'audio', audioFormat: 'mp3', audioBitrate: 192 }],
    [choice('audio:flac', '192'), { kind: 'audio', audioFormat: 'flac' }],
  ];
  for (const [c, fields] of rows) {
    const specs = batchSpecs(entries, c);
    assert.deepEqual(specs.map((s) => s.url), ['http://s/watch/a', 'http://s/watch/c']);
    assert.deepEqual(specs[0], {
      url: 'http://s/watch/a', title: 'A', thumbnail: 'http://s/a.jpg', duration: 3,
      embedMetadata: true, embedThumbnail: false, subsEmbed: true, subsFile: false, subsLang: 'all', ...fields,
    }, c.format);
    assert.equal(specs[1]!.duration, 0, 'a zero length is still a length');
    // Looks for the keys themselves, since a trim or GIF field must be absent and not merely
    // undefined.
    assert.equal('trimStart' in specs[0]! || 'gifFps' in specs[0]!, false);
  }
});

// The kind is audio whatever the choice says, and an empty playlist title falls back to a fixed
// one. The wav row has no quality, so no bitrate is sent.
test('a merge batch sends one request with the ticked links in list order', () => {
  assert.deepEqual(mergeSpec(entries, { format: 'audio:m4a', quality: '128' }, 'My list'),
    { merge: true, kind: 'audio', audioFormat: 'm4a', audioBitrate: 128, title: 'My list', urls: ['http://s/watch/a', 'http://s/watch/c'] });
  assert.deepEqual(mergeSpec(entries, { format: 'audio:wav', quality: '' }, ''),
    { merge: true, kind: 'audio', audioFormat: 'wav', title: 'Merged audio', urls: ['http://s/watch/a', 'http://s/watch/c'] });
});

test('batch progress: head line, order of the returned ids, items gone from the queue', () => {
  // The cast is enough because batchProgress reads nothing but id and status.
  const item = (id: string, status: string): PublicItem => ({ id, status } as PublicItem);
  const ids = ['1', '2', '3', '4', '5'];
  // A batch ends when done plus failed reaches the total, or when the items left have all ended.
  // In the fourth row 3 of 5 is short of the total, so the second rule decides. The last row
  // guards that rule against an empty list, for which "every item has ended" would hold trivially
  // and report a finish.
  const rows: [PublicItem[], number, string, boolean][] = [
    [[item('1', 'done'), item('2', 'done'), item('3', 'done'), item('4', 'error'), item('5', 'canceled')], 5, 'Batch finished — 3 of 5 downloaded, 2 failed', true],
    [[item('1', 'done'), item('2', 'downloading'), item('3', 'converting'), item('4', 'queued')], 5, 'Downloading… 1 of 5 done · 2 in progress', false],
    [[item('1', 'queued')], 5, 'Downloading… 0 of 5 done', false],
    // Two items were removed; the ones left have all ended.
    [[item('x', 'queued'), item('2', 'done'), item('4', 'done'), item('5', 'done')], 5, 'Batch finished — 3 of 5 downloaded', true],
    [[], 5, 'Downloading… 0 of 5 done', false],
  ];
  for (const [queue, total, head, finished] of rows) {
    const p = batchProgress(queue, ids, total);
    assert.equal(p.head, head);
    assert.equal(p.finished, finished, head);
  }
  // The queue holds 3 before 1, yet the result follows the ids; x belongs to no id and is dropped.
  const reversed = batchProgress([item('3', 'queued'), item('x', 'queued'), item('1', 'queued')], ids, 5);
  assert.deepEqual(reversed.items.map((i) => i.id), ['1', '3']);
});
