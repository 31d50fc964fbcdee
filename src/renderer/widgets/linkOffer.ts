// The card that offers a copied link for download. It looks the title up, lives 30 seconds
// (paused while the pointer rests on it) and never offers the same link twice in one run.
import { FORMAT_GROUPS, FORMAT_VALUES, qualityListFor } from '../lib/choices.js';
import { knownLinks, looksLikeVideo, offerableText, OFFER_FADE_MS, OFFER_LIFE_MS, shortLink } from '../lib/linkOffer.js';
import { detectPlatform, pageSrc, platformIcon } from '../lib/links.js';
import { submitQuickDownload, type QuickDeps } from '../views/quickDownload.js';
import { h, iconButton, labelButton } from './dom.js';
import { icon } from './icons.js';
import { applyQualityList, fillGroups } from './selects.js';

export interface LinkOffer {
  el: HTMLElement;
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
  const el = h('aside', { class: 'link-offer', id: 'linkOffer', role: 'dialog', 'aria-label': 'Link copied', hidden: true },
    iconButton('close', 'Dismiss', () => hide(), 'icon-btn offer-dismiss'),
    h('div', { class: 'offer-head' }, visual, h('div', { class: 'offer-text' }, eyebrow, title, linkLine)),
    h('div', { class: 'offer-options' }, h('div', { class: 'select-wrap' }, formatSelect), h('div', { class: 'select-wrap' }, qualitySelect)),
    download,
    h('div', { class: 'offer-bar', 'aria-hidden': 'true' }, fill));

  let formatsFilled = false;
  const refreshQuality = () => applyQualityList(qualitySelect,
    qualityListFor(formatSelect.value, ctx.settings.lastHeight, ctx.settings.lastBitrate || 192));
  formatSelect.addEventListener('change', refreshQuality);

  const stopCountdown = () => { clearTimeout(countdown); countdown = undefined; };
  const startCountdown = () => {
    stopCountdown();
    // Refill at once, then drain evenly; the transition restarts from a full bar.
    fill.classList.remove('draining');
    fill.style.transform = 'scaleX(1)';
    void fill.offsetWidth;
    fill.classList.add('draining');
    fill.style.transform = 'scaleX(0)';
    countdown = setTimeout(hide, OFFER_LIFE_MS);
  };
  const freezeBar = () => {
    const now = getComputedStyle(fill).transform;
    fill.classList.remove('draining');
    fill.style.transform = now === 'none' ? 'scaleX(1)' : now;
  };
  el.addEventListener('pointerenter', () => { stopCountdown(); freezeBar(); });
  el.addEventListener('pointerleave', () => { if (!el.hidden && el.classList.contains('shown')) startCountdown(); });

  function hide(): void {
    stopCountdown();
    lookup++;
    el.classList.remove('shown');
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => { el.hidden = true; }, OFFER_FADE_MS);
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
    requestAnimationFrame(() => { if (!el.hidden) el.classList.add('shown'); });
    startCountdown();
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

  return { el, maybeOfferClipboardUrl };
}

