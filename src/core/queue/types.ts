// The records of the download queue: requests, items, statuses and the fixed option lists.

import type { PickedFormat } from '../engine/types.js';

export type ItemStatus = 'queued' | 'downloading' | 'converting' | 'recording' | 'paused' | 'done' | 'error' | 'canceled';

export const BUSY_STATUSES: readonly ItemStatus[] = ['queued', 'downloading', 'converting', 'recording'];
export const FINISHED_STATUSES: readonly ItemStatus[] = ['done', 'error', 'canceled'];

export const AUDIO_FORMATS = ['mp3', 'm4a', 'opus', 'flac', 'wav'] as const;
export const AUDIO_BITRATES = [64, 128, 192, 256, 320] as const;
export const VIDEO_CONTAINERS = ['mp4', 'mkv', 'webm', 'mov', 'avi', 'flv', 'gif'] as const;
export const GIF_FPS_OPTIONS = [8, 10, 12, 15, 20, 24, 30] as const;
export const TRANSCRIPT_FORMATS = ['srt', 'vtt', 'txt'] as const;
export const CLIP_FORMATS = ['mp4', 'gif', 'webm', 'mp3', 'm4a'] as const;
export const AUDIO_TARGETS = ['mp3', 'm4a', 'opus', 'flac', 'wav'] as const;
export const SILENCE_FORMATS = ['mp3', 'm4a', 'opus'] as const;

export type OutputSubfolder = 'none' | 'uploader' | 'site' | 'date';

/** A request to download one link, or with `merge` and `urls` to merge the audio of several. */
export interface DownloadSpec {
  url?: string;
  title?: string;
  thumbnail?: string;
  duration?: number;
  kind?: string;
  height?: number | string;
  audioFormat?: string;
  audioBitrate?: number | string;
  videoFormat?: string;
  gifFps?: number | string;
  trimStart?: number;
  trimEnd?: number;
  embedMetadata?: boolean;
  embedThumbnail?: boolean;
  subsEmbed?: boolean;
  subsFile?: boolean;
  subsLang?: string;
  fromWatch?: string;
  splitChapters?: boolean;
  /** "off", "mark" or "remove"; anything else leaves the setting in charge. */
  sponsorBlock?: string;
  /** A format id from the probe, whether it carries audio, and how the file tag names it. */
  pickedFormat?: { id?: unknown; hasAudio?: unknown; tag?: unknown };
  ignoreArchive?: boolean;
  merge?: boolean;
  urls?: unknown;
  tool?: undefined;
}

/** A request to run a local tool, a transcript fetch or a live recording through the queue. */
export interface ToolSpec {
  tool: string;
  title?: string;
  url?: string;
  inputFile?: string;
  [field: string]: unknown;
}

export type QueueSpec = DownloadSpec | ToolSpec;

/** A tool's parameters by name; each tool's entry in the jobs table gives their type. */
export type ToolParams = Record<string, unknown>;

/** One overlay of the caption tool; passed through to the media tools unchanged. */
export type OverlayRecord = Record<string, unknown>;

export interface QueueItem {
  id: string;
  tool?: string;
  merge: boolean;
  mergeUrls?: string[];
  mergeCount?: number;
  url: string;
  title: string;
  thumbnail: string;
  duration?: number;
  kind?: 'video' | 'audio';
  height?: number;
  probeHeight?: number;
  audioFormat?: string;
  audioBitrate?: number;
  videoFormat?: string;
  gifFps?: number;
  trimStart?: number;
  trimEnd?: number;
  embedMetadata: boolean;
  embedThumbnail: boolean;
  subsEmbed?: boolean;
  subsFile?: boolean;
  subsLang?: string;
  subsResult?: '' | 'ok' | 'none' | 'ratelimited';
  cookiesFellBack?: boolean;
  /** A recording asked to start from the beginning records from now: the stream offers no such format. */
  liveFromNow?: boolean;
  fromWatch?: string;
  /** One file per chapter, in a folder named after the video. */
  splitChapters?: boolean;
  /** This download's own sponsor-segment choice; absent: the setting's. */
  sponsorBlock?: 'off' | 'mark' | 'remove';
  /** A format picked from the probe's list; absent: the automatic choice. */
  pickedFormat?: PickedFormat;
  /** Fetch even when the download archive holds the video ("Download again"). */
  ignoreArchive?: boolean;
  /** Ended without fetching: the archive says it was downloaded before. */
  alreadyDownloaded?: boolean;
  /** Outside the download window: the time of day it opens ("23:00"). */
  waitingUntil?: string;
  status: ItemStatus;
  /** What a running job of several steps is doing ("fetching 2/3"), shown beside the title; never saved. */
  stepLabel?: string;
  progress: number;
  speed: string;
  eta: string;
  totalBytes?: number;
  size?: number;
  error: string;
  outputFile: string;
  elapsedSec?: number;
  /**
   * A tool's parameters, typed per tool by the jobs table. Inside the core only; queue.json
   * keeps each as a `_tool` field (`crf` as `_toolCrf`), the names older versions read.
   */
  params?: ToolParams;
}

/** The fields pushed to the page, in this order. */
export const PUBLIC_FIELDS = [
  'id', 'url', 'title', 'thumbnail', 'duration', 'kind', 'height', 'probeHeight', 'audioFormat', 'audioBitrate',
  'videoFormat', 'trimStart', 'trimEnd', 'embedMetadata', 'embedThumbnail', 'subsEmbed', 'subsFile', 'subsLang',
  'subsResult', 'cookiesFellBack', 'liveFromNow', 'fromWatch', 'splitChapters', 'sponsorBlock', 'pickedFormat', 'ignoreArchive',
  'alreadyDownloaded', 'waitingUntil', 'merge', 'mergeCount', 'tool', 'status', 'stepLabel', 'progress', 'speed', 'eta',
  'totalBytes', 'size', 'error', 'outputFile', 'elapsedSec',
] as const satisfies readonly (keyof QueueItem)[];

export type PublicItem = Partial<Pick<QueueItem, (typeof PUBLIC_FIELDS)[number]>>;

/** A partial update of an item, as the progress parsers and the media tools report it. */
export type ItemPatch = Partial<Pick<QueueItem, 'status' | 'progress' | 'totalBytes' | 'speed' | 'eta' | 'title' | 'outputFile' | 'size'>>;
