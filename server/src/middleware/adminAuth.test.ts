/*
 * Runs the two pure helpers behind the admin token check over tables of inputs and expected
 * results, without a server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bearerToken, safeEqual } from './adminAuth.js';

test('safeEqual compares UTF-8 bytes', () => {
  // timingSafeEqual throws on buffers of unequal length, so the rows of unequal length also show
  // that safeEqual swaps in the expected value first. The last row is 4 bytes against 5: composed
  // and decomposed accents look alike but are not normalised.
  const rows: [string, string, boolean][] = [
    ['s3cret-token', 's3cret-token', true],
    ['s3cret-tokeN', 's3cret-token', false],
    ['s3cret-toke', 's3cret-token', false],
    ['s3cret-token-and-more', 's3cret-token', false],
    ['', 's3cret-token', false],
    ['', '', true],
    ['clé', 'clé', true],
    // Same number of UTF-16 units, different number of bytes.
    ['cle', 'clé', false],
    ['clé', 'cle\u0301', false],
  ];
  for (const [given, expected, result] of rows) assert.equal(safeEqual(given, expected), result, `${given} vs ${expected}`);
});

test('bearer token only after "Bearer " exactly', () => {
  // "Bearer " gives an empty string, not undefined, and a second space stays in the token;
  // requireAdmin refuses the empty one as falsy.
  const rows: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['Bearer abc', 'abc'],
    ['Bearer ', ''],
    ['Bearer  abc', ' abc'],
    ['bearer abc', undefined],
    ['BEARER abc', undefined],
    ['Bearerabc', undefined],
    ['Basic YWJj', undefined],
    [' Bearer abc', undefined],
  ];
  for (const [header, token] of rows) assert.equal(bearerToken(header), token, String(header));
});
