// The two ffmpeg steps after an engine run: remuxing a raw live recording into an mp4, and
// capping a trimmed download at its video stream's own length.
import { removeRetrying, renameRetrying } from '../stores/fileRetry.js';
import path from 'node:path';
import type { ChildHandler } from '../process/childProcess.js';
import type { ProgressHandler } from '../shared/progressEvent.js';
import { sameFile, writeOutput } from '../shared/outputName.js';
import { decimal } from '../shared/texts.js';
import { runFfmpeg } from './ffmpegRun.js';
import { probeStreamDuration, probeVideoInfo } from './probes.js';

/** The finished recording's path: ".part" off, the last extension off, ".mp4" on. */
export function liveOutputPath(rawPath: string): string {
  const withoutPart = rawPath.replace(/\.part$/i, '');
  return withoutPart.replace(/\.[^./\\]*$/, '') + '.mp4';
}

export interface FinalizeOptions {
  onProgress?: ProgressHandler;
  onChild?: ChildHandler;
}

/**
 * Remuxes the raw recording (MPEG-TS, playable wherever it was cut off) into an mp4 with its index
 * up front, then deletes the raw file. A recording the engine already finished under the final
 * name is remuxed through a temporary file, since ffmpeg cannot write over its own input.
 */
export async function finalizeLiveRecording(rawPath: string, options: FinalizeOptions = {}): Promise<string> {
  const { duration } = await probeVideoInfo(rawPath);
  const wanted = liveOutputPath(rawPath);
  const remux = (target: string, overwrite = false) => runFfmpeg(['-i', rawPath, '-c', 'copy', '-movflags', '+faststart', target], {
    total: duration,
    onProgress: options.onProgress,
    onChild: options.onChild,
    overwrite,
  });
  if (!sameFile(wanted, rawPath)) {
    // A half-written mp4 is no recording (the raw file stays for another try); an earlier
    // recording under the same name is kept and this one takes the next free name.
    const saved = await writeOutput(wanted, { inputs: [rawPath] }, (target) => remux(target));
    await removeRetrying(rawPath).catch(() => undefined);
    return saved;
  }
  const target = wanted.replace(/\.mp4$/, `.remux-${Date.now()}.mp4`);
  try {
    await remux(target, true);
  } catch (err) {
    await removeRetrying(target).catch(() => undefined);
    throw err;
  }
  await renameRetrying(target, rawPath);
  return rawPath;
}

/** The temporary name beside a file being rewritten: "<name>.durfix-<ms><ext>". */
export function durfixPath(file: string, now: number = Date.now()): string {
  const ext = path.extname(file);
  const base = ext ? file.slice(0, -ext.length) : file;
  return `${base}.durfix-${now}${ext || '.mp4'}`;
}

/**
 * A trimmed download can keep the untrimmed length in its container (stale chapters, a subtitle
 * track declaring the full length); a stream copy capped at the video's own length repairs it.
 */
export async function fixTrimmedDuration(file: string): Promise<void> {
  const temp = durfixPath(file);
  // The length of the picture track itself ("V": no cover picture); every video stream, the
  // cover among them, is copied.
  const seconds = await probeStreamDuration(file, 'V:0');
  try {
    await runFfmpeg([
      '-i', file, '-map', '0:v?', '-map', '0:a:0?', '-map', '0:s?', '-map', '0:t?', '-map_chapters', '-1', '-c', 'copy',
      ...(seconds !== undefined ? ['-t', decimal(seconds)] : []),
      '-movflags', '+faststart', temp,
    ]);
    await renameRetrying(temp, file);
  } catch (err) {
    await removeRetrying(temp).catch(() => undefined);
    throw err;
  }
}
