// The Watch page: subscribe to a channel or playlist; the core's watcher checks it on its schedule
// and queues new uploads by itself. Every changing operation answers with the whole list.
import type { PublicWatch } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { FORMAT_GROUPS, splitFormat } from '../lib/choices.js';
import { isHttpUrl, normalizeUrl, pageSrc } from '../lib/links.js';
import {
  CHECK_INTERVALS, DEFAULT_CHECK_INTERVAL, filteredLine, grabLook, rulesLine, watchGrabbedItems, watchRequest, watchSubLine, type RulesForm,
} from '../lib/watchList.js';
import { h, labelButton, setHidden } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { writeMsg } from '../widgets/messageLine.js';
import { fillGroups, fillOptions, fillQualitySelect } from '../widgets/selects.js';
import { pageFrame, type View } from './page.js';

/** The watch list, as last answered or pushed. */
export const watchState: { list: PublicWatch[] } = { list: [] };

/**
 * Builds the add form and the list of watches. Data runs one way: answers and pushes are stored in
 * watchState by take, and render then rebuilds the rows from it. The row buttons don't edit the
 * list themselves; they send a request and redraw from the list that comes back. The format and
 * quality lists wait for the first visit.
 */
export function createWatchView(ctx: AppContext): View {
  const el = pageFrame('watch', 'Watch a channel', 'Keep an eye on a channel or playlist. Vantra checks it on a schedule and automatically downloads anything new into your download folder.');

  const linkField = h('input', {
    type: 'text', id: 'watchUrl', class: 'link-input', placeholder: 'https://www.youtube.com/@channel',
    autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Channel or playlist link',
  }) as HTMLInputElement;
  const formatSelect = h('select', { id: 'watchFormat', 'aria-label': 'Grab as' }) as HTMLSelectElement;
  const qualitySelect = h('select', { id: 'watchQuality', 'aria-label': 'Quality' }) as HTMLSelectElement;
  const intervalSelect = h('select', { id: 'watchInterval', 'aria-label': 'Check every' }) as HTMLSelectElement;
  // Option values are text, so the interval numbers are converted here, and the default must be
  // converted the same way to match an option.
  fillOptions(intervalSelect, CHECK_INTERVALS.map((c) => ({ label: c.label, value: String(c.value) })), String(DEFAULT_CHECK_INTERVAL));
  const grabLatest = h('input', { type: 'checkbox', id: 'watchGrab' }) as HTMLInputElement;
  const startBtn = labelButton('rss', 'Start watching', { class: 'btn primary tool-go', id: 'watchStart' });
  const msg = h('div', { class: 'msg', id: 'watchMsg', role: 'status' });
  const qualityField = h('label', { class: 'tool-field' }, h('span', { class: 'tool-label' }, 'Quality'), h('div', { class: 'select-wrap' }, qualitySelect));

  // Filters and keep rules, folded away: most watches need none.
  const field = (id: string, label: string, attrs: Record<string, string> = {}) => {
    // The caller's attributes are spread last, so type "number" replaces the "text" given before
    // it.
    const input = h('input', { type: 'text', id, autocomplete: 'off', spellcheck: 'false', class: 'rule-input', 'aria-label': label, ...attrs }) as HTMLInputElement;
    return { input, el: h('label', { class: 'tool-field' }, h('span', { class: 'tool-label' }, label), input) };
  };
  const keepMode = h('select', { id: 'watchKeepMode', 'aria-label': 'Keep' },
    h('option', { value: 'all' }, 'Everything'), h('option', { value: 'newest' }, 'Only the newest…'), h('option', { value: 'days' }, 'Only the last … days')) as HTMLSelectElement;
  // One box serves two modes: it is a number of files for "newest" and a number of days for
  // "days".
  const keepCount = field('watchKeepCount', 'How many', { type: 'number', min: '1', value: '10' });
  const minMinutes = field('watchMinMinutes', 'Shortest (minutes)', { type: 'number', min: '0', step: '0.5' });
  const maxMinutes = field('watchMaxMinutes', 'Longest (minutes)', { type: 'number', min: '0', step: '0.5' });
  const titleMust = field('watchTitleMust', 'Title must contain');
  const titleMustNot = field('watchTitleMustNot', 'Title must not contain');
  const skipLive = h('input', { type: 'checkbox', id: 'watchSkipLive' }) as HTMLInputElement;
  const skipShorts = h('input', { type: 'checkbox', id: 'watchSkipShorts' }) as HTMLInputElement;
  const syncKeep = () => setHidden(keepCount.el, keepMode.value === 'all');
  keepMode.addEventListener('change', syncKeep);
  // Run once by hand because no change event has fired yet. The select starts on "all", so the
  // count begins hidden.
  syncKeep();
  const rulesBox = h('details', { class: 'watch-rules-form', id: 'watchRules' },
    h('summary', {}, 'Filters & clean-up'),
    h('div', { class: 'tool-grid' }, minMinutes.el, maxMinutes.el, titleMust.el, titleMustNot.el),
    h('label', { class: 'check tool-check' }, skipLive, h('span', {}, h('b', {}, 'Skip live streams'))),
    h('label', { class: 'check tool-check' }, skipShorts, h('span', {}, h('b', {}, 'Skip shorts'), h('small', {}, '(vertical and under a minute)'))),
    h('div', { class: 'tool-grid' },
      h('label', { class: 'tool-field' }, h('span', { class: 'tool-label' }, 'Keep'), h('div', { class: 'select-wrap' }, keepMode)), keepCount.el),
    h('p', { class: 'pop-hint' }, 'Older files this watch downloaded go to the trash — never deleted, and never files you downloaded yourself.'));
  // Reads the controls at the moment of the call and passes numbers on as the typed text, so an
  // empty box arrives as an empty string. A hidden count is still included; the keep mode tells
  // whether it matters.
  const rulesForm = (): RulesForm => ({
    keep: keepMode.value as RulesForm['keep'], keepCount: keepCount.input.value, minMinutes: minMinutes.input.value, maxMinutes: maxMinutes.input.value,
    skipLive: skipLive.checked, skipShorts: skipShorts.checked, titleMust: titleMust.input.value, titleMustNot: titleMustNot.input.value,
  });

  const card = h('div', { class: 'card tool-card watch-card' },
    h('label', { class: 'tool-field' }, h('span', { class: 'tool-label' }, 'Channel or playlist link'),
      h('div', { class: 'link-row tool-link-row' }, h('span', { class: 'field-icon' }, icon('link')), linkField)),
    h('div', { class: 'tool-grid' },
      h('label', { class: 'tool-field' }, h('span', { class: 'tool-label' }, 'Grab as'), h('div', { class: 'select-wrap' }, formatSelect)),
      qualityField,
      h('label', { class: 'tool-field' }, h('span', { class: 'tool-label' }, 'Check every'), h('div', { class: 'select-wrap' }, intervalSelect))),
    h('label', { class: 'check tool-check' }, grabLatest, h('span', {}, h('b', {}, 'Also grab the latest upload right now'), h('small', {}, '(otherwise only future uploads are downloaded)'))),
    rulesBox,
    h('div', { class: 'tool-actions' }, startBtn),
    msg);
  const listEl = h('div', { class: 'watch-list', id: 'watchList', role: 'list' });
  const empty = h('div', { class: 'watch-empty', id: 'watchEmpty' }, icon('rss'), h('span', {}, 'Nothing watched yet. Add a channel above.'));
  el.append(card, h('section', { class: 'watch-section' }, empty, listEl));

  const showMsg = (text: string, kind = '') => writeMsg(msg, text, kind);
  // The format value joins a kind and a format, as in "video:mp4", and only the kind matters here.
  const isVideo = () => splitFormat(formatSelect.value).kind === 'video';
  let prepared = false;
  let qualityFilled = false;

  // Filled on the first visit, so the quality follows the loaded settings; never refilled.
  const prepareLists = () => {
    if (prepared) return;
    prepared = true;
    fillGroups(formatSelect, FORMAT_GROUPS);
    // The format is set before syncQuality runs, because that function reads it to decide whether
    // quality applies.
    formatSelect.value = 'video:mp4';
    syncQuality();
  };
  // The quality list is filled the first time a video format is selected and then left alone.
  // Switching to an audio format and back therefore hides and shows the field without losing the
  // user's pick.
  const syncQuality = () => {
    if (isVideo() && !qualityFilled) {
      qualityFilled = true;
      fillQualitySelect(qualitySelect, ctx.settings.lastHeight);
    }
    setHidden(qualityField, !isVideo());
  };
  formatSelect.addEventListener('change', syncQuality);

  /** Watches whose "Check now" is waiting for its answer. */
  const checking = new Set<string>();

  // Anything that isn't an array becomes an empty list, so render can rely on having one. It only
  // stores; the caller has to render afterwards.
  const take = (list: PublicWatch[] | null | undefined) => { watchState.list = Array.isArray(list) ? list : []; };

  // Gathers what this watch has fetched from both the queue and the history. With nothing found it
  // returns null, so the row gets no empty strip.
  const grabStrip = (w: PublicWatch): HTMLElement | null => {
    const grabs = watchGrabbedItems(w.id, ctx.queue, ctx.history);
    if (!grabs.length) return null;
    return h('div', { class: 'grab-strip' }, ...grabs.map((g) => {
      const look = grabLook(g.status);
      const text = g.title || g.url;
      const thumb = h('span', { class: 'grab-thumb' }, icon('world'));
      if (g.thumbnail) {
        const img = h('img', { alt: '', loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer', src: pageSrc(g.thumbnail) });
        // The world icon is already in the thumbnail box, so removing a picture that fails to load
        // leaves the icon instead of a broken image.
        img.addEventListener('error', () => img.remove());
        thumb.append(img);
      }
      return h('div', { class: 'grab', title: text }, thumb,
        h('span', { class: 'grab-title' }, text), h('span', { class: `grab-status tone-${look.tone}` }, look.label));
    }));
  };

  // The time is passed in so that all rows of one drawing are worded against the same moment.
  const watchRow = (w: PublicWatch, now: number): HTMLElement => {
    const pause = h('button', { type: 'button', class: 'btn small watch-toggle' }, w.enabled ? 'Pause' : 'Resume');
    pause.addEventListener('click', () => {
      // The wanted state comes from the watch as this row was drawn, so two quick clicks ask for
      // the same state twice instead of undoing each other. After a refusal the row is drawn again
      // from the unchanged list.
      ctx.api.watch.toggle({ id: w.id, on: !w.enabled }).then((l) => { take(l); render(); }, () => render());
    });
    // Rows are thrown away on each render, so a running check is remembered by watch id outside
    // the row. A push that redraws the list halfway through still shows "Checking…" on a disabled
    // button.
    const busy = checking.has(w.id);
    const check = h('button', { type: 'button', class: 'btn small watch-check', disabled: busy }, busy ? 'Checking…' : 'Check now');
    check.addEventListener('click', () => {
      checking.add(w.id);
      // The button is changed directly because nothing is redrawn until the answer or a push
      // arrives.
      check.disabled = true;
      check.textContent = 'Checking…';
      ctx.api.watch.checkNow(w.id)
        .then((l) => { take(l); })
        .catch(() => { /* drawn again from the list as it was */ })
        .finally(() => { checking.delete(w.id); render(); });
    });
    const remove = h('button', { type: 'button', class: 'btn small danger watch-remove' }, 'Remove');
    remove.addEventListener('click', () => {
      ctx.api.watch.remove(w.id).then((l) => { take(l); render(); }, () => render());
    });
    const row = h('div', { class: `watch-row${w.enabled ? '' : ' paused'}${w.lastError ? ' has-error' : ''}`, role: 'listitem', 'data-id': w.id },
      h('div', { class: 'watch-icon' }, icon('rss')),
      h('div', { class: 'watch-body' },
        h('div', { class: 'watch-title', title: w.url }, w.title || w.url),
        h('div', { class: 'watch-sub' }, watchSubLine(w, now)),
        rulesLine(w) ? h('div', { class: 'watch-rules' }, rulesLine(w)) : null,
        filteredLine(w) ? h('div', { class: 'watch-filtered' }, filteredLine(w)) : null,
        w.lastError ? h('div', { class: 'watch-error' }, w.lastError) : null,
        grabStrip(w)),
      h('div', { class: 'watch-actions' }, pause, check, remove));
    return row;
  };

  // Replaces all rows on each call, so nothing kept only in a row's elements survives. Lasting
  // state belongs in watchState or in checking.
  const render = () => {
    const now = Date.now();
    const list = watchState.list;
    setHidden(empty, list.length > 0);
    listEl.replaceChildren(...list.map((w) => watchRow(w, now)));
  };

  const startWatching = async () => {
    const url = normalizeUrl(linkField.value);
    // The text is normalized before it is tested, and the normalized address is the one sent.
    if (!isHttpUrl(url)) return showMsg('Paste a channel or playlist link.', 'error');
    // Without an output folder nothing is sent and the user is taken to Settings. The form isn't
    // cleared, so the link is still there on the way back.
    if (!ctx.settings.outputDir) {
      showMsg('Choose an output folder in Settings first.', 'error');
      ctx.showView('settings');
      return;
    }
    startBtn.disabled = true;
    showMsg('Checking the channel…');
    // The check takes a while; whatever the user types or ticks meanwhile is theirs to keep.
    const sentText = linkField.value;
    const sentGrab = grabLatest.checked;
    try {
      // The form is read in full before the request leaves, so later edits don't change what is
      // being added.
      const list = await ctx.api.watch.add(watchRequest({
        url, format: formatSelect.value, quality: qualitySelect.value, intervalMin: intervalSelect.value, grabLatest: sentGrab, rules: rulesForm(),
      }));
      take(list);
      // The raw text is compared, not the normalized address. If the user typed a second link
      // during the check, the two differ and the new one stays.
      if (linkField.value === sentText) linkField.value = '';
      // The tick is taken back so the next channel doesn't grab its latest upload unasked. Format,
      // quality, interval and filters keep their values.
      if (grabLatest.checked === sentGrab) grabLatest.checked = false;
      showMsg('');
      render();
    } catch (err) {
      showMsg((err as Error).message, 'error');
    } finally {
      // Placed in finally so a refused link can be corrected and sent again; the text is still in
      // the field after a failure.
      startBtn.disabled = false;
    }
  };
  startBtn.addEventListener('click', () => void startWatching());
  linkField.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); void startWatching(); } });

  // A pushed list is stored whatever page is open, but rows are built only while this one is
  // showing. Entering the page draws them otherwise.
  ctx.api.watch.onChange((list) => {
    take(list);
    if (ctx.currentView === 'watch') render();
  });

  return {
    name: 'watch',
    el,
    onEnter() {
      prepareLists();
      // Each entry asks for the list afresh. A refused request stores an empty list, and render
      // runs after either outcome.
      ctx.api.watch.list().then(take, () => take([])).then(render);
    },
  };
}
