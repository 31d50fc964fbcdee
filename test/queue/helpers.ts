// Shared set-up of the queue's end-to-end tests: a real queue with temp folders, waiting for
// item states, and a watch over every engine and ffmpeg process the tests start.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadQueue } from '../../src/core/queue/downloadQueue.js';
import { DOWNLOAD_OPTION_DEFAULTS } from '../../src/core/queue/job.js';
import { HistoryStore } from '../../src/core/stores/history.js';
import type { QueueOptions } from '../../src/core/queue/scheduler.js';
import type { QueueItem } from '../../src/core/queue/types.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { installEngineEnv } from '../harness/engine.js';

/** The settings a test's queue runs with; the test changes them as a user changes settings. */
export type TestQueueOptions = { -readonly [K in keyof QueueOptions]: QueueOptions[K] };

export function testQueueOptions(outputDir: string, concurrency = 3): TestQueueOptions {
  return { outputDir, cookiesBrowser: '', cookiesFile: '', hwEncode: false, outputSubfolder: 'none', outputDatePrefix: false, proxy: '', concurrency, ...DOWNLOAD_OPTION_DEFAULTS };
}

export interface QueueSetup {
  queue: DownloadQueue;
  options: TestQueueOptions;
  history: HistoryStore;
  dataDir: string;
  outputDir: string;
  cleanup(): void;
}

export function makeQueue(opts: { concurrency?: number } = {}): QueueSetup {
  const root = mkdtempSync(join(tmpdir(), 'vantra-queue-e2e-'));
  const dataDir = join(root, 'data');
  const outputDir = join(root, 'out');
  const history = new HistoryStore({ file: join(dataDir, 'history.json') });
  const options = testQueueOptions(outputDir, opts.concurrency ?? 3);
  const queue = new DownloadQueue({ history, persistPath: join(dataDir, 'queue.json'), options: () => options });
  return { queue, options, history, dataDir, outputDir, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** Resolves once `check` holds after some update (or already holds); the timeout is a guard only. */
export function waitFor(queue: DownloadQueue, check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(queue.list().map((i) => [i.title, i.status, i.progress, i.error]))}`));
    }, timeoutMs);
    const off = queue.on('update', () => {
      if (!check()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

export const item = (queue: DownloadQueue, id: string): Readonly<QueueItem> => {
  const found = queue.get(id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
};

export function waitStatus(queue: DownloadQueue, id: string, statuses: QueueItem['status'][], timeoutMs?: number): Promise<void> {
  return waitFor(queue, () => statuses.includes(queue.get(id)?.status as QueueItem['status']), `${id} to be ${statuses.join('/')}`, timeoutMs);
}

/** Waits until no job holds a slot: every runner has ended. */
export function waitIdle(queue: DownloadQueue, timeoutMs?: number): Promise<void> {
  return waitFor(queue, () => queue.runningCount === 0, 'the queue to go idle', timeoutMs);
}

interface ProcInfo { pid: number; ppid: number; pgrp: number; cmd: string }

function readProc(pid: number): ProcInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    if (fields[0] === 'Z') return undefined; // exited, only waiting to be reaped
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { pid, ppid: Number(fields[1]), pgrp: Number(fields[2]), cmd };
  } catch {
    return undefined;
  }
}

/**
 * Samples the process table while a test runs and remembers every process this test process
 * started and everything in their process groups (the engine's ffmpeg children). At the end
 * none of them may still be alive.
 */
export class ProcessWatch {
  readonly seen = new Map<number, string>();
  /** Most processes matching each tracked pattern seen running at one time. */
  readonly peak = new Map<RegExp, number>();
  private readonly groups = new Set<number>();
  private timer: NodeJS.Timeout | undefined;

  track(pattern: RegExp): RegExp {
    this.peak.set(pattern, 0);
    return pattern;
  }

  start(): this {
    this.sample();
    this.timer = setInterval(() => this.sample(), 40);
    return this;
  }

  sample(): ProcInfo[] {
    const all: ProcInfo[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const info = readProc(Number(name));
      if (info) all.push(info);
    }
    // Descendants of this process, and everything in a process group one of them leads (a
    // child whose parent died is handed to init but stays in its group).
    const parent = new Map(all.map((p) => [p.pid, p.ppid]));
    const descends = (pid: number) => {
      for (let at = parent.get(pid), hops = 0; at !== undefined && hops < 50; at = parent.get(at), hops++) {
        if (at === process.pid) return true;
      }
      return false;
    };
    for (const p of all) if (descends(p.pid)) this.groups.add(p.pid);
    const ours = all.filter((p) => this.groups.has(p.pid) || this.groups.has(p.pgrp));
    for (const p of ours) if (/yt-dlp|ffmpeg|ffprobe/.test(p.cmd)) this.seen.set(p.pid, p.cmd);
    for (const [pattern, peak] of this.peak) {
      this.peak.set(pattern, Math.max(peak, ours.filter((p) => pattern.test(p.cmd)).length));
    }
    return ours;
  }

  /** Engine and media processes of this test that are running right now. */
  running(pattern = /yt-dlp|ffmpeg|ffprobe/): ProcInfo[] {
    return this.sample().filter((p) => pattern.test(p.cmd));
  }

  /** The processes seen that are still alive, after giving them a moment to exit. */
  async leftovers(): Promise<string[]> {
    for (let i = 0; i < 50; i++) {
      const alive = [...this.seen.keys()].filter((pid) => readProc(pid) !== undefined);
      if (!alive.length) return [];
      await new Promise((r) => setTimeout(r, 50));
    }
    return [...this.seen].filter(([pid]) => readProc(pid) !== undefined).map(([pid, cmd]) => `${pid} ${cmd}`);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export function filesIn(dir: string): string[] {
  try { return readdirSync(dir).sort(); } catch { return []; }
}

/** The codec names of a file's first video and audio streams. */
export async function codecs(file: string): Promise<{ video?: string; audio?: string; duration: number }> {
  const { probeFile } = await import('../harness/engine.js');
  const info = await probeFile(file);
  return {
    video: info.streams.find((s) => s.codec_type === 'video')?.codec_name,
    audio: info.streams.find((s) => s.codec_type === 'audio')?.codec_name,
    duration: Number(info.format.duration),
  };
}

/** The engine's environment with the plugin, a fake site and an optional process watch, for one test file. */
export interface QueueRig { site: FakeSite; close(): Promise<void> }

export async function startQueueRig(watch?: ProcessWatch): Promise<QueueRig> {
  const restoreEnv = installEngineEnv();
  const site = await startFakeSite();
  watch?.start();
  return {
    site,
    async close() {
      watch?.stop();
      await site.close();
      restoreEnv();
    },
  };
}
