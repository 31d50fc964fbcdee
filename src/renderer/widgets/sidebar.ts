// The sidebar: brand, page links, tools, theme switch and the foot menu.
import { MAIN_LINKS, MENU_LINKS, TOOL_LINKS, type NavLink, type ViewName } from '../lib/views.js';
import { h } from './dom.js';
import { icon } from './icons.js';
import { bindPopover } from './popover.js';

export interface Sidebar {
  el: HTMLElement;
  highlight(view: ViewName): void;
  setProxyActive(on: boolean): void;
  setTheme(theme: 'light' | 'dark'): void;
}

/** The application icon, copied into the page folder by the page build. */
export function brandMark(): HTMLImageElement {
  // The empty alt keeps the picture silent for screen readers, since the brand name stands beside
  // it as text.
  return h('img', { class: 'brand-icon', src: 'icon.png', alt: '', width: 32, height: 32, draggable: 'false' });
}

/**
 * Builds the elements once and hands back setters that change them in place. Links report through
 * `onNavigate` and do not mark themselves active; that waits for a call to `highlight`.
 */
export function buildSidebar(opts: { onNavigate(view: ViewName): void; onToggleTheme(): void }): Sidebar {
  // Filled by `link` as each page button is made; `highlight` walks it later.
  const links = new Map<ViewName, HTMLElement>();
  const link = (l: NavLink): HTMLElement => {
    const a = h('button', { type: 'button', class: 'nav-link', 'data-view': l.view, onclick: () => opts.onNavigate(l.view) });
    a.append(icon(l.icon), h('span', { class: 'nav-label' }, l.label));
    links.set(l.view, a);
    return a;
  };

  const proxyDot = h('span', { class: 'proxy-dot', title: 'Proxy active', hidden: true });
  const toolLinks = TOOL_LINKS.map(link);
  // The tool links must be built by now, because `link` is what puts the proxy button into the
  // map. The assertion holds only while TOOL_LINKS has an entry whose view is 'proxy'.
  links.get('proxy')!.append(proxyDot);

  const themeInput = h('input', { type: 'checkbox', role: 'switch', id: 'themeSwitch', 'aria-label': 'Dark theme' }) as HTMLInputElement;
  const themeLabel = h('span', { class: 'theme-label' }, 'Dark');
  // Only the wish to switch is reported. The label text stays as it was until `setTheme` is
  // called.
  themeInput.addEventListener('change', () => opts.onToggleTheme());
  const themeRow = h('label', { class: 'theme-switch', for: 'themeSwitch' }, h('span', { class: 'theme-text' }, 'Theme'), themeLabel, themeInput, h('span', { class: 'switch-track', 'aria-hidden': 'true' }, h('span', { class: 'switch-thumb' })));

  const menuButton = h('button', { type: 'button', class: 'menu-button', id: 'menuButton', 'aria-haspopup': 'menu' },
    h('span', { class: 'menu-glyph', 'aria-hidden': 'true' }, '☰'), h('span', { class: 'nav-label' }, 'Menu'));
  menuButton.append(icon('caret', 'caret'));
  // Foot entries are not put into `links`, so `highlight` does not reach them, and their clicks
  // are handled by one listener on the menu. The tabindex of -1 keeps them out of the Tab order;
  // arrow keys move between them.
  const entry = (l: NavLink) => {
    const b = h('button', { type: 'button', role: 'menuitem', tabindex: '-1', class: 'menu-entry', 'data-view': l.view });
    b.append(icon(l.icon), h('span', {}, l.label));
    return b;
  };
  // Places exactly the first three MENU_LINKS, with the separator after the first; a fourth would
  // need adding here.
  const menu = h('div', { class: 'foot-menu', role: 'menu', id: 'footMenu', 'aria-label': 'Menu' }, entry(MENU_LINKS[0]!), h('hr', { class: 'menu-sep', role: 'separator' }), entry(MENU_LINKS[1]!), entry(MENU_LINKS[2]!));
  const items = () => Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const foot = h('div', { class: 'sidebar-foot' }, menu, menuButton);
  // Opened from the keyboard or the mouse alike, the menu takes focus on its first entry.
  let focusOnOpen: 'first' | 'last' = 'first';
  // The choice of end is used once and falls back to 'first', so an ArrowUp opening does not
  // affect the next one.
  const pop = bindPopover(menuButton, menu, foot, {
    onOpen: () => { const list = items(); (focusOnOpen === 'last' ? list.at(-1) : list[0])?.focus(); focusOnOpen = 'first'; },
  });
  menuButton.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    ev.preventDefault();
    // Must be set before `pop.open()`, as `onOpen` reads it to place the focus.
    focusOnOpen = ev.key === 'ArrowUp' ? 'last' : 'first';
    if (pop.isOpen()) pop.close();
    pop.open();
  });
  menu.addEventListener('keydown', (ev) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const move: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: list.length - 1 };
    if (ev.key in move) {
      ev.preventDefault();
      // Adding the length before the remainder wraps both ends. With three entries, ArrowDown on
      // the last gives (3 + 3) % 3 = 0, and ArrowUp on the first gives (-1 + 3) % 3 = 2.
      list[(move[ev.key]! + list.length) % list.length]?.focus();
    } else if (ev.key === 'Tab') {
      // Tab leaves the menu from its button, so the next stop is the one after the button.
      pop.close();
      // The default action is left to run, so the browser moves on from the button focused here.
      menuButton.focus();
    }
  });
  menu.addEventListener('click', (ev) => {
    // A click may land on the icon or label inside an entry, so the entry is looked up from the
    // target; the separator has none and is ignored.
    const b = (ev.target as Element).closest<HTMLElement>('[data-view]');
    if (!b) return;
    pop.close();
    opts.onNavigate(b.dataset.view as ViewName);
  });

  const brand = h('div', { class: 'brand' }, brandMark(), h('span', { class: 'brand-name' }, 'Vantra'));
  const el = h('nav', { class: 'sidebar', 'aria-label': 'Pages' },
    brand,
    h('div', { class: 'nav-group' }, ...MAIN_LINKS.map(link)),
    h('div', { class: 'nav-heading' }, 'Tools'),
    h('div', { class: 'nav-group nav-tools' }, ...toolLinks),
    h('hr', { class: 'nav-divider' }),
    themeRow,
    foot,
  );

  return {
    el,
    // A view without a link here, such as one reached only from the foot menu, leaves no link
    // marked.
    highlight(view) {
      for (const [v, a] of links) {
        a.classList.toggle('active', v === view);
        if (v === view) a.setAttribute('aria-current', 'page'); else a.removeAttribute('aria-current');
      }
    },
    setProxyActive(on) { proxyDot.hidden = !on; },
    setTheme(theme) {
      // Setting `checked` from code fires no change event, so this does not call `onToggleTheme`
      // again.
      themeInput.checked = theme === 'dark';
      themeLabel.textContent = theme === 'dark' ? 'Dark' : 'Light';
    },
  };
}
