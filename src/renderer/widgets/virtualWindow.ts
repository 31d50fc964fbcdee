// A long list draws only the rows near the screen: the rest of its height is padding above and
// below them. Row heights are measured once drawn (an error row with its hint is taller) and
// estimated until then. A short list is drawn whole, so it behaves as any list does.

/** Up to this many rows a list is drawn whole. */
export const WHOLE_LIST_ROWS = 100;
/** Rows are drawn this far above and below the visible part of the list. */
export const OVERSCAN_PX = 800;

export interface VirtualWindowOptions<T> {
  container: HTMLElement;
  key(item: T): string;
  /** Puts exactly these rows into the container, in this order; answers their elements by key. */
  draw(slice: readonly T[]): void;
  element(key: string): HTMLElement | undefined;
  /** A row's height before it was measured, in pixels. */
  estimate: number;
}

export interface VirtualWindow<T> {
  /** The list to show; draws the rows in view. */
  set(items: readonly T[]): void;
  /** Draws again for the present scroll position (the list was shown, the window resized). */
  refresh(): void;
  /** The index of the first and one past the last drawn row. */
  range(): [number, number];
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  return el.closest<HTMLElement>('.content');
}

export function createVirtualWindow<T>(opts: VirtualWindowOptions<T>): VirtualWindow<T> {
  const { container } = opts;
  let items: readonly T[] = [];
  const heights = new Map<string, number>();
  /** offsets[i] is the top of row i within the rows; offsets[n] the whole height. */
  let offsets: number[] = [0];
  let gap = -1;
  let drawn: [number, number] = [0, 0];
  let frame = 0;

  const gapPx = () => {
    if (gap < 0) gap = parseFloat(getComputedStyle(container).rowGap) || 0;
    return gap;
  };

  const layout = () => {
    const g = gapPx();
    offsets = new Array(items.length + 1);
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      offsets[i] = y;
      y += (heights.get(opts.key(items[i]!)) ?? opts.estimate) + g;
    }
    offsets[items.length] = y;
  };

  /** The first row whose bottom is below `y`. */
  const rowAt = (y: number) => {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid + 1]! <= y) lo = mid + 1; else hi = mid;
    }
    return lo;
  };

  const focusedIndex = (): number => {
    const active = document.activeElement;
    if (!active || !container.contains(active)) return -1;
    const row = active.closest<HTMLElement>('[data-id]');
    const id = row?.dataset.id;
    if (!id) return -1;
    for (let i = drawn[0]; i < drawn[1]; i++) if (opts.key(items[i]!) === id) return i;
    return -1;
  };

  const render = () => {
    if (items.length <= WHOLE_LIST_ROWS) {
      container.style.paddingTop = '';
      container.style.paddingBottom = '';
      for (const child of container.children) {
        child.removeAttribute('aria-setsize');
        child.removeAttribute('aria-posinset');
      }
      drawn = [0, items.length];
      opts.draw(items);
      return;
    }
    const scroller = scrollParent(container);
    const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    // Row i starts offsets[i] below the container's top: the padding stands in for the rows above.
    const rowsTop = container.getBoundingClientRect().top;
    const top = Math.max(0, view.top - rowsTop - OVERSCAN_PX);
    const bottom = Math.max(top, view.bottom - rowsTop + OVERSCAN_PX);
    let first = rowAt(top);
    let last = Math.min(items.length, rowAt(bottom) + 1);
    // The row holding the focus stays drawn, so the keyboard user does not lose their place.
    const focused = focusedIndex();
    if (focused >= 0) { first = Math.min(first, focused); last = Math.max(last, focused + 1); }
    drawn = [first, last];
    container.style.paddingTop = `${offsets[first]}px`;
    container.style.paddingBottom = `${Math.max(0, offsets[items.length]! - offsets[last]! - (last > first ? gapPx() : 0))}px`;
    const slice = items.slice(first, last);
    opts.draw(slice);
    // Measured heights replace the estimates; the layout moves only when one differs. A screen
    // reader learns each drawn row's place in the whole list.
    let moved = false;
    const size = String(items.length);
    slice.forEach((item, i) => {
      const key = opts.key(item);
      const el = opts.element(key);
      if (!el) return;
      el.setAttribute('aria-setsize', size);
      el.setAttribute('aria-posinset', String(first + i + 1));
      const height = el.offsetHeight;
      if (height && heights.get(key) !== height) { heights.set(key, height); moved = true; }
    });
    if (moved) {
      layout();
      container.style.paddingTop = `${offsets[first]}px`;
      container.style.paddingBottom = `${Math.max(0, offsets[items.length]! - offsets[last]! - (last > first ? gapPx() : 0))}px`;
    }
  };

  const schedule = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => { frame = 0; if (items.length > WHOLE_LIST_ROWS) render(); });
  };

  let listening: HTMLElement | null = null;
  const listen = () => {
    const scroller = scrollParent(container);
    if (!scroller || scroller === listening) return;
    listening = scroller;
    scroller.addEventListener('scroll', schedule, { passive: true });
    new ResizeObserver(schedule).observe(scroller);
  };

  return {
    set(next) {
      items = next;
      if (items.length > WHOLE_LIST_ROWS) {
        listen();
        const keep = new Set(items.map(opts.key));
        for (const key of heights.keys()) if (!keep.has(key)) heights.delete(key);
        layout();
      }
      render();
    },
    refresh: render,
    range: () => drawn,
  };
}
