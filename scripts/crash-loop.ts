// `npm run crash-loop [-- rounds]` (default 100): the real core on one data folder, with
// downloads from the local fake site and compress jobs running, killed with SIGKILL at a random
// moment each round and started again. Counts, over all rounds:
// - lost: items whose add was answered before a kill and that a later start does not list;
// - unreadable: finished files that do not decode cleanly, and queue.json files that do not parse;
// - orphans: processes of a killed core still alive once the next core is up;
// - two writers: moments a file of the output folder was open for writing in two process groups.
// Only the cores this script starts, and their children, are ever signalled.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { PublicItem } from '../src/bridge/protocol.js';
import { addVideo } from '../test/harness/catalog.js';
import { startFakeSite } from '../test/harness/fakeSite.js';
import { videoMp4 } from '../test/harness/media.js';
import { processAlive, processTree, QUIET_SETTINGS, seedSettings, startCore, tempRoot, type CoreProcess } from '../test/shell/core.js';

const rounds = Number(process.argv[2] ?? 100);
const UNFINISHED_CAP = 6;
const WRITE_FLAGS = 0o3; // O_WRONLY | O_RDWR

interface Figures { alreadyDownloaded: number; lost: number; unreadable: number; badQueueFiles: number; orphans: number; twoWriters: number; acknowledged: number; finished: number }

/** Files under `dir` open for writing, with the process groups that hold them so. */
function writersUnder(dir: string): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let fds: string[];
    try { fds = readdirSync(`/proc/${name}/fd`); } catch { continue; }
    for (const fd of fds) {
      try {
        const file = readlinkSync(`/proc/${name}/fd/${fd}`);
        if (!file.startsWith(dir + '/')) continue;
        const flags = Number.parseInt(/flags:\s*(\d+)/.exec(readFileSync(`/proc/${name}/fdinfo/${fd}`, 'utf8'))![1]!, 8);
        if (!(flags & WRITE_FLAGS)) continue;
        const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
        const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
        if (!out.has(file)) out.set(file, new Set());
        out.get(file)!.add(pgrp);
      } catch { /* gone meanwhile */ }
    }
  }
  return out;
}

function decodesCleanly(file: string): boolean {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  return run.status === 0 && run.stderr.trim() === '';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const site = await startFakeSite();
  const dirs = tempRoot('vantra-crash-loop-');
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, downloadConcurrency: 4 });
  const source = await videoMp4({ height: 360, seconds: 8, fps: 25 });
  // Each download its own video: two items of one link running at once is another question.
  let videos = 0;
  const newVideo = () => { videos++; return addVideo(site, `loop-${videos}`, { title: `Loop ${videos}`, seconds: 4, bytesPerSec: 40_000 }); };
  const figures: Figures = { alreadyDownloaded: 0, lost: 0, unreadable: 0, badQueueFiles: 0, orphans: 0, twoWriters: 0, acknowledged: 0, finished: 0 };
  const acknowledged = new Set<string>();
  const judged = new Set<string>();
  let previous: { pid: number; start: string }[] = [];
  const startOf = (pid: number) => { try { const s = readFileSync(`/proc/${pid}/stat`, 'latin1'); return s.slice(s.lastIndexOf(')') + 2).split(' ')[19]!; } catch { return ''; } };

  const judgeFinished = (list: PublicItem[]) => {
    for (const item of list) {
      if (item.status !== 'done' || !item.id || judged.has(item.id)) continue;
      judged.add(item.id);
      figures.finished++;
      // A core killed after the engine finished but before the row said so: the next run finds
      // the video in the download archive and names no file; the file made before is judged.
      const files = item.outputFile ? [item.outputFile]
        : item.alreadyDownloaded ? readdirSync(dirs.outputDir).filter((n) => n.startsWith(`${item.title} [`) && n.endsWith('.mp4')).map((n) => join(dirs.outputDir, n)) : [];
      if (item.alreadyDownloaded) figures.alreadyDownloaded++;
      if (!files.length || !files.every(decodesCleanly)) {
        figures.unreadable++;
        console.log(`  unreadable: ${item.title} ${item.outputFile}`);
      }
    }
  };

  const startChecked = async (): Promise<CoreProcess> => {
    try { JSON.parse(readFileSync(join(dirs.dataDir, 'queue.json'), 'utf8')); } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') figures.badQueueFiles++;
    }
    const core = await startCore({ dataDir: dirs.dataDir });
    // The address line comes after the start-up clean-up: whatever of the last core lives now is an orphan.
    const orphans = previous.filter((p) => processAlive(p.pid) && startOf(p.pid) === p.start);
    figures.orphans += orphans.length;
    if (orphans.length) console.log(`  orphans: ${orphans.map((p) => p.pid).join(' ')}`);
    return core;
  };

  for (let round = 1; round <= rounds; round++) {
    const core = await startChecked();
    const bridge = await core.connect();
    const listed = await bridge.call<PublicItem[]>('listQueue');
    const ids = new Set(listed.map((i) => i.id));
    for (const id of acknowledged) {
      if (!ids.has(id)) { figures.lost++; acknowledged.delete(id); console.log(`  lost: ${id}`); }
    }
    judgeFinished(listed);
    if (listed.some((i) => i.status === 'done') && round % 5 === 0) {
      await bridge.call('clearFinished').catch(() => undefined);
      // Cleared items are no loss.
      const kept = new Set((await bridge.call<PublicItem[]>('listQueue')).map((i) => i.id));
      for (const id of acknowledged) if (!kept.has(id)) acknowledged.delete(id);
    }

    let alive = true;
    const sampler = (async () => {
      while (alive) {
        for (const [file, groups] of writersUnder(dirs.root)) {
          if (groups.size > 1) { figures.twoWriters++; console.log(`  two writers: ${file} (${[...groups].join(', ')})`); }
        }
        await sleep(50);
      }
    })();
    const adds = (async () => {
      const unfinished = listed.filter((i) => !['done', 'error', 'canceled'].includes(i.status ?? '')).length;
      for (let n = unfinished; n < UNFINISHED_CAP && alive; n += 2) {
        const calls: Promise<string>[] = [
          newVideo().then((url) => bridge.call<string>('addToQueue', { url, kind: 'video', videoFormat: 'mp4', height: 240 })),
          bridge.call<string>('addToolJob', { tool: 'compress', inputFile: source, crf: 30 }),
        ];
        for (const call of calls) void call.then((id) => { if (alive) { acknowledged.add(id); figures.acknowledged++; } }, () => undefined);
        await sleep(Math.random() * 400);
      }
    })();
    await sleep(300 + Math.random() * 3000);
    previous = processTree(core.child.pid!).filter((p) => p.pid !== core.child.pid).map((p) => ({ pid: p.pid, start: startOf(p.pid) }));
    // An answer read after the kill was sent may belong to a save the kill beat; only what was
    // answered before it counts as acknowledged.
    alive = false;
    core.child.kill('SIGKILL');
    await core.exited;
    await Promise.all([sampler, adds]);
    await bridge.close().catch(() => undefined);
    if (round % 10 === 0) console.log(`round ${round}: ${JSON.stringify(figures)}`);
  }

  // A last start runs everything to its end.
  const core = await startChecked();
  const bridge = await core.connect();
  const deadline = Date.now() + 10 * 60_000;
  let list = await bridge.call<PublicItem[]>('listQueue');
  for (const id of acknowledged) if (!list.some((i) => i.id === id)) { figures.lost++; console.log(`  lost: ${id}`); }
  while (list.some((i) => !['done', 'error', 'canceled'].includes(i.status ?? '')) && Date.now() < deadline) {
    await sleep(500);
    list = await bridge.call<PublicItem[]>('listQueue');
  }
  judgeFinished(list);
  const errors = list.filter((i) => i.status === 'error');
  await bridge.close();
  await core.stop();
  await site.close();
  console.log(JSON.stringify({ rounds, ...figures, endedInError: errors.length, errors: [...new Set(errors.map((e) => e.error))] }, null, 2));
  dirs.cleanup();
}

await main();
