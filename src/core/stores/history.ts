// The record of finished jobs, one JSON file, newest first.
//
// Every operation reads the file afresh (another process or a hand edit may have changed it),
// and operations run one at a time through a promise chain: two jobs finishing together would
// otherwise both read the old list and the second write would drop the first entry.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { newId } from '../../common/ids.js';
import { logFailure } from '../log.js';
import { readJson, writeJsonAtomic } from './atomicJson.js';

export const MAX_ENTRIES = 1000;

export interface HistoryEntry {
  id: string;
  title: string;
  url: string;
  thumbnail: string;
  duration?: number;
  kind: 'audio' | 'video';
  height?: number;
  audioFormat?: string;
  audioBitrate?: number;
  videoFormat?: string;
  trimStart?: number;
  trimEnd?: number;
  embedMetadata: boolean;
  embedThumbnail: boolean;
  subsEmbed: boolean;
  subsFile: boolean;
  subsLang: 'en' | 'all';
  fromWatch?: string;
  outputFile: string;
  size: number;
  completedAt: number;
}

/** What a job hands to `add`: the finished item's fields, any of them possibly missing. */
export interface HistoryRecord {
  title?: string;
  url?: string;
  thumbnail?: string;
  duration?: number;
  kind?: string;
  height?: number;
  audioFormat?: string;
  audioBitrate?: number;
  videoFormat?: string;
  trimStart?: number;
  trimEnd?: number;
  embedMetadata?: boolean;
  embedThumbnail?: boolean;
  subsEmbed?: boolean;
  subsFile?: boolean;
  subsLang?: string;
  fromWatch?: string;
  outputFile?: string;
  size?: number;
  completedAt?: number;
}

/** The part of the store the queue's jobs use. */
export interface HistorySink {
  add(rec: HistoryRecord): Promise<HistoryEntry>;
  /** The entries, newest first; names the earlier file of a video the archive skipped. */
  list?(): Promise<HistoryEntry[]>;
}

const positive = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : Number(v);
  return v != null && v !== '' && Number.isFinite(n) && n !== 0 ? n : undefined;
};

/**
 * Builds the entry for a record. `sizeOnDisk` is the output file's size, consulted only when the
 * record carries no size of its own.
 */
export function buildEntry(rec: HistoryRecord, id: string, now: number, sizeOnDisk?: number): HistoryEntry {
  const audio = rec.kind === 'audio';
  const entry: HistoryEntry = {
    id,
    title: rec.title || rec.url || '',
    url: rec.url || '',
    thumbnail: rec.thumbnail || '',
    duration: positive(rec.duration),
    kind: audio ? 'audio' : 'video',
    height: positive(rec.height),
    audioFormat: audio ? rec.audioFormat || 'mp3' : undefined,
    audioBitrate: audio ? positive(rec.audioBitrate) : undefined,
    // A record without a kind (a transcript) is stored as video but claims no container.
    videoFormat: rec.kind === 'video' ? rec.videoFormat || 'mp4' : undefined,
    trimStart: positive(rec.trimStart),
    trimEnd: positive(rec.trimEnd),
    embedMetadata: rec.embedMetadata !== false,
    embedThumbnail: rec.embedThumbnail !== false,
    subsEmbed: !!rec.subsEmbed,
    subsFile: !!rec.subsFile,
    subsLang: rec.subsLang === 'all' ? 'all' : 'en',
    fromWatch: rec.fromWatch || undefined,
    outputFile: rec.outputFile || '',
    size: positive(rec.size) ?? sizeOnDisk ?? 0,
    completedAt: rec.completedAt ?? now,
  };
  for (const key of Object.keys(entry) as (keyof HistoryEntry)[]) {
    if (entry[key] === undefined) delete entry[key];
  }
  return entry;
}

export interface HistoryStoreOptions {
  file: string;
  now?: () => number;
}

export class HistoryStore implements HistorySink {
  readonly file: string;
  private readonly now: () => number;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(opts: HistoryStoreOptions) {
    this.file = opts.file;
    this.now = opts.now ?? Date.now;
  }

  /** Runs `op` after every operation started before it, whatever their outcome. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op, op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<HistoryEntry[]> {
    // A damaged file is renamed aside by readJson and reads as empty. A file that exists but
    // cannot be read fails the operation rather than being replaced by a list without it.
    try {
      return (await readJson<HistoryEntry[]>(this.file, [], Array.isArray)).value;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw err;
    }
  }

  private async save(entries: HistoryEntry[]): Promise<void> {
    try {
      await writeJsonAtomic(this.file, entries.slice(0, MAX_ENTRIES));
    } catch (err) {
      logFailure('history save failed', err);
    }
  }

  add(rec: HistoryRecord): Promise<HistoryEntry> {
    return this.serial(async () => {
      let sizeOnDisk: number | undefined;
      if (!positive(rec.size) && rec.outputFile) {
        try { sizeOnDisk = (await stat(rec.outputFile)).size; } catch { /* gone: keep 0 */ }
      }
      const entry = buildEntry(rec, newId(), this.now(), sizeOnDisk);
      const entries = await this.read();
      entries.unshift(entry);
      await this.save(entries);
      return entry;
    });
  }

  list(): Promise<HistoryEntry[]> {
    return this.serial(async () => {
      try { return await this.read(); } catch { return []; }
    });
  }

  remove(id: string): Promise<true> {
    return this.serial(async () => {
      const entries = await this.read();
      await this.save(entries.filter((e) => e?.id !== id));
      return true as const;
    });
  }

  clear(): Promise<true> {
    return this.serial(async () => {
      await this.save([]);
      return true as const;
    });
  }
}

/** Where the history lives in a data folder. */
export function historyFile(dir: string): string {
  return join(dir, 'history.json');
}
