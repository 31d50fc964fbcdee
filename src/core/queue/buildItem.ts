// Turns a request into a new queue item with every option validated; nothing is inserted here.
import { basename } from 'node:path';
import {
  AUDIO_BITRATES, AUDIO_FORMATS, AUDIO_TARGETS, CLIP_FORMATS, GIF_FPS_OPTIONS, SILENCE_FORMATS, TRANSCRIPT_FORMATS,
  VIDEO_CONTAINERS, type QueueItem, type QueueSpec, type ToolName,
} from './types.js';

type Loose = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const member = <T extends string | number>(list: readonly T[], v: unknown): T | undefined =>
  list.find((m) => m === v || (typeof m === 'number' && v !== '' && v != null && Number(v) === m));

/** A number, or undefined when missing, not a number or 0 ("not a number or 0" in the option tables). */
function nonZero(v: unknown): number | undefined {
  if (v == null || v === '' || typeof v === 'boolean') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

function finite(v: unknown): number | undefined {
  if (v == null || v === '' || typeof v === 'boolean') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

const positive = (v: unknown): number | undefined => {
  const n = finite(v);
  return n !== undefined && n > 0 ? n : undefined;
};

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

function fresh(id: string): Pick<QueueItem, 'id' | 'status' | 'progress' | 'speed' | 'eta' | 'error' | 'outputFile'> {
  return { id, status: 'queued', progress: 0, speed: '', eta: '', error: '', outputFile: '' };
}

/** Drops undefined fields so that a missing value is absent from views and from queue.json. */
function compact<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k];
  return o;
}

function plainDownload(s: Loose, id: string): QueueItem {
  const audio = s.kind === 'audio';
  const url = text(s.url);
  return compact<QueueItem>({
    ...fresh(id),
    merge: false,
    url,
    title: text(s.title) || url,
    thumbnail: text(s.thumbnail),
    duration: nonZero(s.duration),
    kind: audio ? 'audio' : 'video',
    height: nonZero(s.height),
    audioFormat: audio ? member(AUDIO_FORMATS, s.audioFormat) ?? 'mp3' : undefined,
    audioBitrate: audio ? member(AUDIO_BITRATES, s.audioBitrate) : undefined,
    videoFormat: audio ? undefined : member(VIDEO_CONTAINERS, s.videoFormat) ?? 'mp4',
    gifFps: member(GIF_FPS_OPTIONS, s.gifFps) ?? 30,
    trimStart: positive(s.trimStart),
    trimEnd: positive(s.trimEnd),
    embedMetadata: s.embedMetadata !== false,
    embedThumbnail: s.embedThumbnail !== false,
    subsEmbed: !!s.subsEmbed,
    subsFile: !!s.subsFile,
    subsLang: s.subsLang === 'all' ? 'all' : 'en',
    subsResult: '',
    cookiesFellBack: false,
    fromWatch: s.fromWatch ? text(s.fromWatch) : undefined,
  });
}

function mergeItem(s: Loose, id: string): QueueItem {
  const urls = Array.isArray(s.urls) ? s.urls.map(text).filter((u) => u !== '') : [];
  return compact<QueueItem>({
    ...fresh(id),
    merge: true,
    mergeUrls: urls,
    mergeCount: urls.length,
    url: urls[0] ?? text(s.url),
    title: text(s.title) || 'Merged audio',
    thumbnail: '',
    duration: nonZero(s.duration),
    kind: 'audio',
    audioFormat: member(AUDIO_FORMATS, s.audioFormat) ?? 'mp3',
    audioBitrate: member(AUDIO_BITRATES, s.audioBitrate),
    embedMetadata: false,
    embedThumbnail: false,
  });
}

/** Fields every tool item shares. */
function toolBase(s: Loose, id: string, tool: ToolName, input: string, defaultTitle: string): QueueItem {
  return {
    ...fresh(id),
    tool,
    merge: false,
    url: input,
    title: text(s.title) || defaultTitle,
    thumbnail: '',
    embedMetadata: false,
    embedThumbnail: false,
    subsEmbed: false,
    subsFile: false,
    subsLang: 'en',
    subsResult: '',
    cookiesFellBack: false,
    elapsedSec: 0,
    _toolInput: input,
  };
}

const fileTitle = (file: string, fallback: string) => (file ? basename(file) : fallback);

function clipFields(format: string): Pick<QueueItem, 'kind' | 'audioFormat' | 'videoFormat'> {
  const audio = format === 'mp3' || format === 'm4a';
  return audio ? { kind: 'audio', audioFormat: format } : { kind: 'video', videoFormat: format };
}

function toolItem(s: Loose, id: string, tool: ToolName): QueueItem {
  const url = text(s.url);
  const file = text(s.inputFile);
  switch (tool) {
    case 'live':
      return { ...toolBase(s, id, tool, url, url || 'Live recording'), kind: 'video', videoFormat: 'mp4', _toolFromStart: !!s.fromStart };
    case 'transcript': {
      const format = member(TRANSCRIPT_FORMATS, s.format) ?? 'srt';
      return { ...toolBase(s, id, tool, url, url || 'Transcript'), videoFormat: format, _toolLang: text(s.lang).trim() || 'en', _toolTranscriptFormat: format };
    }
    case 'caption':
      return { ...toolBase(s, id, tool, file, fileTitle(file, 'Caption')), kind: 'video', videoFormat: 'mp4', _toolOverlays: Array.isArray(s.overlays) ? (s.overlays as Loose[]) : [] };
    case 'clip':
    case 'cut': {
      const start = finite(s.start) ?? 0;
      const end = finite(s.end) ?? 0;
      const format = member(CLIP_FORMATS, s.format) ?? 'mp4';
      return {
        ...toolBase(s, id, tool, file, fileTitle(file, tool === 'clip' ? 'Clip' : 'Cut')),
        ...clipFields(format),
        trimStart: start,
        trimEnd: end,
        _toolClipStart: start,
        _toolClipEnd: end,
        _toolClipFormat: format,
        _toolClipFps: nonZero(s.fps) ?? 15,
        _toolClipWidth: nonZero(s.width) ?? 480,
      };
    }
    case 'loudness':
      return {
        ...toolBase(s, id, tool, file, fileTitle(file, 'Normalize')),
        kind: 'audio',
        _toolLoudI: nonZero(s.targetI) ?? -14,
        // 0 dBTP is a legitimate ceiling, so only a missing value takes the default.
        _toolLoudTP: finite(s.targetTP) ?? -1.5,
        _toolLoudLRA: nonZero(s.targetLRA) ?? 11,
      };
    case 'silence':
    case 'compress':
    case 'convert':
      return fileToolItem(s, id, tool);
    case 'aspect':
      return {
        ...toolBase(s, id, tool, file, fileTitle(file, 'Aspect ratio')),
        kind: 'video',
        _toolAspectW: Math.max(1, nonZero(s.ratioW) ?? 9),
        _toolAspectH: Math.max(1, nonZero(s.ratioH) ?? 16),
        _toolAspectMode: s.mode === 'pad' ? 'pad' : 'crop',
        _toolAspectX: s.xPct == null ? 0.5 : clamp01(finite(s.xPct) ?? 0.5),
        _toolAspectY: s.yPct == null ? 0.5 : clamp01(finite(s.yPct) ?? 0.5),
      };
  }
}

/** Silence remover, compression and conversion share one shape. */
function fileToolItem(s: Loose, id: string, tool: 'silence' | 'compress' | 'convert'): QueueItem {
  const file = text(s.inputFile);
  const params = {
    _toolCrf: nonZero(s.crf) ?? 28,
    _toolMaxHeight: finite(s.maxHeight) ?? 0,
    _toolThresholdDb: nonZero(s.thresholdDb) ?? -40,
    _toolMinGap: nonZero(s.minGap) ?? 1,
  };
  let item: QueueItem;
  if (tool === 'silence') {
    const local = file !== '';
    const input = local ? file : text(s.url);
    item = { ...toolBase(s, id, tool, input, local ? basename(file) : 'Silence remover'), kind: 'audio', audioFormat: member(SILENCE_FORMATS, s.audioFormat) ?? 'mp3', _toolIsLocalFile: local, ...params };
  } else if (tool === 'compress') {
    item = { ...toolBase(s, id, tool, file, fileTitle(file, 'Compress video')), kind: 'video', videoFormat: 'mp4', height: params._toolMaxHeight || undefined, _toolIsLocalFile: true, ...params };
  } else {
    const audioTarget = member(AUDIO_TARGETS, s.target);
    const target = audioTarget ?? member(VIDEO_CONTAINERS, s.target) ?? 'mp4';
    item = {
      ...toolBase(s, id, tool, file, fileTitle(file, 'Convert')),
      ...(audioTarget ? { kind: 'audio' as const, audioFormat: target } : { kind: 'video' as const, videoFormat: target }),
      _toolIsLocalFile: true,
      ...params,
      _toolTarget: target,
    };
  }
  delete item.elapsedSec; // these three tools show no elapsed time
  return compact(item);
}

const TOOL_ORDER: readonly ToolName[] = ['live', 'transcript', 'caption', 'clip', 'cut', 'loudness', 'silence', 'compress', 'convert', 'aspect'];

/** Builds the item for a request: a tool, a merge, or a plain download, in that order. */
export function buildItem(spec: QueueSpec, id: string): QueueItem {
  const s = (spec ?? {}) as Loose;
  const tool = TOOL_ORDER.find((t) => t === s.tool);
  if (tool) return toolItem(s, id, tool);
  if (s.merge === true) return mergeItem(s, id);
  return plainDownload(s, id);
}
