/*
 * Checks the caption editor's logic without a DOM: the defaults of new overlays, the preview's
 * fade and font, timing edits, drag geometry, and the checks and record used for rendering.
 * Overlays come from the two factory functions where defaults matter and from small literals
 * elsewhere. Most tests are tables of exact results, and the fractions in them are chosen so that
 * strict equality holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  captionProblem, fadeValue, fixWindow, newImageOverlay, newTextOverlay, overlayLabel, overlayRecord, pickerColour, pointerFraction,
  previewFont, previewOpacity, resizeWidth, showAtPlayhead, timingNumber, type PageOverlay,
} from './captionOverlays.js';

// 1080 × 0.07 is 75.6, giving 76; 240 gives 16.8 and so 17; 120 gives 8.4, which is lifted to 16.
// With no known height the size is 50, and with a duration of 0 the window still ends at 5 instead
// of collapsing.
test('new text captions: 7 % of the video height, at least 16; window up to 5 s of the duration', () => {
  const rows: [{ width: number; height: number; duration: number }, { fontSize: number; end: number }][] = [
    [{ width: 1920, height: 1080, duration: 30 }, { fontSize: 76, end: 5 }],
    [{ width: 0, height: 0, duration: 0 }, { fontSize: 50, end: 5 }],
    [{ width: 320, height: 240, duration: 3 }, { fontSize: 17, end: 3 }],
    [{ width: 160, height: 120, duration: 2 }, { fontSize: 16, end: 2 }],
  ];
  for (const [facts, want] of rows) {
    const o = newTextOverlay(4, facts);
    assert.deepEqual(
      { fontSize: o.fontSize, end: o.end },
      want, JSON.stringify(facts));
    assert.deepEqual([o.id, o.type, o.text, o.color, o.fontFamily, o.xPct, o.yPct, o.start, o.fade], [4, 'text', 'New caption', '#ffffff', 'Arial Bold', 0.5, 0.85, 0, 0.3]);
  }
  const img = newImageOverlay(2, '/p/logo.png', { width: 320, height: 240, duration: 3 });
  assert.deepEqual(img, { id: 2, type: 'image', imagePath: '/p/logo.png', widthPct: 0.3, xPct: 0.5, yPct: 0.5, start: 0, end: 3, fade: 0.3 });
});

// Inside the window the value is the smaller of the time since the start and the time to the end,
// divided by the fade and capped at 1. For t = 3.75 in 1 to 4 that is 0.25. A fade of 0 or less
// gives full opacity, with no division by zero.
test('fade value and preview opacity', () => {
  const rows: [[number, number, number, number], number][] = [
    [[0.5, 1, 4, 1], 0], [[4.5, 1, 4, 1], 0], [[2, 1, 4, 0], 1], [[2, 1, 4, -1], 1],
    [[1.5, 1, 4, 1], 0.5], [[3.75, 1, 4, 1], 0.25], [[2.5, 1, 4, 1], 1], [[1, 1, 4, 1], 0],
  ];
  for (const [[t, s, e, f], want] of rows) assert.equal(fadeValue(t, s, e, f), want, `t=${t} s=${s} e=${e} f=${f}`);
  const o = { start: 1, end: 2, fade: 0.3 };
  // Outside its window an overlay is still faintly drawn at 0.12, or fully when the third argument
  // is true. At 1.5 the distance to either edge is 0.5, beyond the 0.3 fade, so the result is 1.
  assert.deepEqual([previewOpacity(o, 5, false), previewOpacity(o, 5, true), previewOpacity(o, 1.5, false)], [0.12, 1, 1]);
});

// Bold and Black both map to 800, and a name without such a last word stays whole at weight 400.
// The family is quoted because it can contain spaces.
test('preview font: the trailing weight word becomes the weight, with a sans-serif fallback', () => {
  const rows: [string, { family: string; weight: string }][] = [
    ['Arial Bold', { family: '"Arial", sans-serif', weight: '800' }],
    ['Arial Black', { family: '"Arial", sans-serif', weight: '800' }],
    ['Segoe UI Bold', { family: '"Segoe UI", sans-serif', weight: '800' }],
    ['Times New Roman', { family: '"Times New Roman", sans-serif', weight: '400' }],
  ];
  for (const [name, want] of rows) assert.deepEqual(previewFont(name), want, name);
});

// A text label takes the first line only and cuts it at 32 characters; an image label keeps what
// follows the last backslash.
test('overlay list labels', () => {
  const base = { id: 1, xPct: 0.5, yPct: 0.5, start: 0, end: 5, fade: 0.3 };
  const rows: [Partial<PageOverlay>, string][] = [
    [{ type: 'text', text: 'Hello\nworld' }, 'Text — Hello'],
    [{ type: 'text', text: 'x'.repeat(40) }, `Text — ${'x'.repeat(32)}`],
    [{ type: 'text', text: '' }, 'Text — (empty)'],
    [{ type: 'image', imagePath: 'C:\\pics\\logo.png' }, 'Image — logo.png'],
    [{ type: 'image', imagePath: '' }, 'Image — (none)'],
  ];
  for (const [o, want] of rows) assert.equal(overlayLabel({ ...base, ...o } as PageOverlay), want);
});

test('timing edits: invalid or negative is 0; a window not ending after its start gets half a second; show-at from the playhead', () => {
  for (const [text, want] of [['2.5', 2.5], ['', 0], ['abc', 0], ['-3', 0]] as const) assert.equal(timingNumber(text), want, text);
  // The result is the end alone: 2 with an end of 1 or 2 gives 2.5, and a valid end of 3 is
  // returned unchanged.
  assert.deepEqual([fixWindow(2, 1), fixWindow(2, 2), fixWindow(1, 3)], [2.5, 2.5, 3]);
  // The start is rounded to a tenth. An end still after it is kept; otherwise the window gets 3
  // seconds, cut at the duration, so 8.5 ends at 10 and not 11.5. A duration of 0 means no cut, as
  // the last row shows.
  const rows: [[number, number, number], { start: number; end: number }][] = [
    [[1.26, 5, 10], { start: 1.3, end: 5 }],
    [[6.04, 5, 10], { start: 6, end: 9 }],
    [[8.5, 5, 10], { start: 8.5, end: 10 }],
    [[6, 5, 0], { start: 6, end: 9 }],
  ];
  for (const [[t, end, d], want] of rows) assert.deepEqual(showAtPlayhead(t, end, d), want, `t=${t}`);
});

// The box has an offset, so 300 becomes (300 − 100) ÷ 400 = 0.5. The resize width is twice the
// pointer's distance from the centre over the layer's width: 2 × 50 ÷ 400 = 0.25 on either side,
// and 1 pixel gives 0.005, raised to 0.03.
test('dragging: the centre follows the pointer within the layer; the handle sets a width of 3 % … 100 %', () => {
  const box = { left: 100, top: 50, width: 400, height: 200 };
  const rows: [[number, number], { x: number; y: number }][] = [
    [[300, 150], { x: 0.5, y: 0.5 }], [[0, 0], { x: 0, y: 0 }], [[900, 400], { x: 1, y: 1 }], [[200, 100], { x: 0.25, y: 0.25 }],
  ];
  for (const [[x, y], want] of rows) assert.deepEqual(pointerFraction(x, y, box), want);
  const widths: [[number, number, number], number][] = [[[350, 300, 400], 0.25], [[250, 300, 400], 0.25], [[301, 300, 400], 0.03], [[2000, 300, 400], 1]];
  for (const [[px, c, w], want] of widths) assert.equal(resizeWidth(px, c, w), want);
});

test('render checks in order, and the record leaves out the other type\'s fields', () => {
  const text = newTextOverlay(1, { width: 320, height: 240, duration: 3 });
  const blank = { ...newTextOverlay(2, { width: 320, height: 240, duration: 3 }), text: '   ' };
  const img = newImageOverlay(3, '', { width: 320, height: 240, duration: 3 });
  // The third row has both a blank caption and an image without a file, and expects the caption
  // message. Whitespace alone counts as empty.
  const rows: [[string, PageOverlay[]], string][] = [
    [['', [text]], 'Choose a video first.'],
    [['/v.mp4', []], 'Add at least one caption or image.'],
    [['/v.mp4', [text, blank, img]], 'One of the text captions is empty.'],
    [['/v.mp4', [text, img]], 'One of the image overlays has no file.'],
    [['/v.mp4', [text, { ...img, imagePath: '/i.png' }]], ''],
  ];
  for (const [[path, list], want] of rows) assert.equal(captionProblem(path, list), want);
  // The JSON round trip drops keys whose value is undefined, which strict comparison would
  // otherwise count. The page's own id is not part of the record.
  assert.deepEqual(JSON.parse(JSON.stringify(overlayRecord(text))),
    { type: 'text', text: 'New caption', color: '#ffffff', fontSize: 17, fontFamily: 'Arial Bold', xPct: 0.5, yPct: 0.85, start: 0, end: 3, fade: 0.3 });
  assert.deepEqual(JSON.parse(JSON.stringify(overlayRecord({ ...img, imagePath: '/i.png' }))),
    { type: 'image', imagePath: '/i.png', widthPct: 0.3, xPct: 0.5, yPct: 0.5, start: 0, end: 3, fade: 0.3 });
  // Anything but a # with six hex digits falls back to white, and a valid colour is lowercased.
  for (const [c, want] of [['#FFCC00', '#ffcc00'], ['red', '#ffffff'], [undefined, '#ffffff'], ['#12345', '#ffffff']] as const) assert.equal(pickerColour(c), want);
});
