// Keyboard focus for modal layers: moved in on open, kept inside while open, given back to the
// control that opened the layer when it closes.

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab reaches, in order. */
export function tabbables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE))
    .filter((el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.checkVisibility());
}

/** Keeps Tab and Shift+Tab cycling inside `root` and pulls stray focus back; answers the release. */
export function trapFocus(root: HTMLElement): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab') return;
    const list = tabbables(root);
    if (!list.length) { ev.preventDefault(); return; }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const at = document.activeElement;
    if (ev.shiftKey && (at === first || !root.contains(at))) { ev.preventDefault(); last.focus(); }
    else if (!ev.shiftKey && (at === last || !root.contains(at))) { ev.preventDefault(); first.focus(); }
  };
  // A click on the page behind, or a script, must not leave focus under the overlay.
  const onFocusIn = (ev: FocusEvent) => {
    if (ev.target instanceof Node && !root.contains(ev.target)) (tabbables(root)[0] ?? root).focus();
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn, true);
  };
}

/**
 * Gives focus back to `el`. When it has gone from view meanwhile (its popover closed), the
 * button that toggles the popover it sat in takes focus instead.
 */
export function returnFocus(el: Element | null): void {
  if (!(el instanceof HTMLElement) || el === document.body) return;
  if (el.isConnected && el.checkVisibility()) { el.focus(); return; }
  const toggle = el.closest('.pop-area')?.querySelector<HTMLElement>('[aria-expanded]');
  if (toggle?.checkVisibility()) toggle.focus();
}
