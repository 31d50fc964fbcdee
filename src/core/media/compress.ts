// Re-encodes a local video to a smaller H.264 mp4, aiming at a fraction of the source's own video
// bit rate: a fixed quality target easily makes a file larger than an efficient VP9/AV1 source.
import { statSync } from 'node:fs';
import { humanBytes } from '../engine/progress.js';
import { finite, clamp, ensureOutputDir, outputPath, requireFile, type ToolOptions } from './common.js';
import { h264Args, runFfmpegHw, useHardware } from './encoder.js';
import { probeVideoInfo, type VideoInfo } from './probes.js';
import { writeOutput } from '../shared/outputName.js';

export const LOSSLESS_CRF = 18;
export const DEFAULT_CRF = 28;

/** Fraction of the source video bit rate per quality tier. */
export const FACTORS: Readonly<Record<number, number>> = { 18: 0.92, 23: 0.75, 26: 0.6, 28: 0.48, 31: 0.35, 34: 0.22 };
/** Audio kbit/s per quality tier. */
export const AUDIO_BITRATES: Readonly<Record<number, number>> = { 18: 192, 23: 160, 26: 128, 28: 112, 31: 96, 34: 80 };

export const QUALITY_TIERS = [
  { crf: 18, label: 'Visually lossless (largest)' },
  { crf: 23, label: 'High (larger)' },
  { crf: 26, label: 'Good' },
  { crf: 28, label: 'Balanced' },
  { crf: 31, label: 'Small' },
  { crf: 34, label: 'Tiny (lowest)' },
] as const;

export const MAX_HEIGHTS = [0, 1080, 720, 480] as const;

/** The bit-rate floor of a target: below it H.264 falls apart. */
export const MIN_TARGET_BITRATE = 250_000;

export interface CompressOptions extends ToolOptions {
  inputFile: string;
  crf?: number;
  maxHeight?: number;
}

export interface Tier {
  factor: number;
  audioKbps: number;
  /** Quality value of the fall-back path when no target bit rate can be set. */
  quality: number;
}

export function tierOf(crf: number | undefined): Tier {
  const key = crf ?? DEFAULT_CRF;
  return {
    factor: FACTORS[key] ?? 0.48,
    audioKbps: AUDIO_BITRATES[key] ?? 112,
    quality: finite(key) ? clamp(key, 18, 38) : 28,
  };
}

/** Re-encoding audio above what the source had only wastes size. */
export function audioBitrateText(tierKbps: number, sourceBitrate: number | undefined): string {
  const kbps = sourceBitrate !== undefined ? Math.min(tierKbps, Math.round(sourceBitrate / 1000)) : tierKbps;
  return `${kbps}k`;
}

export function targetBitrate(sourceVideoBitrate: number | undefined, fraction: number): number | undefined {
  if (sourceVideoBitrate === undefined) return undefined;
  return Math.max(MIN_TARGET_BITRATE, Math.round(sourceVideoBitrate * fraction));
}

/** The forced height of the second attempt. */
export function fallbackHeight(maxHeight: number | undefined): number {
  return heightLimit(maxHeight) !== undefined ? Math.max(360, Math.round(maxHeight! * 0.75)) : 720;
}

/** The page's maximum height when it is a positive number; it is written into the scale filter. */
export function heightLimit(maxHeight: unknown): number | undefined {
  return finite(maxHeight) && maxHeight > 0 ? Math.round(maxHeight) : undefined;
}

export interface EncodePlan {
  fraction: number;
  quality: number;
  forcedHeight?: number;
}

/** The two attempts: the tier as chosen, then a lower target with a forced downscale. */
export function encodePlans(crf: number | undefined, maxHeight: number | undefined): { first: EncodePlan; second?: EncodePlan } {
  const tier = tierOf(crf);
  const first = { fraction: tier.factor, quality: tier.quality };
  if ((crf ?? DEFAULT_CRF) === LOSSLESS_CRF) return { first };
  return { first, second: { fraction: tier.factor * 0.6, quality: Math.min(38, tier.quality + 4), forcedHeight: fallbackHeight(maxHeight) } };
}

/** The ffmpeg arguments of one attempt. */
export function compressArgs(
  input: string,
  output: string,
  info: VideoInfo,
  plan: EncodePlan,
  o: { maxHeight?: number; audio: string; hw: boolean },
): string[] {
  const limit = plan.forcedHeight ?? heightLimit(o.maxHeight);
  const vf = limit !== undefined ? ['-vf', `scale=-2:'min(${limit},ih)'`] : [];
  const target = targetBitrate(info.bitrate, plan.fraction);
  const enc = target !== undefined
    ? h264Args({ hw: o.hw, mode: 'bitrate', bitrate: target })
    : h264Args({ hw: o.hw, mode: 'crf', crf: plan.quality });
  return ['-i', input, ...vf, ...enc, '-c:a', 'aac', '-b:a', o.audio, '-movflags', '+faststart', output];
}

export function noShrinkMessage(crf: number | undefined, sourceSize: number): string {
  const size = humanBytes(sourceSize);
  if ((crf ?? DEFAULT_CRF) === LOSSLESS_CRF) {
    return `Couldn't shrink this file losslessly — its source codec is already at least as efficient as H.264 (source ${size}). Try the "High" quality preset instead.`;
  }
  return `Couldn't shrink this file — it's already efficiently encoded (source ${size}). Try a lower "Max resolution".`;
}

export function compressOutputPath(outputDir: string, inputFile: string): string {
  return outputPath(outputDir, inputFile, ' (compressed).mp4');
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export async function compressVideo(o: CompressOptions): Promise<string> {
  const input = requireFile(o.inputFile);
  const hw = await useHardware(o.hw);
  const info = await probeVideoInfo(input);
  const sourceSize = statSync(input).size;
  const tier = tierOf(o.crf);
  const audio = audioBitrateText(tier.audioKbps, info.audioBitrate);
  ensureOutputDir(o.outputDir);
  const plans = encodePlans(o.crf, o.maxHeight);

  // A file that did not shrink is thrown away with the failure.
  return writeOutput(compressOutputPath(o.outputDir, input), { inputs: [input], shouldAbort: o.shouldAbort }, async (output) => {
    const encode = async (plan: EncodePlan, overwrite: boolean) => {
      await runFfmpegHw(
        (useHw) => compressArgs(input, output, info, plan, { maxHeight: o.maxHeight, audio, hw: useHw }),
        hw,
        { total: info.duration, onProgress: o.onProgress, onChild: o.onChild, overwrite },
      );
      return sizeOf(output);
    };
    let size = await encode(plans.first, false);
    if (size >= sourceSize && plans.second) {
      o.onProgress?.({ status: 'converting', progress: 8 });
      size = await encode(plans.second, true);
    }
    if (size >= sourceSize) throw new Error(noShrinkMessage(o.crf, sourceSize));
  });
}
