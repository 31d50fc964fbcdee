// File paths written inside ffmpeg filter descriptions.

/** A path as an option value inside a filter description: forward slashes, colons and apostrophes escaped. */
export function ffFilterPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/:/g, '\\:').replace(/'/g, "\\'");
}

/**
 * `ffFilterPath` wrapped in the graph-level quotes the filter descriptions use. Inside quotes an
 * apostrophe cannot be escaped, so each one closes the quote, is written escaped, and reopens it.
 */
export function quotedFilterPath(path: string): string {
  return `'${ffFilterPath(path).split("'").join("'\\''")}'`;
}
