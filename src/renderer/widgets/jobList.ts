// A tool page's "Progress" section: the queue items of that tool, newest first, hidden when none.
import type { PublicItem } from '../../bridge/protocol.js';
import { toolRows } from '../lib/rows.js';
import { h, setHidden } from './dom.js';
import { createRowList, reconcileRows } from './rowList.js';

export interface JobList { el: HTMLElement; render(queue: readonly PublicItem[]): void }

export function createJobList(tool: string): JobList {
  const listEl = h('div', { class: 'row-list', role: 'list' });
  const el = h('section', { class: 'job-section', hidden: true, 'data-jobs': tool }, h('h2', { class: 'section-head' }, 'Progress'), listEl);
  const list = createRowList(listEl, false);
  return {
    el,
    render(queue) {
      const rows = toolRows(queue, tool);
      setHidden(el, rows.length === 0);
      reconcileRows(list, rows);
    },
  };
}
