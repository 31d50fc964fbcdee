// The queue's items: the one place that holds and changes them. Every change goes through
// `patch` (or one of the list operations), which publishes the public list and schedules the
// save of queue.json; so the store knows which items changed and rebuilds only their views.
import { Emitter } from '../../common/emitter.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { logFailure } from '../log.js';
import { readJsonSync, writeFileAtomic } from '../stores/atomicJson.js';
import { fromStored, toStored } from './storedItem.js';
import { PUBLIC_FIELDS, type PublicItem, type QueueItem } from './types.js';

export const PERSIST_DELAY_MS = 400;
/**
 * The longest a change waits for its save. Progress lines of a running download come far less
 * than 400 ms apart, so a pure debounce would never save while anything downloads, and an item
 * added meanwhile would be lost to a crash.
 */
export const PERSIST_MAX_WAIT_MS = 2000;

/** Fields to set on an item; a field given as undefined is removed from it. */
export type ItemFields = Partial<Omit<QueueItem, 'id'>>;

/** The record the page receives: exactly the public fields the item has, in the fixed order. */
export function publicView(item: Readonly<QueueItem>): PublicItem {
  const view: Record<string, unknown> = {};
  for (const key of PUBLIC_FIELDS) {
    const value = item[key];
    if (value !== undefined) view[key] = value;
  }
  return view as PublicItem;
}

export class ItemStore extends Emitter<{ update: PublicItem[] }> {
  private items: QueueItem[] = [];
  /** Each item's frozen view, dropped when the item changes; the same record goes to every listener. */
  private readonly views = new Map<string, PublicItem>();
  private readonly texts = new WeakMap<PublicItem, string>();
  private listCache: PublicItem[] | null = null;
  private batching = 0;
  private changedInBatch = false;
  private persistTimer: TimerHandle | null = null;
  private unsavedSince: number | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** How many times queue.json has been written (the benchmark watches the debounce). */
  persistWrites = 0;

  constructor(private readonly clock: Clock, private persistPath = '') {
    super();
  }

  get(id: string): Readonly<QueueItem> | undefined {
    return this.items.find((i) => i.id === id);
  }

  has(id: string): boolean {
    return this.items.some((i) => i.id === id);
  }

  /** The items in list order, read-only: changes go through `patch`. */
  all(): readonly Readonly<QueueItem>[] {
    return this.items;
  }

  append(items: readonly QueueItem[]): void {
    if (!items.length) return;
    this.items.push(...items);
    this.changed();
  }

  /**
   * Sets the fields on the item and publishes when anything changed. An unknown id (an item
   * removed while its job still ran) changes nothing. Answers whether the item changed.
   */
  patch(id: string, fields: ItemFields): boolean {
    const item = this.items.find((i) => i.id === id) as Record<string, unknown> | undefined;
    if (!item) return false;
    let changed = false;
    for (const [key, value] of Object.entries(fields)) {
      if (key === 'id' || item[key] === value) continue;
      if (value === undefined) {
        if (!(key in item)) continue;
        delete item[key];
      } else {
        item[key] = value;
      }
      changed = true;
    }
    if (changed) {
      this.views.delete(id);
      this.changed();
    }
    return changed;
  }

  remove(id: string): boolean {
    const at = this.items.findIndex((i) => i.id === id);
    if (at < 0) return false;
    this.items.splice(at, 1);
    this.views.delete(id);
    this.changed();
    return true;
  }

  /** Keeps the items `keep` accepts; publishes whether or not any went. */
  retain(keep: (item: Readonly<QueueItem>) => boolean): void {
    this.items = this.items.filter((item) => {
      if (keep(item)) return true;
      this.views.delete(item.id);
      return false;
    });
    this.changed();
  }

  /** Takes the item out and puts it back at `index` of the remaining list. */
  move(id: string, index: (rest: readonly Readonly<QueueItem>[]) => number): void {
    const at = this.items.findIndex((i) => i.id === id);
    if (at < 0) return;
    const [item] = this.items.splice(at, 1);
    this.items.splice(index(this.items), 0, item!);
    this.changed();
  }

  /** Runs `change` and publishes once at its end, if it changed anything. */
  batch<T>(change: () => T): T {
    this.batching++;
    try {
      return change();
    } finally {
      if (--this.batching === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.publish();
      }
    }
  }

  /** Publishes the list as it is and schedules its save. */
  publish(): void {
    if (this.batching) {
      this.changedInBatch = true;
      return;
    }
    this.emit('update', this.list());
    this.schedulePersist();
  }

  private changed(): void {
    this.listCache = null;
    this.publish();
  }

  // ----- the public view -----

  list(): PublicItem[] {
    if (!this.listCache) {
      this.listCache = this.items.map((item) => {
        let view = this.views.get(item.id);
        if (!view) {
          view = Object.freeze(publicView(item));
          this.views.set(item.id, view);
        }
        return view;
      });
    }
    // A copy: a listener may keep or change the array it was handed.
    return this.listCache.slice();
  }

  /**
   * The JSON text of a list from `list()`, equal to JSON.stringify of it; unchanged items reuse
   * their text, so a transport can push a long list many times a second.
   */
  listJson(list: PublicItem[] = this.list()): string {
    return `[${list.map((view) => this.json(view)).join(',')}]`;
  }

  private json(view: PublicItem): string {
    let text = this.texts.get(view);
    if (text === undefined) {
      text = JSON.stringify(view);
      this.texts.set(view, text);
    }
    return text;
  }

  // ----- queue.json -----

  private schedulePersist(): void {
    if (!this.persistPath) return;
    const now = this.clock.now();
    this.unsavedSince ??= now;
    this.clock.clearTimeout(this.persistTimer);
    const delay = Math.max(0, Math.min(PERSIST_DELAY_MS, this.unsavedSince + PERSIST_MAX_WAIT_MS - now));
    this.persistTimer = this.clock.setTimeout(() => {
      this.persistTimer = null;
      this.unsavedSince = null;
      void this.saveNow();
    }, delay);
  }

  /** Writes the list now. Writes are chained so an older one can never land after a newer one. */
  saveNow(): Promise<void> {
    const file = this.persistPath;
    if (!file) return this.writing;
    const text = JSON.stringify(this.items.map(toStored));
    this.writing = this.writing.then(async () => {
      try {
        await writeFileAtomic(file, text);
        this.persistWrites++;
      } catch (err) {
        logFailure('queue persist failed', err);
      }
    });
    return this.writing;
  }

  /** Settles once every write started so far has finished. */
  saved(): Promise<void> {
    return this.writing;
  }

  /**
   * Restores the saved list (from `file` when given, which is then where every later save goes)
   * and answers whether anything was restored. Interrupted jobs come back queued, interrupted
   * recordings canceled.
   */
  hydrate(file?: string): boolean {
    if (file !== undefined) this.persistPath = file;
    if (!this.persistPath) return false;
    let saved: unknown;
    try {
      // A damaged file is renamed aside, so the first save does not destroy what it held.
      saved = readJsonSync<unknown>(this.persistPath, null, Array.isArray).value;
    } catch {
      return false;
    }
    if (!Array.isArray(saved) || saved.length === 0) return false;
    const restored: QueueItem[] = [];
    for (const entry of saved as Record<string, unknown>[]) {
      if (!entry || typeof entry !== 'object' || !entry.id) continue;
      const item = fromStored(entry);
      const running = item.status === 'downloading' || item.status === 'converting' || item.status === 'recording';
      if (running && item.tool === 'live') {
        // A recording cannot be continued.
        item.status = 'canceled';
        item.error = '';
      } else if (running) {
        item.status = 'queued';
        item.progress = 0;
        item.speed = '';
        item.eta = '';
      }
      if (item.elapsedSec === undefined) item.elapsedSec = 0;
      restored.push(item);
    }
    this.items.push(...restored);
    this.changed();
    return true;
  }
}
