/*
 * Steps QueuePushes through busy and quiet intervals on a manual clock and compares the exact
 * texts it sends. Each change goes in through note, and whatever was held back comes out when the
 * clock advances by the 16 ms interval.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../common/clock.js';
import type { QueueChange } from '../queue/itemStore.js';
import { QueuePushes } from './queuePushes.js';

const rows = (entries: Record<string, string[]>): QueueChange => ({ membership: false, changed: new Map(Object.entries(entries).map(([id, f]) => [id, new Set(f)])) });

test('the first change goes at once, later ones gather for an interval; a change of the list sends the whole list instead', () => {
  const clock = new ManualClock();
  const sent: string[] = [];
  const source = {
    listJson: () => 'LIST',
    changesJson: (changed: QueueChange['changed']) => JSON.stringify([...changed].map(([id, f]) => [id, [...f].sort()])),
  };
  // push returns the new length, so send always answers true. A false would start no interval, and
  // the next change would go out at once.
  const pushes = new QueuePushes(source, (event, value) => sent.push(`${event} ${value.toString()}`) > 0, clock, 16);
  pushes.note(rows({ a: ['progress'] }));
  assert.deepEqual(sent, ['queueRows [["a",["progress"]]]']);
  pushes.note(rows({ a: ['speed'] }));
  pushes.note(rows({ b: ['progress'], a: ['progress'] }));
  // A row without changed fields adds nothing, so c is missing from the next push.
  pushes.note(rows({ c: [] }));
  assert.equal(sent.length, 1);
  clock.advance(16);
  assert.deepEqual(sent.slice(1), ['queueRows [["a",["progress","speed"]],["b",["progress"]]]']);
  pushes.note(rows({ a: ['eta'] }));
  pushes.note({ membership: true, changed: new Map() });
  pushes.note(rows({ b: ['eta'] }));
  clock.advance(16);
  assert.deepEqual(sent.slice(2), ['queueUpdate LIST'], 'the whole list holds the gathered fields');
  // The list push opened one more interval; it ends with nothing gathered and sets no new timer.
  clock.advance(16);
  assert.equal(clock.pending(), 0, 'quiet: no timer left');
  pushes.note(rows({ a: ['eta'] }));
  assert.equal(sent.at(-1), 'queueRows [["a",["eta"]]]');
});
