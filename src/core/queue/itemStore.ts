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

const SAVE_REASONS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'the data folder cannot be written',
  EPERM: 'the data folder cannot be written',
};

/** A failed save of queue.json, worded for the user (system messages name paths). */
export class QueueSaveError extends Error {
  readonly code: string;
  constructor(cause: unknown) {
    const code = String((cause as { code?: unknown })?.code ?? '');
    super(`Couldn't save the queue: ${SAVE_REASONS[code] ?? `the file could not be written${code ? ` (${code})` : ''}`}.`);
    this.code = code;
    this.name = 'QueueSaveError';
  }
}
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

/**
 * Fields that only say how far a running job is. A change of these alone is pushed but does not
 * rewrite queue.json: a restart puts a running item back to queued at 0 anyway, and a pause or an
 * end is a status change, which is saved with them.
 */
export const PROGRESS_FIELDS: ReadonlySet<string> = new Set(['progress', 'speed', 'eta', 'totalBytes', 'size', 'elapsedSec']);

const PUBLIC_SET: ReadonlySet<string> = new Set(PUBLIC_FIELDS);

/**
 * What one publish changed: `membership` when items came, went or moved (listeners then read the
 * whole list); otherwise the public fields that changed, per item id.
 */
export interface QueueChange {
  membership: boolean;
  changed: ReadonlyMap<string, ReadonlySet<string>>;
}

/** Whether the change touched any item's status (or the list itself). */
export function statusMayHaveChanged(change: QueueChange): boolean {
  if (change.membership) return true;
  for (const fields of change.changed.values()) if (fields.has('status')) return true;
  return false;
}

export class ItemStore extends Emitter<{ change: QueueChange }> {
  private items: QueueItem[] = [];
  private readonly byId = new Map<string, QueueItem>();
  /** Changes since the last publish. */
  private pendingFields = new Map<string, Set<string>>();
  private pendingMembership = false;
  /** Whether anything since the last save needs saving (progress alone does not). */
  private dirty = false;
  /** Each item's queue.json text, dropped when it changes, so a save stringifies only changed items. */
  private readonly storedTexts = new Map<string, string>();
  /** Each item's frozen view, dropped when the item changes; the same record goes to every listener. */
  private readonly views = new Map<string, PublicItem>();
  private readonly texts = new WeakMap<PublicItem, string>();
  private listCache: PublicItem[] | null = null;
  private staleViews = false;
  private batching = 0;
  private changedInBatch = false;
  private persistTimer: TimerHandle | null = null;
  private unsavedSince: number | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** The write that has not started yet, which every further call joins. */
  private waiting: Promise<void> | null = null;
  /** How many times queue.json has been written (the benchmark watches the debounce). */
  persistWrites = 0;

  constructor(private readonly clock: Clock, private persistPath = '') {
    super();
  }

  get(id: string): Readonly<QueueItem> | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get size(): number {
    return this.items.length;
  }

  /** The items in list order, read-only: changes go through `patch`. */
  all(): readonly Readonly<QueueItem>[] {
    return this.items;
  }

  append(items: readonly QueueItem[]): void {
    if (!items.length) return;
    for (const item of items) {
      this.items.push(item);
      this.byId.set(item.id, item);
    }
    this.changedList();
  }

  /**
   * Sets the fields on the item and publishes when anything changed. An unknown id (an item
   * removed while its job still ran) changes nothing. Answers whether the item changed.
   */
  patch(id: string, fields: ItemFields): boolean {
    const item = this.byId.get(id) as Record<string, unknown> | undefined;
    if (!item) return false;
    let changed = false;
    let pending = this.pendingFields.get(id);
    for (const [key, value] of Object.entries(fields)) {
      if (key === 'id' || item[key] === value) continue;
      if (value === undefined) {
        if (!(key in item)) continue;
        delete item[key];
      } else {
        item[key] = value;
      }
      changed = true;
      if (!PROGRESS_FIELDS.has(key)) this.dirty = true;
      if (PUBLIC_SET.has(key)) {
        if (!pending) this.pendingFields.set(id, (pending = new Set()));
        pending.add(key);
      }
    }
    if (changed) {
      this.views.delete(id);
      this.storedTexts.delete(id);
      // The cached list holds the item's old view: put the new one in its place when asked.
      this.staleViews = true;
      this.publish();
    }
    return changed;
  }

  remove(id: string): boolean {
    const at = this.items.findIndex((i) => i.id === id);
    if (at < 0) return false;
    this.items.splice(at, 1);
    this.forget(id);
    this.changedList();
    return true;
  }

  /** Keeps the items `keep` accepts; publishes whether or not any went. */
  retain(keep: (item: Readonly<QueueItem>) => boolean): void {
    this.items = this.items.filter((item) => {
      if (keep(item)) return true;
      this.forget(item.id);
      return false;
    });
    this.changedList();
  }

  /** Takes the item out and puts it back at `index` of the remaining list. */
  move(id: string, index: (rest: readonly Readonly<QueueItem>[]) => number): void {
    const at = this.items.findIndex((i) => i.id === id);
    if (at < 0) return;
    const [item] = this.items.splice(at, 1);
    this.items.splice(index(this.items), 0, item!);
    this.changedList();
  }

  private forget(id: string): void {
    this.byId.delete(id);
    this.views.delete(id);
    this.storedTexts.delete(id);
    this.pendingFields.delete(id);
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

  /** Publishes what changed since the last publish and schedules the save when it matters. */
  publish(): void {
    if (this.batching) {
      this.changedInBatch = true;
      return;
    }
    const change: QueueChange = { membership: this.pendingMembership, changed: this.pendingFields };
    this.pendingMembership = false;
    this.pendingFields = new Map();
    if (this.dirty) this.schedulePersist();
    this.emit('change', change);
  }

  private changedList(): void {
    this.listCache = null;
    this.pendingMembership = true;
    this.dirty = true;
    this.publish();
  }

  // ----- the public view -----

  /** The item's frozen public view; the same record until the item changes. */
  view(id: string): PublicItem | undefined {
    let view = this.views.get(id);
    if (!view) {
      const item = this.byId.get(id);
      if (!item) return undefined;
      view = Object.freeze(publicView(item));
      this.views.set(id, view);
    }
    return view;
  }

  list(): PublicItem[] {
    if (!this.listCache || this.staleViews) {
      this.listCache = this.items.map((item) => this.view(item.id)!);
      this.staleViews = false;
    }
    // A copy: a listener may keep or change the array it was handed.
    return this.listCache.slice();
  }

  /**
   * The JSON text of the changed fields of the changed items, as the page patches its rows: each
   * entry is the id and the fields' new values, a field the item no longer has as null.
   */
  changesJson(changed: ReadonlyMap<string, ReadonlySet<string>>): string {
    const parts: string[] = [];
    for (const [id, fields] of changed) {
      if (!fields.size) continue;
      const view = this.view(id) as Record<string, unknown> | undefined;
      if (!view) continue;
      const entry: Record<string, unknown> = { id };
      for (const key of fields) entry[key] = view[key] ?? null;
      parts.push(JSON.stringify(entry));
    }
    return `[${parts.join(',')}]`;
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
      // Nobody waits for a debounced save: its failure is logged, and the next change tries again.
      this.saveNow().catch((err: unknown) => logFailure('queue persist failed', err));
    }, delay);
  }

  /**
   * Writes the list now and settles once it is on disk, or rejects with the reason for the user
   * (`QueueSaveError`). Writes are chained so an older one can never land after a newer one, and
   * calls while a write waits share that write: it reads the list when it starts, so it holds
   * every change made before the call.
   */
  saveNow(): Promise<void> {
    const file = this.persistPath;
    if (!file) return Promise.resolve();
    this.waiting ??= this.writing.catch(() => undefined).then(async () => {
      this.waiting = null;
      this.dirty = false;
      const text = `[${this.items.map((item) => this.storedText(item)).join(',')}]`;
      try {
        await writeFileAtomic(file, text);
      } catch (err) {
        // What this write held is still unsaved: the next change tries again.
        this.dirty = true;
        throw new QueueSaveError(err);
      }
      this.persistWrites++;
    });
    this.writing = this.waiting;
    return this.waiting;
  }

  private storedText(item: QueueItem): string {
    let text = this.storedTexts.get(item.id);
    if (text === undefined) {
      text = JSON.stringify(toStored(item));
      this.storedTexts.set(item.id, text);
    }
    return text;
  }

  /** Settles (never rejects) once every write started so far has finished. */
  saved(): Promise<void> {
    return this.writing.catch(() => undefined);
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
    this.append(restored);
    return true;
  }
}
