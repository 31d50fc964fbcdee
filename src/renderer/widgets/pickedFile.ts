// The picked-file display of the file tools: a small preview (the movie icon until a frame is
// known), the file's base name with the full path as tooltip, and a remove button while a file is picked.
import type { Api } from '../../bridge/client.js';
import { baseName } from '../lib/toolForms.js';
import { pageSrc } from '../lib/links.js';
import { h, iconButton, setHidden } from './dom.js';
import { icon } from './icons.js';

export interface PickedFileDisplay {
  el: HTMLElement;
  /** The path shown now ('' for none). */
  path: string;
  name: HTMLElement;
  img: HTMLImageElement;
  placeholder: HTMLElement;
  remove: HTMLButtonElement;
}

export function createPickedFileDisplay(id: string, onRemove: () => void): PickedFileDisplay {
  const img = h('img', { class: 'picked-img', alt: '', hidden: true, decoding: 'async' });
  const placeholder = h('span', { class: 'picked-icon' }, icon('movie'));
  const name = h('span', { class: 'picked-name' }, 'No file chosen');
  const remove = iconButton('close', 'Remove selected file', () => onRemove(), 'icon-btn danger picked-remove');
  remove.hidden = true;
  const el = h('div', { class: 'picked-file', id }, h('span', { class: 'picked-thumb' }, img, placeholder), name, remove);
  return { el, path: '', name, img, placeholder, remove };
}

/** Shows `path` (empty: "No file chosen"); its preview replaces the icon only while the same path is shown. */
export function setPickedFileDisplay(api: Pick<Api, 'localThumbnail'>, d: PickedFileDisplay, path: string): void {
  d.path = path;
  d.el.title = path;
  d.name.textContent = path ? baseName(path) : 'No file chosen';
  d.img.hidden = true;
  d.img.removeAttribute('src');
  setHidden(d.placeholder, false);
  setHidden(d.remove, !path);
  if (!path) return;
  api.localThumbnail(path).then((address) => {
    // A late answer for a file that is no longer shown is dropped.
    if (!address || d.path !== path) return;
    d.img.onload = () => { if (d.path === path) { d.img.hidden = false; d.placeholder.hidden = true; } };
    d.img.src = pageSrc(address);
  }).catch(() => { /* keeps the icon */ });
}
