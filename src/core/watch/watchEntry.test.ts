/*
 * Checks the pure helpers behind a channel watch with tables of input and expected output:
 * cleaning up the link, shortening failure text, reading a height, normalising a stored entry, and
 * building the download request for one upload. Raw stored data passes through normalizeEntry
 * first, and the result feeds publicWatch, which reduces it for display. The strict deepEqual
 * treats a missing key and a key set to undefined as different, so an expected object that omits a
 * field demands its absence. No state is shared between the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeEntry, normalizeWatchUrl, publicWatch, shortErr, toHeight, type WatchEntry } from './watchEntry.js';
import { specForEntry } from './watcher.js';
import type { PlaylistEntry } from '../engine/types.js';

test('watch links: a YouTube channel root points at its videos tab, anything else is kept', () => {
  const rows: [string, string][] = [
    ['https://www.youtube.com/@handle', 'https://www.youtube.com/@handle/videos'],
    ['https://www.youtube.com/@handle/', 'https://www.youtube.com/@handle/videos'],
    ['https://youtube.com/c/SomeName?app=desktop#top', 'https://youtube.com/c/SomeName/videos?app=desktop#top'],
    ['https://m.youtube.com/user/someone', 'https://m.youtube.com/user/someone/videos'],
    ['https://www.youtube.com/channel/UC1234567890123456789012', 'https://www.youtube.com/channel/UC1234567890123456789012/videos'],
    ['HTTPS://WWW.YOUTUBE.COM/@Handle', 'https://www.youtube.com/@Handle/videos'],
    ['https://www.youtube.com/@handle/videos', 'https://www.youtube.com/@handle/videos'],
    ['https://www.youtube.com/@handle/shorts', 'https://www.youtube.com/@handle/shorts'],
    ['https://www.youtube.com/@', 'https://www.youtube.com/@'],
    ['https://www.youtube.com/playlist?list=PL123', 'https://www.youtube.com/playlist?list=PL123'],
    ['https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
    ['https://notyoutube.com/@handle', 'https://notyoutube.com/@handle'],
    ['https://youtube.com.evil.example/@handle', 'https://youtube.com.evil.example/@handle'],
    ['https://vimeo.com/channels/staffpicks', 'https://vimeo.com/channels/staffpicks'],
    ['HTTP://Example.com/A', 'HTTP://Example.com/A'],
    ['not a link', 'not a link'],
    ['', ''],
  ];
  for (const [input, expected] of rows) assert.equal(normalizeWatchUrl(input), expected, input);
});

test('short failure text', () => {
  const long = 'x'.repeat(300);
  // A leading "ERROR:" is dropped in any letter case, and of several lines the last non-empty one
  // is used. The prefix goes only from the start of the whole text, so "ERROR: last line" on a
  // third line keeps it. A trailing newline does not produce an empty result, 300 characters are
  // cut to 200, and whatever ends up empty, such as a bare "ERROR:", becomes "Check failed".
  const rows: [unknown, string][] = [
    [new Error('ERROR: [youtube] abc: Video unavailable'), '[youtube] abc: Video unavailable'],
    [new Error('error:    HTTP Error 503'), 'HTTP Error 503'],
    [new Error('first line\nsecond line\nERROR: last line'), 'ERROR: last line'],
    [new Error('ERROR: only\nthe end\n'), 'the end'],
    ['plain text failure', 'plain text failure'],
    [{ message: 'from a record' }, 'from a record'],
    [new Error(long), 'x'.repeat(200)],
    [new Error(''), 'Check failed'],
    [undefined, 'Check failed'],
    [null, 'Check failed'],
    ['ERROR:', 'Check failed'],
  ];
  for (const [input, expected] of rows) assert.equal(shortErr(input), expected, String(input));
});

test('height values', () => {
  // Numeric strings count as numbers, while zero, negative values and words all give undefined, so
  // callers have a single value for "no height" to test.
  const rows: [unknown, number | undefined][] = [
    [720, 720], ['1080', 1080], ['', undefined], [0, undefined], ['0', undefined],
    [undefined, undefined], [null, undefined], ['best', undefined], [-5, undefined],
  ];
  for (const [input, expected] of rows) assert.equal(toHeight(input), expected, String(input));
});

test('stored entries are normalised', () => {
  // A fixed time passed in as an argument makes the default createdAt predictable.
  const now = 1_700_000_000_000;
  const seen500 = Array.from({ length: 500 }, (_, i) => `v${i}`);
  // The first row shows the defaults, with the title falling back to the already rewritten link.
  // The second has usable values, which survive, the strings '720' and '20' becoming numbers. The
  // third has unusable ones: an interval of 45 returns to 60, 'soon' and null become 0, a
  // non-array seen becomes empty, and a height of 0 leaves no height key at all. Its enabled of
  // 'yes' still yields true.
  const rows: [Record<string, unknown>, Partial<WatchEntry>][] = [
    [{ id: 'a', url: 'https://www.youtube.com/@chan' }, {
      id: 'a', url: 'https://www.youtube.com/@chan/videos', title: 'https://www.youtube.com/@chan/videos', quality: 'video:mp4',
      intervalMin: 60, enabled: true, createdAt: now, lastCheckedAt: 0, lastNewAt: 0, grabbed: 0, lastError: '', seen: [],
    }],
    [{
      id: 'b', url: 'https://example.com/list', title: 'Mine', quality: 'audio:opus', height: '720', intervalMin: 15, enabled: false,
      createdAt: 5, lastCheckedAt: 10, lastNewAt: '20', grabbed: 3, lastError: 'bad', seen: ['x', 'y'],
    }, {
      id: 'b', url: 'https://example.com/list', title: 'Mine', quality: 'audio:opus', height: 720, intervalMin: 15, enabled: false,
      createdAt: 5, lastCheckedAt: 10, lastNewAt: 20, grabbed: 3, lastError: 'bad', seen: ['x', 'y'],
    }],
    [{ id: 'c', url: 'https://e.com/c', height: 0, intervalMin: 45, enabled: 'yes', lastCheckedAt: 'soon', grabbed: null, seen: 'x' }, {
      id: 'c', url: 'https://e.com/c', title: 'https://e.com/c', quality: 'video:mp4', intervalMin: 60, enabled: true,
      createdAt: now, lastCheckedAt: 0, lastNewAt: 0, grabbed: 0, lastError: '', seen: [],
    }],
  ];
  // Defaults of the rule fields and counters, merged into every expectation below because none of
  // the rows sets them.
  const noRules = {
    keepNewest: 0, keepDays: 0, minDurationSec: 0, maxDurationSec: 0, skipLive: false, skipShorts: false, titleMust: '', titleMustNot: '',
    filtered: {}, trashed: 0,
  };
  for (const [raw, expected] of rows) assert.deepEqual(normalizeEntry(raw, now), { ...expected, ...noRules }, String(raw.id));
  // Numbers are parsed, rounded and kept from going negative: '5' gives 5, 59.6 gives 60, -3 and
  // 'x' give 0. Unlike enabled, skipShorts needs a real true, so 'yes' turns into false. The title
  // text is trimmed and a non-string becomes empty. In `filtered` only live: 2 survives, because
  // 'x' and -1 are not usable counts.
  assert.deepEqual(normalizeEntry({
    id: 'r', url: 'https://e.com/r', keepNewest: '5', keepDays: -3, minDurationSec: 59.6, maxDurationSec: 'x', skipLive: true, skipShorts: 'yes',
    titleMust: '  vlog ', titleMustNot: 7, filtered: { live: 2, short: 'x', title: -1 }, trashed: 4,
  }, now), {
    ...normalizeEntry({ id: 'r', url: 'https://e.com/r' }, now),
    keepNewest: 5, keepDays: 0, minDurationSec: 60, maxDurationSec: 0, skipLive: true, skipShorts: false, titleMust: 'vlog', titleMustNot: '',
    filtered: { live: 2 }, trashed: 4,
  });
  assert.equal(normalizeEntry({ id: 'd', url: 'https://e.com', seen: seen500 }, now).seen.length, 400);
  // The cut keeps the front of the list: of v0 to v499 the last one left is v399, so the order of
  // `seen` decides which ids are forgotten.
  assert.deepEqual(normalizeEntry({ id: 'd', url: 'https://e.com', seen: seen500 }, now).seen.slice(-1), ['v399']);

  const pub = publicWatch(normalizeEntry({ id: 'e', url: 'https://e.com', seen: ['a', 'b', 'c'] }, now));
  assert.equal(pub.seenCount, 3);
  // The id list itself must not reach the public form; its length of 3 stands in for it.
  assert.ok(!('seen' in pub));
});

test('download request for one listed upload', () => {
  const upload: PlaylistEntry = { id: 'v1', url: 'https://site.example/watch/v1', title: 'First', duration: 42, uploader: 'U', thumbnail: 'https://img/1.jpg' };
  // Has no duration and an empty title, so the request uses the link as title and carries no
  // duration key.
  const bare: PlaylistEntry = { id: 'v2', url: 'https://site.example/watch/v2', title: '', uploader: '', thumbnail: '' };
  // Present in every request regardless of quality; fromWatch is the id of the watch that asked
  // for the download.
  const common = { embedMetadata: true, embedThumbnail: true, fromWatch: 'w1' };
  // The quality string splits into kind and format at the colon. An empty video format becomes
  // mp4, and an audio format that is missing or not accepted, such as flac, becomes mp3. An
  // unknown kind like gif is treated as video but keeps its mkv. Height is passed on for video
  // only: the flac row is given 720 and expects none.
  const rows: [string, number | undefined, PlaylistEntry, object][] = [
    ['video:mp4', undefined, upload, { url: upload.url, title: 'First', thumbnail: 'https://img/1.jpg', duration: 42, kind: 'video', videoFormat: 'mp4', ...common }],
    ['video:webm', 720, upload, { url: upload.url, title: 'First', thumbnail: 'https://img/1.jpg', duration: 42, kind: 'video', height: 720, videoFormat: 'webm', ...common }],
    ['video:', undefined, bare, { url: bare.url, title: bare.url, thumbnail: '', kind: 'video', videoFormat: 'mp4', ...common }],
    ['audio:flac', 720, upload, { url: upload.url, title: 'First', thumbnail: 'https://img/1.jpg', duration: 42, kind: 'audio', audioFormat: 'mp3', ...common }],
    ['audio:opus', undefined, bare, { url: bare.url, title: bare.url, thumbnail: '', kind: 'audio', audioFormat: 'opus', ...common }],
    ['audio:m4a', undefined, bare, { url: bare.url, title: bare.url, thumbnail: '', kind: 'audio', audioFormat: 'm4a', ...common }],
    ['audio', undefined, bare, { url: bare.url, title: bare.url, thumbnail: '', kind: 'audio', audioFormat: 'mp3', ...common }],
    ['gif:mkv', undefined, bare, { url: bare.url, title: bare.url, thumbnail: '', kind: 'video', videoFormat: 'mkv', ...common }],
  ];
  for (const [quality, height, entry, expected] of rows) {
    assert.deepEqual(specForEntry({ id: 'w1', quality, height }, entry), expected, quality);
  }
});
