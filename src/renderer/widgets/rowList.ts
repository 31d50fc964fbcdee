// Keeps a list element in step with a list of items: rows are reused by id, updated in place,
// moved only when out of place; new rows rise in, gone rows fade out (Home) or go at once.
import type { RowItem } from '../lib/rows.js';
import { createRow, updateRow } from './row.js';

export const FADE_OUT_MS = 180;
export const STAGGER_MS = 40;
/**
 * Positions past this one enter together with it. A long restored list would otherwise keep
 * rows entering for many seconds (40 ms times 500 rows), each one a layer of its own meanwhile.
 */
export const STAGGER_ROWS = 12;

export interface RowList {
  container: HTMLElement;
  rows: Map<string, HTMLElement>;
  fadeOut: boolean;
  /** Rows still fading out, in the container until their fade ends. */
  leaving: Set<ChildNode>;
}

/** Every list of the page, so a row patch reaches the row wherever it is shown. */
const allLists = new Set<RowList>();

export function createRowList(container: HTMLElement, fadeOut: boolean): RowList {
  const list: RowList = { container, rows: new Map(), fadeOut, leaving: new Set() };
  allLists.add(list);
  return list;
}

/** Redraws the rows of these items in every list that shows them; touches no other row. */
export function patchRows(items: readonly RowItem[]): void {
  for (const list of allLists) {
    if (!list.rows.size) continue;
    for (const item of items) {
      const row = list.rows.get(item.id);
      if (row) updateRow(row, item);
    }
  }
}

/**
 * `items` are the rows to have in the container. `present` tells a row scrolled out of a long
 * list's window (still in the list: it goes at once) from a row that left the list (it fades).
 */
export function reconcileRows(list: RowList, items: readonly RowItem[], opts: { stagger?: boolean; present?: (id: string) => boolean } = {}): void {
  const wanted = new Set(items.map((i) => i.id));
  for (const [id, row] of list.rows) {
    if (wanted.has(id)) continue;
    list.rows.delete(id);
    if (list.fadeOut && !opts.present?.(id)) {
      row.classList.add('leaving');
      list.leaving.add(row);
      setTimeout(() => { row.remove(); list.leaving.delete(row); }, FADE_OUT_MS);
    } else {
      row.remove();
    }
  }
  // Rows still fading out sit among the live ones; place live rows by walking the live order.
  let cursor: ChildNode | null = list.container.firstChild;
  const skipLeaving = () => {
    while (cursor && list.leaving.has(cursor)) cursor = cursor.nextSibling;
  };
  items.forEach((item, index) => {
    let row = list.rows.get(item.id);
    if (!row) {
      row = createRow(item);
      row.classList.add('entering');
      if (opts.stagger && index) row.style.animationDelay = `${Math.min(index, STAGGER_ROWS) * STAGGER_MS}ms`;
      const fresh = row;
      const done = (ev: AnimationEvent) => {
        if (ev.target !== fresh) return;
        fresh.classList.remove('entering');
        fresh.style.animationDelay = '';
        fresh.removeEventListener('animationend', done);
      };
      fresh.addEventListener('animationend', done);
      list.rows.set(item.id, row);
    }
    updateRow(row, item);
    skipLeaving();
    if (cursor !== row) list.container.insertBefore(row, cursor);
    else cursor = cursor.nextSibling;
  });
}
