// A core killed in the middle of a download, started again on the same data folder.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { engineEnv } from '../harness/engine.js';
import { startLiveStream } from '../harness/live.js';
import type { PublicItem } from '../../src/core/queue/types.js';
import { ProcessWatch } from './helpers.js';

/**
 * Runs the queue in a child process, kills it once its state is on disk, and starts a second one
 * on the same data folder. startCore turns the child's output lines into lists that `until` can
 * wait on, while waitSaved reads queue.json itself, because an update that was shown need not be
 * saved yet. The pages are throttled for the first run and served at full speed for the second.
 * Both tests clean up in `finally`, where processes left behind are noted, killed and only then
 * asserted on.
 */
const SCRIPT = join(import.meta.dirname, 'queueProcess.ts');

let site: FakeSite;
before(async () => { site = await startFakeSite(); });
after(() => site.close());

interface CoreProcess {
  child: ChildProcess;
  /** Resolves with the first pushed list that satisfies `check`. */
  until(check: (list: PublicItem[]) => boolean, what: string, timeoutMs?: number): Promise<PublicItem[]>;
  /**
   * Every list pushed so far, oldest first. It is kept whole so that a test can also check what
   * was shown in between.
   */
  lists: PublicItem[][];
}

/**
 * Without `specs` the child adds nothing, so whatever it shows was restored from the data folder.
 */
function startCore(dataDir: string, outputDir: string, specs?: unknown[]): CoreProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dataDir, outputDir, ...(specs ? [JSON.stringify(specs)] : [])], {
    env: engineEnv(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lists: PublicItem[][] = [];
  const waiters = new Set<() => void>();
  // The child prints one whole list per line, so each line can be parsed by itself.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lists.push(JSON.parse(line) as PublicItem[]);
    // A satisfied waiter removes itself from the set, so the loop goes over a copy.
    for (const w of [...waiters]) w();
  });
  const until: CoreProcess['until'] = (check, what, timeoutMs = 30_000) => new Promise((resolve, reject) => {
    // The waiter is dropped on timeout as well, and the last list received goes into the message
    // to show where the queue stood.
    const timer = setTimeout(() => { waiters.delete(look); reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(lists.at(-1))}`)); }, timeoutMs);
    const look = () => {
      // Searches from the oldest list on, so a state that has already passed still counts. A check
      // that is true for everything gives the first list the process pushed.
      const hit = lists.find(check);
      if (!hit) return;
      clearTimeout(timer);
      waiters.delete(look);
      resolve(hit);
    };
    waiters.add(look);
    // Looks once right away, since the wanted list may have arrived before anyone waited for it
    // and no further line need follow.
    look();
  });
  return { child, until, lists };
}

const savedQueue = (dataDir: string): PublicItem[] => {
  // A file that is missing or cannot be parsed counts as an empty queue, so waitSaved simply tries
  // again.
  try { return JSON.parse(readFileSync(join(dataDir, 'queue.json'), 'utf8')) as PublicItem[]; } catch { return []; }
};

async function waitSaved(dataDir: string, check: (items: PublicItem[]) => boolean): Promise<void> {
  // 200 tries 50 ms apart, about ten seconds in all.
  for (let i = 0; i < 200; i++) {
    if (check(savedQueue(dataDir))) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`queue.json never showed the expected state: ${JSON.stringify(savedQueue(dataDir))}`);
}

test('after a SIGKILL mid-download the next start restores the download as queued and completes it; a recording comes back canceled', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vantra-restart-'));
  const dataDir = join(root, 'data');
  const outputDir = join(root, 'out');
  const watch = new ProcessWatch();
  const live = await startLiveStream(site, 'restart-live', { title: 'Restart live' });
  // Started after the broadcast, so the stream's own encoder is not taken for a leftover of the
  // core.
  watch.start();
  let first: CoreProcess | undefined;
  let second: CoreProcess | undefined;
  try {
    // The low rate keeps the download unfinished for as long as it takes to see it under way, find
    // it on disk and kill the core.
    const url = await addVideo(site, 'restart-me', { bytesPerSec: 10_000, seconds: 4 });
    first = startCore(dataDir, outputDir, [{ url, kind: 'audio', audioFormat: 'm4a', title: 'Survivor' }, { tool: 'live', url: live.url, title: 'Recording' }]);
    // The engine replaces the titles, so the rows are told apart by kind.
    const byTitle = (list: PublicItem[], which: 'Survivor' | 'Recording') => list.find((v) => (v.tool === 'live') === (which === 'Recording'));
    await first.until((list) => {
      const d = byTitle(list, 'Survivor');
      return !!d && d.status === 'downloading' && d.progress! > 0 && d.progress! < 100 && (byTitle(list, 'Recording')?.elapsedSec ?? 0) >= 1;
    }, 'the download and the recording to be under way');
    // Saves wait at most 2 s while progress flows; kill once the running state is on disk.
    await waitSaved(dataDir, (items) => byTitle(items, 'Survivor')?.status === 'downloading' && byTitle(items, 'Recording')?.status === 'recording');
    // SIGKILL cannot be handled, so the child gets no chance to save on its way out as it does on
    // SIGTERM. The restart has only what was already written.
    first.child.kill('SIGKILL');
    // The old process must be gone before the next one opens the same data folder.
    await new Promise((r) => first!.child.once('exit', r));

    await addVideo(site, 'restart-me', { seconds: 4 }); // the same files, no longer throttled
    second = startCore(dataDir, outputDir);
    const restored = await second.until(() => true, 'the restored list');
    // The download starts over from zero. For the recording only tool and status are fixed: its
    // other three values are compared with themselves and may be anything.
    assert.deepEqual(restored.map((v) => [v.tool ?? 'download', v.status, v.progress, v.speed, v.eta]), [
      ['download', 'queued', 0, '', ''],
      ['live', 'canceled', restored[1]!.progress, restored[1]!.speed, restored[1]!.eta],
    ]);
    assert.equal(restored[1]!.error, '');
    const done = await second.until((list) => ['done', 'error'].includes(byTitle(list, 'Survivor')?.status ?? ''), 'the download to finish');
    const survivor = byTitle(done, 'Survivor')!;
    assert.equal(survivor.status, 'done', survivor.error);
    assert.ok(existsSync(survivor.outputFile!));
    await second.until((list) => byTitle(list, 'Recording')?.status === 'canceled' && byTitle(list, 'Survivor')?.status === 'done', 'the end state');
    const history = JSON.parse(readFileSync(join(dataDir, 'history.json'), 'utf8')) as { outputFile: string }[];
    // Read from the file, not from the updates: one entry for the download and none for the
    // recording.
    assert.deepEqual(history.map((e) => e.outputFile), [survivor.outputFile]);
  } finally {
    // A child ended by a signal has an exitCode of null too, so signalCode must be looked at as
    // well. Otherwise this would wait for an exit event that has already passed.
    for (const core of [first, second]) if (core && core.child.exitCode === null && core.child.signalCode === null) {
      core.child.kill('SIGTERM');
      await new Promise((r) => core.child.once('exit', r));
    }
    watch.stop();
    await live.stop();
    const left = await watch.leftovers();
    // The killed core's engines lose their reader and end on their own; none may outlive the test.
    for (const entry of left) process.kill(Number(entry.split(' ')[0]), 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
    // Comes last, so the processes are killed and the folder is removed even when this fails.
    assert.deepEqual(left, []);
  }
});

test('a merge killed while fetching its second link keeps its title on disk and after the restart, and the file is named by it', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vantra-restart-merge-'));
  const dataDir = join(root, 'data');
  const outputDir = join(root, 'out');
  const watch = new ProcessWatch();
  watch.start();
  let first: CoreProcess | undefined;
  let second: CoreProcess | undefined;
  try {
    // Audio-only pages, as a merge to mp3 needs no video. `as const` keeps 'm4a' a literal type
    // where it would widen to string.
    const audio = { heights: [], vp9Heights: [], combined: false, audioFormats: ['m4a' as const] };
    const quick = await addVideo(site, 'merge-restart-1', { ...audio, seconds: 1 });
    // At this rate the second link is still being fetched when the step is seen and the state is
    // saved.
    const slow = await addVideo(site, 'merge-restart-2', { ...audio, seconds: 2, bytesPerSec: 4_000 });
    first = startCore(dataDir, outputDir, [{ merge: true, urls: [quick, slow], title: 'Pod', audioFormat: 'mp3' }]);
    const shown = await first.until((list) => list[0]?.stepLabel === 'fetching 2/2', 'the second link to be fetched');
    assert.equal(shown[0]!.title, 'Pod', 'the step is shown beside the title, not in it');
    // The step appears in an update first; the kill has to wait until the file shows the merge as
    // running.
    await waitSaved(dataDir, (items) => items[0]?.status === 'downloading');
    const saved = savedQueue(dataDir)[0]!;
    assert.equal(saved.title, 'Pod');
    assert.equal('stepLabel' in saved, false, 'the step is never saved');
    first.child.kill('SIGKILL');
    await new Promise((r) => first!.child.once('exit', r));

    // Only the throttled page is replaced; the first link is still served as before.
    await addVideo(site, 'merge-restart-2', { ...audio, seconds: 2 });
    second = startCore(dataDir, outputDir);
    const restored = await second.until(() => true, 'the restored list');
    assert.deepEqual([restored[0]!.title, restored[0]!.status], ['Pod', 'queued']);
    const done = await second.until((list) => ['done', 'error'].includes(list[0]?.status ?? ''), 'the merge to finish');
    assert.equal(done[0]!.status, 'done', done[0]!.error);
    // The file takes the title as its whole name, with no tag added.
    assert.equal(basename(done[0]!.outputFile!), 'Pod.mp3');
    assert.equal(done[0]!.title, 'Pod');
    // Goes over every list of the second run, not just the last, so a title that changed for a
    // moment is caught. An empty list passes.
    assert.ok(second.lists.every((list) => !list[0] || list[0].title === 'Pod'), 'the title never changed');
  } finally {
    for (const core of [first, second]) if (core && core.child.exitCode === null && core.child.signalCode === null) {
      core.child.kill('SIGTERM');
      await new Promise((r) => core.child.once('exit', r));
    }
    watch.stop();
    const left = await watch.leftovers();
    for (const entry of left) process.kill(Number(entry.split(' ')[0]), 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
    assert.deepEqual(left, []);
  }
});
