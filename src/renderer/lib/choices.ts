// The fixed value lists of the forms and the quality list each format gets.

export const HEIGHT_CHOICES = [2160, 1440, 1080, 720, 480, 360] as const;
/**
 * qualityListFor compares the remembered bitrate with these exact numbers, and the list shows them
 * in this order.
 */
export const AUDIO_BITRATES = [320, 256, 192, 128, 64] as const;
/**
 * Audio formats that take a bitrate. buildDownloadSpec reads this list as well, so a format left
 * out gets the disabled "Lossless" entry and is sent with a null bitrate.
 */
export const LOSSY_AUDIO = ['mp3', 'm4a', 'opus'] as const;

/**
 * Values are strings; '' means no fixed figure and becomes null in the request.
 */
export interface Choice { label: string; value: string }
export interface ChoiceGroup { label: string; options: Choice[] }

/**
 * Each value is "kind:format", the shape splitFormat takes apart.
 */
export const FORMAT_GROUPS: ChoiceGroup[] = [
  {
    label: 'Video',
    options: [
      { label: 'MP4 · Video', value: 'video:mp4' },
      { label: 'MKV · Video', value: 'video:mkv' },
      { label: 'WebM · Video', value: 'video:webm' },
      { label: 'MOV · Video', value: 'video:mov' },
      { label: 'AVI · Video', value: 'video:avi' },
      { label: 'FLV · Video', value: 'video:flv' },
      { label: 'GIF · Video to GIF', value: 'video:gif' },
    ],
  },
  {
    label: 'Audio only',
    options: [
      { label: 'MP3 · Audio', value: 'audio:mp3' },
      { label: 'M4A · Audio', value: 'audio:m4a' },
      { label: 'Opus · Audio', value: 'audio:opus' },
      { label: 'FLAC · Audio', value: 'audio:flac' },
      { label: 'WAV · Audio', value: 'audio:wav' },
    ],
  },
];

export const FORMAT_VALUES: string[] = FORMAT_GROUPS.flatMap((g) => g.options.map((o) => o.value));

/**
 * 30 is appended separately because its label differs from the plain pattern.
 */
export const GIF_FPS_CHOICES: Choice[] = [8, 10, 12, 15, 20, 24].map((n) => ({ label: `${n} fps`, value: String(n) }))
  .concat([{ label: '30 fps (max)', value: '30' }]);
export const GIF_FPS_DEFAULT = '30';

export interface QualityList { options: Choice[]; selected: string; disabled: boolean }

/** "Best available" and the heights; preselects the first height not above `lastHeight`. */
export function videoQualityList(lastHeight: number | undefined): QualityList {
  // undefined and NaN become 0, which no height fits under.
  const limit = Number(lastHeight) || 0;
  const options = [{ label: 'Best available', value: '' }, ...HEIGHT_CHOICES.map((h) => ({ label: `${h}p`, value: String(h) }))];
  // Relies on HEIGHT_CHOICES running from high to low: for 900 the first fit is 720, whereas an
  // ascending list would give 360.
  const pick = HEIGHT_CHOICES.find((h) => h <= limit);
  return { options, selected: pick != null ? String(pick) : '', disabled: false };
}

/**
 * Any kind other than 'audio' counts as video, and a missing format gets a default: '' gives video
 * and mp4, 'audio' gives audio and mp3.
 */
export function splitFormat(value: string): { kind: 'audio' | 'video'; format: string } {
  const [kind, format] = String(value).split(':');
  return { kind: kind === 'audio' ? 'audio' : 'video', format: format || (kind === 'audio' ? 'mp3' : 'mp4') };
}

/** The quality list for a format value of the format list. */
export function qualityListFor(formatValue: string, lastHeight: number | undefined, lastBitrate: number | undefined): QualityList {
  const { kind, format } = splitFormat(formatValue);
  if (kind === 'video') return videoQualityList(lastHeight);
  // The cast is needed because includes on the literal tuple would accept just its own members,
  // not a plain string.
  if (!(LOSSY_AUDIO as readonly string[]).includes(format)) return { options: [{ label: 'Lossless', value: '' }], selected: '', disabled: true };
  const options = [{ label: 'Best', value: '' }, ...AUDIO_BITRATES.map((b) => ({ label: `${b} kbps`, value: String(b) }))];
  // Exact match, unlike heights: 256 is preselected, while 160 falls back to "Best".
  const selected = (AUDIO_BITRATES as readonly number[]).includes(Number(lastBitrate)) ? String(lastBitrate) : '';
  return { options, selected, disabled: false };
}
