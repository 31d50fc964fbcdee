/*
 * Covers the form helpers of the tool pages: file names, links, the Convert list and its messages,
 * and the loudness values. The functions take plain values and return new ones, so the tests need
 * no page or DOM. The Convert targets are derived from the Home format groups, which makes their
 * test depend on that list as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addUnique, baseName, CONVERT_TARGETS, convertFailureText, convertPathLine, linkOrEmpty, loudnessTargets } from './toolForms.js';

// Both separators split the path whatever the platform, so a mixed Windows path works too. A
// trailing slash leaves an empty name.
test('base name: the text after the last slash or backslash', () => {
  const rows: [string, string][] = [
    ['/home/a/clip.mp4', 'clip.mp4'],
    ['C:\\Users\\a\\My clip.mkv', 'My clip.mkv'],
    ['C:\\mixed/dir\\song.mp3', 'song.mp3'],
    ['plain.wav', 'plain.wav'],
    ['/ends/with/', ''],
  ];
  for (const [path, name] of rows) assert.equal(baseName(path), name, path);
});

test('links: http(s) after normalising, else empty', () => {
  const rows: [string, string][] = [
    ['youtube.com/live/abc', 'https://youtube.com/live/abc'],
    ['  http://127.0.0.1:8080/watch/x ', 'http://127.0.0.1:8080/watch/x'],
    ['HTTPS://Example.com/v', 'HTTPS://Example.com/v'],
    ['', ''],
    ['   ', ''],
  ];
  for (const [text, url] of rows) assert.equal(linkOrEmpty(text), url, text);
});

// Each path is checked against the growing result, not just the starting list, so the second
// "/c.mkv" within one selection is dropped as well. Empty paths are skipped.
test('Convert list: each path once, in the order chosen', () => {
  const rows: [string[], string[], string[]][] = [
    [[], ['/a.mp4', '/b.mp3'], ['/a.mp4', '/b.mp3']],
    [['/a.mp4'], ['/a.mp4'], ['/a.mp4']],
    [['/a.mp4'], ['/c.mkv', '/a.mp4', '/b.wav', '/c.mkv'], ['/a.mp4', '/c.mkv', '/b.wav']],
    [['/a.mp4'], ['', '/b.wav'], ['/a.mp4', '/b.wav']],
  ];
  for (const [list, paths, expected] of rows) assert.deepEqual(addUnique(list, paths), expected);
});

// The line shortens to a name or a count, while the tooltip keeps the full paths, one per line.
test('Convert path line and tooltip', () => {
  const rows: [string[], { text: string; title: string }][] = [
    [[], { text: 'No files chosen', title: '' }],
    [['/v/one.mp4'], { text: 'one.mp4', title: '/v/one.mp4' }],
    [['/v/one.mp4', 'C:\\x\\two.wav', '/three.mp3'], { text: '3 files chosen', title: '/v/one.mp4\nC:\\x\\two.wav\n/three.mp3' }],
  ];
  for (const [paths, expected] of rows) assert.deepEqual(convertPathLine(paths), expected);
});

test('Convert failure text', () => {
  const rows: [number, number, string][] = [
    [0, 3, ''],
    [1, 3, '1 of 3 file(s) couldn\'t be queued.'],
    [2, 5, '2 of 5 file(s) couldn\'t be queued.'],
  ];
  for (const [failed, total, text] of rows) assert.equal(convertFailureText(failed, total), text);
});

// The values are what follows the first colon of the Home values, so "video:mkv" becomes "mkv".
// Adding or reordering a Home format changes these expected lists too.
test('Convert targets: the Home labels with bare formats, MP4 first', () => {
  assert.deepEqual(CONVERT_TARGETS.map((g) => g.label), ['Video', 'Audio only']);
  assert.deepEqual(CONVERT_TARGETS[0]!.options.map((o) => o.value), ['mp4', 'mkv', 'webm', 'mov', 'avi', 'flv', 'gif']);
  assert.deepEqual(CONVERT_TARGETS[1]!.options.map((o) => o.value), ['mp3', 'm4a', 'opus', 'flac', 'wav']);
  assert.deepEqual(CONVERT_TARGETS[0]!.options[0], { label: 'MP4 · Video', value: 'mp4' });
});

// In the first row the typed peak -3 and range 7 are ignored because a preset is chosen, giving
// -1.5 and 11. In the last row a custom peak of "0" must stay 0 and not fall back to the default.
test('loudness targets: presets keep the standard peak and range, custom sends the fields', () => {
  const rows: [Parameters<typeof loudnessTargets>[0], ReturnType<typeof loudnessTargets>][] = [
    [{ preset: '-23', integrated: '-23', truePeak: '-3', range: '7' }, { targetI: -23, targetTP: -1.5, targetLRA: 11 }],
    [{ preset: '-14', integrated: '-16', truePeak: '-1.5', range: '11' }, { targetI: -14, targetTP: -1.5, targetLRA: 11 }],
    [{ preset: 'custom', integrated: '-16', truePeak: '-1.5', range: '11' }, { targetI: -16, targetTP: -1.5, targetLRA: 11 }],
    [{ preset: 'custom', integrated: '-18.5', truePeak: '0', range: '7' }, { targetI: -18.5, targetTP: 0, targetLRA: 7 }],
  ];
  for (const [fields, expected] of rows) assert.deepEqual(loudnessTargets(fields), expected, JSON.stringify(fields));
});
