/*
 * Checks the range bar's arithmetic with tables of arguments and expected results, passing each
 * row's input as the assertion message so a failure names its case. The functions hold no state,
 * so the rows are independent. Two conventions run through the tables: times come out in tenths of
 * a second where a point is stored, and an end of 0 means "not set yet".
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampPoints, defaultEnd, dragEnd, dragStart, exportChoices, fieldNumber, nudgeStep, pointerTime, rangeLayout, round1 } from './clipRange.js';

test('round1 and field numbers', () => {
  // 1.25 becomes 12.5 before rounding, and Math.round takes a half upwards, giving 1.3.
  const rounds: [number, number][] = [[1.24, 1.2], [1.25, 1.3], [0.04, 0], [12.345, 12.3], [-0.26, -0.3]];
  for (const [input, expected] of rounds) assert.equal(round1(input), expected, String(input));
  // '1e400' overflows to Infinity and so counts as invalid. '-2' passes through, since raising
  // negatives to 0 is left to clampPoints.
  const fields: [string, number][] = [['', 0], ['  ', 0], ['abc', 0], ['3.5', 3.5], [' 7 ', 7], ['-2', -2], ['1e400', 0]];
  for (const [input, expected] of fields) assert.equal(fieldNumber(input), expected, JSON.stringify(input));
});

test('pointer position to time: limited to the bar, 0 without a width', () => {
  // Arguments are pointer x, bar left, bar width and duration: (150 - 100) / 200 is 0.25, and a
  // quarter of 60 s is 15. The zero-width row guards against a division by zero.
  const rows: [[number, number, number, number], number][] = [
    [[150, 100, 200, 60], 15],
    [[50, 100, 200, 60], 0],
    [[400, 100, 200, 60], 60],
    [[150, 100, 0, 60], 0],
    [[300, 100, 200, 4], 4],
  ];
  for (const [args, expected] of rows) assert.equal(pointerTime(...args), expected, JSON.stringify(args));
});

test('clamping the points', () => {
  // Arguments are start, end and duration. The cap on duration comes before the end is compared
  // with the start, and rounding comes last. A NaN end turns into 0, so it reads as unset and is
  // not raised to the start.
  const rows: [[number, number, number], { start: number; end: number }][] = [
    [[1, 3, 10], { start: 1, end: 3 }],
    [[-2, 3, 10], { start: 0, end: 3 }],
    // An end typed beyond the duration stops at the duration.
    [[1, 12, 4], { start: 1, end: 4 }],
    // An end before the start is raised to the start.
    [[5, 2, 10], { start: 5, end: 5 }],
    // An unset end stays unset.
    [[5, 0, 10], { start: 5, end: 0 }],
    [[20, 0, 10], { start: 10, end: 0 }],
    // Without a duration nothing caps the points.
    [[30, 40, 0], { start: 30, end: 40 }],
    [[1.26, 2.04, 0], { start: 1.3, end: 2 }],
    [[NaN, NaN, 10], { start: 0, end: 0 }],
  ];
  for (const [args, expected] of rows) assert.deepEqual(clampPoints(...args), expected, JSON.stringify(args));
});

test('drawing the range in percent', () => {
  // With a duration of 0 the division uses 1 instead, so the result stays finite. An end before
  // the start keeps its own position, but the band gets width 0 rather than -25.
  const rows: [[number, number, number], { startPct: number; endPct: number; widthPct: number }][] = [
    [[1, 3, 4], { startPct: 25, endPct: 75, widthPct: 50 }],
    [[0, 0, 0], { startPct: 0, endPct: 0, widthPct: 0 }],
    [[0.5, 0.25, 1], { startPct: 50, endPct: 25, widthPct: 0 }],
    [[2, 9, 4], { startPct: 50, endPct: 100, widthPct: 50 }],
  ];
  for (const [args, expected] of rows) assert.deepEqual(rangeLayout(...args), expected, JSON.stringify(args));
});

test('dragging a handle stops at the other one', () => {
  // Arguments are time, end and duration. With the end unset the duration is the stop, so 12
  // becomes 10; otherwise 7 stops at the end, 5.
  const starts: [[number, number, number], number][] = [
    [[2.04, 5, 10], 2],
    [[7, 5, 10], 5],
    [[12, 0, 10], 10],
    [[3.33, 0, 10], 3.3],
  ];
  for (const [args, expected] of starts) assert.equal(dragStart(...args), expected, JSON.stringify(args));
  const ends: [[number, number], number][] = [[[8.77, 2], 8.8], [[1, 2], 2], [[0, 0], 0]];
  for (const [args, expected] of ends) assert.equal(dragEnd(...args), expected, JSON.stringify(args));
});

test('keyboard steps and the six-second default end', () => {
  // 0 tells the caller that the key is not a step, as for Home.
  const keys: [string, number][] = [['ArrowLeft', -0.5], ['ArrowDown', -0.5], ['ArrowRight', 0.5], ['ArrowUp', 0.5], ['Home', 0], ['a', 0]];
  for (const [key, expected] of keys) assert.equal(nudgeStep(key), expected, key);
  // Arguments are the current end and the duration. A set end such as 2.5 is kept. With duration 0
  // the end stays 0, so a later call with the real duration can still fill it in.
  const ends: [[number, number], number][] = [[[0, 4], 4], [[0, 120], 6], [[0, 3.04], 3], [[2.5, 120], 2.5], [[0, 0], 0]];
  for (const [args, expected] of ends) assert.equal(defaultEnd(...args), expected, JSON.stringify(args));
});

test('export choices follow whether the file has a picture', () => {
  // A current choice is kept while it is still shown; without a picture, mp4 and gif both give way
  // to mp3.
  const rows: [[boolean, string], { shown: string[]; value: string }][] = [
    [[true, 'mp4'], { shown: ['mp4', 'gif', 'webm', 'mp3', 'm4a'], value: 'mp4' }],
    [[false, 'mp4'], { shown: ['mp3', 'm4a'], value: 'mp3' }],
    [[false, 'gif'], { shown: ['mp3', 'm4a'], value: 'mp3' }],
    [[false, 'm4a'], { shown: ['mp3', 'm4a'], value: 'm4a' }],
    [[true, 'm4a'], { shown: ['mp4', 'gif', 'webm', 'mp3', 'm4a'], value: 'm4a' }],
  ];
  for (const [args, expected] of rows) assert.deepEqual(exportChoices(...args), expected, JSON.stringify(args));
});
