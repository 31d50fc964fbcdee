// One polite live region for every queue row: a row that finishes, fails, pauses or stops is
// announced once, by title, whatever list shows it and whether or not it is scrolled into view.
import type { PublicItem } from '../../bridge/protocol.js';
import { humanizeError, isLocalFileJob } from '../lib/errorCoach.js';
import { STATUS_META, statusOf } from '../lib/rows.js';
import { h } from './dom.js';

const SPOKEN = new Set(['done', 'error', 'paused', 'canceled']);

/** What is said when the item has just reached its status; empty for a status not announced. */
export function statusNotice(item: PublicItem): string {
  const status = statusOf(item);
  if (!SPOKEN.has(status)) return '';
  const label = status === 'error' && item.error
    ? humanizeError(item.error, item.url, isLocalFileJob(item)).label
    : STATUS_META[status]!.label;
  const title = item.title || item.url || '';
  return title ? `${title}: ${label}` : label;
}

export interface QueueAnnouncer { el: HTMLElement; say(items: readonly PublicItem[]): void }

/** The region is in the page from the start: text put into a region as it appears is often not read. */
export function createQueueAnnouncer(): QueueAnnouncer {
  const el = h('div', { class: 'sr-only', id: 'queueAnnounce', role: 'status', 'aria-live': 'polite' });
  return {
    el,
    say(items) {
      const text = items.map(statusNotice).filter(Boolean).join('. ');
      if (text) el.textContent = text;
    },
  };
}
