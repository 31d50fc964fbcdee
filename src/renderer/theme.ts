// The two palettes: the root's `theme` attribute picks one; dark unless told "light".
import type { Api } from '../bridge/client.js';
import { themeOf } from './lib/views.js';

export const THEME_KEY = 'vev-theme';

export function storedTheme(): 'light' | 'dark' {
  try { return themeOf(localStorage.getItem(THEME_KEY)); } catch { return 'dark'; }
}

export function currentTheme(): 'light' | 'dark' {
  return themeOf(document.documentElement.getAttribute('theme'));
}

const switches = new Set<() => void>();
export function onThemeApplied(fn: () => void): void { switches.add(fn); }

/** The window's background per theme; an app window's frame takes the page's theme colour. */
const FRAME_COLOURS = { dark: '#121212', light: '#fafafa' } as const;

function setFrameColour(theme: 'light' | 'dark'): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = FRAME_COLOURS[theme];
}

/** Sets the palette and remembers it locally; with `api` the window frame follows too. */
export function applyTheme(value: unknown, api?: Api): void {
  const theme = themeOf(value);
  document.documentElement.setAttribute('theme', theme);
  setFrameColour(theme);
  try { localStorage.setItem(THEME_KEY, theme); } catch { /* storage off: still shown */ }
  for (const fn of switches) fn();
  if (api) api.setWindowTheme(theme).catch(() => {});
}
