// Every tool the queue runs, one entry each: how a request for it becomes an item and its typed
// parameters, and the job that hands them to one operation of the media tools or the engine.
// Adding a tool is one entry here plus its parameter type.
import { downloadTranscript } from '../engine/transcript.js';
import { normalizeLoudness, silenceRemove } from '../media/audio.js';
import { compressVideo } from '../media/compress.js';
import { clipMedia, convertMedia } from '../media/convert.js';
import { cropToAspect, renderOverlays, type Overlay } from '../media/overlays.js';
import type { Job, JobContext, JobResult } from './job.js';
import { runLive, type LiveParams } from './liveJob.js';
import { clamp01, fileTitle, finite, member, nonZero, text, type Loose } from './specFields.js';
import {
  AUDIO_TARGETS, CLIP_FORMATS, SILENCE_FORMATS, TRANSCRIPT_FORMATS, VIDEO_CONTAINERS, type OverlayRecord, type QueueItem,
} from './types.js';

/** What every tool job gets beside its own parameters. */
export interface ToolInputs {
  /** The first 8 characters of the item id: transcripts and recordings put it into their names. */
  tag: string;
  /**
   * Not part of a tool's own parameters; among the jobs here only the silence remover reads it
   * from this record.
   */
  title: string;
  audioFormat?: string;
}

/**
 * One tool's two halves: build turns a loose request into item fields and typed parameters, and
 * run later receives those parameters joined with ToolInputs. Both sides share P, so a field
 * renamed in build fails to compile in run.
 */
export interface ToolEntry<P extends { input: string }> {
  /** The item's fields and parameters for a request; `params.input` is also the item's url. */
  build(spec: Loose): { title: string; fields?: Partial<QueueItem>; params: P };
  /**
   * Media entries run one operation and wrap the path it resolves to with wrote; live hands its
   * work to runLive instead.
   */
  run: Job<P & ToolInputs>;
  /** Loads the processor: at most one such job runs at a time. Default true. */
  encode?: boolean;
  /** The row shows an elapsed time. Default true. */
  elapsed?: boolean;
}

export interface TranscriptParams { input: string; lang: string; transcriptFormat: string }
export interface CaptionParams { input: string; overlays: OverlayRecord[] }
export interface ClipParams { input: string; clipStart: number; clipEnd: number; clipFormat: string; clipFps: number; clipWidth: number }
/**
 * The three targets passed to normalizeLoudness; build fills them with -14, -1.5 and 11 when the
 * request leaves them out.
 */
export interface LoudnessParams { input: string; loudI: number; loudTP: number; loudLRA: number }
/** Silence remover, compression and conversion share one record. */
export interface FileToolParams { input: string; isLocalFile: boolean; crf: number; maxHeight: number; thresholdDb: number; minGap: number; target?: string }
/**
 * aspectX and aspectY are a position, not pixels: build runs them through clamp01 and uses 0.5
 * when none is given.
 */
export interface AspectParams { input: string; aspectW: number; aspectH: number; aspectMode: 'crop' | 'pad'; aspectX: number; aspectY: number }

/**
 * Names of item fields, not values. The thumbnail is absent because wrote supplies it as an empty
 * string.
 */
const TOOL_HISTORY = ['title', 'url', 'kind', 'height', 'audioFormat', 'videoFormat', 'size', 'outputFile'] as const;

/** The result of a tool that wrote `outputFile`. */
const wrote = (outputFile: string): JobResult => ({ outputFile, historyFields: TOOL_HISTORY, history: { thumbnail: '' } });

/** What the media operations take from the context. */
function media(ctx: JobContext) {
  // Adapts the job context to the callback names the media operations use, so each run function
  // can spread it and add only its own arguments.
  return {
    outputDir: ctx.options.outputDir,
    onProgress: (event: Parameters<JobContext['progress']>[0]) => ctx.progress(event),
    onChild: (child: Parameters<JobContext['attach']>[0]) => ctx.attach(child),
    // Reads the signal at each call, so a stop that comes after the operation began is still seen.
    shouldAbort: () => ctx.signal.aborted,
  };
}

/**
 * Only mp3 and m4a make an audio row. The other clip formats, gif among them, count as video and
 * go into videoFormat: "gif" gives kind video with videoFormat gif.
 */
function clipFields(format: string): Partial<QueueItem> {
  const audio = format === 'mp3' || format === 'm4a';
  return audio ? { kind: 'audio', audioFormat: format } : { kind: 'video', videoFormat: format };
}

/**
 * Fills the whole shared record even though each tool reads only part of it: compression uses crf
 * and maxHeight, the silence remover thresholdDb and minGap. A maxHeight of 0 is the fallback, and
 * compress then leaves the row's height unset.
 */
function fileToolParams(s: Loose, input: string, isLocalFile: boolean): FileToolParams {
  return {
    input,
    isLocalFile,
    crf: nonZero(s.crf) ?? 28,
    maxHeight: finite(s.maxHeight) ?? 0,
    thresholdDb: nonZero(s.thresholdDb) ?? -40,
    minGap: nonZero(s.minGap) ?? 1,
  };
}

/**
 * Serves both clip and cut; the requested tool name changes nothing but the fallback title.
 */
const clip: ToolEntry<ClipParams> = {
  build(s) {
    // The same two numbers are used twice: as clipStart and clipEnd for the operation, and as
    // trimStart and trimEnd on the item. A missing value becomes 0 in both places.
    const start = finite(s.start) ?? 0;
    const end = finite(s.end) ?? 0;
    // A format outside CLIP_FORMATS falls back to mp4. A request with only an input file therefore
    // gives mp4, start 0, end 0, 15 fps and width 480.
    const format = member(CLIP_FORMATS, s.format) ?? 'mp4';
    const input = text(s.inputFile);
    return {
      title: fileTitle(input, s.tool === 'cut' ? 'Cut' : 'Clip'),
      fields: { ...clipFields(format), trimStart: start, trimEnd: end },
      params: { input, clipStart: start, clipEnd: end, clipFormat: format, clipFps: nonZero(s.fps) ?? 15, clipWidth: nonZero(s.width) ?? 480 },
    };
  },
  // Fps and width are passed for every format, also for mp3 and m4a.
  run: async (p, ctx) => wrote(await clipMedia({
    ...media(ctx), inputFile: p.input, start: p.clipStart, end: p.clipEnd, format: p.clipFormat, fps: p.clipFps, width: p.clipWidth,
    hw: ctx.options.hwEncode,
  })),
};

const silence: ToolEntry<FileToolParams> = {
  // A given file wins over a link: with both inputFile and url set, the url is ignored. With only
  // a url, local is false, the url becomes the input and the title is "Silence remover".
  build(s) {
    const file = text(s.inputFile);
    const local = file !== '';
    return {
      title: local ? fileTitle(file, '') : 'Silence remover',
      fields: { kind: 'audio', audioFormat: member(SILENCE_FORMATS, s.audioFormat) ?? 'mp3' },
      params: fileToolParams(s, local ? file : text(s.url), local),
    };
  },
  // Splits the single input back into url or inputFile by isLocalFile, so one of the two is always
  // empty. The audio format is not among the parameters that build returns; it arrives through
  // ToolInputs.
  run: async (p, ctx) => wrote(await silenceRemove({
    ...media(ctx),
    proxy: ctx.options.proxy,
    url: p.isLocalFile ? '' : p.input,
    inputFile: p.isLocalFile ? p.input : '',
    audioFormat: p.audioFormat,
    thresholdDb: p.thresholdDb,
    minGap: p.minGap,
    title: p.title,
  })),
  elapsed: false,
};

/**
 * Each entry is checked with satisfies rather than annotated, which keeps its own parameter type
 * and leaves the keys as literals for ToolName. The flags matter only where they differ from the
 * defaults: encode is false for live and transcript, elapsed is false for silence, compress and
 * convert.
 */
export const TOOLS = {
  live: {
    build: (s) => {
      const url = text(s.url);
      // An empty url falls through to the fixed title, and any truthy fromStart becomes a plain
      // true.
      return { title: url || 'Live recording', fields: { kind: 'video', videoFormat: 'mp4' }, params: { input: url, fromStart: !!s.fromStart } };
    },
    run: runLive,
    encode: false,
  } satisfies ToolEntry<LiveParams>,

  transcript: {
    build: (s) => {
      const url = text(s.url);
      const format = member(TRANSCRIPT_FORMATS, s.format) ?? 'srt';
      // No kind: the row shows the transcript format through videoFormat.
      return { title: url || 'Transcript', fields: { videoFormat: format }, params: { input: url, lang: text(s.lang).trim() || 'en', transcriptFormat: format } };
    },
    // The one media() user here that also needs the browser or file cookies.
    run: async (p, ctx) => wrote(await downloadTranscript({
      ...media(ctx), cookiesBrowser: ctx.options.cookiesBrowser, cookiesFile: ctx.options.cookiesFile, proxy: ctx.options.proxy,
      url: p.input, lang: p.lang, format: p.transcriptFormat, tag: p.tag,
    })),
    encode: false,
  } satisfies ToolEntry<TranscriptParams>,

  caption: {
    build: (s) => {
      const input = text(s.inputFile);
      // Anything but an array counts as no overlays. The entries themselves are not inspected; the
      // cast only gives them a type.
      const overlays = Array.isArray(s.overlays) ? (s.overlays as OverlayRecord[]) : [];
      return { title: fileTitle(input, 'Caption'), fields: { kind: 'video', videoFormat: 'mp4' }, params: { input, overlays } };
    },
    run: async (p, ctx) => wrote(await renderOverlays({ ...media(ctx), inputFile: p.input, overlays: p.overlays as Overlay[], hw: ctx.options.hwEncode })),
  } satisfies ToolEntry<CaptionParams>,

  clip,
  cut: clip,

  loudness: {
    // No audioFormat or videoFormat is set, so nothing on the row promises an output format.
    build: (s) => {
      const input = text(s.inputFile);
      return {
        title: fileTitle(input, 'Normalize'),
        fields: { kind: 'audio' },
        // 0 dBTP is a legitimate ceiling, so only a missing value takes the default.
        params: { input, loudI: nonZero(s.targetI) ?? -14, loudTP: finite(s.targetTP) ?? -1.5, loudLRA: nonZero(s.targetLRA) ?? 11 },
      };
    },
    run: async (p, ctx) => wrote(await normalizeLoudness({ ...media(ctx), inputFile: p.input, targetI: p.loudI, targetTP: p.loudTP, targetLRA: p.loudLRA })),
  } satisfies ToolEntry<LoudnessParams>,

  silence,

  compress: {
    build: (s) => {
      const params = fileToolParams(s, text(s.inputFile), true);
      // The || turns a maxHeight of 0 into undefined, so the row shows no height; 720 would be
      // shown as 720.
      return { title: fileTitle(params.input, 'Compress video'), fields: { kind: 'video', videoFormat: 'mp4', height: params.maxHeight || undefined }, params };
    },
    run: async (p, ctx) => wrote(await compressVideo({ ...media(ctx), inputFile: p.input, crf: p.crf, maxHeight: p.maxHeight, hw: ctx.options.hwEncode })),
    elapsed: false,
  } satisfies ToolEntry<FileToolParams>,

  convert: {
    build: (s) => {
      // Audio targets are tried first, and a match also decides the row's kind. "flac" gives kind
      // audio with audioFormat flac, "mkv" gives kind video with videoFormat mkv, and an unknown
      // target becomes an mp4 video.
      const audioTarget = member(AUDIO_TARGETS, s.target);
      const target = audioTarget ?? member(VIDEO_CONTAINERS, s.target) ?? 'mp4';
      const params = { ...fileToolParams(s, text(s.inputFile), true), target };
      const fields: Partial<QueueItem> = audioTarget ? { kind: 'audio', audioFormat: target } : { kind: 'video', videoFormat: target };
      return { title: fileTitle(params.input, 'Convert'), fields, params };
    },
    run: async (p, ctx) => wrote(await convertMedia({ ...media(ctx), inputFile: p.input, target: p.target, hw: ctx.options.hwEncode })),
    elapsed: false,
  } satisfies ToolEntry<FileToolParams>,

  aspect: {
    // Without any ratio the result is 9 by 16, and Math.max raises a side below 1 to 1. Any mode
    // but "pad" means crop. Null and undefined positions are caught before finite sees them, so
    // they mean the centre, 0.5, while a real 0 stays available as an edge.
    build: (s) => {
      const input = text(s.inputFile);
      return {
        title: fileTitle(input, 'Aspect ratio'),
        fields: { kind: 'video' },
        params: {
          input,
          aspectW: Math.max(1, nonZero(s.ratioW) ?? 9),
          aspectH: Math.max(1, nonZero(s.ratioH) ?? 16),
          aspectMode: s.mode === 'pad' ? 'pad' : 'crop',
          aspectX: s.xPct == null ? 0.5 : clamp01(finite(s.xPct) ?? 0.5),
          aspectY: s.yPct == null ? 0.5 : clamp01(finite(s.yPct) ?? 0.5),
        },
      };
    },
    run: async (p, ctx) => wrote(await cropToAspect({
      ...media(ctx), inputFile: p.input, ratioW: p.aspectW, ratioH: p.aspectH, mode: p.aspectMode, xPct: p.aspectX, yPct: p.aspectY,
      hw: ctx.options.hwEncode,
    })),
  } satisfies ToolEntry<AspectParams>,
} as const;

export type ToolName = keyof typeof TOOLS;

/**
 * Checks own keys only: TOOLS is a plain object, so a name such as "toString" would pass an `in`
 * test without being a tool.
 */
export function isToolName(name: unknown): name is ToolName {
  return typeof name === 'string' && Object.hasOwn(TOOLS, name);
}
