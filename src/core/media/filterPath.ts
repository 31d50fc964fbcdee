// File paths written inside ffmpeg filter descriptions.

/**
 * A path as an option value inside a filter description: colons and apostrophes escaped. On
 * Windows a backslash separates folders and becomes a forward slash (ffmpeg reads both there);
 * elsewhere it is a character of a name and is escaped like the others.
 */
export function ffFilterPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const slashes = platform === 'win32' ? path.replace(/\\/g, '/') : path.replace(/\\/g, '\\\\');
  return slashes.replace(/:/g, '\\:').replace(/'/g, "\\'");
}

/**
 * `ffFilterPath` wrapped in the graph-level quotes the filter descriptions use. Inside quotes an
 * apostrophe cannot be escaped, so each one closes the quote, is written escaped, and reopens it.
 */
export function quotedFilterPath(path: string, platform: NodeJS.Platform = process.platform): string {
  return `'${ffFilterPath(path, platform).split("'").join("'\\''")}'`;
}
