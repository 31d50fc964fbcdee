// Drives the page with the keyboard alone and reads where focus is.
import type { Page } from 'playwright-core';

/** Whether the focused element matches `selector`. */
export function focusIs(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);
}

/** Whether focus is inside the element of `selector`. */
export function focusWithin(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), selector);
}

/** Presses Tab (or Shift+Tab) until `selector` has focus; answers how many presses it took. */
export async function tabTo(page: Page, selector: string, o: { back?: boolean; max?: number } = {}): Promise<number> {
  const max = o.max ?? 80;
  for (let presses = 0; presses <= max; presses++) {
    if (await focusIs(page, selector)) return presses;
    await page.keyboard.press(o.back ? 'Shift+Tab' : 'Tab');
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? 'nothing');
  throw new Error(`${max} presses of Tab never reached ${selector}; focus is on ${at}`);
}

/** A short description of the focused element, for assertion messages. */
export function focusedDescription(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a) return 'nothing';
    return `${a.tagName.toLowerCase()}${a.id ? '#' + a.id : ''}${a.className ? '.' + String(a.className).split(' ').join('.') : ''} “${(a.getAttribute('aria-label') ?? a.textContent ?? '').trim().slice(0, 40)}”`;
  });
}
