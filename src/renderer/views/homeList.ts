// The list under the Home form: unfinished and new rows in full, padded with recent finished
// downloads; counts, "Clear finished" and "View all".
import type { AppContext } from '../context.js';
import { hasFinished, homeCounts, homeRows, type RowItem } from '../lib/rows.js';
import { h, setHidden } from '../widgets/dom.js';
import { createRowList, reconcileRows } from '../widgets/rowList.js';
import { createVirtualWindow } from '../widgets/virtualWindow.js';

/**
 * Builds the section once; render then updates it from ctx.queue, ctx.history and ctx.startupIds.
 */
export function createHomeList(ctx: AppContext): { el: HTMLElement; render(): void } {
  const counts = h('div', { class: 'list-counts', id: 'homeCounts' });
  const clearBtn = h('button', { type: 'button', class: 'link-btn', id: 'clearFinished' }, 'Clear finished');
  const viewAll = h('button', { type: 'button', class: 'link-btn', id: 'viewAll' }, 'View all');
  const listEl = h('div', { class: 'row-list', id: 'homeList', role: 'list' });
  const el = h('section', { class: 'queue-section', id: 'homeQueue', hidden: true },
    h('div', { class: 'list-head' }, counts, h('span', { class: 'spacer' }), clearBtn, viewAll), listEl);
  const list = createRowList(listEl, true);
  let firstDrawing = true;
  // Ids of all rows in the latest render, not just of the slice on screen, so a row outside the
  // slice still counts as present when the slice is reconciled.
  let present: ReadonlySet<string> = new Set();
  const rowWindow = createVirtualWindow<RowItem>({
    container: listEl,
    key: (item) => item.id,
    draw: (slice) => reconcileRows(list, slice, { stagger: firstDrawing, present: (id) => present.has(id) }),
    element: (id) => list.rows.get(id),
    estimate: 84,
  });
  let lastCounts = '';

  clearBtn.addEventListener('click', () => {
    ctx.api.clearFinished().catch((err: unknown) => ctx.showMsg((err as Error).message, 'error'));
  });
  viewAll.addEventListener('click', () => ctx.showView('history'));

  const render = () => {
    const rows = homeRows(ctx.queue, ctx.history, ctx.startupIds);
    // Must be set before rowWindow.set, whose drawing reads it.
    present = new Set(rows.map((r) => r.id));
    if (!rows.length) {
      setHidden(el, true);
      rowWindow.set([]);
      return;
    }
    setHidden(el, false);
    const c = homeCounts(ctx.queue);
    // A short signature of the header: 5 total, 2 active and 3 complete give "5/2/3". While it is
    // unchanged the header elements are left alone. Without queue counts the key is "recent".
    const key = c ? `${c.total}/${c.active}/${c.complete}` : 'recent';
    if (key !== lastCounts) {
      lastCounts = key;
      if (!c) counts.replaceChildren(h('span', { class: 'counts-label' }, 'Recent downloads'));
      else {
        counts.replaceChildren(
          h('span', { class: 'count' }, h('b', {}, String(c.total)), ' Total'),
          h('span', { class: 'count' }, h('b', { class: 'blue' }, String(c.active)), ' Active'),
          h('span', { class: 'count' }, h('b', { class: 'green' }, String(c.complete)), ' Complete'),
        );
      }
    }
    setHidden(clearBtn, !hasFinished(ctx.queue));
    // Shown when there is more than the list displays: 3 queued and 10 in history against 8 rows
    // gives 13 > 8, so it appears.
    setHidden(viewAll, !(ctx.queue.length + ctx.history.length > rows.length));
    rowWindow.set(rows);
    // Cleared after the rows are set, so a drawing made during that call still staggers. An empty
    // render returns earlier and doesn't use up the effect.
    firstDrawing = false;
  };
  return { el, render };
}
