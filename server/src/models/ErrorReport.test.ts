/*
 * Checks how an untrusted request body becomes the five stored text fields and how a stored report
 * becomes a listing entry. The tables name only the fields a row is about and spread them over a
 * blank baseline, so deepEqual also catches a field that is missing, extra or unexpectedly filled.
 * Nothing here touches a database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toReportFields, toListEntry, type ReportFields } from './ErrorReport.js';

const empty: ReportFields = { site: '', tool: '', errorMessage: '', appVersion: '', osPlatform: '' };

test('report fields: values become text, falsy values empty text, other fields ignored', () => {
  // A body that is not an object is replaced by an empty one, and an array is read as an object
  // without own keys of these names, so both give blank fields. String() throws on the row with
  // broken toString and valueOf, which sends it to the JSON form.
  const rows: [unknown, Partial<ReportFields>][] = [
    [undefined, {}],
    [null, {}],
    ['not an object', {}],
    [{}, {}],
    [{ site: '', tool: 0, errorMessage: false, appVersion: null, osPlatform: Number.NaN }, {}],
    [{ site: 'youtube', tool: 'download', errorMessage: 'ERROR: [url] 403', appVersion: '1.4.2', osPlatform: 'win32' },
      { site: 'youtube', tool: 'download', errorMessage: 'ERROR: [url] 403', appVersion: '1.4.2', osPlatform: 'win32' }],
    [{ site: 42, tool: true, errorMessage: [1, 'a'], appVersion: { v: 1 } }, { site: '42', tool: 'true', errorMessage: '1,a', appVersion: '[object Object]' }],
    // A parsed object can carry keys that break the usual conversion to text.
    [{ errorMessage: { toString: 1, valueOf: 2 } }, { errorMessage: '{"toString":1,"valueOf":2}' }],
    [{ site: 'x', createdAt: '1999-01-01T00:00:00.000Z', _id: 'forged', admin: true }, { site: 'x' }],
    [['youtube'], {}],
  ];
  for (const [body, expected] of rows) {
    assert.deepEqual(toReportFields(body), { ...empty, ...expected }, JSON.stringify(body));
  }
});

test('report fields: oversized values are cut to their limits, by characters', () => {
  // Limits count code points: 'a' plus 31 emoji is 32 characters but 63 UTF-16 units, so a cut by
  // string length would keep fewer emoji.
  const rows: [Partial<Record<keyof ReportFields, string>>, Partial<ReportFields>][] = [
    [{ errorMessage: 'e'.repeat(5000) }, { errorMessage: 'e'.repeat(2000) }],
    [{ errorMessage: 'e'.repeat(2000) }, { errorMessage: 'e'.repeat(2000) }],
    [{ site: 's'.repeat(65), tool: 't'.repeat(100) }, { site: 's'.repeat(64), tool: 't'.repeat(64) }],
    [{ appVersion: 'v'.repeat(33), osPlatform: 'p'.repeat(40) }, { appVersion: 'v'.repeat(32), osPlatform: 'p'.repeat(32) }],
    // Characters outside the basic plane count once and are never split in half.
    [{ site: '🎬'.repeat(70) }, { site: '🎬'.repeat(64) }],
    [{ osPlatform: 'a' + '🎬'.repeat(40) }, { osPlatform: 'a' + '🎬'.repeat(31) }],
  ];
  for (const [body, expected] of rows) {
    assert.deepEqual(toReportFields(body), { ...empty, ...expected });
  }
});

test('list entry: exactly six fields, the time as ISO 8601 UTC with milliseconds', () => {
  // Date.UTC counts months from 0, so month 2 is March.
  const entry = toListEntry({ ...empty, site: 'vimeo', createdAt: new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 8)) });
  assert.deepEqual(entry, { ...empty, site: 'vimeo', createdAt: '2025-03-04T05:06:07.008Z' });
  // deepEqual ignores key order, so the order is compared on its own.
  assert.deepEqual(Object.keys(entry), ['site', 'tool', 'errorMessage', 'appVersion', 'osPlatform', 'createdAt']);
});
