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

/** Sets the palette and remembers it locally; with `api` the window frame follows too. */
export function applyTheme(value: unknown, api?: Api): void {
  const theme = themeOf(value);
  document.documentElement.setAttribute('theme', theme);
  try { localStorage.setItem(THEME_KEY, theme); } catch { /* storage off: still shown */ }
  for (const fn of switches) fn();
  if (api) api.setWindowTheme(theme).catch(() => {});
}
