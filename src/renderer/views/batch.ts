// The Batch page. The Home form hands playlist and channel links over to it.
import { h } from '../widgets/dom.js';
import { pageFrame, type View } from './page.js';

export interface BatchView extends View {
  /** Takes a link from Home (or a drop): it goes into the batch box and the fetch starts. */
  handOff(url: string): void;
  /** The link handed over most recently, waiting for the batch list. */
  pendingUrl(): string;
}

export function createBatchView(): BatchView {
  const el = pageFrame('batch', 'Batch Download', 'Paste a playlist or channel link, or several video links (one per line). Fetch the list, untick anything you don\'t want, then queue it all at once.');
  const box = h('p', { class: 'batch-link', id: 'batchLink', hidden: true });
  el.append(box);
  let pending = '';
  return {
    name: 'batch',
    el,
    handOff(url) {
      pending = url;
      box.textContent = url;
      box.hidden = false;
    },
    pendingUrl: () => pending,
  };
}
