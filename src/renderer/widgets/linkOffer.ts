// The card that offers a copied link for download. It looks the title up, lives 30 seconds
// (paused while the pointer rests on it or focus is in it) and never offers the same link twice
// in one run. It is announced when it appears, Alt+O reaches it and Escape dismisses it.
import { FORMAT_GROUPS, FORMAT_VALUES, qualityListFor } from '../lib/choices.js';
import { knownLinks, looksLikeVideo, offerableText, OFFER_FADE_MS, OFFER_LIFE_MS, shortLink } from '../lib/linkOffer.js';
import { detectPlatform, pageSrc, platformIcon } from '../lib/links.js';
import { submitQuickDownload, type QuickDeps } from '../views/quickDownload.js';
import { h, iconButton, labelButton } from './dom.js';
import { icon } from './icons.js';
import { applyQualityList, fillGroups } from './selects.js';

/** The card's distance from the window's edge, and the room kept between it and a control. */
const OFFER_GAP_PX = 22;

export interface LinkOffer {
  el: HTMLElement;
  /** The polite line that says an offer arrived. */
  announcer: HTMLElement;
  /** The handler of the pushed copied link. */
  maybeOfferClipboardUrl(raw: unknown): void;
}

export function createLinkOffer(deps: QuickDeps): LinkOffer {
  const { ctx, home } = deps;
  const offered = new Set<string>();
  let lookup = 0;
  let current = '';
  let countdown: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  const visual = h('div', { class: 'offer-visual', 'aria-hidden': 'true' });
  const eyebrow = h('div', { class: 'offer-eyebrow' }, 'Link copied', h('span', { class: 'offer-looking' }, ' · fetching title…'));
  const title = h('div', { class: 'offer-title', id: 'offerTitle', hidden: true });
  const linkLine = h('div', { class: 'offer-link', id: 'offerLink' });
  const formatSelect = h('select', { id: 'offerFormat', 'aria-label': 'Format' }) as HTMLSelectElement;
  const qualitySelect = h('select', { id: 'offerQuality', 'aria-label': 'Quality' }) as HTMLSelectElement;
  const download = labelButton('download', 'Download', { class: 'btn primary small offer-download', id: 'offerDownload' });
  const fill = h('div', { class: 'offer-bar-fill' });
  // The time left in words too: with reduced motion the bar does not drain smoothly.
  const timeLeft = h('div', { class: 'offer-time', id: 'offerTime', 'aria-hidden': 'true' });
  const el = h('div', { class: 'link-offer', id: 'linkOffer', role: 'dialog', 'aria-label': 'Link copied', 'aria-describedby': 'offerTitle offerLink', hidden: true },
    iconButton('close', 'Dismiss', () => hide(), 'icon-btn offer-dismiss'),
    h('div', { class: 'offer-head' }, visual, h('div', { class: 'offer-text' }, eyebrow, title, linkLine)),
    h('div', { class: 'offer-options' }, h('div', { class: 'select-wrap' }, formatSelect), h('div', { class: 'select-wrap' }, qualitySelect)),
    download, timeLeft,
    h('div', { class: 'offer-bar', 'aria-hidden': 'true' }, fill));
  // Outside the card, so it is in place before the card shows and its text is announced.
  const announcer = h('div', { class: 'sr-only', id: 'offerAnnounce', role: 'status' });

  let formatsFilled = false;
  const refreshQuality = () => applyQualityList(qualitySelect,
    qualityListFor(formatSelect.value, ctx.settings.lastHeight, ctx.settings.lastBitrate || 192));
  formatSelect.addEventListener('change', refreshQuality);

  const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
  let ticker: ReturnType<typeof setInterval> | undefined;
  let endsAt = 0;
  const showTimeLeft = () => {
    const left = Math.max(0, endsAt - Date.now());
    timeLeft.textContent = `Closes in ${Math.ceil(left / 1000)} s`;
    // Without motion the bar steps once a second instead of draining.
    if (reducedMotion.matches) fill.style.transform = `scaleX(${left / OFFER_LIFE_MS})`;
  };
  const stopCountdown = () => {
    clearTimeout(countdown); countdown = undefined;
    clearInterval(ticker); ticker = undefined;
  };
  const startCountdown = () => {
    stopCountdown();
    endsAt = Date.now() + OFFER_LIFE_MS;
    // Refill at once, then drain evenly; the transition restarts from a full bar.
    fill.classList.remove('draining');
    fill.style.transform = 'scaleX(1)';
    void fill.offsetWidth;
    if (!reducedMotion.matches) {
      fill.classList.add('draining');
      fill.style.transform = 'scaleX(0)';
    }
    showTimeLeft();
    ticker = setInterval(showTimeLeft, 1000);
    countdown = setTimeout(hide, OFFER_LIFE_MS);
  };
  const freezeBar = () => {
    const now = getComputedStyle(fill).transform;
    fill.classList.remove('draining');
    fill.style.transform = now === 'none' ? 'scaleX(1)' : now;
    timeLeft.textContent = 'Paused while you use it';
  };
  // The countdown waits while the pointer rests on the card or focus is inside it.
  let hovered = false;
  let focused = false;
  const pause = () => { stopCountdown(); freezeBar(); };
  const resume = () => { if (!hovered && !focused && !el.hidden && el.classList.contains('shown')) startCountdown(); };
  el.addEventListener('pointerenter', () => { hovered = true; pause(); });
  el.addEventListener('pointerleave', () => { hovered = false; resume(); });
  // Where focus was before it came into the card, to give it back when the card goes.
  let cameFrom: HTMLElement | null = null;
  el.addEventListener('focusin', (ev) => {
    if (!focused) cameFrom = ev.relatedTarget instanceof HTMLElement && !el.contains(ev.relatedTarget) ? ev.relatedTarget : cameFrom;
    focused = true;
    pause();
  });
  el.addEventListener('focusout', (ev) => {
    if (ev.relatedTarget instanceof Node && el.contains(ev.relatedTarget)) return;
    focused = false;
    resume();
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    hide();
  });
  // Alt+O takes focus to the card from anywhere on the page.
  document.addEventListener('keydown', (ev) => {
    if (!ev.altKey || ev.ctrlKey || ev.metaKey || ev.code !== 'KeyO' || el.hidden || !el.classList.contains('shown')) return;
    ev.preventDefault();
    if (!el.contains(document.activeElement)) cameFrom = document.activeElement as HTMLElement | null;
    download.focus();
  });

  // The card floats over the page: the page gets room below its content to scroll out from
  // under it, and a control that takes focus beneath it is scrolled clear.
  const reserveSpace = (on: boolean) => {
    const space = on ? el.offsetHeight + OFFER_GAP_PX * 2 : 0;
    document.documentElement.style.setProperty('--offer-space', `${space}px`);
  };
  const keepClear = (target: Element) => {
    if (el.hidden || el.contains(target)) return;
    const card = el.getBoundingClientRect();
    const r = target.getBoundingClientRect();
    const overlaps = r.bottom > card.top && r.top < card.bottom && r.right > card.left && r.left < card.right;
    if (!overlaps) return;
    const scroller = target.closest('.content, .sidebar');
    scroller?.scrollBy({ top: r.bottom - card.top + OFFER_GAP_PX });
  };
  document.addEventListener('focusin', (ev) => { if (ev.target instanceof Element) keepClear(ev.target); });

  function hide(): void {
    stopCountdown();
    lookup++;
    announcer.textContent = '';
    const hadFocus = el.contains(document.activeElement);
    el.classList.remove('shown');
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => { el.hidden = true; reserveSpace(false); }, OFFER_FADE_MS);
    focused = false;
    hovered = false;
    if (hadFocus) {
      // Back where the user was; failing that, the Home link field the offer filled.
      const back = cameFrom?.isConnected && cameFrom.checkVisibility() ? cameFrom : home.linkField;
      back.focus();
    }
    cameFrom = null;
  }

  download.addEventListener('click', () => {
    const [url, format, quality] = [current, formatSelect.value, qualitySelect.value];
    hide();
    void submitQuickDownload(deps, url, format, quality);
  });

  const setVisual = (node: Node) => visual.replaceChildren(node);

  const show = (url: string) => {
    current = url;
    clearTimeout(hideTimer);
    setVisual(icon(platformIcon(detectPlatform(url).key)));
    linkLine.textContent = shortLink(url);
    linkLine.title = url;
    title.textContent = '';
    title.hidden = true;
    el.classList.add('looking');
    const mine = ++lookup;
    ctx.api.clipTitle(url).then((rec) => {
      if (mine !== lookup || el.hidden) return;
      el.classList.remove('looking');
      const t = rec && 'title' in rec ? rec.title : '';
      const thumb = rec && 'thumbnail' in rec ? rec.thumbnail : '';
      if (t) { title.textContent = t; title.hidden = false; }
      if (thumb) {
        const img = h('img', { class: 'offer-thumb', alt: '' }) as HTMLImageElement;
        img.addEventListener('load', () => { if (mine === lookup) setVisual(img); });
        img.src = pageSrc(thumb);
      }
    }, () => { if (mine === lookup) el.classList.remove('looking'); });

    if (!formatsFilled) { fillGroups(formatSelect, FORMAT_GROUPS); formatsFilled = true; }
    formatSelect.value = FORMAT_VALUES.includes(ctx.settings.lastFormat) ? ctx.settings.lastFormat : 'video:mp4';
    refreshQuality();

    el.hidden = false;
    reserveSpace(true);
    requestAnimationFrame(() => { if (!el.hidden) el.classList.add('shown'); });
    startCountdown();
    if (document.activeElement) keepClear(document.activeElement);
    announcer.textContent = `Link copied: ${shortLink(url)}. Press Alt+O to download it, Escape to dismiss.`;
  };

  const maybeOfferClipboardUrl = (raw: unknown) => {
    if (!ctx.started) return;
    if (ctx.settings.clipboardWatch === false) return;
    const url = offerableText(raw);
    if (!url || offered.has(url) || !looksLikeVideo(url)) return;
    if (knownLinks(ctx.queue, ctx.history).has(url)) return;
    offered.add(url);
    if (!home.linkField.value.trim()) home.linkField.value = url;
    show(url);
  };

  return { el, announcer, maybeOfferClipboardUrl };
}

