/*
 * Pins down how release versions are ordered and which feeds are refused, calling both functions
 * on plain values without network or disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions, parseFeed } from './releaseFeed.js';

test('versions compare by their three numbers', () => {
  // 0.2.0 against 0.10.0 gives 2 - 10 = -8, hence -1; compared as text it would come out newer.
  const rows: Array<[string, string, number]> = [
    ['0.1.0', '0.1.0', 0], ['0.1.1', '0.1.0', 1], ['0.2.0', '0.10.0', -1], ['1.0.0', '0.99.99', 1], ['10.0.0', '9.0.0', 1],
  ];
  // The function answers a raw difference, so only its sign is compared.
  for (const [a, b, sign] of rows) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  assert.throws(() => compareVersions('1.0', '1.0.0'), /Not a release version: "1.0"/);
});

test('a feed must name a version and plain file names with their SHA-256', () => {
  const good = { version: '0.2.0', published: 'x', notes: 'n', platform: 'linux-x64', files: [{ name: 'vantra-0.2.0-linux-x64.tar.gz', kind: 'tarball', size: 1, sha256: 'a'.repeat(64) }] };
  assert.equal(parseFeed(good).version, '0.2.0');
  // After null, each row breaks one field of the good feed, so its message comes from that field's
  // check.
  const bad: Array<[unknown, RegExp]> = [
    [null, /no valid version/],
    [{ ...good, version: 'latest' }, /no valid version/],
    [{ ...good, files: 'x' }, /lists no files/],
    [{ ...good, files: [{ ...good.files[0], name: '../../etc/passwd' }] }, /plain name/],
    [{ ...good, files: [{ ...good.files[0], sha256: 'abc' }] }, /SHA-256/],
  ];
  for (const [feed, message] of bad) assert.throws(() => parseFeed(feed), message);
});
