// How the fields of a request are read: the conversions behind "not a number or 0", list
// membership and the like, shared by the item builder and the tools table.
import { basename } from 'node:path';

/** A request as it arrives from the page: any field may be anything. */
export type Loose = Record<string, unknown>;

export const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export const member = <T extends string | number>(list: readonly T[], v: unknown): T | undefined =>
  list.find((m) => m === v || (typeof m === 'number' && v !== '' && v != null && Number(v) === m));

export function finite(v: unknown): number | undefined {
  if (v == null || v === '' || typeof v === 'boolean') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** A number, or undefined when missing, not a number or 0. */
export function nonZero(v: unknown): number | undefined {
  const n = finite(v);
  return n !== 0 ? n : undefined;
}

export const positive = (v: unknown): number | undefined => {
  const n = finite(v);
  return n !== undefined && n > 0 ? n : undefined;
};

export const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** The row title of a file tool: the file's name with its extension, else the tool's default. */
export const fileTitle = (file: string, fallback: string) => (file ? basename(file) : fallback);
