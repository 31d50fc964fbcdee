// The Settings cards of the download options: the archive, chapters, sponsor segments, the rate
// limit and the download window. Each control writes its key as soon as it changes.
import type { Settings } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { h } from '../widgets/dom.js';
import { writeMsg } from '../widgets/messageLine.js';

type Card = (title: string, ...children: (Node | null)[]) => HTMLElement;

/** The engine's category names with the words people know them by. */
export const SPONSOR_CATEGORIES: ReadonlyArray<[string, string]> = [
  ['sponsor', 'Sponsor'], ['selfpromo', 'Self-promotion'], ['interaction', 'Interaction reminder (like, subscribe)'],
  ['intro', 'Intro / intermission'], ['outro', 'Endcards / credits'], ['preview', 'Preview / recap'],
  ['filler', 'Filler tangent'], ['music_offtopic', 'Non-music part of a music video'],
];

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "23:00-07:00" from the two time fields, or an error text; equal times make no window. */
export function windowText(on: boolean, start: string, end: string): { value: string } | { error: string } {
  if (!on) return { value: '' };
  if (!TIME.test(start) || !TIME.test(end)) return { error: 'Enter both times as HH:MM.' };
  if (start === end) return { error: 'Start and end must differ.' };
  return { value: `${start}-${end}` };
}

export function createDownloadCards(ctx: AppContext, card: Card, hint: (text: string) => HTMLElement): { els: HTMLElement[]; load(s: Settings): void } {
  const toggle = (id: string, title: string, text: string, onChange: (on: boolean) => void) => {
    const input = h('input', { type: 'checkbox', id }) as HTMLInputElement;
    input.addEventListener('change', () => onChange(input.checked));
    return { input, label: h('label', { class: 'check' }, input, h('span', {}, h('b', {}, title), h('small', {}, text))) };
  };

  const archive = toggle('set-useArchive', 'Skip videos already downloaded',
    'Keeps a list of what Vantra downloaded, so a video you moved or renamed is not fetched again (Watch a channel too). “Download again” in History always fetches.',
    (on) => ctx.writeSettings({ useArchive: on }));
  const chapters = toggle('set-embedChapters', 'Add chapter markers',
    'Writes the video\'s chapters into MP4, MKV, WebM, MOV and M4A files, so players can jump between them.',
    (on) => ctx.writeSettings({ embedChapters: on }));

  const sponsorMode = h('select', { id: 'settingsSponsorBlock', 'aria-label': 'Sponsor segments' },
    h('option', { value: 'off' }, 'Keep them (off)'), h('option', { value: 'mark' }, 'Mark them as chapters'), h('option', { value: 'remove' }, 'Cut them out')) as HTMLSelectElement;
  const categoryBoxes = SPONSOR_CATEGORIES.map(([value, text]) => {
    const input = h('input', { type: 'checkbox', id: `sb-cat-${value}`, value }) as HTMLInputElement;
    return { value, input, label: h('label', { class: 'check compact' }, input, h('span', {}, text)) };
  });
  const categories = h('div', { class: 'check-grid', id: 'settingsSponsorCategories' }, ...categoryBoxes.map((c) => c.label));
  const writeCategories = () => ctx.writeSettings({ sponsorBlockCategories: categoryBoxes.filter((c) => c.input.checked).map((c) => c.value) });
  for (const c of categoryBoxes) c.input.addEventListener('change', writeCategories);
  sponsorMode.addEventListener('change', () => { ctx.writeSettings({ sponsorBlock: sponsorMode.value }); categories.hidden = sponsorMode.value === 'off'; });

  const rate = h('input', { type: 'number', id: 'settingsRateLimit', min: '0', step: '50', inputmode: 'numeric', 'aria-label': 'Download speed limit in KiB/s', class: 'num-field' }) as HTMLInputElement;
  const rateMsg = h('div', { class: 'msg', id: 'rateLimitMsg', role: 'status', hidden: true });
  rate.addEventListener('change', () => {
    const n = Number(rate.value);
    if (!Number.isFinite(n) || n < 0) return writeMsg(rateMsg, 'Enter 0 (no limit) or a speed in KiB/s.', 'error');
    writeMsg(rateMsg, '');
    rate.value = String(Math.round(n));
    ctx.writeSettings({ rateLimitKiB: Math.round(n) });
  });

  const windowOn = h('input', { type: 'checkbox', id: 'settingsWindowOn' }) as HTMLInputElement;
  const start = h('input', { type: 'time', id: 'settingsWindowStart', 'aria-label': 'From', value: '23:00' }) as HTMLInputElement;
  const end = h('input', { type: 'time', id: 'settingsWindowEnd', 'aria-label': 'Until', value: '07:00' }) as HTMLInputElement;
  const windowMsg = h('div', { class: 'msg', id: 'windowMsg', role: 'status', hidden: true });
  const times = h('div', { class: 'time-row' }, h('span', {}, 'From'), start, h('span', {}, 'until'), end);
  const writeWindow = () => {
    times.hidden = !windowOn.checked;
    const r = windowText(windowOn.checked, start.value, end.value);
    if ('error' in r) return writeMsg(windowMsg, r.error, 'error');
    writeMsg(windowMsg, '');
    ctx.writeSettings({ downloadWindow: r.value });
  };
  for (const el of [windowOn, start, end]) el.addEventListener('change', writeWindow);

  const els = [
    card('Skip what you have', archive.label, chapters.label),
    card('Sponsor segments', h('div', { class: 'select-wrap wide' }, sponsorMode), categories,
      hint('Sponsor reads, intros and reminders as the SponsorBlock community marked them (YouTube only). Marking keeps the whole video and adds chapters; cutting removes them from the file.')),
    card('Download speed', h('div', { class: 'rate-row' }, rate, h('span', {}, 'KiB/s per download')), rateMsg,
      hint('0 means no limit. A change applies to downloads that start after it.')),
    card('Download window',
      h('label', { class: 'check' }, windowOn, h('span', {}, h('b', {}, 'Only start downloads at certain hours'),
        h('small', {}, 'Outside these hours new downloads wait (running ones finish); local tools always run. The window may cross midnight.'))),
      times, windowMsg),
  ];

  const load = (s: Settings) => {
    archive.input.checked = s.useArchive !== false;
    chapters.input.checked = s.embedChapters !== false;
    sponsorMode.value = ['mark', 'remove'].includes(s.sponsorBlock) ? s.sponsorBlock : 'off';
    categories.hidden = sponsorMode.value === 'off';
    const chosen = new Set(Array.isArray(s.sponsorBlockCategories) ? s.sponsorBlockCategories : []);
    for (const c of categoryBoxes) c.input.checked = chosen.has(c.value);
    rate.value = String(Math.max(0, Math.round(Number(s.rateLimitKiB) || 0)));
    const m = /^(\d\d:\d\d)-(\d\d:\d\d)$/.exec(s.downloadWindow || '');
    windowOn.checked = !!m;
    if (m) { start.value = m[1]!; end.value = m[2]!; }
    times.hidden = !windowOn.checked;
  };
  return { els, load };
}
