// Texts that engine and media runs both write: file names and numbers on a command line.

/** Characters no file system of ours accepts in a name, and every control character. */
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]+/g;
/**
 * Windows opens the device, not a file, for these names, with or without an extension
 * ("nul.mp4" writes to the null device), whatever their letter case and trailing blanks.
 */
export const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?= *(?:\.|$))/i;

/** Windows drops trailing dots and blanks, so "a." and "a" would be one file. */
function trimName(name: string): string {
  return name.replace(/^\s+|[\s.]+$/g, '');
}

/**
 * A name safe on every system: forbidden and control runs become one space, trailing dots and
 * blanks go, a device name gets "_"; empty becomes "Merged"; 180 characters at most.
 */
export function sanitizeName(name: string | undefined | null): string {
  const cleaned = trimName((name || '').replace(UNSAFE_NAME_CHARS, ' '));
  const chars = Array.from(cleaned);
  const cut = chars.length > 180 ? trimName(chars.slice(0, 180).join('')) : cleaned;
  return cut ? cut.replace(RESERVED_DEVICE_NAME, '$1_') : 'Merged';
}

/**
 * A folder as the literal start of an engine output template: the engine reads `%` as the start
 * of a field, so a folder named "100% (live)" or "%(id)s" must have each `%` doubled.
 */
export function templateFolder(folder: string): string {
  return folder.replace(/%/g, '%%');
}

/** Shortest decimal text of a number, never in exponent form. */
export function decimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}
