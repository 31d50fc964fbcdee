// One closing rule for the popovers and the foot menu: a click outside the popover's own area,
// or Escape, closes it. Each registration names the area (button and popover together).

interface Registration { area: () => Element[]; isOpen: () => boolean; close: () => void }

const registry: Registration[] = [];
let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('pointerdown', (ev) => {
    const target = ev.target as Node | null;
    for (const r of registry) {
      if (r.isOpen() && !r.area().some((el) => target && el.contains(target))) r.close();
    }
  }, true);
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    for (const r of registry) if (r.isOpen()) r.close();
  });
}

export function registerPopover(reg: Registration): void {
  wire();
  registry.push(reg);
}

/** A popover shown under a toggle button; `onOpen` runs on every opening. */
export function bindPopover(button: HTMLElement, panel: HTMLElement, area: Element, hooks: { onOpen?: () => void; onClose?: () => void } = {}): { open(): void; close(): void; isOpen(): boolean } {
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
  button.addEventListener('click', () => (ctl.isOpen() ? ctl.close() : ctl.open()));
  registerPopover({ area: () => [area], isOpen: ctl.isOpen, close: ctl.close });
  return ctl;
}
