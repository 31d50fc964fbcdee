/*
 * Checks that a failing file operation is repeated only on Windows and only for the held-file
 * codes, in the promise and the blocking form alike. Scripted failures and recorded waits let the
 * table run on any system without real pauses, and a last test renames real files under the
 * default rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RETRY_DELAYS_MS, renameRetrying, retryWhileHeld, retryWhileHeldSync } from './fileRetry.js';

const failure = (code: string) => Object.assign(new Error(`${code}: operation not permitted`), { code });

/** An operation that fails with the given codes in turn, then succeeds. */
function flaky(codes: string[]): { op: () => string; calls: () => number } {
  let calls = 0;
  // `shift` empties the array it was given, so callers pass a copy. Once the array is empty it
  // yields undefined and the operation succeeds.
  return { op: () => { calls++; const code = codes.shift(); if (code) throw failure(code); return 'done'; }, calls: () => calls };
}

test('on Windows a file held by a scanner or indexer is tried again; other failures and other systems are not', async () => {
  // Each row holds the platform, the failure codes in order, the result or error pattern, and the
  // number of calls expected.
  const rows: Array<[NodeJS.Platform, string[], string | RegExp, number]> = [
    ['win32', ['EPERM', 'EBUSY'], 'done', 3],
    ['win32', ['EACCES'], 'done', 2],
    ['win32', ['ENOENT'], /ENOENT/, 1],
    ['win32', ['EXDEV'], /EXDEV/, 1],
    ['linux', ['EPERM'], /EPERM/, 1],
    ['darwin', ['EBUSY'], /EBUSY/, 1],
    // Held for longer than the last wait: the failure is reported.
    ['win32', Array(RETRY_DELAYS_MS.length + 1).fill('EBUSY'), /EBUSY/, RETRY_DELAYS_MS.length + 1],
  ];
  for (const [platform, codes, outcome, calls] of rows) {
    const waits: number[] = [];
    const async = flaky([...codes]);
    const sleep = async (ms: number) => { waits.push(ms); };
    const got = retryWhileHeld(async () => async.op(), { platform, sleep });
    if (typeof outcome === 'string') assert.equal(await got, outcome);
    else await assert.rejects(got, outcome);
    assert.equal(async.calls(), calls, `${platform} ${codes}`);
    // There is one wait fewer than there are calls: three calls wait 20 and 50 ms, while the row
    // that gives up makes seven calls and uses all six delays.
    assert.deepEqual(waits, RETRY_DELAYS_MS.slice(0, calls - 1));

    const blocked: number[] = [];
    const sync = flaky([...codes]);
    const run = () => retryWhileHeldSync(sync.op, platform, (ms) => blocked.push(ms));
    if (typeof outcome === 'string') assert.equal(run(), outcome);
    else assert.throws(run, outcome);
    assert.deepEqual(blocked, waits);
  }
});

test('a real rename over an existing file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vx-retry-'));
  try {
    writeFileSync(join(dir, 'a.tmp'), 'new');
    writeFileSync(join(dir, 'a.json'), 'old');
    await renameRetrying(join(dir, 'a.tmp'), join(dir, 'a.json'));
    assert.equal(readFileSync(join(dir, 'a.json'), 'utf8'), 'new');
    assert.equal(existsSync(join(dir, 'a.tmp')), false);
    // ENOENT is not a held-file code, so this rejects on the first try on every platform.
    await assert.rejects(renameRetrying(join(dir, 'missing'), join(dir, 'b')), /ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
