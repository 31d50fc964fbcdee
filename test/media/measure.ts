// Independent measurements of results: ffmpeg's own EBU R128 scanner and silence detector.
import { execFile } from 'node:child_process';
import { ffmpegPath } from '../../src/core/config/binaries.js';

function stderrOf(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath(), ['-hide_banner', '-nostdin', ...args], { maxBuffer: 32 << 20 }, (err, _out, stderr) => {
      if (err) reject(new Error(String(stderr).trim() || err.message));
      else resolve(String(stderr));
    });
  });
}

/** Integrated loudness in LUFS from the ebur128 filter's summary. */
export async function integratedLoudness(path: string): Promise<number> {
  const text = await stderrOf(['-i', path, '-af', 'ebur128', '-f', 'null', '-']);
  const all = [...text.matchAll(/^\s*I:\s+(-?[\d.]+|-inf) LUFS/gm)];
  if (!all.length) throw new Error(`no loudness summary for ${path}`);
  return Number(all[all.length - 1]![1]);
}

/** [start, end] of every silence of at least `minSeconds` below `noiseDb`. */
export async function silences(path: string, noiseDb = -40, minSeconds = 0.5): Promise<Array<[number, number]>> {
  const text = await stderrOf(['-i', path, '-af', `silencedetect=n=${noiseDb}dB:d=${minSeconds}`, '-f', 'null', '-']);
  const starts = [...text.matchAll(/silence_start: (-?[\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...text.matchAll(/silence_end: (-?[\d.]+)/g)].map((m) => Number(m[1]));
  return starts.map((s, i) => [s, ends[i] ?? Number.POSITIVE_INFINITY]);
}

export interface Frame { width: number; height: number; rgb: Buffer }

/** One decoded frame at `seconds` as packed RGB. */
export function frameAt(path: string, seconds: number, width: number, height: number): Promise<Frame> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath(), ['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out, stderr) => {
        if (err) reject(new Error(String(stderr).trim() || err.message));
        else if (out.length !== width * height * 3) reject(new Error(`frame of ${out.length} bytes, expected ${width}x${height}`));
        else resolve({ width, height, rgb: out });
      });
  });
}

/** Share of the pixels in a box around (cx, cy) that `match` accepts. */
export function shareInBox(frame: Frame, cx: number, cy: number, half: number, match: (r: number, g: number, b: number) => boolean): number {
  let hits = 0;
  let total = 0;
  for (let y = Math.max(0, cy - half); y < Math.min(frame.height, cy + half); y++) {
    for (let x = Math.max(0, cx - half); x < Math.min(frame.width, cx + half); x++) {
      const i = (y * frame.width + x) * 3;
      total += 1;
      if (match(frame.rgb[i]!, frame.rgb[i + 1]!, frame.rgb[i + 2]!)) hits += 1;
    }
  }
  return total ? hits / total : 0;
}
