/*
 * Exercises the trim popover's arithmetic: which bounds count, the button label, and the slider's
 * range, gap and fill. Times are in seconds, and an unknown duration is a valid input to several
 * of the functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampTime, effectiveTrim, minGap, moveHandle, sliderRange, trimFill, trimLabel, type TrimState } from './trim.js';

// An end within 0.05 s of the duration counts as no cut: 119.96 of 120 is dropped, while 119.9 is
// kept, though its label rounds to 2:00. An end at or before the start is dropped and the start
// stays.
test('effective trim and the Trim button label', () => {
  const rows: [TrimState, { trimStart?: number; trimEnd?: number }, string, boolean][] = [
    [{}, {}, 'Trim', false],
    [{ start: 90 }, { trimStart: 90 }, '1:30–end', true],
    [{ start: 0, end: 75 }, { trimEnd: 75 }, '0:00–1:15', true],
    [{ start: 0, end: 120, duration: 120 }, {}, 'Trim', false],
    [{ start: 10, end: 119.96, duration: 120 }, { trimStart: 10 }, '0:10–end', true],
    [{ end: 119.9, duration: 120 }, { trimEnd: 119.9 }, '0:00–2:00', true],
    [{ start: 30, end: 20 }, { trimStart: 30 }, '0:30–end', true],
    [{ start: 30, end: 30 }, { trimStart: 30 }, '0:30–end', true],
  ];
  for (const [state, eff, text, active] of rows) {
    const got = effectiveTrim(state);
    // Strict deepEqual tells a missing key from one set to undefined, so both sides are rebuilt
    // with both keys.
    assert.deepEqual({ trimStart: got.trimStart, trimEnd: got.trimEnd }, { trimStart: eff.trimStart, trimEnd: eff.trimEnd }, JSON.stringify(state));
    assert.deepEqual(trimLabel(state), { text, active }, JSON.stringify(state));
  }
});

test('slider range, step and minimum gap', () => {
  assert.deepEqual(sliderRange(180.2), { max: 181, step: 1 });
  assert.deepEqual(sliderRange(4000), { max: 4000, step: 1 });
  assert.deepEqual(sliderRange(5000), { max: 5000, step: 5 });
  // The gap is one percent of the duration, rounded and at least 1: 149 gives 1.49 and so 1, 150
  // gives 1.5 and so 2. An unknown duration is taken as 100.
  const gaps: [number | undefined, number][] = [[5000, 50], [180, 2], [30, 1], [undefined, 1], [149, 1], [150, 2]];
  for (const [d, g] of gaps) assert.equal(minGap(d), g, String(d));
});

// Only the moved handle is corrected. At the track's edge the limit wins over the gap: 30 - 50 is
// raised to 0, leaving 30 seconds between the handles.
test('a handle moved closer than the gap stops at the gap', () => {
  const rows: [number, number, 'start' | 'end', number | undefined, { start: number; end: number }][] = [
    [100, 120, 'start', 5000, { start: 70, end: 120 }],
    [100, 120, 'end', 5000, { start: 100, end: 150 }],
    [10, 30, 'start', 5000, { start: 0, end: 30 }],
    [4980, 4990, 'end', 5000, { start: 4980, end: 5000 }],
    [10, 40, 'start', 180, { start: 10, end: 40 }],
  ];
  for (const [s, e, moved, d, expected] of rows) assert.deepEqual(moveHandle(s, e, moved, d), expected, `${s}-${e} ${moved}`);
});

test('fill of the track and typed bounds kept inside the length', () => {
  assert.deepEqual(trimFill({ duration: 200, start: 50, end: 150 }), { left: 25, width: 50 });
  assert.deepEqual(trimFill({ duration: 200 }), { left: 0, width: 100 });
  // A start past the end would give a width of -25, which is held at 0.
  assert.deepEqual(trimFill({ duration: 200, start: 150, end: 100 }), { left: 75, width: 0 });
  assert.equal(clampTime(-3, 100), 0);
  assert.equal(clampTime(130, 100), 100);
  assert.equal(clampTime(130, undefined), 130);
});
