// Texts that engine and media runs both write: file names and numbers on a command line.

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\n\r\t]+/g;

/** A file-system-safe name: forbidden runs become one space; empty becomes "Merged"; 180 characters at most. */
export function sanitizeName(name: string | undefined | null): string {
  const cleaned = (name || 'Merged').replace(UNSAFE_NAME_CHARS, ' ').trim() || 'Merged';
  const chars = Array.from(cleaned);
  return chars.length > 180 ? chars.slice(0, 180).join('') : cleaned;
}

/** Shortest decimal text of a number, never in exponent form. */
export function decimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}
