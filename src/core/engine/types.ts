// Shared records of the engine driver; other subsystems import them from here.
import type { ChildProcess } from 'node:child_process';
import type { MediaFormat } from '../../common/formatLabel.js';
import type { ChildHandler } from '../process/childProcess.js';
import type { ProgressEvent, ProgressHandler } from '../shared/progressEvent.js';

export type { MediaFormat } from '../../common/formatLabel.js';
export type { ChildHandler } from '../process/childProcess.js';
export type { ProgressEvent, ProgressHandler, ProgressStatus } from '../shared/progressEvent.js';

/** Which cookies the engine uses: a browser name or an exported cookies file (both may be empty). */
export interface CookieOptions {
  cookiesBrowser: string;
  cookiesFile: string;
}

/** One engine run: the child handle (end it, or read its error output too) and its completion. */
export interface EngineRun {
  child: ChildProcess;
  /** Resolves on exit code 0; rejects with an Error whose message is meant for the user. */
  done: Promise<void>;
}

/** The network route of an engine run: a proxy URL, or empty (or absent) for none. */
export interface NetworkOptions {
  proxy?: string;
}

export interface ProbeResult {
  title: string;
  id: string;
  uploader: string;
  duration?: number;
  durationString: string;
  thumbnail: string;
  heights: number[];
  hasAudio: boolean;
  /** The formats the engine lists, video ones best first, then audio-only ones. */
  formats: MediaFormat[];
  /** Live streams and premieres in progress. */
  isLive: boolean;
  width?: number;
  height?: number;
}

export interface PlaylistEntry {
  id: string;
  url: string;
  title: string;
  duration?: number;
  uploader: string;
  thumbnail: string;
}

export interface PlaylistResult {
  title: string;
  isPlaylist: boolean;
  count: number;
  total: number;
  truncated: boolean;
  entries: PlaylistEntry[];
}

/** What a read-only engine run (probe, caption lookup) takes: cookies and the network route. */
export interface EngineOptions extends Partial<CookieOptions>, NetworkOptions {}

export interface PlaylistOptions extends EngineOptions {
  /** Entry limit handed to the engine; 400 when left out. */
  max?: number;
}

/** One download as the download job hands it to the command builder. */
export interface DownloadJob {
  url: string;
  kind: 'audio' | 'video' | string;
  height?: number;
  audioFormat?: string;
  audioBitrate?: number;
  videoFormat?: string;
  gifFps?: number;
  trimStart?: number;
  trimEnd?: number;
  embedMetadata?: boolean;
  embedThumbnail?: boolean;
  subsEmbed?: boolean;
  subsFile?: boolean;
  subsLang?: string;
  cookiesBrowser?: string;
  cookiesFile?: string;
  outputDir: string;
  outputSubfolder?: string;
  outputDatePrefix?: boolean;
  /** The engine's download archive: a video recorded there is skipped before anything is fetched. */
  archiveFile?: string;
  /** "off", "mark" (chapters for the segments) or "remove" (cut out). */
  sponsorBlock?: string;
  sponsorBlockCategories?: readonly string[];
  /** Address of the segment service. */
  sponsorBlockApi?: string;
  /** Chapter markers in containers that carry them. */
  embedChapters?: boolean;
  /** One file per chapter, in a folder named after the video. */
  splitChapters?: boolean;
  /** KiB per second; 0 or absent: unlimited. */
  rateLimitKiB?: number;
  /** A format picked from the probe's list instead of the automatic choice. */
  pickedFormat?: PickedFormat;
  /** The running Node, handed to engines that take a JavaScript runtime; empty: none. */
  jsRuntime?: string;
}

/** A format chosen by its engine id; `tag` names it in the file name ("1080p60 AV1"). */
export interface PickedFormat {
  id: string;
  hasAudio: boolean;
  tag: string;
}

export interface LiveJob {
  url: string;
  fromStart?: boolean;
  /** First 8 characters of the queue item's id; finds the raw file by name. */
  tag: string;
  outputDir: string;
  cookiesBrowser?: string;
  cookiesFile?: string;
}

/** What ffmpeg's own status text says about a trimmed download. */
export interface TrimProgress {
  elapsedSec: number;
  speedMultiplier?: number;
  bytesWritten?: number;
}

export interface EngineVersion {
  version: string;
  ageDays?: number;
}

export type TranscriptFormat = 'srt' | 'vtt' | 'txt';

export interface TranscriptOptions extends EngineOptions {
  url: string;
  outputDir: string;
  lang?: string;
  format?: TranscriptFormat | string;
  tag: string;
  onProgress?: ProgressHandler;
  onChild?: ChildHandler;
}

export interface ProxyCheckResult {
  ok: boolean;
  message: string;
}

export type ProxyLocationResult =
  | { ok: true; latencyMs: number; country: string; countryCode: string; city: string }
  | { ok: false; message: string };
