// The Batch page: links expanded to their videos, a selection queued in one step (or merged into
// one audio file), then the batch's own progress. Home hands playlist and channel links over.
import type { PlaylistResult, Settings } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { batchLinks, batchProgress, batchSpecs, cappedNote, foundText, goLabel, mergeSpec, selectionText, type FoundEntry } from '../lib/batch.js';
import { FORMAT_GROUPS, FORMAT_VALUES, qualityListFor, splitFormat } from '../lib/choices.js';
import { pageSrc } from '../lib/links.js';
import { derivedThumbnail, type RowItem } from '../lib/rows.js';
import { humanDur } from '../lib/texts.js';
import { h, labelButton, setHidden, setText } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { writeMsg } from '../widgets/messageLine.js';
import { createRowList, reconcileRows } from '../widgets/rowList.js';
import { applyQualityList, fillGroups } from '../widgets/selects.js';
import { addFolderView, chooseOutputFolder } from './organize.js';
import { pageFrame, type View } from './page.js';

/**
 * Milliseconds between entering the page and focusing the link box, which lets the code that
 * called onEnter finish first.
 */
export const BATCH_FOCUS_DELAY_MS = 30;

/**
 * Both methods lead to the same fetch, which does nothing while another one runs. handOff returns
 * at once; the promise of batchFetch settles when the lookup is over.
 */
export interface BatchView extends View {
  /** Takes a link from Home (or a drop): it goes into the batch box and the fetch starts. */
  handOff(url: string): void;
  /** Fetches the box's links. */
  batchFetch(): Promise<void>;
}

/**
 * The page moves through stages by showing and hiding cards: paste, then options and results, then
 * progress. A fetch fills found, the rows flip the ticks in those same objects, and queueing
 * trades found for batchIds, which the progress card follows through the queue hook. New batch
 * leads back to the paste card.
 */
export function createBatchView(ctx: AppContext, setHomeBusy: (busy: boolean) => void): BatchView {
  const el = pageFrame('batch', 'Batch Download', 'Paste a playlist or channel link, or several video links (one per line). Fetch the list, untick anything you don\'t want, then queue it all at once.');

  // Paste card.
  const box = h('textarea', {
    id: 'batchLink', class: 'batch-box', rows: 4, spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Links',
    placeholder: 'https://www.youtube.com/playlist?list=…\nhttps://www.youtube.com/watch?v=…\nhttps://youtu.be/…',
  }) as HTMLTextAreaElement;
  const fetchBtn = labelButton('refresh', 'Fetch list', { class: 'btn primary', id: 'batchFetch' });
  const status = h('div', { class: 'msg batch-status', id: 'batchStatus', role: 'status' });
  const pasteCard = h('div', { class: 'card batch-card', id: 'batchPaste' }, box, h('div', { class: 'batch-actions' }, fetchBtn), status);

  // Options card.
  const formatSelect = h('select', { id: 'batchFormat', 'aria-label': 'Format' }) as HTMLSelectElement;
  fillGroups(formatSelect, FORMAT_GROUPS);
  const qualitySelect = h('select', { id: 'batchQuality', 'aria-label': 'Quality' }) as HTMLSelectElement;
  const merge = h('input', { type: 'checkbox', id: 'batchMerge' }) as HTMLInputElement;
  const folder = h('span', { class: 'folder-text', id: 'batchFolder' }, 'Not set');
  const browse = labelButton('folder', 'Browse', { class: 'btn small', id: 'batchBrowse' });
  const optionsCard = h('div', { class: 'card batch-card', id: 'batchOptions', hidden: true },
    h('div', { class: 'batch-option' }, h('span', { class: 'tool-label' }, 'Download as'),
      h('div', { class: 'tool-controls' }, h('div', { class: 'select-wrap' }, formatSelect), h('div', { class: 'select-wrap' }, qualitySelect))),
    h('label', { class: 'check batch-merge' }, merge, h('span', {}, h('b', {}, 'Merge into one file'), h('small', {}, '(audio only — playlist → single podcast)'))),
    h('div', { class: 'batch-option' }, h('span', { class: 'tool-label' }, 'Save to'), h('div', { class: 'folder-row' }, folder, browse)));

  // Results card.
  const count = h('span', { class: 'batch-count', id: 'batchCount' });
  const selectAll = h('button', { type: 'button', class: 'link-btn', id: 'batchAll' }, 'Select all');
  const clearAll = h('button', { type: 'button', class: 'link-btn', id: 'batchNone' }, 'Clear');
  const entryList = h('div', { class: 'batch-entries', id: 'batchEntries', role: 'list' });
  const goBtn = labelButton('download', 'Add 0 to queue', { class: 'btn primary', id: 'batchGo' });
  // A long list puts the paste card's status out of sight: a failed queueing is also said here.
  const goStatus = h('div', { class: 'msg batch-go-status', id: 'batchGoStatus', role: 'alert', hidden: true });
  const resultsCard = h('div', { class: 'card batch-card', id: 'batchResults', hidden: true },
    h('div', { class: 'list-head' }, count, h('span', { class: 'spacer' }), selectAll, clearAll),
    entryList, h('div', { class: 'batch-actions' }, goStatus, goBtn));

  // Progress card.
  const head = h('span', { class: 'batch-head', id: 'batchHead' });
  const newBatch = h('button', { type: 'button', class: 'link-btn', id: 'batchNew' }, 'New batch');
  const progressEl = h('div', { class: 'row-list', id: 'batchProgress', role: 'list' });
  const progressCard = h('div', { class: 'card batch-card', id: 'batchProgressCard', hidden: true },
    h('div', { class: 'list-head' }, head, h('span', { class: 'spacer' }), newBatch), progressEl);
  const progressRows = createRowList(progressEl, false);

  el.append(pasteCard, optionsCard, resultsCard, progressCard);

  // The rows hold references to these entries and write their ticks straight into them, so
  // queueing reads the choice from here and not from the checkboxes.
  let found: FoundEntry[] = [];
  let playlistTitle = '';
  // Blocks a second fetch as well as queueing. The queueing flag blocks just a second queueing; a
  // fetch begun meanwhile is dealt with by generation.
  let fetching = false;
  // Not empty means a batch is on show: fetch results are then dropped, onEnter draws progress,
  // and handOff resets first.
  let batchIds: string[] = [];
  let batchTotal = 0;
  let queueing = false;
  // Bumped by every queueing and every "New batch": a fetch that ends after either draws nothing.
  let generation = 0;

  const showStatus = (text: string, kind = '') => writeMsg(status, text, kind);
  const isAudio = () => splitFormat(formatSelect.value).kind === 'audio';
  const merging = () => merge.checked && !merge.disabled;

  const refreshQuality = () => {
    applyQualityList(qualitySelect, qualityListFor(formatSelect.value, ctx.settings.lastHeight, ctx.settings.lastBitrate));
    // Merging is for audio alone. The tick is cleared too, so that going to video and back to
    // audio does not bring merging back unasked.
    merge.disabled = !isAudio();
    if (merge.disabled) merge.checked = false;
  };

  // Has to follow every change to the ticks, the two busy flags, the format or the merge box,
  // since the button's state and label depend on them all. With five entries found and two
  // unticked, it passes on 3 and 5.
  const refreshCount = () => {
    const ticked = found.filter((e) => e.ticked).length;
    setText(count, selectionText(ticked, found.length));
    goBtn.disabled = ticked === 0 || fetching || queueing;
    // Writes to the text span alone; setting the text of the whole button would wipe out its icon.
    setText(goBtn.querySelector('.btn-text') as HTMLElement, goLabel(ticked, merging()));
  };

  const showFolder = (dir: string) => { folder.textContent = dir || 'Not set'; folder.title = dir; };

  const entryRow = (entry: FoundEntry): HTMLElement => {
    const tick = h('input', { type: 'checkbox', class: 'batch-tick', 'aria-label': entry.title }) as HTMLInputElement;
    tick.checked = entry.ticked;
    // Updates the entry and the count without redrawing the list, so the row keeps its focus and
    // the list its scroll position.
    tick.addEventListener('change', () => { entry.ticked = tick.checked; refreshCount(); });
    const thumb = h('span', { class: 'batch-thumb' });
    const picture = entry.thumbnail || derivedThumbnail(entry);
    if (picture) {
      const img = h('img', { alt: '', loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer', src: pageSrc(picture) });
      // A picture that fails to load gives way to the same icon used for entries without one.
      img.addEventListener('error', () => img.replaceWith(icon('world')));
      thumb.append(img);
    } else {
      thumb.append(icon('world'));
    }
    // An empty part is dropped together with its separator, so a missing uploader leaves no stray
    // dot.
    const sub = [entry.uploader, humanDur(entry.duration)].filter(Boolean).join(' · ');
    return h('label', { class: 'batch-entry', role: 'listitem' }, tick, thumb,
      h('span', { class: 'batch-entry-body' }, h('span', { class: 'batch-entry-title' }, entry.title), h('span', { class: 'batch-entry-sub' }, sub)));
  };

  const drawList = () => {
    entryList.replaceChildren(...found.map(entryRow));
    refreshCount();
  };

  // Asks about the links one at a time, in the order given, and joins their entries into one list.
  // A link that fails is counted and skipped, so one bad link does not lose the others.
  const batchFetch = async () => {
    if (fetching) return;
    const links = batchLinks(box.value);
    if (!links.length) return showStatus('Paste at least one link.', 'error');
    // Taken before the first await, to be compared when all the answers are in.
    const gen = generation;
    fetching = true;
    fetchBtn.disabled = true;
    fetchBtn.querySelector('.icon')?.classList.add('spin');
    setHomeBusy(true);
    showStatus('Fetching…');
    writeMsg(goStatus, '');
    // While fetching the page shows the paste card only: the old list can no longer be queued.
    setHidden(optionsCard, true);
    setHidden(resultsCard, true);
    found = [];
    entryList.replaceChildren();
    refreshCount();
    playlistTitle = '';
    const entries: FoundEntry[] = [];
    const seen = new Set<string>();
    let note = '';
    let failed = 0;
    for (const link of links) {
      let result: PlaylistResult;
      try {
        result = await ctx.api.probePlaylist(link);
      } catch {
        failed++;
        continue;
      }
      // The first playlist title found is kept, even when later links are playlists too; a merge
      // gets it through mergeSpec.
      if (result.isPlaylist && !playlistTitle) playlistTitle = result.title;
      for (const e of result.entries ?? []) {
        // The same address found twice is listed once, at its first place: two playlists of 10
        // that share 3 videos give 17 rows.
        if (seen.has(e.url)) continue;
        seen.add(e.url);
        entries.push({ url: e.url, title: e.title, duration: e.duration, uploader: e.uploader, thumbnail: e.thumbnail, ticked: true });
      }
      // When several links were cut short, the note of the last one is shown.
      if (result.truncated) note = cappedNote(result.count);
    }
    // The busy marks go before the check below, because a fetch whose result is dropped must still
    // free the button and Home.
    fetching = false;
    fetchBtn.disabled = false;
    fetchBtn.querySelector('.icon')?.classList.remove('spin');
    setHomeBusy(false);
    if (gen !== generation || batchIds.length) return;
    found = entries;
    if (!found.length) {
      // One failed link is enough for the first message when nothing was found; the second means
      // that every link was read and held no videos.
      showStatus(failed ? 'Couldn\'t read that link.' : 'No videos found.', 'error');
      setHidden(optionsCard, true);
      setHidden(resultsCard, true);
      return;
    }
    showStatus(foundText(found.length, note, failed));
    setHidden(optionsCard, false);
    setHidden(resultsCard, false);
    showFolder(ctx.settings.outputDir);
    drawList();
  };

  const renderBatchProgress = () => {
    // Runs on each queue push, batch or not, hence the early way out.
    if (!batchIds.length || progressCard.hidden) return;
    const p = batchProgress(ctx.queue, batchIds, batchTotal);
    setText(head, p.head);
    progressCard.classList.toggle('finished', p.finished);
    reconcileRows(progressRows, p.items as RowItem[]);
  };

  // Sends the whole choice in one call. If that fails, the list and its ticks stay on the page for
  // another try.
  const queueBatch = async () => {
    const ticked = found.filter((e) => e.ticked);
    if (!ticked.length || queueing || fetching) return;
    queueing = true;
    goBtn.disabled = true;
    writeMsg(goStatus, '');
    // Settings that were never stored differ in effect: the two embed options then count as on,
    // the two subtitle options as off. A subtitle language other than 'all' becomes 'en'.
    const choice = {
      format: formatSelect.value, quality: qualitySelect.value,
      embedMetadata: ctx.settings.embedMetadata !== false, embedThumbnail: ctx.settings.embedThumbnail !== false,
      subsEmbed: !!ctx.settings.subsEmbed, subsFile: !!ctx.settings.subsFile, subsLang: ctx.settings.subsLang === 'all' ? 'all' as const : 'en' as const,
    };
    // The helpers get the full list with its tick marks; ticked served just to see whether there
    // is anything to queue. Merging makes one job for the whole choice.
    const specs = merging() ? [mergeSpec(found, choice, playlistTitle)] : batchSpecs(found, choice);
    let ids: string[];
    try {
      ids = await ctx.api.addManyToQueue(specs);
    } catch (err) {
      // Cleared before refreshCount, which would otherwise leave the button disabled.
      queueing = false;
      const text = (err as Error).message;
      showStatus(text, 'error');
      writeMsg(goStatus, text, 'error');
      refreshCount();
      return;
    }
    queueing = false;
    generation++;
    batchIds = [...ids];
    // An id that comes back twice counts once: a, b, b gives a total of 2.
    batchTotal = new Set(ids).size;
    reconcileRows(progressRows, []);
    found = [];
    entryList.replaceChildren();
    setHidden(pasteCard, true);
    setHidden(optionsCard, true);
    setHidden(resultsCard, true);
    showStatus('');
    // The card has to be visible first, since renderBatchProgress returns while it is hidden.
    setHidden(progressCard, false);
    renderBatchProgress();
    // The drawing above used the queue as last known, which may not hold the new jobs yet, so the
    // list is asked for and drawn again.
    try { ctx.queue = await ctx.api.listQueue(); } catch { /* the next push draws it */ }
    renderBatchProgress();
  };

  // Clears what the page shows and remembers. It makes no call to the core, so jobs already queued
  // are left alone.
  const resetBatch = () => {
    generation++;
    batchIds = [];
    batchTotal = 0;
    // The old head must not flash over the next batch before its first drawing.
    setText(head, '');
    progressCard.classList.remove('finished');
    writeMsg(goStatus, '');
    reconcileRows(progressRows, []);
    found = [];
    playlistTitle = '';
    entryList.replaceChildren();
    setHidden(progressCard, true);
    setHidden(optionsCard, true);
    setHidden(resultsCard, true);
    setHidden(pasteCard, false);
    box.value = '';
    showStatus('');
    refreshCount();
    // Comes after the paste card is shown, because a hidden field cannot take focus.
    box.focus();
  };

  fetchBtn.addEventListener('click', () => void batchFetch());
  box.addEventListener('keydown', (ev) => {
    // Plain Enter still starts a new line, as the box takes one link per line.
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) { ev.preventDefault(); void batchFetch(); }
  });
  // In this order because refreshQuality may untick merge, which changes the button's label.
  formatSelect.addEventListener('change', () => { refreshQuality(); refreshCount(); });
  merge.addEventListener('change', refreshCount);
  // A row copies its tick when it is built, so the list is redrawn after the entries change.
  selectAll.addEventListener('click', () => { for (const e of found) e.ticked = true; drawList(); });
  clearAll.addEventListener('click', () => { for (const e of found) e.ticked = false; drawList(); });
  goBtn.addEventListener('click', () => void queueBatch());
  newBatch.addEventListener('click', resetBatch);
  browse.addEventListener('click', () => { chooseOutputFolder(ctx).catch((err) => showStatus((err as Error).message, 'error')); });
  addFolderView(showFolder);

  ctx.settingsHooks.push((s: Settings) => {
    // A stored format that is not on offer falls back to video:mp4. Setting the value from code
    // fires no change event, so the quality list and the count are refreshed by hand.
    formatSelect.value = FORMAT_VALUES.includes(s.lastFormat) ? s.lastFormat : 'video:mp4';
    refreshQuality();
    showFolder(s.outputDir);
    refreshCount();
  });
  ctx.queueHooks.push(renderBatchProgress);
  refreshQuality();
  refreshCount();

  return {
    name: 'batch',
    el,
    onEnter() {
      if (batchIds.length) renderBatchProgress();
      else setTimeout(() => box.focus(), BATCH_FOCUS_DELAY_MS);
    },
    handOff(url) {
      // A new link while a batch is shown starts over from the paste card.
      if (batchIds.length) resetBatch();
      // Set after the reset, which empties the box.
      box.value = url;
      void batchFetch();
    },
    batchFetch,
  };
}
