/*
 * Exercises the JSON state-file readers and writers on real files under one temporary root,
 * created before the first test and removed after the last. Each case works in a new numbered
 * folder below that root, so a directory listing shows exactly what the calls under test left
 * behind. Damaged content goes through both the synchronous and the promise reader, which must
 * answer alike.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJson, readJsonSync, writeJsonAtomic, writeJsonAtomicSync } from './atomicJson.js';

let root = '';
let n = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'vantra-atomic-')); });
after(() => rmSync(root, { recursive: true, force: true }));

const folder = () => { const d = join(root, `d${++n}`); mkdirSync(d); return d; };
const isList = (v: unknown) => Array.isArray(v);

test('a damaged file reads as the fallback and is kept aside under a suffix', async () => {
  const rows: [string, string][] = [
    ['{"items": [1, 2', 'truncated'],
    ['', 'empty'],
    ['{"not": "a list"}', 'parses, but not the shape the reader accepts'],
    ['\u0000\u0000\u0000', 'zeros after a lost write'],
  ];
  for (const read of ['sync', 'async'] as const) {
    for (const [text, why] of rows) {
      const dir = folder();
      const file = join(dir, 'queue.json');
      writeFileSync(file, text);
      // `isList` decides only the third row, which parses; the other three already fail in
      // JSON.parse.
      const result = read === 'sync' ? readJsonSync(file, ['fallback'], isList) : await readJson(file, ['fallback'], isList);
      assert.equal(result.state, 'damaged', `${read}: ${why}`);
      assert.deepEqual(result.value, ['fallback']);
      assert.match(result.keptAs ?? '', /queue\.json\.damaged-\d+$/);
      // One name in the listing proves the original was renamed, not copied. The slice drops `dir`
      // and the separator after it from the kept path.
      assert.deepEqual(readdirSync(dir), [result.keptAs!.slice(dir.length + 1)], `${read}: ${why}`);
      assert.equal(readFileSync(result.keptAs!, 'utf8'), text);

      // The next save writes a new file and leaves the kept one as it was.
      writeJsonAtomicSync(file, [1]);
      assert.deepEqual(readJsonSync(file, [], isList), { value: [1], state: 'ok' });
      assert.equal(readFileSync(result.keptAs!, 'utf8'), text);
    }
  }
});

test('a missing file reads as the fallback and nothing is created', async () => {
  const dir = folder();
  assert.deepEqual(readJsonSync(join(dir, 'none.json'), { a: 1 }), { value: { a: 1 }, state: 'missing' });
  assert.deepEqual(await readJson(join(dir, 'none.json'), { a: 1 }), { value: { a: 1 }, state: 'missing' });
  assert.deepEqual(readdirSync(dir), []);
});

test('atomic writes replace the whole file and leave no temporary file', async () => {
  const dir = folder();
  const file = join(dir, 'deeper', 'history.json');
  // The first text is over 10,000 characters, so a second write that went over it without
  // truncating would leave a tail and break the parse below. The folder `deeper` does not exist
  // yet; the writer has to create it.
  writeJsonAtomicSync(file, { long: 'x'.repeat(10_000) });
  await writeJsonAtomic(file, { short: true });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { short: true });
  assert.deepEqual(readdirSync(join(dir, 'deeper')), ['history.json']);
});
