// The H.264 guarantee for mp4 downloads: sites serve real H.264 only up to about 1080 lines, so
// a merged mp4 can hold VP9 or AV1 video, which many players cannot show.
import type { ChildHandler } from '../process/childProcess.js';
import type { ProgressHandler } from '../shared/progressEvent.js';
import { h264Args, runFfmpegHw, useHardware } from './encoder.js';
import { probeVideoInfo } from './probes.js';
import { removeRetrying, renameRetrying } from '../stores/fileRetry.js';

export interface EnsureH264Options {
  hw?: boolean;
  onProgress?: ProgressHandler;
  onChild?: ChildHandler;
}

export function h264TempPath(path: string, now: number): string {
  return `${path.replace(/\.mp4$/i, '')}.h264-${now}.mp4`;
}

/** Makes an mp4 hold H.264 video; gives true when it re-encoded. The original stays on failure. */
export async function ensureH264Mp4(path: string, opts: EnsureH264Options = {}): Promise<boolean> {
  const info = await probeVideoInfo(path);
  if (!info.vcodec || info.vcodec === 'h264') return false;
  const hw = await useHardware(opts.hw);
  const tmp = h264TempPath(path, Date.now());
  const build = (useHw: boolean) => [
    '-i', path,
    ...h264Args({ hw: useHw, mode: 'crf', crf: 20, preset: useHw ? 'p4' : 'veryfast' }),
    '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', tmp,
  ];
  try {
    await runFfmpegHw(build, hw, { total: info.duration, onProgress: opts.onProgress, onChild: opts.onChild });
    await renameRetrying(tmp, path);
  } catch (err) {
    // A half-written transcode is of no use to anyone.
    await removeRetrying(tmp);
    throw err;
  }
  return true;
}
