// Pieces every tool operation shares: its options, output names and number texts.
import { existsSync, mkdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { ChildHandler } from '../process/childProcess.js';
import type { ProgressHandler } from '../shared/progressEvent.js';
import { decimal, sanitizeName } from '../shared/texts.js';

export { decimal };

export interface ToolOptions {
  outputDir: string;
  /** The user allows the NVIDIA hardware encoder. */
  hw?: boolean;
  onProgress?: ProgressHandler;
  onChild?: ChildHandler;
  /** Asked between steps and once the output is written; yes ends the operation, keeping nothing. */
  shouldAbort?: () => boolean;
}

export type AbortableOptions = Pick<ToolOptions, 'shouldAbort'>;

export const MISSING_FILE = 'That file no longer exists.';
export const MISSING_VIDEO = 'That video no longer exists.';

/** The input's file name without its last extension, made safe for the file system. */
export function safeBaseName(inputFile: string): string {
  const name = basename(inputFile);
  const ext = extname(name);
  return sanitizeName(ext ? name.slice(0, -ext.length) : name);
}

/** Output path: the safe base name of the input followed by `suffix` (which carries the extension). */
export function outputPath(outputDir: string, inputFile: string, suffix: string): string {
  return join(outputDir, safeBaseName(inputFile) + suffix);
}

/** The input's extension in lower case, without the dot. */
export function extensionOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

export function requireFile(path: string | undefined, message: string = MISSING_FILE): string {
  if (!path || !existsSync(path)) throw new Error(message);
  return path;
}

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The output folder may have been removed since it was chosen; ffmpeg cannot create it. */
export function ensureOutputDir(outputDir: string): void {
  mkdirSync(outputDir, { recursive: true });
}
