// The History page: the finished downloads of the history store, with filters and the actions
// open, show in folder, download again and remove.
import type { HistoryEntry } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { FORMAT_FILTERS, filterHistory, historyMeta, keptChoice, redownloadSpec, siteChoices } from '../lib/historyList.js';
import { detectPlatform, platformIcon } from '../lib/links.js';
import { historyRow, tagFor } from '../lib/rows.js';
import { h, placeChildren, setHidden } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { openFile } from '../widgets/openHere.js';
import { fillOptions } from '../widgets/selects.js';
import { createVirtualWindow } from '../widgets/virtualWindow.js';
import { pageFrame, type View } from './page.js';

/**
 * A class string passed in replaces the default whole, so callers repeat "btn small" before adding
 * their own class.
 */
function textButton(text: string, onClick: () => void, cls = 'btn small'): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, onclick: onClick }, text);
}

/**
 * Builds the page once and replaces ctx.reloadHistory with a wrapper, so a second call on the same
 * context would wrap the wrapper and keep both pages redrawing. The page keeps no list of its own:
 * draw reads ctx.history, and each action changes ctx.history before drawing.
 */
export function createHistoryView(ctx: AppContext): View {
  const el = pageFrame('history', 'History', 'Your completed downloads.');
  const clearBtn = h('button', { type: 'button', class: 'link-btn', id: 'clearHistory', hidden: true }, 'Clear history');
  // Relies on pageFrame producing a .page-head with an h1 inside; without them this throws while
  // the page is being built.
  el.querySelector('.page-head h1')!.after(clearBtn);
  el.querySelector('.page-head')!.classList.add('history-head');

  const search = h('input', { type: 'text', id: 'historySearch', placeholder: 'Search titles…', 'aria-label': 'Search titles', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement;
  const siteSelect = h('select', { id: 'historySite', 'aria-label': 'Site' }) as HTMLSelectElement;
  const formatSelect = h('select', { id: 'historyFormat', 'aria-label': 'Format' }) as HTMLSelectElement;
  // Filled from an empty list so the select has its choices from the start; rebuildSites refills
  // it after a reload.
  fillOptions(siteSelect, siteChoices([]), '');
  fillOptions(formatSelect, FORMAT_FILTERS, '');
  const list = h('div', { class: 'history-list', id: 'historyList', role: 'list' });
  const empty = h('div', { class: 'empty-state', id: 'historyEmpty', hidden: true },
    icon('history'), h('b', {}, 'No download history yet'), h('span', {}, 'Completed downloads show up here.'));
  el.append(
    h('div', { class: 'history-filters' },
      h('div', { class: 'search-field' }, icon('search'), search),
      h('div', { class: 'select-wrap' }, siteSelect),
      h('div', { class: 'select-wrap' }, formatSelect)),
    list, empty);

  const entryRow = (e: HistoryEntry): HTMLElement => {
    const site = detectPlatform(e.url);
    const file = e.outputFile || '';
    // Home is shown once the queue call has resolved, so a rejected call leaves the user on this
    // page with the row still there.
    const again = textButton('Download again', () => {
      ctx.api.addToQueue(redownloadSpec(e)).then(() => ctx.showView('home')).catch(() => { /* stays on History */ });
    });
    return h('div', { class: 'history-row', role: 'listitem', 'data-id': e.id },
      h('span', { class: `site-badge pill-${site.key}`, title: site.name }, icon(platformIcon(site.key))),
      h('div', { class: 'history-body' },
        h('div', { class: 'history-top' },
          h('span', { class: 'history-title', title: e.title || e.url }, e.title || e.url),
          h('span', { class: 'format-tag' }, tagFor(historyRow(e)))),
        h('div', { class: 'history-meta' }, historyMeta(e))),
      h('div', { class: 'history-actions' },
        textButton('Open', () => { openFile(ctx.api, file).catch(() => {}); }),
        textButton('Show in folder', () => { ctx.api.showItem(file).catch(() => {}); }, 'btn small local-only'),
        again,
        textButton('Remove', () => {
          ctx.api.history.remove(e.id).catch(() => {});
          // The local copy is filtered without waiting for the store call above, so the row goes
          // at once. It has to happen before draw, which reads ctx.history, and before renderHome,
          // because Home pads its own list from the same array.
          ctx.history = ctx.history.filter((x) => x.id !== e.id);
          draw();
          ctx.renderHome();
        }, 'btn small danger')));
  };

  // Each entry's row is built once and kept while the entry is in the list; a long list shows
  // only the rows near the screen.
  const rows = new Map<string, { entry: HistoryEntry; el: HTMLElement }>();
  // Compares the entry object itself and not just its id: a reload that brings a new object under
  // a known id gets a fresh row. This matters because the row's buttons close over the entry they
  // were built with.
  const rowFor = (e: HistoryEntry): HTMLElement => {
    let kept = rows.get(e.id);
    if (!kept || kept.entry !== e) rows.set(e.id, (kept = { entry: e, el: entryRow(e) }));
    return kept.el;
  };
  const rowWindow = createVirtualWindow<HistoryEntry>({
    container: list,
    key: (e) => e.id,
    draw: (slice) => placeChildren(list, slice.map(rowFor)),
    // Looks rows up by the same id that key returns, so the two must stay in step with the keys of
    // the rows map.
    element: (id) => rows.get(id)?.el,
    estimate: 66,
  });

  // Redraws from ctx.history and the three filter controls. Cached rows are dropped by the whole
  // history, not by the filtered list: with entries a, b and c and a filter that leaves b, the
  // rows of a and c stay cached and return unchanged when the filter is lifted, while removing c
  // deletes its row.
  function draw(): void {
    setHidden(clearBtn, ctx.history.length === 0);
    const shown = filterHistory(ctx.history, { search: search.value, site: siteSelect.value, format: formatSelect.value });
    const keep = new Set(ctx.history.map((e) => e.id));
    for (const id of rows.keys()) if (!keep.has(id)) rows.delete(id);
    setHidden(empty, shown.length > 0);
    rowWindow.set(shown);
  }

  function rebuildSites(): void {
    const choices = siteChoices(ctx.history);
    // The selected site is read before fillOptions replaces the options, since replacing them
    // would lose the selection.
    const keep = keptChoice(choices, siteSelect.value);
    fillOptions(siteSelect, choices, keep);
  }

  // Every reload of the shared copy (entering here, Home's refresh after a finish) refreshes the
  // site list and, while this page is shown, the list.
  const reload = ctx.reloadHistory;
  // The captured original runs first because rebuildSites and draw read the ctx.history it
  // refreshes; if it rejects, neither runs. Off this page the drawing is skipped, and onEnter
  // makes up for it.
  ctx.reloadHistory = async () => {
    await reload();
    rebuildSites();
    if (ctx.currentView === 'history') draw();
  };

  search.addEventListener('input', draw);
  siteSelect.addEventListener('change', draw);
  formatSelect.addEventListener('change', draw);
  clearBtn.addEventListener('click', () => {
    ctx.api.history.clear().catch(() => {});
    ctx.history = [];
    draw();
    ctx.renderHome();
  });

  return {
    name: 'history',
    el,
    // Draws the copy at hand first so the page isn't blank during the reload; the wrapped reload
    // then draws again. Home is rendered here because the wrapper doesn't do it.
    onEnter() {
      draw();
      void ctx.reloadHistory().then(() => ctx.renderHome());
    },
  };
}
