/*
 * Checks the escaping of paths for ffmpeg filter descriptions, bare and quoted, against one table
 * of literal results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ffFilterPath, quotedFilterPath } from './filterPath.js';

test('paths inside filter descriptions', () => {
  const rows: Array<[string, string, string, NodeJS.Platform?]> = [
    ['C:\\Windows\\Fonts\\arial.ttf', 'C\\:/Windows/Fonts/arial.ttf', "'C\\:/Windows/Fonts/arial.ttf'", 'win32'],
    // Elsewhere a backslash is part of a folder's name.
    ['/home/ann/a\\b/cap.txt', '/home/ann/a\\\\b/cap.txt', "'/home/ann/a\\\\b/cap.txt'", 'linux'],
    ['/home/ann/cap.txt', '/home/ann/cap.txt', "'/home/ann/cap.txt'"],
    ["/home/o'brien/cap.txt", "/home/o\\'brien/cap.txt", "'/home/o\\'\\''brien/cap.txt'"],
    ['/a:b/c', '/a\\:b/c', "'/a\\:b/c'"],
  ];
  // A row without a platform runs as linux; leaving the argument out would take process.platform
  // and tie the result to the machine.
  for (const [path, escaped, quoted, platform = 'linux'] of rows) {
    assert.equal(ffFilterPath(path, platform), escaped, path);
    assert.equal(quotedFilterPath(path, platform), quoted, path);
  }
});
