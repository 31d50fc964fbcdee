import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { alive, gone, startTree } from '../../../test/harness/nodePrograms.js';
import { killTree } from './childProcess.js';

test('killTree ends the process and the child it started, so the pipes close', async () => {
  const tree = await startTree();
  killTree(tree.parent);
  await tree.closed;
  assert.ok(await gone(tree.grandchild), 'grandchild left running');
  assert.ok(await gone(tree.parent.pid!));
});

test('ending only the parent leaves the grandchild holding the pipes (why the tree kill exists)', async () => {
  const tree = await startTree();
  let closed = false;
  void tree.closed.then(() => { closed = true; });
  tree.parent.kill('SIGTERM');
  await once(tree.parent, 'exit');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(closed, false, 'the pipes stay open while the grandchild lives');
  assert.ok(alive(tree.grandchild));
  process.kill(tree.grandchild, 'SIGTERM');
  await tree.closed;
});

test('killTree without a process or pid does nothing', () => {
  killTree(null);
  killTree(undefined);
  killTree({ pid: undefined, kill: () => { throw new Error('must not be called'); } });
});
