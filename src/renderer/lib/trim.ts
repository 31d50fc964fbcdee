// The arithmetic behind the Home trim popover: which bounds count, the label, the slider's
// range, step, fill and the minimum gap between its handles.
import { fmtClock } from './texts.js';

export interface TrimState {
  start?: number;
  end?: number;
  duration?: number;
}

export interface EffectiveTrim { trimStart?: number; trimEnd?: number }

/** The bounds worth sending: a start above 0, an end short of the known length, end after start. */
export function effectiveTrim(t: TrimState): EffectiveTrim {
  const start = t.start != null && t.start > 0 ? t.start : undefined;
  let end = t.end != null && (!t.duration || t.end < t.duration - 0.05) ? t.end : undefined;
  if (start != null && end != null && end <= start) end = undefined;
  return { trimStart: start, trimEnd: end };
}

/** "Trim" without a cut, else e.g. "0:30–end" or "0:00–1:15". */
export function trimLabel(t: TrimState): { text: string; active: boolean } {
  const eff = effectiveTrim(t);
  if (eff.trimStart == null && eff.trimEnd == null) return { text: 'Trim', active: false };
  return { text: `${fmtClock(eff.trimStart ?? 0)}–${eff.trimEnd != null ? fmtClock(eff.trimEnd) : 'end'}`, active: true };
}

export interface SliderRange { max: number; step: number }

export function sliderRange(duration: number): SliderRange {
  return { max: Math.ceil(duration), step: duration > 4000 ? 5 : 1 };
}

/** Fill of the track as percentages. */
export function trimFill(t: TrimState): { left: number; width: number } {
  const d = t.duration || 1;
  const left = (t.start ?? 0) / d;
  const right = (t.end ?? d) / d;
  return { left: left * 100, width: Math.max(0, right - left) * 100 };
}

export function minGap(duration: number | undefined): number {
  return Math.max(1, Math.round((duration || 100) * 0.01));
}

/** Where both handles end up after one moved: the moving one stops at the minimum gap. */
export function moveHandle(start: number, end: number, moved: 'start' | 'end', duration: number | undefined): { start: number; end: number } {
  const d = duration || 100;
  const gap = minGap(duration);
  if (end - start >= gap) return { start, end };
  if (moved === 'start') return { start: Math.max(0, end - gap), end };
  return { start, end: Math.min(d, start + gap) };
}

/** A typed bound limited to 0 … duration (only kept from going negative without a duration). */
export function clampTime(value: number, duration: number | undefined): number {
  const v = Math.max(0, value);
  return duration ? Math.min(duration, v) : v;
}
