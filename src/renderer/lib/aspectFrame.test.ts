/*
 * Checks the aspect editor's arithmetic on plain numbers and strings, with no DOM. The tests walk
 * rows of arguments and exact expected results, so a change in rounding or clamping shows up as a
 * changed pixel. The hint checks also pass through the shared frame limit, and one feeds padSize's
 * result straight into aspectHint.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aspectHint, cropRect, even, firstVideoPath, padSize, ratioField } from './aspectFrame.js';

// 1080 × 9/16 is 607.5, which becomes the even width 608. Centred, left is 960 − 304 = 656; at x =
// 1 the raw 1616 is pulled back to 1920 − 608 = 1312.
test('crop window: largest window of the ratio, centred where the edges allow', () => {
  const rows: [[number, number, number, number, number, number], [number, number, number, number]][] = [
    [[1920, 1080, 9, 16, 0.5, 0.5], [656, 0, 608, 1080]],
    [[1920, 1080, 9, 16, 0, 0.5], [0, 0, 608, 1080]],
    [[1920, 1080, 9, 16, 1, 0.5], [1312, 0, 608, 1080]],
    [[1080, 1920, 16, 9, 0.5, 0.5], [0, 656, 1080, 608]],
    [[1080, 1920, 16, 9, 0.5, 0], [0, 0, 1080, 608]],
    [[320, 240, 9, 16, 0.5, 0.5], [92, 0, 136, 240]],
    [[320, 240, 1, 1, 0.25, 0.5], [0, 0, 240, 240]],
    [[1280, 720, 16, 9, 0.2, 0.8], [0, 0, 1280, 720]],
  ];
  for (const [[W, H, rw, rh, x, y], [left, top, width, height]] of rows) {
    assert.deepEqual(cropRect(W, H, rw, rh, x, y), { left, top, width, height }, `${W}x${H} ${rw}:${rh} @${x},${y}`);
  }
});

// 1920 ÷ (9/16) is 3413.3, rounded to the even 3414. Only the side that grows is rounded; the
// other passes through, which is why 361 stays odd in the refused size below.
test('padded size and the hints', () => {
  const rows: [[number, number, number, number], { width: number; height: number }][] = [
    [[1920, 1080, 9, 16], { width: 1920, height: 3414 }],
    [[1080, 1920, 16, 9], { width: 3414, height: 1920 }],
    [[320, 240, 1, 1], { width: 320, height: 320 }],
  ];
  for (const [[W, H, rw, rh], want] of rows) assert.deepEqual(padSize(W, H, rw, rh), want);
  assert.equal(aspectHint('pad', { width: 1920, height: 3414 }), 'Output 1920 × 3414 — the whole frame stays, with black bars filling the rest.');
  assert.equal(aspectHint('crop', { width: 608, height: 1080 }), 'Output 608 × 1080 — drag the frame to choose what stays.');
  // A custom 99:1 pad of a 641 × 361 video is past what the encoder makes.
  assert.equal(aspectHint('pad', padSize(641, 361, 99, 1)), "This ratio would make a 35740 × 361 picture, larger than a video can be (at most 16384 on a side). Choose a ratio closer to the video's own.");
  for (const [n, want] of [[607.5, 608], [1, 2], [0, 2], [3413.3, 3414]] as const) assert.equal(even(n), want);
});

// An empty field parses as 0 and so takes the fallback, while -4 and 150 are clamped to 1 and 99.
test('custom ratio fields and dropped paths', () => {
  const rows: [[string, number], number][] = [[['9', 1], 9], [['', 9], 9], [['0', 16], 16], [['', 1], 1], [['-4', 1], 1], [['150', 1], 99], [['2.6', 1], 3]];
  for (const [[text, fb], want] of rows) assert.equal(ratioField(text, fb), want, `${text}|${fb}`);
  const drops: [string[], string][] = [
    [['/a/song.mp3', '/a/Clip.MOV', '/a/b.mp4'], '/a/Clip.MOV'],
    [['/a/song.mp3'], ''],
    [['', '/x/y.ts'], '/x/y.ts'],
    [[], ''],
  ];
  // Matching ignores case, but the path comes back as it was given.
  for (const [paths, want] of drops) assert.equal(firstVideoPath(paths), want);
});
