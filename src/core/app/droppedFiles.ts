// Files dropped on the page. A browser never tells a page where a dropped file lives, so the page
// sends its bytes and they are copied into a private folder of the data folder, each under its own
// name (outputs are named after their input) in a folder of its own. The copy is a job's input
// like any picked file, and it is removed once no job needs it any more: when its job is done or
// has left the queue, and at the next start for anything left over.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statfsSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import type { Readable } from 'node:stream';
import { humanBytes } from '../engine/progress.js';
import { sanitizeName } from '../shared/texts.js';
import { logFailure } from '../log.js';

export const DROPPED_FOLDER = 'dropped';

/** Room left on the disk after a copy, so taking in a file never fills the disk to the last byte. */
export const FREE_SPACE_MARGIN = 16 * 1024 * 1024;

/** A refusal the page shows as it is; `status` is the HTTP answer that carries it. */
export class DropRefused extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export interface DroppedFileOptions {
  /** Names the page may send (the media names a drop accepts). */
  accepts: (name: string) => boolean;
  /** Bytes free for the user on the disk holding `dir`; the file system's own answer by default. */
  freeBytes?: (dir: string) => number;
}

interface HeldItem { inputFile?: string; status?: string }

const diskFull = (name: string, size: number | undefined, free?: number) =>
  `Not enough free disk space to take in “${name}”` +
  (size !== undefined && free !== undefined ? ` (it needs ${humanBytes(size)}, ${humanBytes(Math.max(0, free))} are free)` : '') +
  '. Free some space, then drop it again.';

function systemFreeBytes(dir: string): number {
  const s = statfsSync(dir);
  return Number(s.bavail) * Number(s.bsize);
}

/**
 * Writes `body` to a new file and resolves with the bytes written. A failing write leaves the
 * body flowing (read and discarded) rather than destroyed, so an HTTP request can still be answered.
 */
function copyInto(body: Readable, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      body.unpipe(out);
      body.resume();
      out.destroy();
      reject(err);
    };
    out.once('error', fail);
    body.once('error', fail);
    body.once('aborted', () => fail(new Error('the upload was broken off')));
    out.once('finish', () => { if (!settled) { settled = true; resolve(out.bytesWritten); } });
    body.pipe(out);
  });
}

export class DroppedFileStore {
  /** Copies a job has used; each is removed when no job needs it any more. */
  private readonly used = new Set<string>();
  private readonly freeBytes: (dir: string) => number;

  constructor(readonly dir: string, private readonly opts: DroppedFileOptions) {
    this.freeBytes = opts.freeBytes ?? systemFreeBytes;
  }

  /** True for a path inside the staging folder. */
  holds(path: string): boolean {
    const rel = relative(this.dir, path);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  }

  /** At start-up: removes every copy except the inputs of restored jobs that may still run. */
  sweep(items: readonly HeldItem[]): void {
    const keep = new Set(items.filter((i) => i.status !== 'done' && i.inputFile && this.holds(i.inputFile)).map((i) => this.folderOf(i.inputFile!)));
    let entries: string[] = [];
    try { entries = readdirSync(this.dir); } catch { return; }
    for (const entry of entries) {
      const folder = join(this.dir, entry);
      if (keep.has(folder)) continue;
      try { rmSync(folder, { recursive: true, force: true }); } catch (err) { logFailure('dropped file cleanup failed', err); }
    }
  }

  /**
   * Copies one dropped file from `body`. `size` is the length the page announced; the copy is
   * refused at once when the disk cannot hold it, and removed when the disk fills up meanwhile or
   * the upload breaks off.
   */
  async receive(rawName: string, size: number | undefined, body: Readable): Promise<string> {
    const name = sanitizeName(basename(String(rawName ?? '').replace(/\\/g, '/'))).replace(/^\.+/, '');
    if (!name || !this.opts.accepts(name)) throw new DropRefused('Those files aren’t video or audio.', 415);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (size !== undefined) {
      let free: number | undefined;
      try { free = this.freeBytes(this.dir); } catch { free = undefined; }
      if (free !== undefined && size + FREE_SPACE_MARGIN > free) throw new DropRefused(diskFull(name, size, free), 507);
    }
    const folder = join(this.dir, randomUUID());
    mkdirSync(folder, { mode: 0o700 });
    const path = join(folder, name);
    let written: number;
    try {
      written = await copyInto(body, path);
    } catch (err) {
      rmSync(folder, { recursive: true, force: true });
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') throw new DropRefused(diskFull(name, size), 507);
      throw new DropRefused(`“${name}” could not be taken in: ${(err as Error).message}`, 500);
    }
    if (size !== undefined && written !== size) {
      rmSync(folder, { recursive: true, force: true });
      throw new DropRefused(`“${name}” arrived incomplete; drop it again.`, 400);
    }
    return path;
  }

  /**
   * Follows the queue: a copy a job has used is removed once every job on it is done or gone.
   * A failed or stopped job keeps its copy, so Retry still finds the file.
   */
  track(items: readonly HeldItem[]): void {
    const needed = new Set<string>();
    for (const item of items) {
      if (!item.inputFile || !this.holds(item.inputFile)) continue;
      const folder = this.folderOf(item.inputFile);
      this.used.add(folder);
      if (item.status !== 'done') needed.add(folder);
    }
    for (const folder of [...this.used]) {
      if (needed.has(folder)) continue;
      this.used.delete(folder);
      try { rmSync(folder, { recursive: true, force: true }); } catch (err) { logFailure('dropped file cleanup failed', err); }
    }
  }

  /** The copy's own folder: the first level below the staging folder. */
  private folderOf(path: string): string {
    let folder = dirname(path);
    while (dirname(folder) !== this.dir && dirname(folder) !== folder) folder = dirname(folder);
    return folder;
  }
}
