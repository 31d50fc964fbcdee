// One closing rule for the popovers and the foot menu: a click outside the popover's own area,
// Escape, or Tab moving focus out of the area closes it. Escape from inside gives focus back to
// the popover's button. Each registration names the area (button and popover together).
// A modal dialog opened from a popover (a Browse button) leaves it open behind the dialog.

interface Registration { area: () => Element[]; isOpen: () => boolean; close: () => void; button?: HTMLElement }

const registry: Registration[] = [];
let wired = false;

const inModal = (node: EventTarget | null) => node instanceof Element && !!node.closest('[data-modal]');
const inArea = (r: Registration, node: EventTarget | null) => node instanceof Node && r.area().some((el) => el.contains(node));

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('pointerdown', (ev) => {
    if (inModal(ev.target)) return;
    for (const r of registry) {
      if (r.isOpen() && !inArea(r, ev.target)) r.close();
    }
  }, true);
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    for (const r of registry) {
      if (!r.isOpen()) continue;
      const hadFocus = inArea(r, document.activeElement);
      r.close();
      if (hadFocus) r.button?.focus();
    }
  });
  document.addEventListener('focusin', (ev) => {
    if (inModal(ev.target)) return;
    for (const r of registry) {
      if (r.isOpen() && !inArea(r, ev.target)) r.close();
    }
  });
}

export function registerPopover(reg: Registration): void {
  wire();
  registry.push(reg);
}

export interface PopoverControl { open(): void; close(): void; isOpen(): boolean }

/** A popover shown under a toggle button; `onOpen` runs on every opening. */
export function bindPopover(button: HTMLElement, panel: HTMLElement, area: Element, hooks: { onOpen?: () => void; onClose?: () => void } = {}): PopoverControl {
  const ctl = {
    isOpen: () => !panel.hidden,
    open: () => {
      if (!panel.hidden) return;
      panel.hidden = false;
      button.setAttribute('aria-expanded', 'true');
      hooks.onOpen?.();
    },
    close: () => {
      if (panel.hidden) return;
      panel.hidden = true;
      button.setAttribute('aria-expanded', 'false');
      hooks.onClose?.();
    },
  };
  panel.hidden = true;
  button.setAttribute('aria-expanded', 'false');
  if (panel.id) button.setAttribute('aria-controls', panel.id);
  button.addEventListener('click', () => (ctl.isOpen() ? ctl.close() : ctl.open()));
  registerPopover({ area: () => [area], isOpen: ctl.isOpen, close: ctl.close, button });
  return ctl;
}
