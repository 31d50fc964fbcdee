// The aspect editor's arithmetic: the crop window the core cuts, the padded size, the hint, and
// the ratio fields. DOM-free, so node tests import them.
import { unreachableFrameMessage } from '../../common/frameLimit.js';

export interface RatioChip { label: string; note: string; w: number; h: number }

export const RATIO_CHIPS: RatioChip[] = [
  { label: '9:16', note: 'Reels/Shorts', w: 9, h: 16 },
  { label: '1:1', note: 'Square', w: 1, h: 1 },
  { label: '4:5', note: 'Portrait', w: 4, h: 5 },
  { label: '16:9', note: 'Widescreen', w: 16, h: 9 },
  { label: '4:3', note: 'Classic', w: 4, h: 3 },
];

export type AspectMode = 'crop' | 'pad';

/** Halved, rounded and doubled, at least 2. */
export function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

export interface CropRect { left: number; top: number; width: number; height: number }

/** The largest window of ratio rw:rh in a W × H frame, centred on (xPct, yPct) as far as the edges allow. */
export function cropRect(W: number, H: number, rw: number, rh: number, xPct: number, yPct: number): CropRect {
  const r = rw / rh;
  let width: number;
  let height: number;
  if (W / H > r) { height = H; width = Math.min(even(H * r), even(W)); }
  else { width = W; height = Math.min(even(W / r), even(H)); }
  const place = (pct: number, size: number, total: number) => Math.round(Math.min(Math.max(pct * total - size / 2, 0), Math.max(0, total - size)));
  return { left: place(xPct, width, W), top: place(yPct, height, H), width, height };
}

/** The frame with bars added to reach ratio rw:rh. */
export function padSize(W: number, H: number, rw: number, rh: number): { width: number; height: number } {
  const r = rw / rh;
  return W / H > r ? { width: W, height: even(W / r) } : { width: even(H * r), height: H };
}

export function aspectHint(mode: AspectMode, size: { width: number; height: number }): string {
  // The core refuses such a frame before it starts; the hint says so while the ratio is chosen.
  const refused = unreachableFrameMessage(size);
  if (refused) return refused;
  return mode === 'pad'
    ? `Output ${size.width} × ${size.height} — the whole frame stays, with black bars filling the rest.`
    : `Output ${size.width} × ${size.height} — drag the frame to choose what stays.`;
}

/** A custom ratio side from its field: a whole number of at least 1, with empty or 0 counting as `fallback`. */
export function ratioField(text: string, fallback: number): number {
  const n = Math.round(Number(text));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(99, Math.max(1, n));
}

export const VIDEO_EXTENSIONS = ['.mp4', '.mkv', '.webm', '.mov', '.avi', '.flv', '.m4v', '.wmv', '.mpg', '.mpeg', '.ts', '.3gp'];

/** The first path with a video extension (any case), or ''. */
export function firstVideoPath(paths: readonly string[]): string {
  return paths.find((p) => VIDEO_EXTENSIONS.some((e) => p.toLowerCase().endsWith(e))) ?? '';
}
