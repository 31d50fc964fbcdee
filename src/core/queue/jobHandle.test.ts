/*
 * Asks a handle to stop while it has no process, then hands it a running tree, which must close
 * and leave no grandchild behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gone, startTree } from '../../../test/harness/nodePrograms.js';
import { JobHandle } from './jobHandle.js';

test('a job handle ends a process that starts after the kill was asked for', async () => {
  const handle = new JobHandle();
  handle.kill();
  assert.equal(handle.killed, true);
  const tree = await startTree();
  handle.setProcess(tree.parent);
  await tree.closed;
  assert.ok(await gone(tree.grandchild));
});
