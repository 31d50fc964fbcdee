/*
 * Checks the Watch page's text, request and grab-list helpers against tables of inputs and
 * expected results, with no DOM. Times are measured from a fixed `now` handed to the helpers, so
 * results don't depend on the clock. Comparisons are strict, so an object with an extra key, even
 * one set to undefined, fails. The rule tests cover both directions: form fields turned into a
 * request, and a watch's stored fields turned back into text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HistoryEntry, PublicItem } from '../../bridge/protocol.js';
import { checkedText, grabLook, intervalText, watchGrabbedItems, watchRequest, watchSubLine } from './watchList.js';
import { filteredLine, rulesLine, rulesRequest } from './watchList.js';

test('interval text', () => {
  // 60 and 1440 sit on the edges where the wording changes; between them minutes are divided by
  // 60, so 180 gives 3 h.
  const rows: [number, string][] = [[15, 'every 15 min'], [30, 'every 30 min'], [60, 'hourly'], [180, 'every 3 h'], [720, 'every 12 h'], [1440, 'daily']];
  for (const [m, text] of rows) assert.equal(intervalText(m), text);
});

test('time of the last check, against now', () => {
  const now = 10_000_000_000;
  // Zero means never checked and is answered before any subtraction. Halves round up: 90 minutes
  // is 1.5 hours and reads 2 h, 36 hours is 1.5 days and reads 2 d.
  const rows: [number, string][] = [
    [0, 'not yet'],
    [now - 59_000, 'just now'],
    [now - 5 * 60_000, '5 min ago'],
    [now - 90 * 60_000, '2 h ago'],
    [now - 23 * 3_600_000, '23 h ago'],
    [now - 36 * 3_600_000, '2 d ago'],
  ];
  for (const [at, text] of rows) assert.equal(checkedText(at, now), text);
});

test('sub-line of a watch', () => {
  const now = 10_000_000_000;
  // The format is the part after the colon in upper case, and the height is added only when there
  // is one, so MP3 stands alone.
  const rows: [Parameters<typeof watchSubLine>[0], string][] = [
    [{ quality: 'video:mp4', height: 1080, intervalMin: 60, lastCheckedAt: now - 5 * 60_000, grabbed: 3 }, 'MP4 1080p · hourly · checked 5 min ago · 3 grabbed'],
    [{ quality: 'audio:mp3', intervalMin: 180, lastCheckedAt: 0, grabbed: 0 }, 'MP3 · every 3 h · checked not yet · 0 grabbed'],
    [{ quality: '', intervalMin: 1440, lastCheckedAt: now, grabbed: 1 }, 'MP4 · daily · checked just now · 1 grabbed'],
  ];
  for (const [w, text] of rows) assert.equal(watchSubLine(w, now), text);
});

test('the request of "Start watching"', () => {
  // Form fields arrive as strings and leave as numbers. The MP3 row picks 1080 yet expects no
  // `height` key, since a height is sent only for video formats.
  const rows: [Parameters<typeof watchRequest>[0], Record<string, unknown>][] = [
    [{ url: 'https://a.test/c', format: 'video:mp4', quality: '720', intervalMin: '180', grabLatest: true },
      { url: 'https://a.test/c', quality: 'video:mp4', height: 720, intervalMin: 180, grabExisting: 1 }],
    [{ url: 'https://a.test/c', format: 'video:webm', quality: '', intervalMin: '60', grabLatest: false },
      { url: 'https://a.test/c', quality: 'video:webm', intervalMin: 60, grabExisting: 0 }],
    [{ url: 'https://a.test/c', format: 'audio:mp3', quality: '1080', intervalMin: '15', grabLatest: false },
      { url: 'https://a.test/c', quality: 'audio:mp3', intervalMin: 15, grabExisting: 0 }],
  ];
  for (const [form, req] of rows) assert.deepEqual(watchRequest(form), req);
});

test('grab labels', () => {
  // A status missing from the table is shown as it came, in the plain tone. 'constructor' guards
  // the own-property check: a bare lookup would find the function every object inherits and return
  // that instead of a label.
  const rows: [string, string, string][] = [
    ['done', 'Complete', 'green'], ['error', 'Failed', 'red'], ['canceled', 'Canceled', 'plain'], ['downloading', 'Downloading', 'plain'],
    ['converting', 'Converting', 'plain'], ['queued', 'Queued', 'plain'], ['paused', 'Paused', 'plain'], ['recording', 'recording', 'plain'],
    ['constructor', 'constructor', 'plain'],
  ];
  for (const [status, label, tone] of rows) assert.deepEqual(grabLook(status), { label, tone });
});

test('latest grabs: queue newest first, then history, one per file or link, at most five', () => {
  // The casts let these helpers fill in only the fields that the grab list reads.
  const q = (id: string, watch: string, status: string, outputFile = ''): PublicItem =>
    ({ id, url: `http://s/watch/${id}`, title: `T${id}`, thumbnail: '', fromWatch: watch, status, outputFile } as PublicItem);
  // The id gets an 'h' in front, so a queue item and its history entry never match by id and have
  // to be recognised by file.
  const hist = (id: string, watch: string, outputFile: string): HistoryEntry =>
    ({ id: `h${id}`, url: `http://s/watch/${id}`, title: `H${id}`, thumbnail: '', fromWatch: watch, outputFile } as HistoryEntry);
  const queue = [q('1', 'w', 'done', '/o/1.mp4'), q('2', 'other', 'done'), q('3', 'w', 'downloading')];
  const history = [hist('1', 'w', '/o/1.mp4'), hist('4', 'w', '/o/4.mp4'), hist('5', 'other', '/o/5.mp4')];
  // The queue is walked from its end: T3, then item 2 is passed over as another watch's, then T1.
  // H1 shares /o/1.mp4 with T1 and is dropped, and H4 follows with the status 'done' given to
  // history entries.
  assert.deepEqual(watchGrabbedItems('w', queue, history).map((g) => [g.title, g.status]), [['T3', 'downloading'], ['T1', 'done'], ['H4', 'done']]);

  // With no output file, the link is the key; the seven links differ, so only the limit of five
  // cuts the list, and the oldest two, T0 and T1, fall off.
  const seven = Array.from({ length: 7 }, (_, i) => q(String(i), 'w', 'queued'));
  assert.deepEqual(watchGrabbedItems('w', seven, []).map((g) => g.title), ['T6', 'T5', 'T4', 'T3', 'T2']);
  assert.deepEqual(watchGrabbedItems('none', queue, history), []);
});

test('watch rules: the request from the form, and the row\'s rules and skipped lines', () => {
  const form = { keep: 'days' as const, keepCount: '14', minMinutes: '1.5', maxMinutes: '', skipLive: true, skipShorts: false, titleMust: ' vlog ', titleMustNot: '' };
  // One number field serves both keep modes, so 14 lands in `keepDays` and `keepNewest` stays 0.
  // Minutes become seconds, 1.5 × 60 = 90.
  assert.deepEqual(rulesRequest(form), { keepNewest: 0, keepDays: 14, minDurationSec: 90, maxDurationSec: 0, skipLive: true, skipShorts: false, titleMust: 'vlog', titleMustNot: '' });
  // Text that isn't a number counts as 0, so NaN never reaches the request.
  assert.deepEqual(rulesRequest({ ...form, keep: 'newest', keepCount: 'x', minMinutes: '-2' }).keepNewest, 0);
  // Each row gives one record and the expected result of both line functions. 90 seconds is no
  // whole minute, so it is rounded to a tenth: 90 / 6 = 15, then 15 / 10 = 1.5. Counts of 1 check
  // the singular forms.
  const rows: Array<[Parameters<typeof rulesLine>[0], string, string]> = [
    [{}, '', ''],
    [{ minDurationSec: 60, maxDurationSec: 1800, skipShorts: true, keepNewest: 5 }, 'Filters: 1 min–30 min, no shorts · keeps newest 5', ''],
    [{ maxDurationSec: 90, titleMustNot: 'live', keepDays: 1 }, 'Filters: up to 1.5 min, title without “live” · keeps 1 day', ''],
    [{ filtered: { 'too short': 2, short: 1, title: 3 }, trashed: 1 }, '', 'Skipped 2 too short, 1 short, 3 by title · 1 old file moved to trash'],
    [{ filtered: { short: 2 }, trashed: 4 }, '', 'Skipped 2 shorts · 4 old files moved to trash'],
  ];
  for (const [w, rules, filtered] of rows) {
    // The record is passed as the failure message, so a failing row can be told from the others in
    // the loop.
    assert.equal(rulesLine(w), rules, JSON.stringify(w));
    assert.equal(filteredLine(w), filtered, JSON.stringify(w));
  }
});
