/*
 * Pins down the site choices, the filter, the meta line and the repeat request worked out from
 * history entries. Three shared entries, newest first, serve the first two tests, while the later
 * ones build their own from the same factory. The strict deep comparison also tells an absent key
 * from one set to undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HistoryEntry } from '../../bridge/protocol.js';
import { filterHistory, historyMeta, keptChoice, redownloadSpec, shortDate, siteChoices } from './historyList.js';

function entry(over: Partial<HistoryEntry>): HistoryEntry {
  return {
    id: 'id', title: 'Title', url: 'https://www.youtube.com/watch?v=abcdefghijk', thumbnail: '', kind: 'video',
    embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en', outputFile: '', size: 0, completedAt: 1000,
    ...over,
  };
}

const yt = entry({ id: 'yt', title: 'Cats Compilation', completedAt: 3000 });
const tt = entry({ id: 'tt', title: 'dance', url: 'https://www.tiktok.com/@a/video/1', kind: 'audio', audioFormat: 'mp3', completedAt: 2000 });
/**
 * The unnamed host gives the "generic" key with the host as its label. The capitals in the title
 * and "watch" in the URL both matter to the search rows below.
 */
const local = entry({ id: 'gen', title: 'Local clip about CATS', url: 'http://127.0.0.1:8080/watch/x', completedAt: 1000 });
const all = [yt, tt, local];

test('site list: "All sites", then each site key once, in order of first appearance', () => {
  assert.deepEqual(siteChoices(all), [
    { label: 'All sites', value: '' }, { label: 'YouTube', value: 'youtube' }, { label: 'TikTok', value: 'tiktok' }, { label: '127.0.0.1', value: 'generic' },
  ]);
  assert.deepEqual(siteChoices([yt, entry({ id: 'yt2' })]).map((c) => c.value), ['', 'youtube']);
  assert.deepEqual(siteChoices([]), [{ label: 'All sites', value: '' }]);
  // "vimeo" is not among the offered choices, so it falls back to the empty value, which is "All
  // sites".
  const rows: [string, string][] = [['youtube', 'youtube'], ['vimeo', ''], ['', '']];
  for (const [previous, kept] of rows) assert.equal(keptChoice(siteChoices(all), previous), kept, previous);
});

test('filters: search in any letter case within titles, site key, kind; empty choices match all', () => {
  // The conditions are combined: "dance" matches only the TikTok entry, so adding the YouTube site
  // leaves nothing. "watch" occurs in two URLs but in no title, which shows that URLs are not
  // searched.
  const rows: [Parameters<typeof filterHistory>[1], string[]][] = [
    [{ search: '', site: '', format: '' }, ['yt', 'tt', 'gen']],
    [{ search: 'CATS', site: '', format: '' }, ['yt', 'gen']],
    [{ search: '  cats  ', site: '', format: '' }, ['yt', 'gen']],
    [{ search: 'cats', site: 'youtube', format: '' }, ['yt']],
    [{ search: '', site: '', format: 'audio' }, ['tt']],
    [{ search: '', site: '', format: 'video' }, ['yt', 'gen']],
    [{ search: 'dance', site: 'youtube', format: '' }, []],
    [{ search: 'watch', site: '', format: '' }, []],
  ];
  for (const [f, ids] of rows) assert.deepEqual(filterHistory(all, f).map((e) => e.id), ids, JSON.stringify(f));
  // The entries go in oldest first, so this order can only come from the sort on completedAt.
  assert.deepEqual(filterHistory([local, tt, yt], { search: '', site: '', format: '' }).map((e) => e.id), ['yt', 'tt', 'gen'], 'newest first');
});

test('meta line: site name, size and date, empty parts left out', () => {
  // Months count from 0, so 8 is September. The date is printed in the machine's time zone, and
  // noon UTC keeps it on the 11th in zones from UTC−12 to just short of UTC+12.
  const at = Date.UTC(2026, 8, 11, 12);
  // Sizes count in steps of 1024: 5,000,000 / 1,048,576 is about 4.8 MB and 1536 / 1024 is 1.5 KB.
  // A zero size or time drops its part together with the separator.
  const rows: [HistoryEntry, string][] = [
    [entry({ size: 5_000_000, completedAt: at }), 'YouTube · 4.8 MB · Sep 11, 2026'],
    [entry({ size: 0, completedAt: at }), 'YouTube · Sep 11, 2026'],
    [entry({ url: 'http://127.0.0.1:9/watch/x', size: 1536, completedAt: 0 }), '127.0.0.1 · 1.5 KB'],
  ];
  for (const [e, text] of rows) assert.equal(historyMeta(e, 'en-US'), text);
  assert.equal(shortDate(at, 'de-DE'), '11. Sept. 2026');
});

test('download again: the request rebuilt from the entry', () => {
  // An empty title falls back to the URL, and a height or trim start of 0 is left out of the
  // request. The third entry has no audio format, so "m4a" has to come from its output file; the
  // fourth has neither format nor file and ends up as mp4.
  const rows: [HistoryEntry, Record<string, unknown>][] = [
    [entry({ title: '', height: 720, videoFormat: 'mkv', trimStart: 5, trimEnd: 20, embedThumbnail: false, subsEmbed: true, subsLang: 'all' }), {
      url: yt.url, title: yt.url, kind: 'video', height: 720, videoFormat: 'mkv', trimStart: 5, trimEnd: 20,
      embedMetadata: true, embedThumbnail: false, subsEmbed: true, subsFile: false, subsLang: 'all',
    }],
    [entry({ title: 'Song', kind: 'audio', audioFormat: 'opus', audioBitrate: 128, height: 0, trimStart: 0 }), {
      url: yt.url, title: 'Song', kind: 'audio', audioFormat: 'opus', audioBitrate: 128,
      embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en',
    }],
    [entry({ kind: 'audio', outputFile: '/music/a.m4a' }), {
      url: yt.url, title: 'Title', kind: 'audio', audioFormat: 'm4a', embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en',
    }],
    [entry({ outputFile: '' }), {
      url: yt.url, title: 'Title', kind: 'video', videoFormat: 'mp4', embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en',
    }],
  ];
  // Every one is asked for again on purpose, so the download archive is bypassed.
  for (const [e, spec] of rows) assert.deepEqual(redownloadSpec(e), { ...spec, ignoreArchive: true });
});
