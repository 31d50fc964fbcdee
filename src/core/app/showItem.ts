// Shows a finished file in its folder. The recorded path is often stale: a remux or fix-up step
// of the engine changes the extension, so a file of the same base name is looked for.
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, extname, join, normalize } from 'node:path';
import { errorMessage } from '../../common/errors.js';

export interface ShowItemResult { ok: boolean; openedFolder?: true; error?: string }

/** The engine's unfinished and per-format intermediate files. */
const INTERMEDIATE = /\.(part|ytdl|temp)$|\.f\d+(\.[A-Za-z0-9_]+)?$/i;

export function findShowTarget(rawPath: unknown): string | null {
  const given = typeof rawPath === 'string' && rawPath ? normalize(rawPath) : '';
  if (given && existsSync(given)) return given;
  if (!given) return null;
  const folder = dirname(given);
  if (!existsSync(folder)) return null;
  const name = basename(given);
  const base = name.slice(0, name.length - extname(name).length);
  for (const entry of readdirSync(folder)) {
    if (entry.startsWith(base + '.') && !INTERMEDIATE.test(entry)) return join(folder, entry);
  }
  return null;
}

export interface ShowItemDeps {
  showItemInFolder(path: string): Promise<void>;
  /** Empty text on success, else the system's error text. */
  openFolder(path: string): Promise<string>;
  outputDir: () => string;
}

export async function showItem(rawPath: unknown, deps: ShowItemDeps): Promise<ShowItemResult> {
  try {
    const target = findShowTarget(rawPath);
    if (target) {
      await deps.showItemInFolder(target);
      return { ok: true };
    }
    const given = typeof rawPath === 'string' && rawPath ? normalize(rawPath) : '';
    const folder = given && existsSync(dirname(given)) ? dirname(given) : deps.outputDir();
    if (folder && existsSync(folder)) {
      const failure = await deps.openFolder(folder);
      return failure ? { ok: false, error: failure } : { ok: true, openedFolder: true };
    }
    return { ok: false };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}
