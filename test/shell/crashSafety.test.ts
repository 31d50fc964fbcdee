// The real core killed the hard way. Nothing it started may go on writing once it is gone, the
// next start on the same data folder finishes the work into a file that decodes cleanly, what
// it acknowledged is still there, and a hang-up quits like a stop. Only processes of cores this
// test started are ever signalled.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { lockPath } from '../../src/shell/web/instance.js';
import { addVideo } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { videoMp4 } from '../harness/media.js';
import { launchChromium, openPage } from '../ui/pageHarness.js';
import {
  BridgeError, chromiumMissing, processAlive, processTree, QUIET_SETTINGS, seedSettings, startCore, tempRoot, until,
  type BridgeConnection, type CoreProcess, type TempRoot,
} from './core.js';

/**
 * `site` is started once and shared by the tests that download or add links. `roots` collects the
 * folders of every test, so they are removed together at the end, when no test needs them any
 * more.
 */
let site: FakeSite;
const roots: TempRoot[] = [];
before(async () => { site = await startFakeSite(); });
// `site` is still undefined when its start failed, hence the `?.`.
after(async () => { await site?.close(); for (const r of roots) r.cleanup(); });

function freshRoot(): TempRoot {
  const r = tempRoot('vantra-crash-');
  roots.push(r);
  // Written before a core starts, so its first start already reads it. `outputDir` comes after the
  // spread and so wins over one in QUIET_SETTINGS.
  seedSettings(r.dataDir, { ...QUIET_SETTINGS, outputDir: r.outputDir });
  return r;
}

/** Processes (other than this test) holding a file under `dir` open. */
function holdersOf(dir: string): { pid: number; file: string }[] {
  const out: { pid: number; file: string }[] = [];
  for (const name of readdirSync('/proc')) {
    // /proc also has entries such as `meminfo`; only names made of digits are processes.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let fds: string[];
    // The process may have ended since the listing, or belong to another user and be unreadable.
    // It is passed over, so the result covers only what the test may inspect.
    try { fds = readdirSync(`/proc/${name}/fd`); } catch { continue; }
    for (const fd of fds) {
      try {
        // Each entry in `fd` is a link to what is open. Sockets and pipes read like `socket:[123]`
        // and cannot match an absolute folder.
        const file = readlinkSync(`/proc/${name}/fd/${fd}`);
        // The added slash keeps `/tmp/a` from matching `/tmp/ab/file`. A process is listed once
        // per matching descriptor, so a pid can appear more than once.
        if (file.startsWith(dir + '/')) out.push({ pid: Number(name), file });
      } catch { /* closed meanwhile */ }
    }
  }
  return out;
}

const itemOf = (list: PublicItem[], id: string) => list.find((i) => i.id === id);

/** Asks for the list until the item passes `check` (the pushes carry changes, not whole lists). */
async function waitFor(bridge: BridgeConnection, id: string, check: (item: PublicItem) => boolean, what: string): Promise<PublicItem> {
  let found: PublicItem | undefined;
  await until(async () => {
    found = itemOf(await bridge.call<PublicItem[]>('listQueue'), id);
    // An item that is not in the list yet counts as not ready, so the wait goes on instead of
    // failing.
    return !!found && check(found);
  }, `${what} (last: ${JSON.stringify(found)})`, 120_000);
  return found!;
}

/** SIGKILL of the core, then nothing it started may still hold a file of the test's folders. */
async function killHard(core: CoreProcess, r: TempRoot): Promise<void> {
  // Taken before the kill: once the core is dead its children get another parent and can no longer
  // be found from its pid. The core itself is left out because `core.exited` covers it.
  const tree = processTree(core.child.pid!).filter((p) => p.pid !== core.child.pid);
  // SIGKILL cannot be caught, so no exit handler of the core gets to run and end its children.
  core.child.kill('SIGKILL');
  await core.exited;
  // The children may end a moment after the core, so this polls rather than checking once.
  await until(() => tree.every((p) => !processAlive(p.pid)), 'every process the core started to end', 10_000);
  // This looks at all readable processes, so it also finds a writer that was missing from the tree
  // taken above.
  assert.deepEqual(holdersOf(r.root), [], 'a writer outlived the core');
}

/** ffmpeg reads the whole file and reports no error. */
function decodesCleanly(file: string): void {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // The exit status is not enough: ffmpeg can report damaged frames and still exit with 0. With
  // `-v error` anything on stderr is such a report.
  assert.equal(run.stderr.trim(), '', `decode errors in ${file}`);
}

async function finishAfterRestart(r: TempRoot, id: string): Promise<PublicItem> {
  // A new process on the same folder, so it knows the item only from what the killed core had left
  // on disk.
  const core = await startCore({ dataDir: r.dataDir });
  const bridge = await core.connect();
  try {
    // Waits for any final status, not just `done`, so a failed item ends the wait at once and the
    // next line shows its own error.
    const item = await waitFor(bridge, id, (i) => ['done', 'error', 'canceled'].includes(i.status ?? ''), 'the restored item to end');
    assert.equal(item.status, 'done', item.error);
    return item;
  } finally {
    await bridge.close();
    await core.stop();
  }
}

/** A core in a fresh data folder, compressing a 40 s clip. */
async function startCompress(): Promise<{ r: TempRoot; core: CoreProcess; bridge: BridgeConnection; id: string }> {
  const r = freshRoot();
  // 40 s at 25 fps are 1000 frames to encode, which gives the tests time to signal the core in the
  // middle of the work.
  const source = await videoMp4({ height: 480, seconds: 40, fps: 25 });
  const core = await startCore({ dataDir: r.dataDir });
  const bridge = await core.connect();
  const id = await bridge.call<string>('addToolJob', { tool: 'compress', inputFile: source, crf: 28 });
  // Returned as soon as the job is added, maybe before it runs. The caller waits for the state it
  // needs and has to end both the bridge and the core.
  return { r, core, bridge, id };
}

test('kill -9 during a compress: its ffmpeg ends with the core, and the next start makes a clean file', async () => {
  const { r, core, bridge, id } = await startCompress();
  await waitFor(bridge, id, (i) => i.status === 'converting' && (i.progress ?? 0) > 0, 'the encode to run');
  // Without this the tree in `killHard` could be empty, and `every` on an empty list is true, so
  // the test would pass with nothing to kill.
  assert.ok(processTree(core.child.pid!).some((p) => p.cmd.includes('ffmpeg')), 'ffmpeg runs');
  await bridge.close();
  await killHard(core, r);
  const item = await finishAfterRestart(r, id);
  decodesCleanly(item.outputFile!);
});

test('kill -9 while a download stalls: the engine ends with the core, and the next start finishes the file', async () => {
  const r = freshRoot();
  // The rate limit keeps the download unfinished long enough to be killed.
  let url = await addVideo(site, 'crash-stall', { title: 'Stalling', seconds: 4, bytesPerSec: 4000 });
  const core = await startCore({ dataDir: r.dataDir });
  const bridge = await core.connect();
  const id = await bridge.call<string>('addToQueue', { url, kind: 'video', videoFormat: 'mp4', height: 240 });
  await waitFor(bridge, id, (i) => i.status === 'downloading' && (i.progress ?? 0) > 0, 'the download to start');
  // Progress alone does not show an open file. Once some process holds a `.part`, the check in
  // `killHard` has a real writer to look for.
  await until(() => holdersOf(r.root).some((h) => h.file.endsWith('.part')), 'the engine to write its part file');
  await bridge.close();
  await killHard(core, r);
  // The same video is registered again without the limit, before the restart, so the second core
  // can finish it quickly.
  url = await addVideo(site, 'crash-stall', { title: 'Stalling', seconds: 4 });
  const item = await finishAfterRestart(r, id);
  decodesCleanly(item.outputFile!);
});

test('SIGHUP quits like SIGTERM: no program and no instance lock are left', async () => {
  const { r, core, bridge, id } = await startCompress();
  await waitFor(bridge, id, (i) => i.status === 'converting', 'the encode to run');
  // The status can change before the program shows up in the process tree, so it is awaited
  // separately.
  await until(() => processTree(core.child.pid!).some((p) => p.cmd.includes('ffmpeg')), 'ffmpeg to run');
  const tree = processTree(core.child.pid!).filter((p) => p.pid !== core.child.pid);
  await bridge.close();
  core.child.kill('SIGHUP');
  // Code 0 with no signal means the core handled SIGHUP and exited by itself. The default action
  // would give a null code and the signal's name.
  assert.deepEqual(await core.exited, { code: 0, signal: null }, core.stderr);
  await until(() => tree.every((p) => !processAlive(p.pid)), 'the programs to end', 10_000);
  assert.deepEqual(holdersOf(r.root), []);
  assert.equal(existsSync(lockPath(r.dataDir)), false, 'the instance lock was left');
});

test('an add answered just before kill -9 is in the queue after the restart', async () => {
  const r = freshRoot();
  const url = await addVideo(site, 'crash-ack', { title: 'Acknowledged' });
  const ids: string[] = [];
  // Each round starts on the folder the previous kill left, checks the ids of all earlier rounds,
  // adds one and is killed. Round 0 has nothing to check; odd rounds add through `addManyToQueue`,
  // even ones through `addToQueue`.
  for (let round = 0; round < 4; round++) {
    const core = await startCore({ dataDir: r.dataDir });
    const bridge = await core.connect();
    const listed = (await bridge.call<PublicItem[]>('listQueue')).map((i) => i.id);
    for (const id of ids) assert.ok(listed.includes(id), `round ${round}: ${id} was lost`);
    // Paused at once, so the queue does not fill with finished downloads; the add is what counts.
    const id = round % 2
      ? (await bridge.call<string[]>('addManyToQueue', [{ url, title: `r${round}` }]))[0]!
      : await bridge.call<string>('addToQueue', { url, title: `r${round}` });
    // Nothing is awaited between the answer and the kill, so the add survives only if it was
    // stored before it was answered.
    core.child.kill('SIGKILL');
    ids.push(id);
    await core.exited;
    await bridge.close();
  }
  // One more start, because the id added in round 3 has not been checked by any round.
  const core = await startCore({ dataDir: r.dataDir });
  const bridge = await core.connect();
  try {
    const listed = (await bridge.call<PublicItem[]>('listQueue')).map((i) => i.id);
    // Comparing the missing ids with an empty list makes a failure name the lost ones.
    assert.deepEqual(ids.filter((id) => !listed.includes(id)), []);
  } finally {
    await bridge.close();
    await core.stop();
  }
});

// The data folder is a 1 MiB tmpfs in a mount namespace of the core's own, filled up from outside
// through the core's /proc root. Needs unprivileged (or root) mount namespaces.
const namespaces = spawnSync('unshare', ['-rm', 'true']).status === 0 ? false : 'mount namespaces are not available here';

test('with the data disk full an add fails with the reason, on the page too, and nothing is queued', { skip: chromiumMissing || namespaces }, async () => {
  const r = freshRoot();
  // Kept outside the data folder, since the tmpfs mounted there hides what lies beneath. The
  // wrapper copies it in after mounting.
  const seed = join(r.root, 'settings.json');
  writeFileSync(seed, JSON.stringify({ ...QUIET_SETTINGS, outputDir: r.outputDir }));
  // For `sh -c`, `$0` is the data folder and `$1` the seed; `shift` drops the seed and leaves the
  // core's command in `$@`. `exec` keeps the pid, so `core.child.pid` is the core itself.
  const core = await startCore({
    dataDir: r.dataDir,
    wrap: ['unshare', '-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0" && cp "$1" "$0/settings.json" && shift && exec "$@"', r.dataDir, seed],
  });
  const bridge = await core.connect();
  const browser = await launchChromium();
  // The same path without the /proc prefix would reach the folder under the mount, not the tmpfs
  // the core sees.
  const filler = `/proc/${core.child.pid}/root${r.dataDir}/filler`;
  try {
    const url = await addVideo(site, 'crash-full', { title: 'No room' });
    const fd = openSync(filler, 'w');
    try {
      const block = Buffer.alloc(64 * 1024);
      // Only the throw ends this loop. 1 MiB holds at most 16 blocks of 64 KiB, so it comes soon.
      for (;;) writeSync(fd, block);
    } catch (err) {
      assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      // Closing leaves the filler in place, so the disk stays full until the file is removed
      // below.
      closeSync(fd);
    }
    await assert.rejects(bridge.call('addToQueue', { url }), (err: Error) => err instanceof BridgeError && err.message === "Couldn't save the queue: the disk is full.");

    const p = await openPage(browser, core.address);
    await p.page.fill('#url', url);
    await p.page.click('#downloadBtn');
    await until(async () => (await p.page.textContent('#homeMsg')) === "Couldn't save the queue: the disk is full.", 'the reason on the page');
    assert.equal(await p.page.$eval('#homeMsg', (e) => e.classList.contains('error')), true);
    // Checked after both refused adds, the one on the bridge and the one on the page.
    assert.deepEqual(await bridge.call<PublicItem[]>('listQueue'), []);

    // With room again the same click queues the link.
    rmSync(filler);
    // The field is not filled again: the link has to be still there after the failed add.
    await p.page.click('#downloadBtn');
    await until(async () => (await bridge.call<PublicItem[]>('listQueue')).length === 1, 'the add to go through');
    await until(async () => (await p.page.textContent('#homeMsg')) === '', 'the message to clear');
    await p.close();
  } finally {
    await browser.close();
    await bridge.close();
    await core.stop();
  }
});
