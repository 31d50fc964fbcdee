/*
 * Checks, row by row, that window texts parse to minutes after midnight and that the parsed
 * windows are open or closed at given local times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseWindow, windowState } from './downloadWindow.js';

/**
 * Month 11 is December, as Date counts months from 0; local time, because `windowState` reads
 * local hours.
 */
const at = (h: number, m = 0, day = 24) => new Date(2026, 11, day, h, m, 0, 0).getTime();

test('window texts', () => {
  // 23:00 is 23 * 60 = 1380; 24:00 fails the hour pattern and "7-9" lacks minutes, so both give
  // null.
  const rows: Array<[unknown, ReturnType<typeof parseWindow>]> = [
    ['23:00-07:00', { start: 1380, end: 420 }],
    ['9:30-17:00', { start: 570, end: 1020 }],
    [' 01:00 - 02:00 ', { start: 60, end: 120 }],
    ['', null], ['off', null], ['10:00-10:00', null], ['24:00-07:00', null], ['7-9', null], [null, null], [5, null],
  ];
  for (const [text, expected] of rows) assert.deepEqual(parseWindow(text), expected, String(text));
});

test('open or closed, and when it opens, across midnight and within a day', () => {
  const night = parseWindow('23:00-07:00');
  const day = parseWindow('09:00-17:00');
  // The start is inclusive and the end exclusive: 6:59 is minute 419, below 420, so still open,
  // while 7:00 is closed. At 17:30 that day's 09:00 has passed, so the opening moves to the 25th.
  const rows: Array<[ReturnType<typeof parseWindow>, number, ReturnType<typeof windowState>]> = [
    [night, at(23, 0), { open: true }],
    [night, at(3, 15), { open: true }],
    [night, at(6, 59), { open: true }],
    [night, at(7, 0), { open: false, opensAt: at(23, 0), label: '23:00' }],
    [night, at(22, 59), { open: false, opensAt: at(23, 0), label: '23:00' }],
    [day, at(8, 0), { open: false, opensAt: at(9, 0), label: '09:00' }],
    [day, at(17, 30), { open: false, opensAt: at(9, 0, 25), label: '09:00' }],
    [day, at(12, 0), { open: true }],
    [null, at(12, 0), { open: true }],
  ];
  for (const [window, now, expected] of rows) assert.deepEqual(windowState(window, now), expected, `${JSON.stringify(window)} at ${new Date(now).toTimeString()}`);
});
