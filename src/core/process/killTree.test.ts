/*
 * Checks that ending a process takes its descendants along, on real process trees and on a
 * simulated Windows run. The real trees show the result through their output pipes, which close
 * only when the last holder is gone. The Windows test passes its own platform and command runner
 * to `killTree`, so no taskkill is started and the test decides when each one ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { alive, gone, startTree } from '../../../test/harness/nodePrograms.js';
import { killTree, treeKillsSettled } from './childProcess.js';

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
  // `exit` comes when the parent itself ends, while `close` also needs the pipes released; the 200
  // ms give a wrong close time to show up.
  await once(tree.parent, 'exit');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(closed, false, 'the pipes stay open while the grandchild lives');
  assert.ok(alive(tree.grandchild));
  // The grandchild has to be ended by hand here, and its end is what finally closes the pipes.
  process.kill(tree.grandchild, 'SIGTERM');
  await tree.closed;
});

test('killTree without a process or pid does nothing', () => {
  killTree(null);
  killTree(undefined);
  // The throwing `kill` proves that a missing pid returns before any signal is tried.
  killTree({ pid: undefined, kill: () => { throw new Error('must not be called'); } });
});

test('on Windows the tree kill is taskkill /t /f, and an exit waits for it, but only so long', async () => {
  const runs: Array<{ cmd: string; args: string[]; finish: () => void }> = [];
  // Keeps the `done` callback without calling it, so the run counts as under way until `finish`.
  const recorded = (cmd: string, args: string[], done: () => void) => { runs.push({ cmd, args, finish: done }); };
  const child = { pid: 4242, kill: () => assert.fail('the process alone is never ended') };
  let ended = false;
  void killTree(child, 'SIGTERM', 'win32', recorded).then(() => { ended = true; });
  assert.equal(runs.length, 1);
  assert.match(runs[0]!.cmd, /\\System32\\taskkill\.exe$/);
  assert.deepEqual(runs[0]!.args, ['/pid', '4242', '/t', '/f']);

  let settled = false;
  const waiting = treeKillsSettled(60_000).then(() => { settled = true; });
  // Lets pending promise callbacks run first, so `settled` would already be true if nothing were
  // holding the wait.
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, 'the exit waits while taskkill runs');
  runs[0]!.finish();
  await waiting;
  assert.equal(ended, true);

  // A taskkill that never ends holds the exit back for the bound only.
  void killTree(child, 'SIGTERM', 'win32', recorded);
  const started = Date.now();
  await treeKillsSettled(50);
  assert.ok(Date.now() - started < 30_000);
  // Ending the second run lets it leave the set of pending kills that the module shares between
  // calls.
  runs[1]!.finish();
  await treeKillsSettled(60_000);
});
