/*
 * Feeds listLimit raw query values as Express may deliver them, including a repeated parameter as
 * an array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { listLimit } from './admin.js';

test('listing size from the limit parameter', () => {
  // Number('') is 0 and Number(['3', '4']) is NaN, both falsy, so they take the default; '0.5' is
  // truthy and is raised to 1.
  const rows: [unknown, number][] = [
    [undefined, 50],
    ['', 50],
    ['0', 50],
    ['abc', 50],
    ['NaN', 50],
    [['3', '4'], 50],
    ['1', 1],
    ['7', 7],
    ['200', 200],
    ['201', 200],
    ['1000', 200],
    ['Infinity', 200],
    ['-5', 1],
    ['-Infinity', 1],
    ['0.5', 1],
    ['2.5', 2],
    ['1e2', 100],
    [' 12 ', 12],
  ];
  for (const [raw, expected] of rows) assert.equal(listLimit(raw), expected, JSON.stringify(raw));
});
