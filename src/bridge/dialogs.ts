// The pickers the page can open, with their filters in order. Shared by the in-page dialog and
// the core's folder listing, so both filter alike.
export interface DialogFilter { name: string; extensions: string[] }
export type DialogKind = 'folder' | 'file' | 'files';
export interface DialogSpec { kind: DialogKind; filters: DialogFilter[] }

export const VIDEO_EXTENSIONS = ['mp4', 'mkv', 'webm', 'mov', 'avi', 'flv', 'm4v', 'wmv', 'mpg', 'mpeg', 'ts', '3gp'];
export const MEDIA_EXTENSIONS = [...VIDEO_EXTENSIONS, 'gif', 'mp3', 'm4a', 'opus', 'flac', 'wav', 'aac', 'ogg', 'wma'];
const ALL: DialogFilter = { name: 'All files', extensions: ['*'] };

export const DIALOGS = {
  selectFolder: { kind: 'folder', filters: [] },
  pickCookiesFile: { kind: 'file', filters: [{ name: 'Cookies file', extensions: ['txt'] }, ALL] },
  pickVideoFile: { kind: 'file', filters: [{ name: 'Video', extensions: VIDEO_EXTENSIONS }, ALL] },
  pickMediaFile: { kind: 'file', filters: [{ name: 'Video & Audio', extensions: MEDIA_EXTENSIONS }, ALL] },
  pickMediaFiles: { kind: 'files', filters: [{ name: 'Video & Audio', extensions: MEDIA_EXTENSIONS }, ALL] },
  pickImageFile: { kind: 'file', filters: [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }, ALL] },
} as const satisfies Record<string, DialogSpec>;

export type DialogMethod = keyof typeof DIALOGS;

export function matchesFilter(name: string, filter: DialogFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return filter.extensions.includes(name.slice(dot + 1).toLowerCase());
}

/** A video or audio file by its name, as the pickers' media filter and a drop judge it. */
export function isMediaName(name: string): boolean {
  return matchesFilter(name, { name: 'Video & Audio', extensions: MEDIA_EXTENSIONS });
}

export interface FolderEntry { name: string; path: string; isDir: boolean }
export interface FolderListing {
  dir: string; parent: string | null; entries: FolderEntry[]; roots: string[];
  /** Set when the path asked for was a file: the listing is of its folder. */
  file?: string;
}
