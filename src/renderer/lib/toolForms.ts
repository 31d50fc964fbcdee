// The value lists of the six simple tool pages and the pure steps of their forms. DOM-free, so
// node tests import them.
import type { ToolSpec } from '../../bridge/protocol.js';
import type { Choice, ChoiceGroup } from './choices.js';
import { FORMAT_GROUPS } from './choices.js';
import { isHttpUrl, normalizeUrl } from './links.js';

/** The Home format list's labels, each with the bare format as its value ("video:mkv" → "mkv"). */
export const CONVERT_TARGETS: ChoiceGroup[] = FORMAT_GROUPS.map((g) => ({
  label: g.label,
  options: g.options.map((o) => ({ label: o.label, value: o.value.slice(o.value.indexOf(':') + 1) })),
}));

export const SILENCE_FORMATS: Choice[] = [{ label: 'MP3', value: 'mp3' }, { label: 'M4A', value: 'm4a' }, { label: 'Opus', value: 'opus' }];
export const SILENCE_LEVELS: Choice[] = [
  { label: 'Gentle (−50 dB)', value: '-50' }, { label: 'Normal (−40 dB)', value: '-40' }, { label: 'Aggressive (−30 dB)', value: '-30' },
];
export const SILENCE_GAPS: Choice[] = [{ label: '0.5 s', value: '0.5' }, { label: '1 s', value: '1' }, { label: '2 s', value: '2' }, { label: '3 s', value: '3' }];

export const LOUDNESS_TARGETS: Choice[] = [
  { label: 'Streaming — −14 LUFS (YouTube, Spotify)', value: '-14' },
  { label: 'Podcast / voice — −16 LUFS', value: '-16' },
  { label: 'Broadcast — −23 LUFS (EBU R128)', value: '-23' },
  { label: 'Custom…', value: 'custom' },
];
export const LOUDNESS_DEFAULTS = { targetI: -16, targetTP: -1.5, targetLRA: 11 } as const;

export const COMPRESS_QUALITIES: Choice[] = [
  { label: 'Visually lossless (largest)', value: '18' }, { label: 'High (larger)', value: '23' }, { label: 'Good', value: '26' },
  { label: 'Balanced', value: '28' }, { label: 'Small', value: '31' }, { label: 'Tiny (lowest)', value: '34' },
];
export const COMPRESS_HEIGHTS: Choice[] = [
  { label: 'Keep original', value: '0' }, { label: '1080p', value: '1080' }, { label: '720p', value: '720' }, { label: '480p', value: '480' },
];

export const TRANSCRIPT_LANGUAGES: Choice[] = [
  ['English', 'en'], ['Spanish', 'es'], ['French', 'fr'], ['German', 'de'], ['Portuguese', 'pt'], ['Italian', 'it'], ['Russian', 'ru'],
  ['Japanese', 'ja'], ['Korean', 'ko'], ['Chinese (Simplified)', 'zh-Hans'], ['Arabic', 'ar'], ['Hindi', 'hi'],
].map(([label, value]) => ({ label: label!, value: value! }));
export const TRANSCRIPT_FORMATS: Choice[] = [
  { label: 'TXT · Plain text', value: 'txt' }, { label: 'SRT · With timestamps', value: 'srt' }, { label: 'VTT · With timestamps', value: 'vtt' },
];

/** The text after the last "/" or "\". */
export function baseName(path: string): string {
  return String(path).split(/[\\/]/).pop() ?? '';
}

/** The link as sent, or '' when it is not an http(s) link after normalising. */
export function linkOrEmpty(text: string | null | undefined): string {
  const url = normalizeUrl(text);
  return isHttpUrl(url) ? url : '';
}

/** The list with each new path appended once, keeping the order of both. */
export function addUnique(list: readonly string[], paths: readonly string[]): string[] {
  const out = [...list];
  for (const p of paths) if (p && !out.includes(p)) out.push(p);
  return out;
}

/** Convert's path line and its tooltip. */
export function convertPathLine(paths: readonly string[]): { text: string; title: string } {
  const text = paths.length === 0 ? 'No files chosen' : paths.length === 1 ? baseName(paths[0]!) : `${paths.length} files chosen`;
  return { text, title: paths.join('\n') };
}

/** What Convert says after queueing: empty when every file went in. */
export function convertFailureText(failed: number, total: number): string {
  return failed ? `${failed} of ${total} file(s) couldn't be queued.` : '';
}

export interface LoudnessFields { preset: string; integrated: string; truePeak: string; range: string }

/** A preset sends its own level with the standard peak and range; "custom" sends the three fields. */
export function loudnessTargets(f: LoudnessFields): Pick<ToolSpec, 'targetI' | 'targetTP' | 'targetLRA'> & { targetI: number; targetTP: number; targetLRA: number } {
  if (f.preset === 'custom') return { targetI: Number(f.integrated), targetTP: Number(f.truePeak), targetLRA: Number(f.range) };
  return { targetI: Number(f.preset), targetTP: LOUDNESS_DEFAULTS.targetTP, targetLRA: LOUDNESS_DEFAULTS.targetLRA };
}
