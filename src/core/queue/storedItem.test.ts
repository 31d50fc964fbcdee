/*
 * Checks both directions between the in-memory item and its saved record, for the step label and
 * for merge titles that carry old step text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fromStored, toStored } from './storedItem.js';
import type { QueueItem } from './types.js';

test('the step label is never saved; a merge title an earlier version wrote a step into is repaired', () => {
  const item = { id: 'a', merge: true, title: 'Pod', stepLabel: 'fetching 2/2', status: 'downloading' } as unknown as QueueItem;
  assert.equal('stepLabel' in toStored(item), false);
  // The pattern takes a whole run of steps at the end in one pass, so two suffixes leave 'Pod'.
  // Each step needs its leading dash, which is why a title that merely begins with 'fetching 1/2'
  // survives.
  const rows: Array<[Record<string, unknown>, string]> = [
    [{ merge: true, title: 'Pod — fetching 2/2 — fetching 1/2', stepLabel: 'fetching 1/2' }, 'Pod'],
    [{ merge: true, title: 'Merged audio — fetching 1/3' }, 'Merged audio'],
    // Only merges, and only whole steps at the end.
    [{ merge: false, title: 'Talk — fetching 1/2' }, 'Talk — fetching 1/2'],
    [{ merge: true, title: 'fetching 1/2 of the news' }, 'fetching 1/2 of the news'],
  ];
  for (const [entry, title] of rows) {
    const read = fromStored({ id: 'b', ...entry });
    assert.equal(read.title, title, String(entry.title));
    assert.equal('stepLabel' in read, false);
  }
});
