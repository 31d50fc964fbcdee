// The engine driver's public surface.
export type * from './types.js';
export {
  COOKIE_BROWSERS, checkForUpdate, cookieArgs, cookiesUsed, engineCommandLine, isCookieDbError, lastError,
  parseVersion, proxyOf, spawnYtDlp, withCookieFallback, ytDlpVersion,
} from './runner.js';
export { DEFAULT_PLAYLIST_MAX, isMixLink, probe, probePlaylist, readPlaylist, readProbe } from './probe.js';
export {
  AUDIO_BITRATES, AUDIO_FORMATS, FINAL_PREFIX, GIF_FPS, GIF_MAX_HEIGHT, PROG_PREFIX, PROGRESS_TEMPLATE, TITLE_PREFIX, VIDEO_CONTAINERS,
  buildDownloadArgs, buildOutputTemplate, clockTag, metadataArgs, qualityFilenameTag, subsArgs, trimArgs, trimFilenameTag,
} from './downloadArgs.js';
export {
  SUBTITLE_EXTS, buildLiveArgs, fmtEta, humanBytes, parseFfmpegTrimProgress, parseLiveProgressLine, parseProgressLine, toNum,
} from './progress.js';
export { NO_TRANSCRIPT, captionsToText, downloadTranscript, pickSubLang, resolveSubLang } from './transcript.js';
export { geoServiceUrl, getProxyInfo, proxyTestVideoUrl, testProxy } from './proxyTest.js';
