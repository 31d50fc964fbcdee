// What a finished job made, looked at before its row may say done: a file that is there, is not
// empty and, for audio and video, holds at least one stream ffprobe can read with a length.
import { stat } from 'node:fs/promises';
import { extensionOf } from './common.js';
import { ffprobeOutput } from './probes.js';

export const OUTPUT_MISSING = 'The finished file is missing.';
export const OUTPUT_EMPTY = 'The finished file is empty.';
export const OUTPUT_UNPLAYABLE = 'The finished file holds no audio or video that can be played.';

/** Names whose files are audio or video and must have a playable stream. */
const MEDIA_EXTENSIONS = new Set([
  'mp4', 'm4v', 'mkv', 'webm', 'mov', 'avi', 'flv', 'ts', 'gif',
  'mp3', 'm4a', 'aac', 'opus', 'ogg', 'oga', 'flac', 'wav',
]);

export function isMediaFile(file: string): boolean {
  return MEDIA_EXTENSIONS.has(extensionOf(file));
}

export type OutputCheck = { ok: true; size: number } | { ok: false; message: string };

interface StreamsJson {
  streams?: Array<{ codec_type?: unknown; duration?: unknown }>;
  format?: { duration?: unknown };
}

const positive = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0;
};

/**
 * Whether ffprobe's answer shows a playable file: an audio or video stream, and a positive length
 * for the file or one of its streams. Undefined when there is no answer to judge by.
 */
export function playable(answer: string | undefined): boolean | undefined {
  if (answer === undefined) return undefined;
  let json: StreamsJson;
  try {
    json = JSON.parse(answer || '{}') as StreamsJson;
  } catch {
    return false;
  }
  const streams = Array.isArray(json.streams) ? json.streams : [];
  const media = streams.filter((s) => s && (s.codec_type === 'audio' || s.codec_type === 'video'));
  if (!media.length) return false;
  return positive(json.format?.duration) || media.some((s) => positive(s.duration));
}

/** The check of one finished file; without an ffprobe to ask, only presence and size count. */
export async function checkOutput(file: string): Promise<OutputCheck> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return { ok: false, message: OUTPUT_MISSING };
    size = info.size;
  } catch {
    return { ok: false, message: OUTPUT_MISSING };
  }
  if (size === 0) return { ok: false, message: OUTPUT_EMPTY };
  if (!isMediaFile(file)) return { ok: true, size };
  const answer = await ffprobeOutput(['-v', 'error', '-show_entries', 'stream=codec_type,duration:format=duration', '-of', 'json', file]);
  return playable(answer) === false ? { ok: false, message: OUTPUT_UNPLAYABLE } : { ok: true, size };
}
