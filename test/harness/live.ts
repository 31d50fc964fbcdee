// A live stream on the fake site: ffmpeg encodes a realtime lavfi source into a growing HLS
// playlist (event type, short segments) in a temporary folder that the site serves; the plugin
// reports the page as live with the playlist's formats.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../../src/core/config/binaries.js';
import type { FakeSite, VideoDescription } from './fakeSite.js';

export interface LiveStreamOptions {
  title?: string;
  /** Segment length in seconds (default 1). */
  segmentSeconds?: number;
  height?: number;
  fps?: number;
  /**
   * End the broadcast on its own after this many seconds. Default: runs until stop(), but never
   * longer than LIVE_SAFETY_SECONDS, so a test process that dies without closing its site leaves
   * no encoder running for ever.
   */
  durationSec?: number;
  /** Offer the broadcast "from the start" too, so --live-from-start finds formats (default no: the engine then refuses that option). */
  fromStart?: boolean;
  /** Merged into the live page's description. */
  extra?: Partial<VideoDescription>;
}

export interface LiveStream {
  name: string;
  /** The live page: http://127.0.0.1:PORT/live/<name>. */
  url: string;
  /** The media playlist itself. */
  playlistUrl: string;
  /** The folder ffmpeg writes into. */
  dir: string;
  /** Number of segments listed in the playlist so far. */
  segments(): number;
  /** Resolves once the playlist lists at least `n` segments. */
  waitForSegments(n: number, timeoutMs?: number): Promise<void>;
  /** Ends the broadcast (the playlist gets its end mark; the page then reads as a finished live). */
  stop(): Promise<void>;
  /** Resolves when the broadcast has ended (by stop() or durationSec). */
  ended: Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const LIVE_SAFETY_SECONDS = 180;

/** Starts a live broadcast behind /live/<name>; resolves once the first segment is listed. */
export async function startLiveStream(site: FakeSite, name: string, o: LiveStreamOptions = {}): Promise<LiveStream> {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-live-'));
  const seg = o.segmentSeconds ?? 1;
  const h = o.height ?? 240;
  const w = Math.round((h * 4) / 3 / 2) * 2;
  const fps = o.fps ?? 15;
  const base = site.serveDir(`live-${name}`, dir);
  const playlistPath = join(dir, 'index.m3u8');
  const args = [
    '-hide_banner', '-loglevel', 'error',
    '-re', '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=${fps}`,
    '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', String(o.durationSec ?? LIVE_SAFETY_SECONDS),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    '-g', String(Math.round(fps * seg)), '-keyint_min', String(Math.round(fps * seg)), '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '64k',
    '-f', 'hls', '-hls_time', String(seg), '-hls_list_size', '0', '-hls_playlist_type', 'event',
    '-hls_segment_filename', join(dir, 'seg%05d.ts'), playlistPath,
  ];
  const child: ChildProcess = spawn(ffmpegPath(), args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A test process that exits without closing its site still takes its encoder and folder along.
  const onExit = () => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  let running = true;
  void ended.then(() => {
    running = false;
    const desc = site.description('live', name);
    if (desc) Object.assign(desc, { is_live: false, was_live: true, live_status: 'was_live' });
  });

  const segments = () => {
    try { return (readFileSync(playlistPath, 'utf8').match(/^#EXTINF/gm) ?? []).length; } catch { return 0; }
  };
  const waitForSegments = async (n: number, timeoutMs = 20_000) => {
    const until = Date.now() + timeoutMs;
    while (segments() < n) {
      if (!running && segments() < n) throw new Error(`live stream ended before ${n} segments: ${stderr.trim()}`);
      if (Date.now() > until) throw new Error(`live stream: no ${n} segments in time`);
      await sleep(100);
    }
  };
  const stop = async () => {
    if (running) {
      child.stdin!.end('q');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(killer);
    }
  };
  site.onClose(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', onExit);
  });

  const playlistUrl = `${base}index.m3u8`;
  const url = site.setLive(name, {
    title: o.title ?? `Live ${name}`,
    is_live: true,
    live_status: 'is_live',
    uploader: 'Live Uploader',
    hls_url: playlistUrl,
    from_start: o.fromStart ?? false,
    ...o.extra,
  });
  try {
    await waitForSegments(1);
  } catch (err) {
    await stop();
    throw err;
  }
  return { name, url, playlistUrl, dir, segments, waitForSegments, stop, ended };
}
