// One instance per data folder, with real starts of the core: of several started at the same
// moment exactly one runs and the others hand over to it and leave, round after round, also after
// the one that ran was killed and left its lock behind; no item it acknowledged is lost. And the
// claim itself against locks left by dead processes.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { claimInstance, claimOrHandOver, lockPath, readLock, LOCK_FILE } from '../../src/shell/web/instance.js';
import { ADDRESS_LINE, QUIET_SETTINGS, connectBridge, processAlive, seedSettings, spawnCore, tempRoot, until } from './core.js';

const dirs = tempRoot('vantra-instance-');
after(() => dirs.cleanup());

const STARTS = 4;
const ROUNDS = 20;
const HANDOVER_LINE = /Vantra is already running; its window was asked to show\./;

interface Started { child: ChildProcess; out: string; err: string; exited: Promise<number | null> }

function start(): Started {
  const child = spawnCore({ dataDir: dirs.dataDir });
  const s: Started = { child, out: '', err: '', exited: new Promise((r) => child.once('exit', (code) => r(code))) };
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { s.out += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { s.err += d; });
  return s;
}

function savedIds(): string[] {
  try {
    return (JSON.parse(readFileSync(join(dirs.dataDir, 'queue.json'), 'utf8')) as Array<{ id: string }>).map((i) => i.id);
  } catch {
    return [];
  }
}

/** The pid of a process that has ended: what a crashed instance leaves in its lock. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

test(`${STARTS} simultaneous starts, ${ROUNDS} rounds: exactly one runs each round, the rest hand over, no acknowledged item is lost`, async () => {
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  const acknowledged: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const starts = Array.from({ length: STARTS }, start);
    // The running one is whoever prints its address; the others end by themselves.
    await until(() => starts.filter((s) => ADDRESS_LINE.test(s.out)).length > 0 && starts.filter((s) => s.child.exitCode !== null).length === STARTS - 1,
      `one start to come up and ${STARTS - 1} to leave in round ${round}`, 60_000);
    const running = starts.filter((s) => s.child.exitCode === null);
    assert.equal(running.length, 1, `round ${round}: ${starts.map((s) => s.out + s.err).join('\n---\n')}`);
    const winner = running[0]!;
    for (const s of starts.filter((x) => x !== winner)) {
      assert.equal(s.child.exitCode, 0, s.err);
      assert.match(s.out, HANDOVER_LINE);
      assert.doesNotMatch(s.out, ADDRESS_LINE);
    }
    const [, , port, token] = ADDRESS_LINE.exec(winner.out)!;
    assert.equal(readLock(dirs.dataDir)?.pid, winner.child.pid);

    // The running one takes an item; once acknowledged it must survive whatever comes next.
    const bridge = await connectBridge(Number(port), token!);
    const id = await bridge.call<string>('addToolJob', { tool: 'compress', inputFile: join(dirs.root, `missing-${round}.mp4`) });
    acknowledged.push(id);
    await bridge.waitForPush<Array<{ id: string; status: string }>>('queueList', (l) => l.find((i) => i.id === id)?.status === 'error', 30_000, 0);
    await bridge.close();
    // Every other round it dies without a word and leaves its lock behind for the next round.
    // (Before the kill the queue's delayed save has written the item: the save itself is not what is tested here.)
    const killed = round % 2 === 1;
    if (killed) await until(() => savedIds().includes(id), 'the queue file to hold the new item');
    winner.child.kill(killed ? 'SIGKILL' : 'SIGTERM');
    assert.equal(await winner.exited, killed ? null : 0, winner.err);
    assert.equal(existsSync(lockPath(dirs.dataDir)), killed, 'a quit removes its lock, a killed process cannot');

    const saved = savedIds();
    assert.deepEqual(acknowledged.filter((a) => !saved.includes(a)), [], `round ${round}: acknowledged items missing from the queue file`);
  }
  // The last one was killed: its lock stays, but no taker's marker or half-made lock is left beside it.
  assert.deepEqual(readdirSync(dirs.dataDir).filter((n) => n.includes(LOCK_FILE)), [LOCK_FILE]);
});

test('a lock whose process is gone is taken over; a live holder that has not published yet is waited for', async () => {
  const t = tempRoot('vantra-instance-');
  try {
    const file = lockPath(t.dataDir);
    const stale = { pid: await deadPid(), port: 4711, token: 'old', nonce: 'a'.repeat(32), host: hostname(), started: '' };
    writeFileSync(file, JSON.stringify(stale));
    assert.equal(processAlive(stale.pid), false);
    const first = await claimInstance(t.dataDir, { waitMs: 0 });
    assert.ok(first.held);
    assert.equal(readLock(t.dataDir), null, 'claimed, not yet published');
    first.claim.publish({ port: 1234, token: 'tok' });
    assert.deepEqual(readLock(t.dataDir), { pid: process.pid, port: 1234, token: 'tok' });
    first.claim.release();
    assert.equal(existsSync(file), false);

    // A holder that lives (this test's parent) but is still starting: the claim waits for it, then gives up.
    writeFileSync(file, JSON.stringify({ ...stale, pid: process.ppid, port: 0, token: '', nonce: 'b'.repeat(32) }));
    let clock = 0;
    const waited = await claimInstance(t.dataDir, { waitMs: 1000, now: () => clock, pause: async (ms) => { clock += ms; } });
    assert.deepEqual(waited, { held: false, running: null });
    assert.ok(clock > 1000);
    // Once it publishes, a start finds its address at once.
    writeFileSync(file, JSON.stringify({ ...stale, pid: process.ppid, port: 9, token: 'live', nonce: 'b'.repeat(32) }));
    assert.deepEqual(await claimInstance(t.dataDir, { waitMs: 0 }), { held: false, running: { pid: process.ppid, port: 9, token: 'live' } });
    // It does not answer the show request (nothing listens on port 9): no hand-over, no second instance.
    clock = 0;
    assert.equal(await claimOrHandOver(t.dataDir, { waitMs: 500, now: () => clock, pause: async (ms) => { clock += ms; } }), 'no-answer');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).token, 'live', 'a live holder\'s lock is never touched');

    // A pid reused by another process: its start time tells it from the holder that died.
    writeFileSync(file, JSON.stringify({ ...stale, pid: process.ppid, nonce: 'c'.repeat(32), started: '1' }));
    const reused = await claimInstance(t.dataDir, { waitMs: 0 });
    assert.ok(reused.held);
    reused.claim.release();

    // A lock cut short by a crash mid-write is stale once it is old.
    writeFileSync(file, '{"pid":');
    const old = new Date(Date.now() - 60_000);
    utimesSync(file, old, old);
    const torn = await claimInstance(t.dataDir, { waitMs: 0 });
    assert.ok(torn.held);
    torn.claim.release();
    // A taker that died in the middle of taking a stale lock over left its marker: that is stale too.
    writeFileSync(file, JSON.stringify({ ...stale, nonce: 'e'.repeat(32) }));
    writeFileSync(`${file}.reap-${'e'.repeat(32)}`, JSON.stringify({ ...stale, nonce: 'f'.repeat(32) }));
    const behindMarker = await claimInstance(t.dataDir, { waitMs: 0 });
    assert.ok(behindMarker.held);
    behindMarker.claim.release();
    assert.deepEqual(readdirSync(t.dataDir), []);
    // A fresh torn lock may still be being written: it is not taken.
    writeFileSync(file, '');
    assert.deepEqual(await claimInstance(t.dataDir, { waitMs: 0 }), { held: false, running: null });
  } finally {
    t.cleanup();
  }
});
