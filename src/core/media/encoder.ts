// The H.264 encoder choice: whether the NVIDIA hardware encoder is usable, its arguments, and a
// hardware encode that falls back to software when the hardware is what failed.
import { ffmpegPath } from '../config/binaries.js';
import { exitCode, FfmpegError, runFfmpeg, type RunnerOptions } from './ffmpegRun.js';

export const NVENC_PROBE_ARGS = [
  '-hide_banner', '-nostdin', '-loglevel', 'error',
  '-f', 'lavfi', '-i', 'color=c=black:s=128x128:d=0.1:r=10',
  '-c:v', 'h264_nvenc', '-f', 'null', '-',
];

/** The first hardware probe's answer (or the probe still running), shared for the life of the process. */
let _nvencProbe: Promise<boolean> | undefined;

export function nvencAvailable(): Promise<boolean> {
  if (!_nvencProbe) {
    _nvencProbe = (async () => {
      try {
        return (await exitCode(ffmpegPath(), NVENC_PROBE_ARGS)) === 0;
      } catch {
        return false;
      }
    })();
  }
  return _nvencProbe;
}

/** Whether an operation with the user's `hw` choice encodes on the hardware. */
export async function useHardware(hw: boolean | undefined): Promise<boolean> {
  return !!hw && (await nvencAvailable());
}

export interface H264Options {
  hw?: boolean;
  mode?: 'crf' | 'bitrate' | string;
  crf?: number;
  bitrate?: number;
  preset?: string;
}

export function h264Args(o: H264Options = {}): string[] {
  const crf = o.crf ?? 20;
  const b = typeof o.bitrate === 'number' && o.bitrate > 0 ? o.bitrate : 2_000_000;
  const rate = ['-b:v', String(Math.round(b)), '-maxrate', String(Math.round(b * 1.45)), '-bufsize', String(Math.round(b * 2))];
  const head = o.hw
    ? ['-c:v', 'h264_nvenc', '-preset', o.preset || 'p5', '-rc', 'vbr']
    : ['-c:v', 'libx264', '-preset', o.preset || 'medium'];
  if (o.mode === 'bitrate') return [...head, ...rate];
  return [...head, o.hw ? '-cq' : '-crf', String(crf)];
}

const HW_FAILURE = /nvenc|no capable devices|cuda|OpenEncodeSessionEx|driver|hwaccel|InitializeEncoder/i;

/** A line a component of ffmpeg logged: "[h264_nvenc @ 0x55d0] Cannot load libcuda.so.1". */
const COMPONENT_LINE = /^\[[^\]]* @ [^\]]*\]\s*(.*)$/;

/**
 * Whether a failure points at the hardware encoder rather than at the input. ffmpeg 5 and later
 * end such a run with a summary ("Conversion failed!"), the encoder's own complaint standing a
 * few lines earlier, so the logged lines of the error tail count too. Only their text after the
 * component tag is read: the stream listing and the tags name the encoder on every run.
 */
export function isHardwareFailure(message: string, errorTail = ''): boolean {
  if (HW_FAILURE.test(message)) return true;
  return errorTail.split(/\r?\n/).some((line) => {
    const logged = COMPONENT_LINE.exec(line.trim());
    return !!logged && HW_FAILURE.test(logged[1]!);
  });
}

/** Runs a hardware encode and, when the hardware is what failed, the same job once in software. */
export async function runFfmpegHw(build: (hw: boolean) => string[], tryHw: boolean, opts: RunnerOptions = {}): Promise<void> {
  try {
    await runFfmpeg(build(tryHw), opts);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const tail = err instanceof FfmpegError ? err.errorTail : '';
    if (!tryHw || !isHardwareFailure(message, tail)) throw err;
    // The failed attempt's partial output is this run's own file.
    await runFfmpeg(build(false), { ...opts, overwrite: true });
  }
}
