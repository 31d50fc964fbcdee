// Preview frames of local files for the tool pages, cached by path, size and modification time.
import { createHash } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath } from '../config/binaries.js';
import { dataDir } from '../config/paths.js';
import type { ChildHandler } from '../process/childProcess.js';
import { exitCode } from './ffmpegRun.js';
import { probeVideoInfo } from './probes.js';

/** The preview cache under the per-user data folder. */
export function thumbCacheDir(base: string = dataDir()): string {
  return join(base, 'thumbcache');
}

export function thumbnailKey(path: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${path}|${size}|${Math.floor(mtimeMs)}`).digest('hex');
}

/** Seek position of the preview frame: a little way in, so the picture is not a black lead-in. */
export function thumbnailSeek(duration: number | undefined): number {
  return duration !== undefined ? Math.min(3, duration / 10) : 0;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A cached JPEG preview of a local file, or the empty text. Never fails. */
export async function localThumbnail(path: string, cacheDir: string, opts: { onChild?: ChildHandler } = {}): Promise<string> {
  try {
    let st;
    try {
      st = statSync(path);
    } catch {
      return '';
    }
    const info = await probeVideoInfo(path);
    // A cover picture is a fine preview of an audio file.
    if (!info.vcodec && !info.coverArt) return '';
    const preview = join(cacheDir, `${thumbnailKey(path, st.size, st.mtimeMs)}.jpg`);
    if (isFile(preview)) return preview;
    mkdirSync(cacheDir, { recursive: true });
    const frame = (seek: string[]) =>
      exitCode(ffmpegPath(), ['-y', ...seek, '-i', path, '-frames:v', '1', '-vf', 'scale=320:-1', '-q:v', '4', preview], opts.onChild);
    if ((await frame(['-ss', String(thumbnailSeek(info.duration))])) === 0 && isFile(preview)) return preview;
    // A cover picture of an audio file is one frame at the start, and ffmpeg finds no frame at all
    // once it has been told to seek (it then exits 0 with nothing written): take the frame unseeked.
    if ((await frame([])) === 0 && isFile(preview)) return preview;
    return '';
  } catch {
    return '';
  }
}
