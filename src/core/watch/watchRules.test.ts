/*
 * Table-style checks of the two pure rule functions, `skipReason` and `filesToTrash`, which take
 * all they need as arguments, so the cases run without files, timers or an engine. Each rule set
 * passes through `rulesOf`, so a case names just the rules it cares about and the others come out
 * as "no rule".
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HistoryEntry } from '../stores/history.js';
import { rulesOf } from './watchEntry.js';
import { filesToTrash, skipReason, type UploadDetails } from './watchRules.js';

const rules = rulesOf;
/**
 * The default link has no `/shorts/` in it, so a row can become a short through picture shape
 * unless it passes its own link.
 */
const up = (title: string, duration?: number, url = 'https://site/watch?v=1') => ({ title, duration, url });
const wide: UploadDetails = { isLive: false, width: 1920, height: 1080 };
const tall: UploadDetails = { isLive: false, width: 1080, height: 1920 };

test('which uploads a watch skips, and why', () => {
  // Columns: row name, upload, loose rules, probe details, expected reason. An undefined reason
  // means the upload is queued.
  const rows: Array<[string, ReturnType<typeof up>, Parameters<typeof rulesOf>[0], UploadDetails | undefined, string | undefined]> = [
    ['no rules', up('Any', 10), {}, undefined, undefined],
    ['too short', up('A', 50), { minDurationSec: 60 }, undefined, 'too short'],
    ['too long', up('A', 4000), { maxDurationSec: 3600 }, undefined, 'too long'],
    ['unknown length is kept', up('A'), { minDurationSec: 60, maxDurationSec: 100 }, undefined, undefined],
    ['length from the probe', up('A'), { minDurationSec: 60 }, { ...wide, duration: 30 }, 'too short'],
    ['live', up('Now live'), { skipLive: true }, { isLive: true }, 'live'],
    ['live kept without the rule', up('Now live'), {}, { isLive: true }, undefined],
    ['short: vertical and under a minute', up('Clip', 30), { skipShorts: true }, tall, 'short'],
    ['short by its link', up('Clip', 30, 'https://www.youtube.com/shorts/abc'), { skipShorts: true }, undefined, 'short'],
    ['vertical but long is no short', up('Clip', 90), { skipShorts: true }, tall, undefined],
    ['short but wide is no short', up('Clip', 30), { skipShorts: true }, wide, undefined],
    ['title must contain (any case)', up('Weekly Vlog 12', 600), { titleMust: 'vlog' }, undefined, undefined],
    ['title lacks the text', up('Trailer', 600), { titleMust: 'vlog' }, undefined, 'title'],
    ['title must not contain', up('Live Q&A replay', 600), { titleMustNot: 'REPLAY' }, undefined, 'title'],
  ];
  for (const [name, entry, given, details, reason] of rows) assert.equal(skipReason(entry, rules(given), details), reason, name);
});

const day = 86_400_000;
/**
 * Day 100 keeps the oldest entry, 40 days back, at a positive timestamp.
 */
const now = 100 * day;
/**
 * `age` is in days before `now`; an undefined `fromWatch` marks a download that no watch made.
 */
const h = (id: string, fromWatch: string | undefined, age: number, outputFile = `/v/${id}.mp4`): HistoryEntry =>
  ({ id, title: id, url: id, thumbnail: '', kind: 'video', embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en', fromWatch, outputFile, size: 1, completedAt: now - age * day });

test('keep rules pick only the watch\'s own older files', () => {
  const history = [h('a', 'w', 1), h('b', 'w', 2), h('c', 'w', 3), h('manual', undefined, 10), h('other', 'w2', 20), h('d', 'w', 40)];
  // The watch's own entries rank a, b, c, d; indexes 2 and 3 are past the limit. `manual` and
  // `other` neither count towards the two nor get trashed.
  assert.deepEqual(filesToTrash(history, 'w', rules({ keepNewest: 2 }), now), ['/v/c.mp4', '/v/d.mp4']);
  assert.deepEqual(filesToTrash(history, 'w', rules({ keepDays: 30 }), now), ['/v/d.mp4']);
  // Either rule is enough to drop a file: `keepNewest` alone gives d, while `keepDays` adds c at 3
  // days. b, at exactly 2 days, stays because the age must exceed the limit.
  assert.deepEqual(filesToTrash(history, 'w', rules({ keepNewest: 3, keepDays: 2 }), now), ['/v/c.mp4', '/v/d.mp4']);
  assert.deepEqual(filesToTrash(history, 'w', rules({}), now), []);
  // A later manual download of the same file keeps it.
  const shared = [h('new', 'w', 1), h('old', 'w', 5, '/v/same.mp4'), h('again', undefined, 0, '/v/same.mp4')];
  // `old` ranks second and falls to the rule, but `again` names the same path and is kept, so the
  // path is withheld.
  assert.deepEqual(filesToTrash(shared, 'w', rules({ keepNewest: 1 }), now), []);
});
