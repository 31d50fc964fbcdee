// Test media the shared harness does not make: a Matroska file (no per-stream bit rates), an mp3
// with a cover picture, a tone at a known loudness, and a longer clip for runs that must last.
import { after, before } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cachedMedia, picturePng, videoMp4 } from '../harness/media.js';

export { audioOnly, audioWithSilences, picturePng, portraitMp4, videoMp4, videoOnly, vp9Mp4, videoWebm, DEFAULT_SILENCES } from '../harness/media.js';

const video = (w: number, h: number, s: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=15:duration=${s}`];
const tone = (hz: number, s: number, volume = 1) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100:duration=${s},volume=${volume}`];

/** H.264 + AAC in Matroska: ffprobe reports no bit rate for its streams. */
export function videoMkv(seconds = 3): Promise<string> {
  return cachedMedia('mkv-320x240', 'mkv', 'matroska', { seconds }, (out) => [
    ...video(320, 240, seconds), ...tone(440, seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-shortest', out,
  ]);
}

/** An mp3 whose second stream is an attached PNG cover picture. */
export async function mp3WithCover(seconds = 3): Promise<string> {
  const cover = await picturePng({ width: 160, height: 160 });
  return cachedMedia('mp3-cover', 'mp3', 'mp3', { seconds, cover }, (out) => [
    ...tone(440, seconds), '-i', cover, '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-b:a', '128k',
    '-c:v', 'png', '-disposition:v', 'attached_pic', '-id3v2_version', '3', out,
  ]);
}

/** A quiet tone (about -30 LUFS) as WAV, for loudness corrections that have real work to do. */
export function quietTone(seconds = 4): Promise<string> {
  return cachedMedia('quiet-tone', 'wav', 'wav', { seconds }, (out) => [...tone(440, seconds, 0.05), '-c:a', 'pcm_s16le', out]);
}

/** A short H.264 video at 320x240. */
export function smallVideo(): Promise<string> {
  return videoMp4({ height: 240, seconds: 3 });
}

/**
 * A scratch folder and the small video for the real runs of one suite: call it inside the
 * suite; the folder is made before its first test and removed after its last.
 */
export function useScratch(prefix: string): { readonly dir: string; readonly video: string } {
  const scratch = { dir: '', video: '' };
  before(async () => {
    scratch.dir = mkdtempSync(join(tmpdir(), prefix));
    scratch.video = await smallVideo();
  });
  after(() => rmSync(scratch.dir, { recursive: true, force: true }));
  return scratch;
}

/** A longer video for progress and benchmark runs. */
export function longerVideo(seconds = 20): Promise<string> {
  return cachedMedia('longer-320x240', 'mp4', 'mp4', { seconds }, (out) => [
    ...video(320, 240, seconds), ...tone(440, seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', out,
  ]);
}

/** Two seconds of digital silence: loudnorm measures it as -inf. */
export function silentWav(): Promise<string> {
  return cachedMedia('silent', 'wav', 'wav', { seconds: 2 }, (out) => [
    '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '2', '-c:a', 'pcm_s16le', out,
  ]);
}

/** A black 320x240 picture with a tone: overlays are easy to find on it pixel by pixel. */
export function blackVideo(seconds = 3): Promise<string> {
  return cachedMedia('black-320x240', 'mp4', 'mp4', { seconds }, (out) => [
    '-f', 'lavfi', '-i', `color=c=black:s=320x240:r=15:d=${seconds}`, ...tone(440, seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', out,
  ]);
}

/** MPEG-4 Part 2 with PCM audio in AVI: ffmpeg reads it, a browser's player does not. */
export function aviVideo(seconds = 4): Promise<string> {
  return cachedMedia('avi-320x240', 'avi', 'avi', { seconds }, (out) => [
    ...video(320, 240, seconds), ...tone(440, seconds), '-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'pcm_s16le', '-shortest', out,
  ]);
}
