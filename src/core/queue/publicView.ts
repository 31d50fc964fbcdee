import { PUBLIC_FIELDS, type PublicItem, type QueueItem } from './types.js';

/** The record the page receives: exactly the public fields the item has, in the fixed order. */
export function publicView(item: QueueItem): PublicItem {
  const view: Record<string, unknown> = {};
  for (const key of PUBLIC_FIELDS) {
    const value = item[key];
    if (value !== undefined) view[key] = value;
  }
  return view as PublicItem;
}

/** Copies every present field of a progress report onto the item. */
export function applyPatch(item: QueueItem, patch: object | null | undefined): void {
  if (!patch) return;
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) (item as unknown as Record<string, unknown>)[key] = value;
  }
}

/** The last non-empty line of a failure text: what an item shows as its error. */
export function lastLine(message: string): string {
  const lines = message.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.at(-1) ?? '';
}
