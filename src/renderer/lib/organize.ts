// How downloads are grouped under the output folder, as the organisation controls show it.

export type Subfolder = 'none' | 'uploader' | 'site' | 'date';

export function subfolderValue(setting: unknown): Subfolder {
  return setting === 'uploader' || setting === 'site' || setting === 'date' ? setting : 'none';
}

/** Last component of the folder, trailing separators removed; "Downloads" without a folder. */
export function folderBase(outputDir: string | undefined): string {
  const trimmed = String(outputDir ?? '').replace(/[\\/]+$/, '');
  if (!trimmed) return 'Downloads';
  const parts = trimmed.split(/[\\/]/);
  return parts[parts.length - 1] || trimmed;
}

const SUBFOLDER_EXAMPLE: Record<Subfolder, string> = { none: '', uploader: 'Channel Name/', site: 'YouTube/', date: '2026-09/' };

export function orgPreviewText(outputDir: string | undefined, subfolder: unknown, datePrefix: unknown): string {
  return `Example: ${folderBase(outputDir)}/${SUBFOLDER_EXAMPLE[subfolderValue(subfolder)]}${datePrefix ? '2026-09-11 - ' : ''}Video Title.mp4`;
}

export function organizeActive(subfolder: unknown, datePrefix: unknown): boolean {
  return subfolderValue(subfolder) !== 'none' || !!datePrefix;
}
