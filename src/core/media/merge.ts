// Downloads the audio of several links, one engine run each, and joins it into one file in link order.
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CancelledError } from '../../common/errors.js';
import { ffmpegDir, ffmpegPath } from '../config/binaries.js';
import { AUDIO_BITRATES as ENGINE_BITRATES, AUDIO_FORMATS, LOSSY_AUDIO_FORMATS } from '../engine/downloadArgs.js';
import { cookieArgs, spawnYtDlp } from '../engine/runner.js';
import type { EngineOptions } from '../engine/types.js';
import { sanitizeName } from '../shared/texts.js';
import { findPiece, makeTempFolder, removeFolder } from './audio.js';
import type { AbortableOptions, ToolOptions } from './common.js';
import { lastNonEmptyLine, runMediaProgram } from './ffmpegRun.js';
import { writeOutput } from '../shared/outputName.js';

export interface MergeOptions extends Omit<ToolOptions, 'hw'>, AbortableOptions, EngineOptions {
  urls?: string[];
  audioFormat?: string;
  audioBitrate?: number;
  title?: string;
}

export const NOTHING_MERGED_MESSAGE = 'Nothing could be downloaded to merge.';

export function mergeFormat(format: string | undefined): string {
  return (AUDIO_FORMATS as readonly string[]).includes(format ?? '') ? format! : 'mp3';
}

export function mergeBitrate(bitrate: number | undefined): number {
  return (ENGINE_BITRATES as readonly number[]).includes(bitrate ?? NaN) ? bitrate! : 192;
}

/** The row's title: the merge title, or "Merged audio" when there is none. */
export function mergeTitle(title: string | undefined): string {
  return title || 'Merged audio';
}

export function fetchingLabel(title: string | undefined, i: number, n: number): string {
  return `${mergeTitle(title)} — fetching ${i + 1}/${n}`;
}

export function pieceName(i: number): string {
  return String(i).padStart(4, '0');
}

export function mergePieceArgs(
  url: string,
  i: number,
  o: { format: string; bitrate: number; tempDir: string; cookies: readonly string[]; ffmpegFolder: string },
): string[] {
  const quality = (LOSSY_AUDIO_FORMATS as readonly string[]).includes(o.format) ? ['--audio-quality', `${o.bitrate}K`] : [];
  return [
    '--newline', '--no-playlist', '--ignore-config', '--no-warnings',
    ...o.cookies,
    '--ffmpeg-location', o.ffmpegFolder, '-f', 'ba/b', '-x', '--audio-format', o.format, ...quality,
    '-o', join(o.tempDir, `${pieceName(i)}.%(ext)s`), '--', url,
  ];
}

/** The concat reader's list: an apostrophe inside the quotes is written as '\''. */
export function concatList(pieces: readonly string[]): string {
  return pieces.map((p) => `file '${p.replace(/'/g, "'\\''")}'`).join('\n');
}

export function mergeEncoderArgs(format: string, bitrate: number): string[] {
  switch (format) {
    case 'flac':
      return ['-c:a', 'flac'];
    case 'wav':
      return ['-c:a', 'pcm_s16le'];
    case 'opus':
      return ['-c:a', 'libopus', '-b:a', `${bitrate}k`];
    case 'm4a':
      return ['-c:a', 'aac', '-b:a', `${bitrate}k`];
    default:
      // The pieces are mp3 already: join them without re-encoding.
      return ['-c', 'copy'];
  }
}

export function mergeOutputPath(outputDir: string, title: string | undefined, format: string): string {
  return join(outputDir, `${sanitizeName(title)}.${format}`);
}

async function runJoin(args: string[], onChild?: (child: ChildProcess) => void): Promise<void> {
  const { code, errorTail } = await runMediaProgram(ffmpegPath(), args, { onChild });
  if (code !== 0) throw new Error(lastNonEmptyLine(errorTail.value()) || 'ffmpeg merge failed');
}

export async function mergeAudio(o: MergeOptions): Promise<string> {
  const urls = Array.isArray(o.urls) ? o.urls : [];
  const format = mergeFormat(o.audioFormat);
  const bitrate = mergeBitrate(o.audioBitrate);
  const title = mergeTitle(o.title);
  const abort = () => {
    if (o.shouldAbort?.()) throw new CancelledError('canceled');
  };
  let tempDir: string | undefined;
  let labelShown = false;
  try {
    tempDir = makeTempFolder(o.outputDir, '.vev-merge-');
    const cookies = cookieArgs(o.cookiesBrowser, o.cookiesFile);
    const folder = ffmpegDir();
    const pieces: string[] = [];
    for (let i = 0; i < urls.length; i++) {
      abort();
      labelShown = true;
      o.onProgress?.({ status: 'downloading', progress: Math.round((i / urls.length) * 88), speed: '', eta: '', title: fetchingLabel(o.title, i, urls.length) });
      const run = spawnYtDlp(mergePieceArgs(urls[i]!, i, { format, bitrate, tempDir, cookies, ffmpegFolder: folder }), { proxy: o.proxy });
      o.onChild?.(run.child);
      await run.done;
      const piece = findPiece(tempDir, `${pieceName(i)}.`, format);
      // The concat reader resolves a relative entry against the list's folder: name each piece in full.
      if (piece) pieces.push(resolve(piece));
    }
    if (!pieces.length) throw new Error(NOTHING_MERGED_MESSAGE);
    abort();
    labelShown = false;
    o.onProgress?.({ status: 'converting', progress: 94, speed: '', eta: '', title });
    const list = join(tempDir, 'concat.txt');
    writeFileSync(list, concatList(pieces), 'utf8');
    return await writeOutput(mergeOutputPath(o.outputDir, o.title, format), { shouldAbort: o.shouldAbort }, (output) =>
      runJoin(['-n', '-f', 'concat', '-safe', '0', '-i', list, ...mergeEncoderArgs(format, bitrate), output], o.onChild));
  } catch (err) {
    // A fetching label must never stay on the row, reach the history or name a later run.
    if (labelShown) o.onProgress?.({ title });
    throw err;
  } finally {
    removeFolder(tempDir);
  }
}
