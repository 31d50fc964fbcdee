// A small element builder: every text goes in as a text node, never as markup.
import { icon } from './icons.js';

type Attrs = Record<string, string | number | boolean | undefined | null | ((ev: Event) => void)>;
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value == null || value === false) continue;
    if (typeof value === 'function') el.addEventListener(key.replace(/^on/, ''), value as EventListener);
    else if (key === 'class') el.className = String(value);
    else if (value === true) el.setAttribute(key, '');
    else el.setAttribute(key, String(value));
  }
  append(el, children);
  return el;
}

export function append(el: Element, children: Child[]): void {
  for (const c of children) {
    if (c == null || c === false) continue;
    el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
}

/** An icon button whose tooltip and accessible label are its name. */
export function iconButton(name: string, label: string, onClick: (ev: Event) => void, cls = 'icon-btn'): HTMLButtonElement {
  const b = h('button', { type: 'button', class: cls, title: label, 'aria-label': label, onclick: onClick });
  b.append(icon(name));
  return b;
}

/** A button with an icon in front of its text. */
export function labelButton(name: string, text: string, attrs: Attrs = {}): HTMLButtonElement {
  const b = h('button', { type: 'button', ...attrs });
  b.append(icon(name), h('span', { class: 'btn-text' }, text));
  return b;
}

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/**
 * Makes `children` the container's children in this order, moving only those out of place, so
 * a row that stays keeps its focus and its scroll anchor.
 */
export function placeChildren(container: HTMLElement, children: readonly HTMLElement[]): void {
  const wanted = new Set<Node>(children);
  for (const node of [...container.childNodes]) if (!wanted.has(node)) node.remove();
  let cursor: ChildNode | null = container.firstChild;
  for (const child of children) {
    if (cursor !== child) container.insertBefore(child, cursor);
    else cursor = cursor.nextSibling;
  }
}
