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
