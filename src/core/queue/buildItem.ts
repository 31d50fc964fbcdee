// Turns a request into a new queue item with every option validated; nothing is inserted here.
import { validPickedFormat } from '../engine/downloadExtras.js';
import { mergeTitle } from '../media/merge.js';
import type { PickedFormat } from '../engine/types.js';
import { member, nonZero, positive, text, type Loose } from './specFields.js';
import { isToolName, TOOLS, type ToolEntry, type ToolName } from './toolTable.js';
import { AUDIO_BITRATES, AUDIO_FORMATS, GIF_FPS_OPTIONS, VIDEO_CONTAINERS, type QueueItem, type QueueSpec } from './types.js';

/**
 * All three builders spread this first, so a field named later in the same literal would override
 * it. The text fields start as '' rather than undefined, which lets them survive compact.
 */
function fresh(id: string): Pick<QueueItem, 'id' | 'status' | 'progress' | 'speed' | 'eta' | 'error' | 'outputFile'> {
  return { id, status: 'queued', progress: 0, speed: '', eta: '', error: '', outputFile: '' };
}

/** Drops undefined fields so that a missing value is absent from views and from queue.json. */
function compact<T extends object>(o: T): T {
  // Object.keys takes a snapshot, so deleting during the loop does not disturb it. Only undefined
  // is dropped: false, 0 and '' stay. The caller's own object is changed and returned.
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k];
  return o;
}

/**
 * Any kind other than exactly 'audio' makes a video. The format fields of the other kind are set
 * to undefined, so compact removes them: an audio request without a usable format ends with
 * audioFormat 'mp3' and no videoFormat key. Metadata and thumbnail embedding are on unless the
 * request says false, while subtitles are off unless asked for.
 */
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
    splitChapters: s.splitChapters === true ? true : undefined,
    sponsorBlock: member(['off', 'mark', 'remove'] as const, s.sponsorBlock),
    pickedFormat: audio ? undefined : pickedFormatOf(s.pickedFormat),
    ignoreArchive: s.ignoreArchive === true ? true : undefined,
  });
}

/** A picked format is kept only with an id the engine can be asked for. */
function pickedFormatOf(v: unknown): PickedFormat | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const raw = v as Loose;
  // Rebuilding from three fields leaves behind whatever else the request's object carried.
  // hasAudio needs a literal true, and the tag is cut to 60 characters before the check sees it.
  const format: PickedFormat = { id: text(raw.id), hasAudio: raw.hasAudio === true, tag: text(raw.tag).slice(0, 60) };
  return validPickedFormat(format) ? format : undefined;
}

function mergeItem(s: Loose, id: string): QueueItem {
  // Empty entries go before counting, so mergeCount always matches mergeUrls. A value that is not
  // an array gives an empty list, and url then falls back to the request's single url.
  const urls = Array.isArray(s.urls) ? s.urls.map(text).filter((u) => u !== '') : [];
  return compact<QueueItem>({
    ...fresh(id),
    merge: true,
    mergeUrls: urls,
    mergeCount: urls.length,
    url: urls[0] ?? text(s.url),
    title: mergeTitle(text(s.title)),
    thumbnail: '',
    duration: nonZero(s.duration),
    kind: 'audio',
    audioFormat: member(AUDIO_FORMATS, s.audioFormat) ?? 'mp3',
    audioBitrate: member(AUDIO_BITRATES, s.audioBitrate),
    embedMetadata: false,
    embedThumbnail: false,
  });
}

/** A tool item: the fields every tool shares, then the tool's own fields and parameters. */
function toolItem(s: Loose, id: string, tool: ToolName): QueueItem {
  // The cast reduces the differing tool types to the one parameter read here, the input that
  // becomes the item's url.
  const entry = TOOLS[tool] as unknown as ToolEntry<{ input: string }>;
  const built = entry.build(s);
  // The tool's fields come after the shared defaults so that they can replace them; elapsedSec and
  // params come last and win over both.
  const item: QueueItem = {
    ...fresh(id),
    tool,
    merge: false,
    url: built.params.input,
    title: text(s.title) || built.title,
    thumbnail: '',
    embedMetadata: false,
    embedThumbnail: false,
    subsEmbed: false,
    subsFile: false,
    subsLang: 'en',
    subsResult: '',
    cookiesFellBack: false,
    ...built.fields,
    elapsedSec: entry.elapsed === false ? undefined : 0,
    params: built.params,
  };
  return compact(item);
}

/** Builds the item for a request: a tool, a merge, or a plain download, in that order. */
export function buildItem(spec: QueueSpec, id: string): QueueItem {
  // A null or undefined spec becomes an empty object, so the checks below read undefined instead
  // of throwing.
  const s = (spec ?? {}) as Loose;
  // A known tool wins even when merge is true as well; an unknown tool name falls through to the
  // other two kinds.
  if (isToolName(s.tool)) return toolItem(s, id, s.tool);
  if (s.merge === true) return mergeItem(s, id);
  return plainDownload(s, id);
}
