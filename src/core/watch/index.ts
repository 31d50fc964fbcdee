export { ChannelWatcher, specForEntry, TICK_MS, FIRST_TICK_MS, LIST_MAX, GRAB_EXISTING_MAX } from './watcher.js';
export type { WatcherServices, WatcherOptions, WatchListing } from './watcher.js';
export {
  normalizeWatchUrl, normalizeEntry, publicWatch, shortErr, toHeight, toInterval,
  INTERVALS, SEEN_CAP, DEFAULT_INTERVAL_MIN, DEFAULT_QUALITY,
} from './watchEntry.js';
export type { WatchEntry, PublicWatch, WatchRequest, WatchPatch } from './watchEntry.js';
