// What the page's editors need to know of a local file when the browser cannot play it: its
// length and whether it has a picture, read by ffprobe, which opens far more than a browser.
import { statSync } from 'node:fs';
import { MISSING_FILE } from './common.js';
import { displayedSize, ffprobeOutput, SIZE_ENTRIES, type RotatedStream } from './probes.js';

export interface LocalMediaInfo {
  /** Seconds; absent when the container does not say. */
  duration?: number;
  width?: number;
  height?: number;
  hasVideo: boolean;
  hasAudio: boolean;
}

export const NOT_MEDIA = 'This isn’t a video or audio file Vantra can read.';

interface Stream extends RotatedStream { codec_type?: string; disposition?: { attached_pic?: number } }

/** Reads ffprobe's JSON answer; null when it names no audio or video stream. */
export function readLocalMediaInfo(text: string | undefined): LocalMediaInfo | null {
  let json: { streams?: Stream[]; format?: { duration?: string | number } };
  try { json = JSON.parse(text ?? '') as typeof json; } catch { return null; }
  const streams = Array.isArray(json?.streams) ? json.streams : [];
  // A cover picture inside an audio file is a video stream, but no picture to play.
  const video = streams.find((s) => s?.codec_type === 'video' && !s.disposition?.attached_pic);
  const hasAudio = streams.some((s) => s?.codec_type === 'audio');
  if (!video && !hasAudio) return null;
  const info: LocalMediaInfo = { hasVideo: !!video, hasAudio };
  const d = Number(json.format?.duration);
  if (Number.isFinite(d) && d > 0) info.duration = d;
  // The editors place crops and captions on the picture as it is shown.
  const shown = displayedSize(video);
  if (video && Number(shown.width) > 0 && Number(shown.height) > 0) {
    info.width = Number(shown.width);
    info.height = Number(shown.height);
  }
  return info;
}

export async function probeLocalMedia(path: string): Promise<LocalMediaInfo> {
  try {
    if (!statSync(path).isFile()) throw new Error(MISSING_FILE);
  } catch {
    throw new Error(MISSING_FILE);
  }
  const out = await ffprobeOutput(['-v', 'error', '-show_entries', `${SIZE_ENTRIES}:stream=codec_type:stream_disposition=attached_pic:format=duration`, '-of', 'json', path]);
  const info = readLocalMediaInfo(out);
  if (!info) throw new Error(NOT_MEDIA);
  return info;
}
