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

/**
 * Remembers each item's last view and hands it out again while none of its public fields has
 * changed. Every update pushes the whole list, and with a long queue only the few running items
 * change between two pushes; comparing fields is much cheaper than building 1,000 records.
 * The comparison (rather than change tracking) keeps it correct however an item was changed.
 */
export class ViewCache {
  private readonly views = new WeakMap<QueueItem, PublicItem>();
  private readonly texts = new WeakMap<PublicItem, string>();

  /** The item's view; frozen, since the same record is handed to every listener. */
  view(item: QueueItem): PublicItem {
    const cached = this.views.get(item) as Record<string, unknown> | undefined;
    if (cached && unchanged(cached, item)) return cached as PublicItem;
    const fresh = Object.freeze(publicView(item));
    this.views.set(item, fresh);
    return fresh;
  }

  /** The view's JSON text, serialised once per distinct view. */
  json(view: PublicItem): string {
    let text = this.texts.get(view);
    if (text === undefined) {
      text = JSON.stringify(view);
      this.texts.set(view, text);
    }
    return text;
  }
}

function unchanged(view: Record<string, unknown>, item: QueueItem): boolean {
  for (const key of PUBLIC_FIELDS) {
    if (view[key] !== item[key]) return false;
  }
  return true;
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
