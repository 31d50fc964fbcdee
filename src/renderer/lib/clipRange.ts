// The arithmetic of the clip and cut editors' range bar: in and out points in seconds, kept to
// tenths of a second, limited by the file's duration once it is known.

/** Rounded to 0.1 s. */
export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/** A field's number, 0 for empty or invalid text. */
export function fieldNumber(text: string | null | undefined): number {
  const t = String(text ?? '').trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : 0;
}

const unit = (f: number): number => Math.min(1, Math.max(0, f));

/** The time under a pointer at `x` over a bar from `left` with `width` pixels. */
export function pointerTime(x: number, left: number, width: number, duration: number): number {
  const f = width > 0 ? unit((x - left) / width) : 0;
  return f * duration;
}

/** Both points after an edit: start at least 0, neither past a known duration, end not before start (0 = unset). */
export function clampPoints(start: number, end: number, duration: number): { start: number; end: number } {
  let a = Math.max(0, Number.isFinite(start) ? start : 0);
  let b = Number.isFinite(end) ? end : 0;
  if (duration > 0) { a = Math.min(a, duration); b = Math.min(b, duration); }
  if (b !== 0 && b < a) b = a;
  return { start: round1(a), end: round1(b) };
}

/** Band and handle positions in percent of the bar. */
export function rangeLayout(start: number, end: number, duration: number): { startPct: number; endPct: number; widthPct: number } {
  const d = duration > 0 ? duration : 1;
  const s = unit(start / d);
  const e = unit(end / d);
  return { startPct: s * 100, endPct: e * 100, widthPct: Math.max(0, e - s) * 100 };
}

/** The start handle dragged to `time`: it stops at the end (the duration while the end is unset). */
export function dragStart(time: number, end: number, duration: number): number {
  return round1(Math.min(time, end === 0 ? duration : end));
}

/** The end handle dragged to `time`: it stops at the start. */
export function dragEnd(time: number, start: number): number {
  return round1(Math.max(time, start));
}

/** The keyboard step of a handle for a key, or 0 for keys the handle leaves alone. */
export function nudgeStep(key: string): number {
  if (key === 'ArrowLeft' || key === 'ArrowDown') return -0.5;
  if (key === 'ArrowRight' || key === 'ArrowUp') return 0.5;
  return 0;
}

/** A fresh end point once the duration arrives: the first six seconds at most. */
export function defaultEnd(end: number, duration: number): number {
  return end === 0 ? round1(Math.min(duration, 6)) : end;
}

export const CLIP_EXPORTS = [
  { value: 'mp4', label: 'MP4 · Video clip' },
  { value: 'gif', label: 'GIF · Animation' },
  { value: 'webm', label: 'WebM · Video clip' },
  { value: 'mp3', label: 'MP3 · Audio' },
  { value: 'm4a', label: 'M4A · Audio' },
] as const;

const PICTURE_FORMATS: ReadonlySet<string> = new Set(['mp4', 'gif', 'webm']);

/** The export choices a file offers, and the choice that follows from the current one. */
export function exportChoices(hasPicture: boolean, current: string): { shown: string[]; value: string } {
  const shown = CLIP_EXPORTS.map((c): string => c.value).filter((v) => hasPicture || !PICTURE_FORMATS.has(v));
  return { shown, value: shown.includes(current) ? current : 'mp3' };
}
