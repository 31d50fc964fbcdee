/*
 * Checks on plain strings, with no child process, how `LineSplitter` cuts chunks into lines and
 * how `ErrorTail` bounds what it keeps. The splitting tests go through one helper that feeds the
 * chunks in order and then flushes, so lines delivered during the feed are compared apart from the
 * remainder delivered at the end. The tail test reads its objects directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ErrorTail, LineSplitter } from './lines.js';

function split(chunks: string[], maxLine?: number): { live: string[]; atClose: string[] } {
  const live: string[] = [];
  const atClose: string[] = [];
  let closing = false;
  // The callback reads `closing` at each delivery, so the flag must be set after the last push and
  // before `flush`; otherwise the remainder would be counted among the live lines.
  const s = new LineSplitter((l) => (closing ? atClose : live).push(l), maxLine);
  for (const c of chunks) s.push(c);
  closing = true;
  s.flush();
  return { live, atClose };
}

test('line splitting: CR LF, blank lines, remainders and chunk borders', () => {
  const rows: Array<[string[], string[], string[]]> = [
    [['first\r\n  rest  '], ['first'], ['rest']],
    [['a\nb\n'], ['a', 'b'], []],
    [['   \n\t\r\n\n'], [], []],
    [['  spaced  \n'], ['  spaced  '], []],
    [['par', 'tial\r', '\nnext'], ['partial'], ['next']],
    [['one\r\r\n'], ['one\r'], []],
    [['\u00a0\u2003\n'], [], []],
    [['x\u0001\n'], ['x\u0001'], []],
    [['   '], [], []],
    [['no newline at all'], [], ['no newline at all']],
  ];
  for (const [chunks, live, atClose] of rows) {
    assert.deepEqual(split(chunks), { live, atClose }, JSON.stringify(chunks));
  }
});

test('error tail keeps the recent output; its whole lines drop a partial first line', () => {
  const tail = new ErrorTail(100);
  tail.push('old line that will go\n');
  for (let i = 0; i < 50; i++) tail.push(`WARNING: noise ${i}\n`);
  tail.push('ERROR: the real reason\n');
  // Of the last 100 characters, 23 are the error line and 72 are four warnings of 18 each (46 to
  // 49). The remaining 5 are the end of warning 45, which is cut off, so 95 are kept.
  const kept = tail.wholeLines();
  assert.ok(kept.length <= 100);
  assert.ok(kept.endsWith('ERROR: the real reason\n'));
  assert.ok(kept.startsWith('WARNING: noise'), kept);
  assert.ok(!kept.includes('old line'));
  assert.equal(tail.value().length, 100);
  assert.ok(tail.value().endsWith(kept));

  const short = new ErrorTail(100);
  short.push('a\n');
  short.push('b');
  assert.equal(short.value(), 'a\nb');
  assert.equal(short.wholeLines(), 'a\nb');

  const small = new ErrorTail(5);
  small.push('abc');
  // The 8 characters held now are not over twice the limit, so `push` leaves them; `value` makes
  // the cut to 5.
  small.push('defgh');
  assert.equal(small.value(), 'defgh');
  assert.equal(small.wholeLines(), 'defgh', 'one partial line is all there is');
});

test('an unterminated line longer than the limit is dropped; the text after it starts afresh', () => {
  const rows: Array<[string[], number, string[], string[]]> = [
    [['x'.repeat(10), 'yz\nok\n'], 8, ['yz', 'ok'], []],
    [['short\n', 'abc'], 8, ['short'], ['abc']],
    [['x'.repeat(9)], 8, [], []],
  ];
  // In the first row ten characters exceed 8 and are discarded at once, so `yz` begins a new line.
  for (const [chunks, max, live, atClose] of rows) assert.deepEqual(split(chunks, max), { live, atClose }, JSON.stringify(chunks));
});

test('one long line arriving in many chunks is delivered whole', () => {
  // About 1.5 million characters without a line feed, so only the final chunk completes the line.
  const json = JSON.stringify({ entries: Array.from({ length: 40_000 }, (_, i) => ({ id: `v${i}`, title: `Video ${i}` })) });
  const chunks: string[] = [];
  for (let i = 0; i < json.length; i += 4096) chunks.push(json.slice(i, i + 4096));
  chunks.push('\n');
  assert.deepEqual(split(chunks), { live: [json], atClose: [] });
});
