// The caption editor's overlay records and the pure steps over them: defaults of new overlays,
// fades, the preview's font, list labels, timing edits, the render checks and the record sent to
// the core. DOM-free, so node tests import them.
import { baseName } from './toolForms.js';

export const CAPTION_FONTS = [
  'Arial', 'Arial Bold', 'Arial Black', 'Segoe UI', 'Segoe UI Bold', 'Impact', 'Times New Roman', 'Courier New',
  'Comic Sans MS', 'Verdana', 'Georgia', 'Tahoma',
] as const;

export const SWATCHES = ['#ffffff', '#000000', '#ffcc00', '#ff3b30', '#34c759', '#0a84ff', '#ff2d95'] as const;

export interface PageOverlay {
  id: number;
  type: 'text' | 'image';
  xPct: number;
  yPct: number;
  start: number;
  end: number;
  fade: number;
  text?: string;
  color?: string;
  fontSize?: number;
  fontFamily?: string;
  imagePath?: string;
  widthPct?: number;
}

/** The video facts the editor keeps: a size of 0 or a duration of 0 means the file did not tell. */
export interface VideoFacts { width: number; height: number; duration: number }

const window0 = (v: VideoFacts) => ({ start: 0, end: v.duration > 0 ? Math.min(5, v.duration) : 5, fade: 0.3 });

export function newTextOverlay(id: number, v: VideoFacts): PageOverlay {
  const height = v.height > 0 ? v.height : 720;
  return {
    id, type: 'text', text: 'New caption', color: '#ffffff', fontSize: Math.max(16, Math.round(height * 0.07)), fontFamily: 'Arial Bold',
    xPct: 0.5, yPct: 0.85, ...window0(v),
  };
}

export function newImageOverlay(id: number, imagePath: string, v: VideoFacts): PageOverlay {
  return { id, type: 'image', imagePath, widthPct: 0.3, xPct: 0.5, yPct: 0.5, ...window0(v) };
}

/** How visible an overlay is at time t: 0 outside its window, ramps of `fade` seconds at both ends. */
export function fadeValue(t: number, start: number, end: number, fade: number): number {
  if (t < start || t > end) return 0;
  if (!(fade > 0)) return 1;
  if (t < start + fade) return (t - start) / fade;
  if (t > end - fade) return (end - t) / fade;
  return 1;
}

/** The preview opacity: the selected overlay always fully, others by their fade, faintly when hidden. */
export function previewOpacity(o: Pick<PageOverlay, 'start' | 'end' | 'fade'>, t: number, selected: boolean): number {
  if (selected) return 1;
  const v = fadeValue(t, o.start, o.end, o.fade);
  return v === 0 ? 0.12 : v;
}

/** The CSS family and weight that stand in for a font name on the preview. */
export function previewFont(family: string | undefined): { family: string; weight: string } {
  const name = String(family ?? '');
  const base = name.replace(/ (Bold|Black)$/, '');
  return { family: `"${base.replace(/"/g, '')}", sans-serif`, weight: /Bold|Black/.test(name) ? '800' : '400' };
}

/** A chip's label in the overlay list. */
export function overlayLabel(o: PageOverlay): string {
  if (o.type === 'text') {
    const first = String(o.text ?? '').split('\n')[0]!.slice(0, 32);
    return `Text — ${first || '(empty)'}`;
  }
  return `Image — ${o.imagePath ? baseName(o.imagePath) : '(none)'}`;
}

/** A typed timing value: anything invalid is 0, negatives are raised to 0. */
export function timingNumber(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** After a timing edit: a window that does not end after it starts ends half a second later. */
export function fixWindow(start: number, end: number): number {
  return end > start ? end : start + 0.5;
}

/** "Show at" from the playhead: rounded to 0.1 s; a window that no longer ends after it gets 3 s (up to the duration). */
export function showAtPlayhead(current: number, end: number, duration: number): { start: number; end: number } {
  const start = Math.round((Number(current) || 0) * 10) / 10;
  if (end > start) return { start, end };
  return { start, end: duration > 0 ? Math.min(start + 3, duration) : start + 3 };
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** The overlay centre for a pointer over the layer, as fractions limited to 0 … 1. */
export function pointerFraction(px: number, py: number, box: { left: number; top: number; width: number; height: number }): { x: number; y: number } {
  return {
    x: box.width > 0 ? clamp01((px - box.left) / box.width) : 0.5,
    y: box.height > 0 ? clamp01((py - box.top) / box.height) : 0.5,
  };
}

/** An image's width while its handle is dragged: symmetric about its centre, 3 % … 100 % of the frame. */
export function resizeWidth(px: number, centreX: number, layerWidth: number): number {
  if (!(layerWidth > 0)) return 0.3;
  return Math.min(1, Math.max(0.03, (2 * Math.abs(px - centreX)) / layerWidth));
}

/** The first reason the overlays cannot be rendered yet, or ''. The output-folder check follows it. */
export function captionProblem(path: string, overlays: readonly PageOverlay[]): string {
  if (!path) return 'Choose a video first.';
  if (!overlays.length) return 'Add at least one caption or image.';
  if (overlays.some((o) => o.type === 'text' && !String(o.text ?? '').trim())) return 'One of the text captions is empty.';
  if (overlays.some((o) => o.type === 'image' && !o.imagePath)) return 'One of the image overlays has no file.';
  return '';
}

export interface OverlayRecord {
  type: 'text' | 'image';
  text?: string;
  color?: string;
  fontSize?: number;
  fontFamily?: string;
  imagePath?: string;
  xPct: number;
  yPct: number;
  widthPct?: number;
  start: number;
  end: number;
  fade: number;
}

/** The record the core renders: the fields of the other type are left out. */
export function overlayRecord(o: PageOverlay): OverlayRecord {
  const common = { xPct: o.xPct, yPct: o.yPct, start: o.start, end: o.end, fade: o.fade };
  if (o.type === 'text') return { type: 'text', text: o.text, color: o.color, fontSize: o.fontSize, fontFamily: o.fontFamily, ...common };
  return { type: 'image', imagePath: o.imagePath, widthPct: o.widthPct, ...common };
}

/** The free colour picker's value: the overlay's colour when it is "#" and six hex digits. */
export function pickerColour(color: string | undefined): string {
  return /^#[0-9a-f]{6}$/i.test(String(color ?? '')) ? String(color).toLowerCase() : '#ffffff';
}
