// The frame of a page: its heading and paragraph. Pages whose controls come later show only this.
import { h } from '../widgets/dom.js';
import type { ViewName } from '../lib/views.js';

export interface View {
  name: ViewName;
  el: HTMLElement;
  /** Runs each time the view is shown. */
  onEnter?(): void;
}

export function pageFrame(name: ViewName, heading: string, paragraph: string): HTMLElement {
  return h('section', { class: `view view-${name}`, 'data-view': name, hidden: true },
    h('header', { class: 'page-head' }, h('h1', {}, heading), h('p', { class: 'page-lead' }, paragraph)));
}
