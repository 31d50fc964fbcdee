// The release feed: one small JSON file beside the packages of the newest release, naming its
// version, its files with their SHA-256 and size, and its notes. Versions are three numbers.
export const RELEASE_FEED_FILE = 'release.json';

export interface ReleaseFile {
  /** File name, relative to the feed's own address. */
  name: string;
  kind: 'tarball' | 'deb';
  size: number;
  sha256: string;
}

export interface ReleaseFeed {
  version: string;
  published: string;
  notes: string;
  platform: string;
  files: ReleaseFile[];
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** Negative when a is older than b, 0 when equal, positive when newer; fails on a malformed version. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (!pa || !pb) throw new Error(`Not a release version: "${pa ? b : a}".`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d) return d;
  }
  return 0;
}

/** Checks a fetched feed; answers it typed, or fails saying what is wrong with it. */
export function parseFeed(value: unknown): ReleaseFeed {
  const f = value as Partial<ReleaseFeed> | null;
  if (!f || typeof f !== 'object' || typeof f.version !== 'string' || !VERSION.test(f.version)) throw new Error('The release feed names no valid version.');
  if (!Array.isArray(f.files)) throw new Error('The release feed lists no files.');
  for (const file of f.files) {
    if (!file || typeof file.name !== 'string' || !/^[\w.+-]+$/.test(file.name) || typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256)) {
      throw new Error('The release feed lists a file without a plain name or a SHA-256.');
    }
  }
  return { version: f.version, published: String(f.published ?? ''), notes: String(f.notes ?? ''), platform: String(f.platform ?? ''), files: f.files };
}
