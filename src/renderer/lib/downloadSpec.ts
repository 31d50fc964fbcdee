// The request the Home form sends, and the settings it leaves behind after a success.
import type { DownloadRequest, Settings } from '../../bridge/protocol.js';
import { LOSSY_AUDIO, splitFormat } from './choices.js';
import type { PickedFormatRequest } from './formatChoices.js';
import type { EffectiveTrim } from './trim.js';

export interface HomeFormValues {
  url: string;
  format: string;
  quality: string;
  gifFps: string;
  trim: EffectiveTrim;
  embedMetadata: boolean;
  embedThumbnail: boolean;
  subsEmbed: boolean;
  subsFile: boolean;
  subsLang: 'en' | 'all';
  /** The format picked from the link's own list, when one was. */
  pickedFormat?: PickedFormatRequest;
  splitChapters?: boolean;
}

/** Absent fields are sent as explicit nulls, so the request always carries every key. */
export type WireSpec = Required<Pick<DownloadRequest, 'url' | 'title' | 'kind' | 'height' | 'audioFormat' | 'audioBitrate'
  | 'videoFormat' | 'gifFps' | 'trimStart' | 'trimEnd' | 'embedMetadata' | 'embedThumbnail' | 'subsEmbed' | 'subsFile' | 'subsLang'>>
  & Pick<DownloadRequest, 'pickedFormat' | 'splitChapters'>;

export function buildDownloadSpec(v: HomeFormValues): WireSpec {
  const { kind, format } = splitFormat(v.format);
  const quality = Number(v.quality) || null;
  const audio = kind === 'audio';
  return {
    url: v.url,
    title: v.url,
    kind,
    height: !audio && quality ? quality : null,
    audioFormat: audio ? format : null,
    audioBitrate: audio && (LOSSY_AUDIO as readonly string[]).includes(format) && quality ? quality : null,
    videoFormat: audio ? null : format,
    gifFps: !audio && format === 'gif' ? Number(v.gifFps) || 30 : null,
    trimStart: v.trim.trimStart ?? null,
    trimEnd: v.trim.trimEnd ?? null,
    embedMetadata: v.embedMetadata,
    embedThumbnail: v.embedThumbnail,
    subsEmbed: v.subsEmbed,
    subsFile: v.subsFile,
    subsLang: v.subsLang,
    ...(!audio && v.pickedFormat ? { pickedFormat: v.pickedFormat } : {}),
    ...(v.splitChapters ? { splitChapters: true } : {}),
  };
}

/** "Best available" / "Best" keep the remembered height and bitrate. */
export function settingsAfterDownload(spec: WireSpec, format: string, current: Pick<Settings, 'lastHeight' | 'lastBitrate'>): Partial<Settings> {
  return {
    lastFormat: format,
    lastHeight: typeof spec.height === 'number' ? spec.height : current.lastHeight,
    lastBitrate: typeof spec.audioBitrate === 'number' ? spec.audioBitrate : current.lastBitrate,
    embedMetadata: !!spec.embedMetadata,
    embedThumbnail: !!spec.embedThumbnail,
    subsEmbed: !!spec.subsEmbed,
    subsFile: !!spec.subsFile,
    subsLang: spec.subsLang === 'all' ? 'all' : 'en',
  };
}
