import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ffFilterPath, quotedFilterPath } from './filterPath.js';

test('paths inside filter descriptions', () => {
  const rows: Array<[string, string, string]> = [
    ['C:\\Windows\\Fonts\\arial.ttf', 'C\\:/Windows/Fonts/arial.ttf', "'C\\:/Windows/Fonts/arial.ttf'"],
    ['/home/ann/cap.txt', '/home/ann/cap.txt', "'/home/ann/cap.txt'"],
    ["/home/o'brien/cap.txt", "/home/o\\'brien/cap.txt", "'/home/o\\'\\''brien/cap.txt'"],
    ['/a:b/c', '/a\\:b/c', "'/a\\:b/c'"],
  ];
  for (const [path, escaped, quoted] of rows) {
    assert.equal(ffFilterPath(path), escaped, path);
    assert.equal(quotedFilterPath(path), quoted, path);
  }
});
