// Home's quality list once the link's formats are known: "Auto" (the usual choice at the
// remembered height) and the video formats the site really offers, with their sizes.
import { carriesCodec, formatLabel, formatTag, type MediaFormat } from '../../common/formatLabel.js';
import type { QualityList } from './choices.js';

export const FORMAT_VALUE_PREFIX = 'fmt:';

export interface PickedFormatRequest { id: string; hasAudio: boolean; tag: string }

/** The audio merged into a video-only format: the biggest audio-only one, as the engine's "ba" mostly is. */
function bestAudio(formats: readonly MediaFormat[]): MediaFormat | undefined {
  return formats.filter((f) => !carriesCodec(f.vcodec) && carriesCodec(f.acodec)).sort((a, b) => (b.size ?? 0) - (a.size ?? 0))[0];
}

/**
 * `automatic` is today's list for the format; its preselected value becomes "Auto", which stays
 * the default. Without video formats the list is left as it is.
 */
export function withRealFormats(automatic: QualityList, formats: readonly MediaFormat[] | undefined): QualityList {
  const video = (formats ?? []).filter((f) => carriesCodec(f.vcodec));
  if (!video.length) return automatic;
  const audio = bestAudio(formats!);
  const labels = video.map((f) => formatLabel(f, carriesCodec(f.acodec) ? undefined : audio));
  // Two formats that read the same are told apart by the site's own names for them.
  const twice = new Set(labels.filter((l, i) => labels.indexOf(l) !== i));
  return {
    options: [
      { label: 'Auto', value: automatic.selected },
      ...video.map((f, i) => ({ label: twice.has(labels[i]!) ? `${labels[i]} (${f.id})` : labels[i]!, value: FORMAT_VALUE_PREFIX + f.id })),
    ],
    selected: automatic.selected,
    disabled: false,
  };
}

/** The picked format behind a quality value, or undefined for "Auto" and the plain heights. */
export function pickedFormatOf(value: string, formats: readonly MediaFormat[] | undefined): PickedFormatRequest | undefined {
  if (!value.startsWith(FORMAT_VALUE_PREFIX)) return undefined;
  const id = value.slice(FORMAT_VALUE_PREFIX.length);
  const f = (formats ?? []).find((x) => x.id === id);
  return f ? { id: f.id, hasAudio: carriesCodec(f.acodec), tag: formatTag(f) } : undefined;
}
