/*
 * Runs real Node processes to check that a stop reaches a whole process tree. One helper starts a
 * parent and a grandchild that share output pipes; the tests end them in different ways and watch
 * the parent's close event and the pids. Ending the parent alone is the counterexample.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { JobHandle, killTree } from './killTree.js';

// A parent that starts a child of its own and holds the same output pipe, as the engine does
// with ffmpeg. It prints the grandchild's pid once that runs.
const PARENT = `
const { spawn } = require('node:child_process');
const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
console.log(g.pid);
setInterval(() => {}, 1000);
`;

async function startTree(): Promise<{ parent: ChildProcess; grandchild: number; closed: Promise<unknown> }> {
  // Detached makes the parent lead its own process group, so a signal to the negative pid reaches
  // the grandchild too.
  const parent = spawn(process.execPath, ['-e', PARENT], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  // Listening starts before the first await, so an early close is not missed.
  const closed = once(parent, 'close');
  const [chunk] = (await once(parent.stdout!, 'data')) as [Buffer];
  return { parent, grandchild: Number(String(chunk).trim()), closed };
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

async function gone(pid: number): Promise<boolean> {
  // A signalled process takes a moment to disappear, so this polls up to 100 times, 20 ms apart:
  // about 2 seconds at most.
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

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
  // Exit comes when the process ends, close only once its pipes are shut as well; the wait gives a
  // close time to arrive.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(closed, false, 'the pipes stay open while the grandchild lives');
  assert.ok(alive(tree.grandchild));
  // Without this the grandchild would keep the pipes open and the last await would never resolve.
  process.kill(tree.grandchild, 'SIGTERM');
  await tree.closed;
});

test('killTree without a process or pid does nothing', () => {
  killTree(null);
  killTree(undefined);
  killTree({ pid: undefined, kill: () => { throw new Error('must not be called'); } });
});

test('a job handle ends a process that starts after the kill was asked for', async () => {
  const handle = new JobHandle();
  handle.kill();
  assert.equal(handle.killed, true);
  const tree = await startTree();
  handle.setProcess(tree.parent);
  await tree.closed;
  assert.ok(await gone(tree.grandchild));
});
