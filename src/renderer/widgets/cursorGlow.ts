// A soft glow that trails the pointer: each frame it covers 7% of the remaining distance.
// Decoration only; with reduced motion it rests at its starting point.

export function startCursorGlow(el: HTMLElement): void {
  let x = window.innerWidth / 2;
  let y = window.innerHeight * 0.42;
  let tx = x;
  let ty = y;
  const place = () => { el.style.transform = `translate3d(${x}px, ${y}px, 0) translate(-50%, -50%)`; };
  place();
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  if (reduced?.matches) return;
  window.addEventListener('pointermove', (ev) => { tx = ev.clientX; ty = ev.clientY; }, { passive: true });
  const frame = () => {
    const dx = tx - x;
    const dy = ty - y;
    // Settled: no style write, so an idle page does no layout work.
    if (Math.abs(dx) > 0.3 || Math.abs(dy) > 0.3) {
      x += dx * 0.07;
      y += dy * 0.07;
      place();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
