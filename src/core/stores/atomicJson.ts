// Every state file is replaced atomically: a process killed mid-write must never leave a
// truncated file behind, which would read as "damaged" and lose everything the user had.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, readFile, rename, rm, mkdir } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { removeRetrying, removeRetryingSync, renameRetrying, renameRetryingSync } from './fileRetry.js';

function tempPathFor(file: string): string {
  // Same folder, so the final rename never crosses file systems; a dot name keeps it out of sight.
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Writes `text` to `file` atomically: temporary file, flush to disk, rename over the old one. */
export function writeFileAtomicSync(file: string, text: string | Uint8Array, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = tempPathFor(file);
  const fd = openSync(tmp, 'w', mode);
  try {
    if (typeof text === 'string') writeSync(fd, text); else writeSync(fd, text);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    renameRetryingSync(tmp, file);
  } catch (err) {
    removeRetryingSync(tmp);
    throw err;
  }
}

export async function writeFileAtomic(file: string, text: string | Uint8Array, mode = 0o644): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = tempPathFor(file);
  const handle = await open(tmp, 'w', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await rm(tmp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await renameRetrying(tmp, file);
  } catch (err) {
    await removeRetrying(tmp);
    throw err;
  }
}

export function writeJsonAtomicSync(file: string, value: unknown): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2));
}

export function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, 2));
}

export type JsonRead<T> = { value: T; state: 'ok' | 'missing' | 'damaged'; keptAs?: string };

type Parsed<T> = { ok: true; value: T } | { ok: false };

function parseState<T>(text: string, accept: (v: unknown) => boolean): Parsed<T> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (accept(parsed)) return { ok: true, value: parsed as T };
  } catch { /* damaged */ }
  return { ok: false };
}

const damagedName = (file: string) => `${file}.damaged-${Date.now()}`;

/**
 * Parses a JSON state file. A missing file reads as `fallback`. A damaged one also reads as
 * `fallback`, but is first renamed aside (`<name>.damaged-<time>`) so the next save cannot
 * silently destroy what the user had.
 */
export function readJsonSync<T>(file: string, fallback: T, accept: (v: unknown) => boolean = () => true): JsonRead<T> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { value: fallback, state: 'missing' };
    throw err;
  }
  const parsed = parseState<T>(text, accept);
  if (parsed.ok) return { value: parsed.value, state: 'ok' };
  const keptAs = damagedName(file);
  try { renameSync(file, keptAs); } catch { return { value: fallback, state: 'damaged' }; }
  return { value: fallback, state: 'damaged', keptAs };
}

export async function readJson<T>(file: string, fallback: T, accept: (v: unknown) => boolean = () => true): Promise<JsonRead<T>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { value: fallback, state: 'missing' };
    throw err;
  }
  const parsed = parseState<T>(text, accept);
  if (parsed.ok) return { value: parsed.value, state: 'ok' };
  const keptAs = damagedName(file);
  try { await rename(file, keptAs); } catch { return { value: fallback, state: 'damaged' }; }
  return { value: fallback, state: 'damaged', keptAs };
}
