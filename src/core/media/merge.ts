// Downloads the audio of several links, one engine run each, and joins it into one file in link order.
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CancelledError } from '../../common/errors.js';
import { ffmpegDir, ffmpegPath } from '../config/binaries.js';
import { AUDIO_BITRATES as ENGINE_BITRATES, AUDIO_FORMATS, LOSSY_AUDIO_FORMATS } from '../engine/downloadArgs.js';
import { cookieArgs, spawnYtDlp } from '../engine/runner.js';
import type { EngineOptions } from '../engine/types.js';
import { sanitizeName, templateFolder } from '../shared/texts.js';
import { findPiece, makeTempFolder, removeFolder } from './audio.js';
import type { AbortableOptions, ToolOptions } from './common.js';
import { failureLine, runMediaProgram } from './ffmpegRun.js';
import { probeAudioFormat, type AudioFormatInfo } from './probes.js';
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

/** The title and file name of a merge given none, in the queue and in the merge itself. */
export const DEFAULT_MERGE_TITLE = 'Merged audio';

/** The row's title: the merge title, or the default one when there is none. */
export function mergeTitle(title: string | undefined): string {
  return title || DEFAULT_MERGE_TITLE;
}

/** The step shown beside the title while the links are fetched. */
export function fetchingLabel(i: number, n: number): string {
  return `fetching ${i + 1}/${n}`;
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
    '-o', join(templateFolder(o.tempDir), `${pieceName(i)}.%(ext)s`), '--', url,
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

/**
 * Whether the pieces can be joined as they are: one codec, one sample rate, one channel count,
 * each known. Copied pieces that differ make a file whose header tells only the first's format
 * and whose length and timestamps are wrong.
 */
export function piecesMatch(formats: readonly AudioFormatInfo[]): boolean {
  const [first] = formats;
  if (!first?.codec || !first.sampleRate || !first.channels) return false;
  return formats.every((f) => f.codec === first.codec && f.sampleRate === first.sampleRate && f.channels === first.channels);
}

/**
 * The join's ffmpeg arguments. Matching pieces go through the concat reader (mp3 without
 * re-encoding). Pieces that differ are each brought to the highest sample rate and the most
 * channels among them and joined by the concat filter, then encoded once.
 */
export function joinArgs(pieces: readonly string[], formats: readonly AudioFormatInfo[], list: string, format: string, bitrate: number, output: string): string[] {
  if (piecesMatch(formats)) return ['-n', '-f', 'concat', '-safe', '0', '-i', list, ...mergeEncoderArgs(format, bitrate), output];
  const rate = Math.max(...formats.map((f) => f.sampleRate ?? 0)) || 44100;
  const layout = formats.some((f) => (f.channels ?? 2) >= 2) ? 'stereo' : 'mono';
  const each = pieces.map((_, i) => `[${i}:a:0]aformat=sample_fmts=fltp:sample_rates=${rate}:channel_layouts=${layout}[a${i}]`);
  const joined = `${pieces.map((_, i) => `[a${i}]`).join('')}concat=n=${pieces.length}:v=0:a=1[out]`;
  const encoder = format === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', `${bitrate}k`] : mergeEncoderArgs(format, bitrate);
  return [
    '-n', ...pieces.flatMap((p) => ['-i', p]),
    '-filter_complex', [...each, joined].join(';'), '-map', '[out]', ...encoder, output,
  ];
}

export function mergeOutputPath(outputDir: string, title: string | undefined, format: string): string {
  return join(outputDir, `${sanitizeName(mergeTitle(title))}.${format}`);
}

/** Joins the pieces in order into `output` in `format`; the concat list is written to `tempDir`. */
export async function joinPieces(
  pieces: readonly string[],
  o: { format: string; bitrate: number; output: string; tempDir: string; onChild?: (child: ChildProcess) => void },
): Promise<void> {
  const list = join(o.tempDir, 'concat.txt');
  writeFileSync(list, concatList(pieces), 'utf8');
  const formats = await Promise.all(pieces.map(probeAudioFormat));
  const { code, errorTail } = await runMediaProgram(ffmpegPath(), joinArgs(pieces, formats, list, o.format, o.bitrate, o.output), { onChild: o.onChild });
  if (code !== 0) throw new Error(failureLine(errorTail.value()) || 'ffmpeg merge failed');
}

export async function mergeAudio(o: MergeOptions): Promise<string> {
  const urls = Array.isArray(o.urls) ? o.urls : [];
  const format = mergeFormat(o.audioFormat);
  const bitrate = mergeBitrate(o.audioBitrate);
  const abort = () => {
    if (o.shouldAbort?.()) throw new CancelledError('canceled');
  };
  let tempDir: string | undefined;
  try {
    tempDir = makeTempFolder(o.outputDir, '.vev-merge-');
    const cookies = cookieArgs(o.cookiesBrowser, o.cookiesFile);
    const folder = ffmpegDir();
    const pieces: string[] = [];
    for (let i = 0; i < urls.length; i++) {
      abort();
      // The step is a label of its own: the title names the file and is what a restart runs again.
      o.onProgress?.({ status: 'downloading', progress: Math.round((i / urls.length) * 88), speed: '', eta: '', stepLabel: fetchingLabel(i, urls.length) });
      const run = spawnYtDlp(mergePieceArgs(urls[i]!, i, { format, bitrate, tempDir, cookies, ffmpegFolder: folder }), { proxy: o.proxy });
      o.onChild?.(run.child);
      await run.done;
      const piece = findPiece(tempDir, `${pieceName(i)}.`, format);
      // The concat reader resolves a relative entry against the list's folder: name each piece in full.
      if (piece) pieces.push(resolve(piece));
    }
    if (!pieces.length) throw new Error(NOTHING_MERGED_MESSAGE);
    abort();
    o.onProgress?.({ status: 'converting', progress: 94, speed: '', eta: '', stepLabel: '' });
    const pieceFolder = tempDir;
    return await writeOutput(mergeOutputPath(o.outputDir, o.title, format), { shouldAbort: o.shouldAbort }, (output) =>
      joinPieces(pieces, { format, bitrate, output, tempDir: pieceFolder, onChild: o.onChild }));
  } finally {
    removeFolder(tempDir);
  }
}
