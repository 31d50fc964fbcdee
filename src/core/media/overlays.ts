// Burning captions and pictures into a video, and bringing a video to another aspect ratio.
//
// Overlay records come from the page, and every field ends up inside an ffmpeg filter
// description. Captions travel in files (textfile=), fonts are taken only from the known
// families, a colour only as "#" and six hex digits, and every numeric field only as a finite
// number, so no text from the page can add to or change the filter graph.
import { existsSync, writeFileSync } from 'node:fs';
import { removeRetryingSync } from '../stores/fileRetry.js';
import { join, posix } from 'node:path';
import { clamp, decimal, ensureOutputDir, finite, outputPath, requireFile, MISSING_VIDEO, type ToolOptions } from './common.js';
import { h264Args, runFfmpegHw, useHardware } from './encoder.js';
import { quotedFilterPath } from './filterPath.js';
import { probeVideoDims } from './probes.js';
import { writeOutput } from '../shared/outputName.js';
import { resolveFontFile } from './fonts.js';
import { MAX_FRAME_SIDE, unreachableFrameMessage } from '../../common/frameLimit.js';

export interface Overlay {
  type?: 'text' | 'image' | string;
  text?: string;
  color?: string;
  fontSize?: number;
  fontFamily?: string;
  imagePath?: string;
  widthPct?: number;
  xPct?: number;
  yPct?: number;
  start?: number;
  end?: number;
  fade?: number;
}

export interface OverlayOptions extends ToolOptions {
  inputFile: string;
  overlays?: Overlay[];
}

export const WIN_FONT_FILES: Readonly<Record<string, string>> = {
  Arial: 'arial.ttf',
  'Arial Bold': 'arialbd.ttf',
  'Arial Black': 'ariblk.ttf',
  'Segoe UI': 'segoeui.ttf',
  'Segoe UI Bold': 'segoeuib.ttf',
  Impact: 'impact.ttf',
  'Times New Roman': 'times.ttf',
  'Courier New': 'cour.ttf',
  'Comic Sans MS': 'comic.ttf',
  Verdana: 'verdana.ttf',
  Georgia: 'georgia.ttf',
  Tahoma: 'tahoma.ttf',
};

export const NO_OVERLAYS_MESSAGE = 'Add at least one caption or image first.';
export const NOTHING_TO_RENDER_MESSAGE = 'Nothing to render — add a caption or image.';
export const NO_DIMENSIONS_MESSAGE = "Couldn't read the video's dimensions.";

/** Duration assumed when ffprobe cannot tell one. */
export const UNKNOWN_DURATION = 3600;

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The colour as ffmpeg writes it; anything but "#" and six hex digits is white. */
export function ffColour(color: unknown): string {
  const c = typeof color === 'string' && HEX_COLOUR.test(color) ? color : '#ffffff';
  return c.replace('#', '0x');
}

/** A family of the font table, or nothing. */
export function knownFamily(family: unknown): string | undefined {
  return typeof family === 'string' && Object.prototype.hasOwnProperty.call(WIN_FONT_FILES, family) ? family : undefined;
}

export function systemFontDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.WINDIR || 'C:\\Windows', 'Fonts');
}

/**
 * The same families' files on macOS. Static ffmpeg builds there often come without a usable
 * fontconfig, so a family name alone may draw nothing; the files are looked up instead.
 * Segoe UI is not shipped there: Helvetica takes its place.
 */
export const MAC_FONT_FILES: Readonly<Record<string, readonly string[]>> = {
  Arial: ['Arial.ttf'],
  'Arial Bold': ['Arial Bold.ttf'],
  'Arial Black': ['Arial Black.ttf'],
  'Segoe UI': ['Helvetica.ttc'],
  'Segoe UI Bold': ['Arial Bold.ttf', 'Helvetica.ttc'],
  Impact: ['Impact.ttf'],
  'Times New Roman': ['Times New Roman.ttf'],
  'Courier New': ['Courier New.ttf'],
  'Comic Sans MS': ['Comic Sans MS.ttf'],
  Verdana: ['Verdana.ttf'],
  Georgia: ['Georgia.ttf'],
  Tahoma: ['Tahoma.ttf'],
};
/** What any family falls back to when its own file is missing. */
const MAC_FALLBACK_FILES = ['Arial.ttf', 'Helvetica.ttc'];

/** The system font folders of macOS, newest layout first, then the user's own. */
export function macFontDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dirs = ['/System/Library/Fonts/Supplemental', '/Library/Fonts', '/System/Library/Fonts'];
  if (env.HOME) dirs.push(posix.join(env.HOME, 'Library', 'Fonts'));
  return dirs;
}

/** The first of the family's files (then the fall-backs) found in the font folders. */
export function macFontFile(family: string | undefined, env: NodeJS.ProcessEnv, exists: (path: string) => boolean): string | undefined {
  const names = [...(family ? MAC_FONT_FILES[family] ?? [] : []), ...MAC_FALLBACK_FILES];
  for (const name of names) {
    for (const dir of macFontDirs(env)) {
      const file = posix.join(dir, name);
      if (exists(file)) return file;
    }
  }
  return undefined;
}

/** The drawtext font option: a font file on Windows and macOS, a fontconfig family elsewhere. */
export function fontArgument(
  family: unknown,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
): string {
  const known = knownFamily(family);
  if (platform === 'win32') {
    const file = WIN_FONT_FILES[known ?? 'Arial']!;
    return `fontfile=${quotedFilterPath(`${systemFontDir(env)}\\${file}`, 'win32')}`;
  }
  if (platform === 'darwin') {
    const file = macFontFile(known, env, exists);
    if (file) return `fontfile=${quotedFilterPath(file, platform)}`;
  }
  return `font='${(known ?? 'sans').replace(/'/g, "\\'")}'`;
}

/** Windows and macOS take their fonts from their own font folders. */
const OWN_FONT_FOLDERS: readonly NodeJS.Platform[] = ['win32', 'darwin'];

/** A font file resolved through fontconfig when there is one, else the platform's rule. */
function fontOption(family: unknown, ctx: GraphContext, exists: (path: string) => boolean): string {
  const platform = ctx.platform ?? process.platform;
  const file = OWN_FONT_FOLDERS.includes(platform) ? undefined : ctx.fontFiles?.get(knownFamily(family) ?? 'Arial');
  return file ? `fontfile=${quotedFilterPath(file, platform)}` : fontArgument(family, ctx.platform, ctx.env, exists);
}

/** The font files of the caption fonts the overlays name, where fontconfig chooses them. */
export async function captionFontFiles(overlays: readonly Overlay[], platform: NodeJS.Platform = process.platform): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  if (OWN_FONT_FOLDERS.includes(platform)) return files;
  const names = new Set(overlays.filter((o) => o && o.type === 'text').map((o) => knownFamily(o.fontFamily) ?? 'Arial'));
  for (const name of names) {
    const file = await resolveFontFile(name);
    if (file) files.set(name, file);
  }
  return files;
}

const fixed3 = (n: number) => n.toFixed(3);

/** A field's number, or the default when it is not a finite number. */
const num = (v: unknown, fallback: number) => (finite(v) ? v : fallback);

export interface Timing {
  start: number;
  end: number;
  fade: number;
}

export function overlayTiming(o: Pick<Overlay, 'start' | 'end' | 'fade'>, duration: number): Timing {
  const start = clamp(num(o.start, 0), 0, duration);
  const end = Math.min(duration, Math.max(num(o.end, duration), start + 0.1));
  const fade = clamp(num(o.fade, 0.3), 0, Math.max(0, (end - start) / 2));
  return { start, end, fade };
}

export function enableExpression(t: Timing): string {
  return `enable='between(t,${fixed3(t.start)},${fixed3(t.end)})'`;
}

export function alphaExpression(t: Timing): string {
  if (!(t.fade > 0)) return "alpha='1'";
  const s = fixed3(t.start);
  const e = fixed3(t.end);
  const f = fixed3(t.fade);
  return `alpha='if(lt(t,${s}),0,if(lt(t,${fixed3(t.start + t.fade)}),(t-${s})/${f},if(lt(t,${fixed3(t.end - t.fade)}),1,if(lt(t,${e}),(${e}-t)/${f},0))))'`;
}

export function fadeChain(t: Timing): string {
  if (!(t.fade > 0)) return '';
  return `,fade=t=in:st=${fixed3(t.start)}:d=${fixed3(t.fade)}:alpha=1,fade=t=out:st=${fixed3(t.end - t.fade)}:d=${fixed3(t.fade)}:alpha=1`;
}

export interface OverlayGraph {
  /** Extra inputs after the video: `-loop 1 -t D -i picture` per picture. */
  inputs: string[];
  filters: string[];
  /** Label of the final picture, to map. */
  label: string;
  /** Caption files to write: path and text. */
  captions: Array<{ path: string; text: string }>;
}

export interface GraphContext {
  width: number;
  height: number;
  duration: number;
  /** Caption file path for the overlay at list position i. */
  captionPath: (i: number) => string;
  fileExists?: (path: string) => boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Font files resolved for the caption font names; a name without one is asked for by name. */
  fontFiles?: ReadonlyMap<string, string>;
}

/**
 * A picture held for the whole video. The GIF reader has no `-loop`: it is told to follow the
 * file's own looping instead (an animation repeats, a still stays as its one frame).
 */
export function pictureInput(path: string, duration: number): string[] {
  const hold = /\.gif$/i.test(path) ? ['-ignore_loop', '0'] : ['-loop', '1'];
  return [...hold, '-t', fixed3(duration), '-i', path];
}

/** The filter graph of the overlays, in list order; positions count the skipped overlays too. */
export function buildOverlayGraph(overlays: readonly Overlay[], ctx: GraphContext): OverlayGraph {
  const exists = ctx.fileExists ?? existsSync;
  const W = Math.round(ctx.width);
  const H = Math.round(ctx.height);
  const graph: OverlayGraph = { inputs: [], filters: [], label: '0:v', captions: [] };
  let pictures = 0;
  overlays.forEach((o, i) => {
    if (!o || typeof o !== 'object') return;
    const t = overlayTiming(o, ctx.duration);
    const x = decimal(clamp(num(o.xPct, 0.5), 0, 1));
    const y = decimal(clamp(num(o.yPct, 0.5), 0, 1));
    if (o.type === 'text') {
      const text = typeof o.text === 'string' ? o.text.trim() : '';
      if (!text) return;
      const file = ctx.captionPath(i);
      graph.captions.push({ path: file, text });
      const size = Math.round(clamp(num(o.fontSize, 48), 8, 800));
      graph.filters.push(
        `[${graph.label}]drawtext=${fontOption(o.fontFamily, ctx, exists)}:textfile=${quotedFilterPath(file, ctx.platform)}:expansion=none` +
          `:fontcolor=${ffColour(o.color)}:fontsize=${size}` +
          `:x='(${W}*${x})-(text_w/2)':y='(${H}*${y})-(text_h/2)'` +
          `:shadowcolor=black@0.5:shadowx=2:shadowy=2:line_spacing=6:${alphaExpression(t)}:${enableExpression(t)}[v${i}]`,
      );
      graph.label = `v${i}`;
    } else if (o.type === 'image') {
      if (typeof o.imagePath !== 'string' || !o.imagePath || !exists(o.imagePath)) return;
      pictures += 1;
      const width = Math.max(2, Math.round(W * clamp(num(o.widthPct, 0.3), 0.02, 1)));
      graph.inputs.push(...pictureInput(o.imagePath, ctx.duration));
      graph.filters.push(`[${pictures}:v]scale=${width}:-1,format=yuva420p${fadeChain(t)}[img${i}]`);
      graph.filters.push(
        `[${graph.label}][img${i}]overlay=x='(${W}*${x})-(overlay_w/2)':y='(${H}*${y})-(overlay_h/2)':${enableExpression(t)}[v${i}]`,
      );
      graph.label = `v${i}`;
    }
  });
  return graph;
}

export function overlayArgs(input: string, output: string, graph: OverlayGraph, hw: boolean): string[] {
  return [
    '-i', input, ...graph.inputs,
    '-filter_complex', graph.filters.join(';'),
    '-map', `[${graph.label}]`, '-map', '0:a?',
    ...h264Args({ hw, mode: 'crf', crf: 20 }),
    '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', output,
  ];
}

function removeFiles(paths: readonly string[]): void {
  for (const p of paths) {
    try {
      removeRetryingSync(p);
    } catch {
      // A stray caption file is harmless.
    }
  }
}

/**
 * The picture paths that exist and decode to a frame size. A looped input that cannot be decoded
 * keeps ffmpeg retrying for ever instead of failing, so such a picture is skipped like a missing one.
 */
async function readablePictures(overlays: readonly Overlay[]): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const o of overlays) {
    if (o && o.type === 'image' && typeof o.imagePath === 'string' && o.imagePath && existsSync(o.imagePath)) paths.add(o.imagePath);
  }
  const readable = new Set<string>();
  await Promise.all([...paths].map(async (path) => {
    const dims = await probeVideoDims(path);
    if (dims.width && dims.height) readable.add(path);
  }));
  return readable;
}

export async function renderOverlays(o: OverlayOptions): Promise<string> {
  const input = requireFile(o.inputFile, MISSING_VIDEO);
  const overlays = Array.isArray(o.overlays) ? o.overlays : [];
  if (!overlays.length) throw new Error(NO_OVERLAYS_MESSAGE);
  const dims = await probeVideoDims(input);
  if (!dims.width || !dims.height) throw new Error(NO_DIMENSIONS_MESSAGE);
  const duration = dims.duration ?? UNKNOWN_DURATION;
  const pictures = await readablePictures(overlays);
  const fontFiles = await captionFontFiles(overlays);
  const stamp = Date.now();
  ensureOutputDir(o.outputDir);
  const graph = buildOverlayGraph(overlays, {
    width: dims.width,
    height: dims.height,
    duration,
    captionPath: (i) => join(o.outputDir, `.vev-cap-${stamp}-${i}.txt`),
    fileExists: (path) => pictures.has(path),
    fontFiles,
  });
  const written: string[] = [];
  try {
    for (const c of graph.captions) {
      writeFileSync(c.path, c.text, 'utf8');
      written.push(c.path);
    }
    if (!graph.filters.length) throw new Error(NOTHING_TO_RENDER_MESSAGE);
    const hw = await useHardware(o.hw);
    return await writeOutput(outputPath(o.outputDir, input, ' (captioned).mp4'), { inputs: [input], shouldAbort: o.shouldAbort }, (output) =>
      runFfmpegHw((useHw) => overlayArgs(input, output, graph, useHw), hw, { total: duration, onProgress: o.onProgress, onChild: o.onChild }));
  } finally {
    removeFiles(written);
  }
}

export interface AspectOptions extends ToolOptions {
  inputFile: string;
  ratioW?: number;
  ratioH?: number;
  mode?: 'crop' | 'pad' | string;
  xPct?: number;
  yPct?: number;
}

/** Halved, rounded and doubled, at least 2. */
export const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
/** The largest even size not above n (at least 2): an odd source never gets a window wider than itself. */
const evenDown = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
/** The smallest even size not below n: a padded frame never falls short of an odd source. */
const evenUp = (n: number) => Math.max(2, Math.ceil(n / 2) * 2);

export function aspectRatio(ratioW: unknown, ratioH: unknown): number {
  const w = finite(ratioW) && ratioW !== 0 ? ratioW : 9;
  const h = finite(ratioH) && ratioH !== 0 ? ratioH : 16;
  return w / h;
}

/** The frame an aspect change makes: the padded frame, or the window kept and where it sits. */
export interface AspectFrame { mode: 'crop' | 'pad'; width: number; height: number; left: number; top: number }

export function aspectFrame(
  W: number,
  H: number,
  o: Pick<AspectOptions, 'ratioW' | 'ratioH' | 'mode' | 'xPct' | 'yPct'>,
): AspectFrame {
  const r = aspectRatio(o.ratioW, o.ratioH);
  if (o.mode === 'pad') {
    let pw: number;
    let ph: number;
    if (W / H > r) {
      pw = W;
      ph = even(W / r);
    } else {
      ph = H;
      pw = even(H * r);
    }
    pw = Math.max(pw, evenUp(W));
    ph = Math.max(ph, evenUp(H));
    return { mode: 'pad', width: pw, height: ph, left: 0, top: 0 };
  }
  let cw: number;
  let ch: number;
  if (W / H > r) {
    ch = Math.min(H, evenDown(H));
    cw = Math.min(even(H * r), evenDown(W));
  } else {
    cw = Math.min(W, evenDown(W));
    ch = Math.min(even(W / r), evenDown(H));
  }
  const left = Math.round(clamp(num(o.xPct, 0.5) * W - cw / 2, 0, W - cw));
  const top = Math.round(clamp(num(o.yPct, 0.5) * H - ch / 2, 0, H - ch));
  return { mode: 'crop', width: cw, height: ch, left, top };
}

export function aspectFilter(
  W: number,
  H: number,
  o: Pick<AspectOptions, 'ratioW' | 'ratioH' | 'mode' | 'xPct' | 'yPct'>,
): string {
  const f = aspectFrame(W, H, o);
  if (f.mode === 'pad') return `scale=${W}:${H},pad=${f.width}:${f.height}:(ow-iw)/2:(oh-ih)/2:color=black`;
  return `crop=${f.width}:${f.height}:${f.left}:${f.top}`;
}

export { MAX_FRAME_SIDE, unreachableFrameMessage };

export function aspectOutputPath(outputDir: string, inputFile: string, ratioW: unknown, ratioH: unknown): string {
  const w = finite(ratioW) && ratioW !== 0 ? ratioW : 9;
  const h = finite(ratioH) && ratioH !== 0 ? ratioH : 16;
  return outputPath(outputDir, inputFile, ` (${Math.round(w)}x${Math.round(h)}).mp4`);
}

export async function cropToAspect(o: AspectOptions): Promise<string> {
  const input = requireFile(o.inputFile, MISSING_VIDEO);
  const dims = await probeVideoDims(input);
  if (!dims.width || !dims.height) throw new Error(NO_DIMENSIONS_MESSAGE);
  const refused = unreachableFrameMessage(aspectFrame(dims.width, dims.height, o));
  if (refused) throw new Error(refused);
  const filter = aspectFilter(dims.width, dims.height, o);
  ensureOutputDir(o.outputDir);
  const hw = await useHardware(o.hw);
  return writeOutput(aspectOutputPath(o.outputDir, input, o.ratioW, o.ratioH), { inputs: [input], shouldAbort: o.shouldAbort }, (output) => runFfmpegHw(
    (useHw) => ['-i', input, '-vf', filter, ...h264Args({ hw: useHw, mode: 'crf', crf: 20 }), '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', output],
    hw,
    { total: dims.duration, onProgress: o.onProgress, onChild: o.onChild },
  ));
}
