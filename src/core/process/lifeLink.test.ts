// A core that dies by a signal it cannot catch takes its process groups with it, and the next
// start ends whatever still ran before it goes on. The owner is a stand-in core of its own, so
// the test kills only processes it started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { alive, gone } from '../../../test/harness/nodePrograms.js';
import { entryOf, endLeftovers, readRecord } from './processRecord.js';

const OWNER = join(import.meta.dirname, '../../../test/harness/childOwner.ts');

/**
 * All the numbers come from the owner's own report; only the `owner` handle is added on this side.
 * `ended` is how many leftover processes its start had to end.
 */
interface Owned { owner: ReturnType<typeof spawn>; link: number; parent: number; grandchild: number; ended: number }

/**
 * Starts a separate core process and waits for its first output line, a JSON object with the pids.
 * By the time this returns, the tree exists and any takeover of an earlier record is over.
 */
async function startOwner(recordFile = ''): Promise<Owned> {
  const owner = spawn(process.execPath, ['--import', 'tsx', OWNER, recordFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(createInterface({ input: owner.stdout! }), 'line')) as [string];
  return { owner, ...(JSON.parse(line) as Omit<Owned, 'owner'>) };
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'vantra-lifelink-'));

test('SIGKILL of the core ends its child and grandchild promptly, and the watching shell with them', async () => {
  const owned = await startOwner();
  assert.ok(alive(owned.parent) && alive(owned.grandchild) && alive(owned.link));
  // SIGKILL cannot be caught, so no cleanup code of the core runs and the ending has to come from
  // outside it.
  owned.owner.kill('SIGKILL');
  for (const pid of [owned.parent, owned.grandchild, owned.link]) assert.ok(await gone(pid), `pid ${pid} outlived the core`);
});

test('a leftover the life link missed is ended by the next start before it starts anything', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const record = join(dir, 'processes.json');
  const first = await startOwner(record);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for anyone else.
  assert.equal(statSync(record).mode & 0o777, 0o600, 'the record is the user\'s only');
  // One entry covers the whole tree, because the grandchild belongs to the group that the parent
  // leads.
  assert.deepEqual(readRecord(record).map((e) => e.pgid), [first.parent]);
  // The first line of defence fails too: the shell goes before the core does.
  process.kill(first.link, 'SIGKILL');
  // The shell must be gone before the core is killed, or it could still notice the death and end
  // the tree itself.
  assert.ok(await gone(first.link));
  first.owner.kill('SIGKILL');
  await once(first.owner, 'exit');
  assert.ok(alive(first.parent) && alive(first.grandchild), 'without the link the tree outlives the core');

  const second = await startOwner(record);
  try {
    // Counts processes, not groups: the single recorded group still held the parent and the
    // grandchild.
    assert.equal(second.ended, 2);
    // Looks at once instead of waiting with `gone`, because the takeover must not finish before
    // the leftovers have ended.
    assert.ok(!alive(first.parent) && !alive(first.grandchild), 'ended before the start went on');
    assert.deepEqual(readRecord(record).map((e) => e.pgid), [second.parent], 'the record names only this run\'s groups');
  } finally {
    // Killing the owner is enough to clean up, as its life link then ends the new tree.
    second.owner.kill('SIGKILL');
  }
});

test('a group whose leader has gone is still ended by its members', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const record = join(dir, 'processes.json');
  const first = await startOwner(record);
  process.kill(first.link, 'SIGKILL');
  first.owner.kill('SIGKILL');
  process.kill(first.parent, 'SIGKILL');
  assert.ok(await gone(first.parent));
  // A group keeps its number while any member lives, so the recorded number still reaches the
  // grandchild after its leader has gone.
  assert.ok(alive(first.grandchild));
  assert.equal(await endLeftovers(readRecord(record)), 1);
  assert.ok(!alive(first.grandchild));
});

test('a recorded number now used by another process is never touched', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Our own unrelated group leader stands in for the process that got the number.
  const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
  t.after(() => other.kill('SIGKILL'));
  const real = entryOf(other.pid!)!;
  // Each row is a true entry with one field changed, a start value lower by one or another command
  // value. The number still points at a live group leader, so either mismatch alone must be enough
  // to spare it.
  const rows = [
    { ...real, start: String(BigInt(real.start) - 1n) },
    { ...real, cmd: '0'.repeat(64) },
  ];
  for (const entry of rows) {
    writeFileSync(join(dir, 'p.json'), JSON.stringify([entry]));
    assert.equal(await endLeftovers(readRecord(join(dir, 'p.json'))), 0, JSON.stringify(entry));
    assert.ok(alive(other.pid!));
  }
  // A missing record reads as an empty list, so a first start has nothing to end.
  assert.deepEqual(readRecord(join(dir, 'missing.json')), []);
  // The text breaks off in the middle, and the whole record then counts as empty, even the entry
  // that was complete.
  writeFileSync(join(dir, 'bad.json'), '[{"pgid":1,"start":"1","cmd":"x"},{"pgid":"7"}, nul');
  assert.deepEqual(readRecord(join(dir, 'bad.json')), []);
  assert.equal(readFileSync(join(dir, 'p.json'), 'utf8').includes('setInterval'), false, 'no command line in the clear');
});
