// Small test media made with the real ffmpeg from lavfi sources, generated once per parameter set
// into a cache folder shared by every test process (write to a temporary name, then rename, so a
// reader never sees a half-written file even when two processes build the same file at once).
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT, ffmpegPath } from '../../src/core/config/binaries.js';

/** Shared cache of generated media; `.test-tmp` is ignored by git and skipped by the test runner. */
export const MEDIA_CACHE_DIR = join(APP_ROOT, '.test-tmp', 'media-cache');

const pending = new Map<string, Promise<string>>();
let swept = false;

/** Temporary files left by a test process that was killed mid-generation are removed once they are old. */
function sweepStaleTemporaries(): void {
  if (swept) return;
  swept = true;
  try {
    for (const name of readdirSync(MEDIA_CACHE_DIR)) {
      if (!name.startsWith('.tmp-')) continue;
      const path = join(MEDIA_CACHE_DIR, name);
      if (Date.now() - statSync(path).mtimeMs > 10 * 60_000) rmSync(path, { force: true });
    }
  } catch { /* another process swept first */ }
}

export function runFfmpegArgs(args: string[], timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], { timeout: timeoutMs, maxBuffer: 8 << 20 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`ffmpeg failed: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
}

/**
 * The cached file for `key`, built by running ffmpeg with `args(outputPath)` when missing.
 * `format` is the muxer name (the temporary name's extension would not tell ffmpeg).
 */
export function cachedMedia(name: string, ext: string, format: string, key: unknown, args: (out: string) => string[]): Promise<string> {
  const hash = createHash('sha1').update(JSON.stringify([name, ext, format, key, args('OUT')])).digest('hex').slice(0, 12);
  const file = join(MEDIA_CACHE_DIR, `${name}-${hash}.${ext}`);
  if (existsSync(file)) return Promise.resolve(file);
  let job = pending.get(file);
  if (!job) {
    job = (async () => {
      mkdirSync(MEDIA_CACHE_DIR, { recursive: true });
      sweepStaleTemporaries();
      const tmp = join(MEDIA_CACHE_DIR, `.tmp-${process.pid}-${randomBytes(4).toString('hex')}-${name}.${ext}`);
      try {
        const list = args(tmp);
        list.splice(list.length - 1, 0, '-f', format);
        await runFfmpegArgs(['-y', ...list]);
        renameSync(tmp, file);
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      } finally {
        pending.delete(file);
      }
      return file;
    })();
    pending.set(file, job);
  }
  return job;
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

export interface VideoOptions {
  /** Picture height in pixels (default 240). */
  height?: number;
  /** Picture width; default 4:3 of the height. */
  width?: number;
  /** Length in seconds (default 3). */
  seconds?: number;
  fps?: number;
  /** Tone frequency of the audio track, so tests can tell sources apart (default 440). */
  toneHz?: number;
}

function videoSource(o: VideoOptions): { w: number; h: number; s: number; fps: number; hz: number } {
  const h = even(o.height ?? 240);
  const w = even(o.width ?? (h * 4) / 3);
  return { w, h, s: o.seconds ?? 3, fps: o.fps ?? 15, hz: o.toneHz ?? 440 };
}

const lavfiVideo = (v: { w: number; h: number; s: number; fps: number }) =>
  ['-f', 'lavfi', '-i', `testsrc2=size=${v.w}x${v.h}:rate=${v.fps}:duration=${v.s}`];
const lavfiTone = (hz: number, s: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100:duration=${s}`];
const h264 = (fps: number) => ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps)];
const vp9 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-pix_fmt', 'yuv420p'];

/** H.264 video with AAC audio in MP4 (faststart). */
export function videoMp4(o: VideoOptions = {}): Promise<string> {
  const v = videoSource(o);
  return cachedMedia(`h264-${v.w}x${v.h}`, 'mp4', 'mp4', v, (out) => [
    ...lavfiVideo(v), ...lavfiTone(v.hz, v.s), ...h264(v.fps), '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', out,
  ]);
}

/** A portrait (9:16) H.264/AAC MP4, 180x320 unless told otherwise. */
export function portraitMp4(o: VideoOptions = {}): Promise<string> {
  return videoMp4({ width: 180, height: 320, ...o });
}

/** VP9 video with Opus audio in WebM. */
export function videoWebm(o: VideoOptions = {}): Promise<string> {
  const v = videoSource(o);
  return cachedMedia(`vp9-${v.w}x${v.h}`, 'webm', 'webm', v, (out) => [
    ...lavfiVideo(v), ...lavfiTone(v.hz, v.s), ...vp9, '-c:a', 'libopus', '-b:a', '48k', '-shortest', out,
  ]);
}

/** VP9 video with AAC audio in MP4: an MP4 that is not H.264. */
export function vp9Mp4(o: VideoOptions = {}): Promise<string> {
  const v = videoSource(o);
  return cachedMedia(`vp9mp4-${v.w}x${v.h}`, 'mp4', 'mp4', v, (out) => [
    ...lavfiVideo(v), ...lavfiTone(v.hz, v.s), ...vp9, '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', out,
  ]);
}

/** Video without audio: H.264 in MP4 or VP9 in WebM, as sites serve separate video formats. */
export function videoOnly(o: VideoOptions & { codec?: 'h264' | 'vp9' } = {}): Promise<string> {
  const v = videoSource(o);
  if (o.codec === 'vp9') {
    return cachedMedia(`vp9only-${v.w}x${v.h}`, 'webm', 'webm', v, (out) => [...lavfiVideo(v), ...vp9, '-an', out]);
  }
  return cachedMedia(`h264only-${v.w}x${v.h}`, 'mp4', 'mp4', v, (out) => [...lavfiVideo(v), ...h264(v.fps), '-an', '-movflags', '+faststart', out]);
}

export type AudioFormat = 'm4a' | 'mp3' | 'opus' | 'wav' | 'webm';

const AUDIO_CODECS: Record<AudioFormat, { ext: string; muxer: string; args: string[] }> = {
  m4a: { ext: 'm4a', muxer: 'ipod', args: ['-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart'] },
  mp3: { ext: 'mp3', muxer: 'mp3', args: ['-c:a', 'libmp3lame', '-b:a', '64k'] },
  opus: { ext: 'opus', muxer: 'ogg', args: ['-c:a', 'libopus', '-b:a', '48k'] },
  webm: { ext: 'webm', muxer: 'webm', args: ['-c:a', 'libopus', '-b:a', '48k'] },
  wav: { ext: 'wav', muxer: 'wav', args: ['-c:a', 'pcm_s16le'] },
};

/** Audio only: a steady tone in the chosen format (m4a is AAC, webm and opus are Opus). */
export function audioOnly(format: AudioFormat = 'm4a', o: { seconds?: number; toneHz?: number } = {}): Promise<string> {
  const c = AUDIO_CODECS[format];
  const s = o.seconds ?? 3;
  const hz = o.toneHz ?? 440;
  return cachedMedia(`audio-${format}`, c.ext, c.muxer, { s, hz }, (out) => [...lavfiTone(hz, s), ...c.args, '-vn', out]);
}

export interface SilenceLayout {
  /** [start, end] seconds of each silent stretch; the rest is a tone. */
  silences: Array<[number, number]>;
  /** Total length in seconds. */
  seconds: number;
}

/** Tone 0–1 s, silence 1–2.5 s, tone 2.5–3.5 s. */
export const DEFAULT_SILENCES: SilenceLayout = { silences: [[1, 2.5]], seconds: 3.5 };

function silenceExpression(layout: SilenceLayout, hz: number): string {
  const quiet = layout.silences.map(([a, b]) => `between(t\\,${a}\\,${b})`).join('+');
  return `if(${quiet || '0'}\\,0\\,0.5*sin(2*PI*${hz}*t))`;
}

/**
 * Audio whose tone stops for the stretches in `layout` (digital silence, so any silence
 * detector finds exactly those stretches). With `video` set, a 320x240 H.264 picture runs under it.
 */
export function audioWithSilences(
  o: { layout?: SilenceLayout; format?: AudioFormat; video?: boolean; toneHz?: number } = {},
): Promise<string> {
  const layout = o.layout ?? DEFAULT_SILENCES;
  const hz = o.toneHz ?? 440;
  const src = ['-f', 'lavfi', '-i', `aevalsrc=${silenceExpression(layout, hz)}:s=44100:d=${layout.seconds}`];
  if (o.video) {
    const v = videoSource({ height: 240, seconds: layout.seconds });
    return cachedMedia('silences-video', 'mp4', 'mp4', { layout, hz }, (out) => [
      ...lavfiVideo(v), ...src, ...h264(v.fps), '-c:a', 'aac', '-b:a', '96k', '-shortest', '-movflags', '+faststart', out,
    ]);
  }
  const c = AUDIO_CODECS[o.format ?? 'wav'];
  return cachedMedia(`silences-${o.format ?? 'wav'}`, c.ext, c.muxer, { layout, hz }, (out) => [...src, ...c.args, '-vn', out]);
}

/** A still PNG picture (a test-card frame). */
export function picturePng(o: { width?: number; height?: number } = {}): Promise<string> {
  const w = even(o.width ?? 320);
  const h = even(o.height ?? 180);
  return cachedMedia(`picture-${w}x${h}`, 'png', 'image2', { w, h }, (out) => [
    '-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=1`, '-frames:v', '1', '-update', '1', out,
  ]);
}

/** A JPEG picture (thumbnails). */
export function pictureJpg(o: { width?: number; height?: number } = {}): Promise<string> {
  const w = even(o.width ?? 320);
  const h = even(o.height ?? 180);
  return cachedMedia(`picture-${w}x${h}`, 'jpg', 'image2', { w, h }, (out) => [
    '-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=1`, '-frames:v', '1', '-update', '1', out,
  ]);
}

export type Cue = [start: number, end: number, text: string];

function clock(sec: number, comma: boolean): string {
  const ms = Math.round(sec * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}${comma ? ',' : '.'}${pad(ms % 1000, 3)}`;
}

/** A WebVTT document of the cues. */
export function vttText(cues: Cue[]): string {
  return `WEBVTT\nKind: captions\nLanguage: en\n\n${cues.map(([a, b, t]) => `${clock(a, false)} --> ${clock(b, false)}\n${t}\n`).join('\n')}`;
}

/** An SRT document of the cues. */
export function srtText(cues: Cue[]): string {
  return cues.map(([a, b, t], i) => `${i + 1}\n${clock(a, true)} --> ${clock(b, true)}\n${t}\n`).join('\n');
}
