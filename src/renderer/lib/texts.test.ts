/*
 * Pins down the shared time, size and escaping helpers through input and output tables. The first
 * table runs three time formatters on the same seconds, so their differences in rounding and in
 * empty results stand side by side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml, fmtClock, fmtTransport, humanDur, humanSize, parseTime } from './texts.js';

// 59.6 separates the formatters: the clock rounds to 60 before splitting into minutes, the
// transport floors to 59. Only 0 and non-numbers blank the duration, so -4 still prints "0:00".
test('clock, duration and transport texts', () => {
  const rows: [number, string, string, string][] = [
    // seconds, fmtClock, humanDur, fmtTransport
    [3725, '1:02:05', '1:02:05', '62:05'],
    [65, '1:05', '1:05', '1:05'],
    [5.4, '0:05', '0:05', '0:05'],
    [59.6, '1:00', '1:00', '0:59'],
    [0, '0:00', '', '0:00'],
    [-4, '0:00', '0:00', '0:00'],
    [NaN, '0:00', '', '0:00'],
  ];
  for (const [s, clock, dur, transport] of rows) {
    assert.equal(fmtClock(s), clock, `clock ${s}`);
    assert.equal(humanDur(s), dur, `dur ${s}`);
    assert.equal(fmtTransport(s), transport, `transport ${s}`);
  }
});

// 5,000,000 is divided twice by 1024 to 4.77, shown as 4.8 MB. TB is the last unit, so larger
// values keep growing there, up to 2048 in the last row.
test('size text: 1024 steps, one decimal below 10 except bytes, empty for 0', () => {
  const rows: [number, string][] = [
    [0, ''],
    [NaN, ''],
    [5, '5 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5_000_000, '4.8 MB'],
    [52_428_800, '50 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2 * 1024 ** 5, '2048 TB'],
  ];
  for (const [n, expected] of rows) assert.equal(humanSize(n), expected, String(n));
});

// "1:02:03" folds from the left: (1 * 60 + 2) * 60 + 3 = 3723.
test('typed times: up to two "n:" groups, 1-3 digits, optional decimals; anything else is no time', () => {
  const rows: [string, number | undefined][] = [
    ['1:30', 90],
    ['90', 90],
    ['1:02:03', 3723],
    ['1:30.5', 90.5],
    [' 0:05 ', 5],
    ['1:2:3:4', undefined],
    ['abc', undefined],
    ['', undefined],
    ['1:', undefined],
    ['1234', undefined],
  ];
  for (const [text, expected] of rows) assert.equal(parseTime(text), expected, text);
});

test('the five special characters become entities', () => {
  assert.equal(escapeHtml(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
});
