/*
 * Builds a static page from the shared page frame plus one card and returns it with its name;
 * nothing on it updates.
 */
import { h } from '../widgets/dom.js';
import { pageFrame, type View } from './page.js';

export function createHelpView(): View {
  const el = pageFrame('help', 'Help and Support', 'Guides and contact options are on the way.');
  el.append(h('div', { class: 'card help-card' }, h('p', {}, 'Support resources for Vantra will appear here in a future update. For now, see the project README for setup and troubleshooting notes.')));
  return { name: 'help', el };
}
