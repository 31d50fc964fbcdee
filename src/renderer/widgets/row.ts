// One queue row. `updateRow` compares every part with what it last wrote and touches only the
// parts that changed: the queue is pushed many times a second while downloads run.
import type { PublicItem } from '../../bridge/protocol.js';
import { humanizeError, isLocalFileJob } from '../lib/errorCoach.js';
import { pageSrc } from '../lib/links.js';
import {
  derivedThumbnail, metaPieces, metaSignature, placeholderIcon, progressLook, STATUS_META, statusAction, statusLabel, statusOf, type RowItem, wantedThumbnail,
} from '../lib/rows.js';
import { h, iconButton, setHidden, setText } from './dom.js';
import { icon } from './icons.js';

/** What the rows need from the page: the operations, the current queue and navigation. */
export interface RowEnvironment {
  call(op: 'stopLive' | 'pauseItem' | 'resumeItem' | 'moveToTop' | 'removeItem', id: string): Promise<unknown>;
  showItem(path: string): Promise<unknown>;
  removeHistory(id: string): void;
  queue(): readonly PublicItem[];
  showView(view: string): void;
}

let env: RowEnvironment | null = null;
export function configureRows(e: RowEnvironment): void { env = e; }

interface RowState {
  item: RowItem;
  thumb: HTMLElement; img: HTMLImageElement; placeholder: HTMLElement;
  title: HTMLElement; meta: HTMLElement; hint: HTMLElement; detail: HTMLElement;
  status: HTMLElement; statusIcon: HTMLElement; statusLabel: HTMLElement;
  actions: HTMLElement; progress: HTMLElement; bar: HTMLElement; fill: HTMLElement; pct: HTMLElement;
  primary: HTMLButtonElement; remove: HTMLButtonElement;
  /** What the first button does now; null when the row has no such action. */
  action: ReturnType<typeof statusAction> | null;
  /** The first button had the focus when it went; it takes it back when it returns. */
  focusBack: boolean;
  last: Record<string, string>;
  wantedThumb: string; triedFallback: boolean;
  /** The item as last drawn; null until the first update. */
  drawn: RowItem | null;
}

const states = new WeakMap<HTMLElement, RowState>();

export function rowState(row: HTMLElement): RowState | undefined { return states.get(row); }

export function createRow(item: RowItem): HTMLElement {
  const img = h('img', { class: 'thumb-img', alt: '', loading: 'lazy', decoding: 'async', hidden: true, referrerpolicy: 'no-referrer' });
  const placeholder = h('span', { class: 'thumb-ph' });
  const thumb = h('div', { class: 'row-thumb' }, img, placeholder);
  const title = h('div', { class: 'row-title' });
  const statusIcon = h('span', { class: 'status-icon' });
  const statusLabel = h('span', { class: 'status-label' });
  const status = h('div', { class: 'row-status' }, statusIcon, statusLabel);
  const meta = h('div', { class: 'row-meta' });
  const hint = h('div', { class: 'row-hint', hidden: true });
  // The engine's own words, one click away: what a bug report needs.
  const detail = h('pre', { class: 'row-detail', hidden: true });
  const fill = h('div', { class: 'bar-fill' });
  const pct = h('span', { class: 'bar-text' });
  const bar = h('div', { class: 'bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }, fill);
  const progress = h('div', { class: 'row-progress', hidden: true }, bar, pct);
  const actions = h('div', { class: 'row-actions' });
  const row = h('div', { class: 'row', role: 'listitem' },
    thumb,
    h('div', { class: 'row-body' }, h('div', { class: 'row-top' }, title, status), meta, hint, detail, progress),
    actions,
  );
  row.dataset.id = item.id;
  const primary = iconButton('refresh', '', () => {
    const action = st.action;
    if (!env || !action) return;
    const cur = st.item;
    const run = action.op === 'showItem' ? env.showItem(cur.outputFile || '') : env.call(action.op, cur.id);
    run.catch(() => { /* the next push shows the row as it is */ });
  });
  const remove = iconButton('trash', 'Remove', () => {
    if (!env) return;
    const cur = st.item;
    if (cur.fromHistory) env.removeHistory(cur.id.slice(2));
    else env.call('removeItem', cur.id).catch(() => {});
  }, 'icon-btn danger');
  const st: RowState = { item, thumb, img, placeholder, title, meta, hint, detail, status, statusIcon, statusLabel, actions, progress, bar, fill, pct, primary, remove, action: null, focusBack: false, last: {}, wantedThumb: '\0', triedFallback: false, drawn: null };
  img.addEventListener('load', () => { img.hidden = false; placeholder.hidden = true; });
  img.addEventListener('error', () => onThumbError(st));
  states.set(row, st);
  return row;
}

function changed(st: RowState, part: string, value: string): boolean {
  if (st.last[part] === value) return false;
  st.last[part] = value;
  return true;
}

function showPlaceholder(st: RowState): void {
  st.img.hidden = true;
  st.img.removeAttribute('src');
  st.placeholder.hidden = false;
}

function onThumbError(st: RowState): void {
  const fallback = derivedThumbnail(st.item);
  const failed = st.img.getAttribute('src') ?? '';
  if (fallback && !st.triedFallback && failed !== fallback) {
    st.triedFallback = true;
    st.img.src = fallback;
    return;
  }
  showPlaceholder(st);
}

function updateThumb(st: RowState, item: RowItem): void {
  const ph = placeholderIcon(item);
  if (changed(st, 'ph', ph)) st.placeholder.replaceChildren(icon(ph));
  const wanted = wantedThumbnail(item);
  if (wanted === st.wantedThumb) return;
  st.wantedThumb = wanted;
  st.triedFallback = false;
  if (!wanted) return showPlaceholder(st);
  // Shown at once; a failure falls back to the derived picture, then to the placeholder.
  st.img.hidden = false;
  st.placeholder.hidden = true;
  st.img.src = pageSrc(wanted);
}

function updateMeta(st: RowState, item: RowItem): void {
  const pieces = metaPieces(item);
  if (!changed(st, 'meta', metaSignature(pieces))) return;
  const nodes = pieces.map((p) => {
    if (p.kind === 'pill') {
      const pill = h('span', { class: `pill pill-${p.tone ?? 'generic'}${p.pulse ? ' pulse' : ''}` });
      if (p.icon) pill.append(icon(p.icon));
      pill.append(h('span', {}, p.text));
      return pill;
    }
    const span = h('span', { class: 'meta-piece' });
    if (p.icon) span.append(icon(p.icon));
    span.append(document.createTextNode(p.text));
    return span;
  });
  st.meta.replaceChildren(...nodes);
}

function updateStatus(st: RowState, item: RowItem): void {
  const status = statusOf(item);
  const look = STATUS_META[status]!;
  let label = statusLabel(item);
  let tooltip = '';
  let hintKey = '';
  let advice: ReturnType<typeof humanizeError> | undefined;
  let full = '';
  if (status === 'error' && item.error) {
    advice = humanizeError(item.error, item.url, isLocalFileJob(item));
    label = advice.label;
    tooltip = advice.raw;
    full = String(item.error).trim();
    hintKey = `${advice.hint}\u0001${advice.action?.view ?? ''}\u0001${full}`;
  }
  if (changed(st, 'statusIcon', `${look.icon}/${look.motion ?? ''}`)) st.statusIcon.replaceChildren(icon(look.icon, look.motion ?? ''));
  if (changed(st, 'tone', look.tone)) st.status.dataset.tone = look.tone;
  setText(st.statusLabel, label);
  if (changed(st, 'tooltip', tooltip)) {
    if (tooltip) st.status.title = tooltip; else st.status.removeAttribute('title');
  }
  if (changed(st, 'hint', hintKey)) {
    st.detail.textContent = full;
    setHidden(st.detail, true);
    if (!advice) {
      st.hint.replaceChildren();
      setHidden(st.hint, true);
    } else {
      const nodes: Node[] = [h('span', { class: 'hint-text' }, advice.hint)];
      const action = advice.action;
      if (action) {
        nodes.push(h('button', { type: 'button', class: 'link-btn hint-action', onclick: () => env?.showView(action.view) }, `${action.text} →`));
      }
      // Nothing to reveal when the hint already is the whole text.
      if (full && full !== advice.hint) {
        const toggle = h('button', { type: 'button', class: 'link-btn hint-details', 'aria-expanded': 'false' }, 'Details');
        toggle.addEventListener('click', () => {
          const open = st.detail.hidden;
          setHidden(st.detail, !open);
          toggle.setAttribute('aria-expanded', String(open));
          toggle.textContent = open ? 'Hide details' : 'Details';
        });
        nodes.push(toggle);
      }
      st.hint.replaceChildren(...nodes);
      setHidden(st.hint, false);
    }
  }
}

function updateProgress(st: RowState, item: RowItem): void {
  const p = progressLook(item);
  setHidden(st.progress, !p.shown);
  if (!p.shown) return;
  const percent = Math.max(0, Math.min(100, p.percent));
  if (changed(st, 'fill', String(p.percent))) {
    st.fill.style.width = `${percent}%`;
    st.bar.setAttribute('aria-valuenow', String(Math.round(percent)));
  }
  if (changed(st, 'fillTone', `${p.tone}${p.pulse ? ' pulse' : ''}`)) st.progress.dataset.tone = p.tone, st.progress.classList.toggle('pulse', p.pulse);
  setText(st.pct, p.text);
  const title = item.title || item.url || '';
  if (changed(st, 'barName', title)) st.bar.setAttribute('aria-label', title ? `Progress: ${title}` : 'Progress');
  const spoken = [p.text, item.speed, item.eta ? `ETA ${item.eta}` : ''].filter(Boolean).join(', ');
  if (changed(st, 'barText', spoken)) st.bar.setAttribute('aria-valuetext', spoken);
}

/**
 * The row's two buttons are made once and changed in place: after Pause the same button says
 * Resume, so a keyboard user's focus stays where it was. Each name carries the row's title.
 */
function updateActions(st: RowState, item: RowItem): void {
  const status = statusOf(item);
  const title = item.title || item.url || '';
  if (!changed(st, 'actions', `${status}|${item.outputFile ? 1 : 0}|${title}`)) return;
  const action = statusAction(item, env?.queue() ?? []) ?? null;
  const hadFocus = document.activeElement === st.primary;
  st.action = action;
  if (action) {
    if (changed(st, 'actionIcon', action.icon)) st.primary.replaceChildren(icon(action.icon));
    st.primary.title = action.label;
    st.primary.setAttribute('aria-label', title ? `${action.label}: ${title}` : action.label);
  }
  st.remove.setAttribute('aria-label', title ? `Remove: ${title}` : 'Remove');
  if (!st.primary.isConnected) st.actions.replaceChildren(st.primary, st.remove);
  setHidden(st.primary, !action);
  // The button went (a resumed row waits queued with nothing to do): the row's other control
  // holds the focus meanwhile, and hands it back when the button returns (Pause, once it runs).
  if (hadFocus && !action) {
    st.remove.focus();
    st.focusBack = true;
  } else if (action && st.focusBack) {
    st.focusBack = false;
    if (document.activeElement === st.remove) st.primary.focus();
  }
}

/** Items are flat records of plain values: equal fields mean an equal row. */
function sameFields(a: RowItem, b: RowItem): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return false;
  return true;
}

export function updateRow(row: HTMLElement, item: RowItem): void {
  const st = states.get(row);
  if (!st) return;
  st.item = item;
  // Every push carries the whole queue while only a few items move: an unchanged item costs
  // one comparison of its fields instead of recomputing every part.
  if (st.drawn && sameFields(st.drawn, item)) return;
  // A copy, so an item changed in place still compares as changed.
  st.drawn = { ...item };
  const status = statusOf(item);
  if (row.dataset.status !== status) row.dataset.status = status;
  row.classList.toggle('from-history', !!item.fromHistory);
  updateThumb(st, item);
  // A job of several steps says which one it is at beside its title ("Pod — fetching 2/3").
  const step = item.stepLabel ? ` — ${item.stepLabel}` : '';
  setText(st.title, (item.title || item.url || '') + step);
  if (changed(st, 'titleTip', item.title || '')) st.title.title = item.title || '';
  updateMeta(st, item);
  updateStatus(st, item);
  updateProgress(st, item);
  updateActions(st, item);
}
