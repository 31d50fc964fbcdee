// The media tools' public surface: every ffmpeg and ffprobe run of the application.
export {
  runFfmpeg,
  runFfmpegHw,
  nvencAvailable,
  h264Args,
  ffFilterPath,
  probeDuration,
  probeStreamDuration,
  probeVideoInfo,
  probeVideoDims,
  localThumbnail,
  thumbCacheDir,
  ensureH264Mp4,
  ERROR_TAIL_CHARS,
} from './runner.js';
export type { RunnerOptions, H264Options, VideoInfo, VideoDims, EnsureH264Options } from './runner.js';
export { MISSING_FILE, MISSING_VIDEO } from './common.js';
export type { ToolOptions, AbortableOptions } from './common.js';
export { compressVideo, FACTORS, AUDIO_BITRATES, LOSSLESS_CRF, QUALITY_TIERS, MAX_HEIGHTS } from './compress.js';
export type { CompressOptions } from './compress.js';
export { convertMedia, clipMedia, VIDEO_TARGETS, AUDIO_TARGETS, CLIP_FORMATS } from './convert.js';
export type { ConvertOptions, ClipOptions } from './convert.js';
export { normalizeLoudness, silenceRemove } from './audio.js';
export type { LoudnessOptions, SilenceOptions } from './audio.js';
export { renderOverlays, cropToAspect, WIN_FONT_FILES } from './overlays.js';
export type { Overlay, OverlayOptions, AspectOptions } from './overlays.js';
export { mergeAudio } from './merge.js';
export type { MergeOptions } from './merge.js';
