// How one engine format is named to people: in Home's quality list and in a file's quality tag.
// Plain TypeScript so that the page and the core name a format the same way.

/** One format the engine lists for a video, as the probe keeps it. */
export interface MediaFormat {
  id: string;
  height?: number;
  fps?: number;
  vcodec: string;
  acodec: string;
  ext: string;
  /** Bytes, exact when the site said so, else the engine's estimate. */
  size?: number;
  sizeApprox: boolean;
}

const CODEC_NAMES: Array<[RegExp, string]> = [
  [/^(av01|av1)/i, 'AV1'],
  [/^(vp09|vp9)/i, 'VP9'],
  [/^vp8/i, 'VP8'],
  [/^(avc|h264)/i, 'H.264'],
  [/^(hev|hvc|h265)/i, 'HEVC'],
  [/^(mp4a|aac)/i, 'AAC'],
  [/^opus/i, 'Opus'],
  [/^vorbis/i, 'Vorbis'],
  [/^mp3/i, 'MP3'],
];

export const carriesCodec = (codec: string | undefined): boolean => !!codec && codec !== 'none';

/** "AV1", "H.264", …; an unknown codec keeps its first dotted part. */
export function codecName(codec: string | undefined): string {
  if (!carriesCodec(codec)) return '';
  for (const [pattern, name] of CODEC_NAMES) if (pattern.test(codec!)) return name;
  return codec!.split('.')[0]!;
}

/** "1080p60", "720p"; a frame rate is named only above 30, as players do. */
export function resolutionName(format: Pick<MediaFormat, 'height' | 'fps'>): string {
  if (!format.height) return '';
  const fps = format.fps && format.fps > 30 ? Math.round(format.fps) : 0;
  return `${format.height}p${fps || ''}`;
}

/** "312 MB" in decimal units, as download sizes are usually written. */
export function sizeName(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
}

/**
 * "1080p60 · AV1 · ≈312 MB". `extra` is what is merged in beside the format (the best audio of a
 * video-only format); its size is counted and keeps the figure approximate when it is.
 */
export function formatLabel(format: MediaFormat, extra?: Pick<MediaFormat, 'size' | 'sizeApprox'>): string {
  const parts = [resolutionName(format) || format.id, codecName(format.vcodec)].filter(Boolean);
  if (format.size) {
    const size = format.size + (extra?.size ?? 0);
    const approx = format.sizeApprox || !!extra?.sizeApprox;
    parts.push(`${approx ? '≈' : ''}${sizeName(size)}`);
  }
  return parts.join(' · ');
}

/** The quality tag of a file made from a picked format: "1080p60 AV1". */
export function formatTag(format: Pick<MediaFormat, 'id' | 'height' | 'fps' | 'vcodec'>): string {
  return [resolutionName(format) || format.id, codecName(format.vcodec)].filter(Boolean).join(' ');
}
