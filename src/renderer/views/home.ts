// The Home view: one link turned into one download, with the list of downloads below.
import type { Settings } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { FORMAT_GROUPS, FORMAT_VALUES, GIF_FPS_CHOICES, GIF_FPS_DEFAULT, qualityListFor } from '../lib/choices.js';
import { buildDownloadSpec, settingsAfterDownload } from '../lib/downloadSpec.js';
import { pickedFormatOf, withRealFormats } from '../lib/formatChoices.js';
import type { MediaFormat } from '../../common/formatLabel.js';
import { isHttpUrl, looksLikePlaylist, normalizeUrl } from '../lib/links.js';
import { h, labelButton } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { writeMsg } from '../widgets/messageLine.js';
import { bindPopover } from '../widgets/popover.js';
import { applyQualityList, fillGroups, fillOptions } from '../widgets/selects.js';
import { createHomeList } from './homeList.js';
import { createTrim } from './homeTrim.js';
import { createOrganizePopover, syncOrganizeControls } from './organize.js';

/**
 * What the rest of the program uses to drive Home: it pushes settings in, asks for redraws and
 * reads the link and subtitle choices, while the controls themselves stay private to createHome.
 */
export interface HomeView {
  el: HTMLElement;
  onDownload(): Promise<void>;
  refreshMainQuality(): void;
  /**
   * Reads the subtitle controls at the moment of the call, so a caller gets what is ticked now and
   * not a stored copy.
   */
  subsSettings(): Pick<Settings, 'subsEmbed' | 'subsFile' | 'subsLang'>;
  loadSettings(s: Settings): void;
  render(): void;
  showMsg(text: string, kind?: string): void;
  /** The batch fetch also holds the Download button. */
  setBatchBusy(busy: boolean): void;
  linkField: HTMLInputElement;
}

/**
 * Pairs of chip text and icon name. They are display only; no link is checked against this list.
 */
const SUPPORTED: [string, string][] = [['YouTube', 'brand_youtube'], ['TikTok', 'brand_tiktok'], ['Instagram', 'brand_instagram'], ['Facebook', 'brand_facebook'], ['X', 'brand_x'], ['Reddit', 'brand_reddit']];

/**
 * Returns the label to place in a popover and the input to read or listen to. The input sits
 * inside the label, so a click on the text toggles it too.
 */
function check(id: string, title: string, text: string): { label: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'checkbox', id }) as HTMLInputElement;
  return { input, label: h('label', { class: 'check' }, input, h('span', {}, h('b', {}, title), h('small', {}, text))) };
}

/**
 * Builds the controls first, then wires them, then assembles the page. A typed link leads to
 * readFormats and a richer quality list; a download gathers all controls into one spec, queues it,
 * saves the choices and resets the form. Links that look like playlists go to handOffToBatch
 * instead.
 */
export function createHome(ctx: AppContext, handOffToBatch: (url: string) => void): HomeView {
  const linkField = h('input', {
    type: 'text', id: 'url', class: 'link-input', placeholder: 'Paste video link here (e.g. https://…)',
    autocomplete: 'off', autocorrect: 'off', autocapitalize: 'off', spellcheck: 'false', 'aria-label': 'Video link',
  }) as HTMLInputElement;
  const msg = h('div', { class: 'msg', id: 'homeMsg', role: 'status' });
  const showMsg = (text: string, kind = '') => writeMsg(msg, text, kind);

  const formatSelect = h('select', { id: 'formatSelect', 'aria-label': 'Format' }) as HTMLSelectElement;
  fillGroups(formatSelect, FORMAT_GROUPS);
  const qualitySelect = h('select', { id: 'qualitySelect', 'aria-label': 'Quality' }) as HTMLSelectElement;
  const gifFpsSelect = h('select', { id: 'gifFpsSelect', 'aria-label': 'GIF frame rate' }) as HTMLSelectElement;
  fillOptions(gifFpsSelect, GIF_FPS_CHOICES, GIF_FPS_DEFAULT);
  // Starts hidden; refreshMainQuality shows it while the GIF format is selected.
  const gifWrap = h('div', { class: 'select-wrap', hidden: true }, gifFpsSelect);

  // One reading per link, shared by the trim control (its length) and the quality list (its formats).
  const probes = new Map<string, ReturnType<typeof ctx.api.probe>>();
  // Stores the promise and not its result, so a second request made while the first is still
  // running joins it. The key is the exact string passed in.
  const probeOnce = (url: string) => {
    let known = probes.get(url);
    if (!known) {
      known = ctx.api.probe(url);
      probes.set(url, known);
      // A failed reading is removed so the next request tries again. The catch handles a separate
      // promise; callers still receive the rejection through the one returned.
      known.catch(() => probes.delete(url));
    }
    return known;
  };
  // The trim control gets the cached reader in place of the real client, so a length it asks for
  // can reuse a reading made for the quality list.
  const trim = createTrim({ probe: probeOnce }, linkField);

  // Metadata popover.
  const metaTags = check('metaTags', 'Tag title & artist', 'Writes ID3 title/artist tags from the video info and splits “Artist – Song (Official Video)” titles into clean tags.');
  const metaCover = check('metaCover', 'Embed cover art', 'Saves the video thumbnail into the file as album / cover art.');
  const metaBtn = labelButton('tag', 'Metadata', { class: 'opt-btn', id: 'metaBtn', 'aria-haspopup': 'dialog' });
  const metaPop = h('div', { class: 'popover', id: 'metaPop', role: 'dialog', 'aria-label': 'Metadata & tags' }, h('div', { class: 'pop-head' }, h('span', {}, 'Metadata & tags')), metaTags.label, metaCover.label);
  const metaArea = h('div', { class: 'pop-area' }, metaBtn, metaPop);
  bindPopover(metaBtn, metaPop, metaArea);

  // Subtitles popover.
  const subsEmbed = check('subsEmbed', 'Add a subtitle track to the video', 'A switchable caption track inside the file (MP4 / MKV / WebM / MOV).');
  const subsFile = check('subsFile', 'Save a .srt file alongside', 'Keeps the subtitles as a separate file next to the video.');
  const subsLang = h('select', { id: 'subsLang', 'aria-label': 'Language' }, h('option', { value: 'en' }, 'English'), h('option', { value: 'all' }, 'All available')) as HTMLSelectElement;
  const subsBtn = labelButton('captions', 'Subtitles', { class: 'opt-btn', id: 'subsBtn', 'aria-haspopup': 'dialog' });
  const subsPop = h('div', { class: 'popover', id: 'subsPop', role: 'dialog', 'aria-label': 'Subtitles' },
    h('div', { class: 'pop-head' }, h('span', {}, 'Subtitles')), subsEmbed.label, subsFile.label,
    h('label', { class: 'field-label' }, h('span', {}, 'Language'), subsLang),
    h('p', { class: 'pop-hint' }, 'Embedded subs appear as a switchable CC / subtitle track in VLC, MPV, etc. A “.srt” file sits next to the video and most players load it automatically.'));
  const subsArea = h('div', { class: 'pop-area' }, subsBtn, subsPop);
  bindPopover(subsBtn, subsPop, subsArea);

  // Chapters and sponsor segments popover: splitting is this download's own choice; the
  // segment choice is the setting's second surface.
  const splitChapters = check('splitChapters', 'Split by chapters', 'One file per chapter, in a folder named after the video (the whole video is kept too).');
  const sponsorBlock = h('select', { id: 'homeSponsorBlock', 'aria-label': 'Sponsor segments' },
    h('option', { value: 'off' }, 'Keep them'), h('option', { value: 'mark' }, 'Mark as chapters'), h('option', { value: 'remove' }, 'Cut them out')) as HTMLSelectElement;
  const chaptersBtn = labelButton('list', 'Chapters', { class: 'opt-btn', id: 'chaptersBtn', 'aria-haspopup': 'dialog' });
  const chaptersPop = h('div', { class: 'popover', id: 'chaptersPop', role: 'dialog', 'aria-label': 'Chapters & sponsor segments' },
    h('div', { class: 'pop-head' }, h('span', {}, 'Chapters & sponsor segments')), splitChapters.label,
    h('label', { class: 'field-label' }, h('span', {}, 'Sponsor segments'), sponsorBlock),
    h('p', { class: 'pop-hint' }, 'Segments come from the community SponsorBlock list (YouTube). The categories are chosen in Settings.'));
  const chaptersArea = h('div', { class: 'pop-area chapters-area' }, chaptersBtn, chaptersPop);
  bindPopover(chaptersBtn, chaptersPop, chaptersArea);
  // This choice is a stored setting and is written at once, unlike the chapter split below, which
  // only changes the button's look and goes into the next spec.
  sponsorBlock.addEventListener('change', () => { ctx.writeSettings({ sponsorBlock: sponsorBlock.value }); highlightOptions(); });
  splitChapters.input.addEventListener('change', () => highlightOptions());

  // Lights a popover's button when something inside it is switched on. The subtitle language alone
  // doesn't count, since it does nothing without one of the two subtitle boxes. Setting a control
  // from code fires no change event, so code that does so must call this itself.
  const highlightOptions = () => {
    metaBtn.classList.toggle('on', metaTags.input.checked || metaCover.input.checked);
    subsBtn.classList.toggle('on', subsEmbed.input.checked || subsFile.input.checked);
    chaptersBtn.classList.toggle('on', splitChapters.input.checked || sponsorBlock.value !== 'off');
  };
  // Writes both boxes together whichever of them changed, so the stored pair matches what is on
  // screen.
  const writeMeta = () => { ctx.writeSettings({ embedMetadata: metaTags.input.checked, embedThumbnail: metaCover.input.checked }); highlightOptions(); };
  // Any select value other than "all" is narrowed to "en", which keeps the result within the type
  // that settings and specs expect. Shared by writeSubs, the download spec and callers outside
  // Home.
  const subsSettings = () => ({ subsEmbed: subsEmbed.input.checked, subsFile: subsFile.input.checked, subsLang: subsLang.value === 'all' ? 'all' : 'en' } as const);
  const writeSubs = () => { ctx.writeSettings(subsSettings()); highlightOptions(); };
  metaTags.input.addEventListener('change', writeMeta);
  metaCover.input.addEventListener('change', writeMeta);
  subsEmbed.input.addEventListener('change', writeSubs);
  subsFile.input.addEventListener('change', writeSubs);
  subsLang.addEventListener('change', writeSubs);

  const downloadBtn = labelButton('download', 'Download', { class: 'btn primary download-btn', id: 'downloadBtn' });
  let submitting = false;
  let batchBusy = false;
  // Two separate holds on one button: it is enabled when both flags are false. If the batch fetch
  // ends while a download is being submitted, batchBusy drops but submitting keeps the button
  // disabled. Each owner must clear just its own flag and then call this.
  const updateDownloadBtn = () => { downloadBtn.disabled = submitting || batchBusy; };

  // The link's own formats, read once per link a moment after it is typed or pasted.
  let known: { url: string; formats: MediaFormat[] } = { url: '', formats: [] };
  let formatsTimer: ReturnType<typeof setTimeout> | undefined;
  // Gives the read formats only if they belong to the link now in the field and a "video:" format
  // is selected; otherwise undefined. So after the field changes from link A to link B, the
  // formats of A are not offered for B.
  const currentFormats = (): MediaFormat[] | undefined => {
    const url = normalizeUrl(linkField.value);
    return url && known.url === url && formatSelect.value.startsWith('video:') ? known.formats : undefined;
  };
  // Rebuilds the quality list for the selected format, the last used height and bitrate, and the
  // link's own formats where known. It must run after a change to any of these, which is why the
  // format select, the reading, a finished download and loadSettings all call it.
  const refreshMainQuality = () => {
    // Read before the list is replaced, because applyQualityList changes the selection. Only a
    // value starting with "fmt:" is put back below; for the others the choice made by
    // applyQualityList stands.
    const previous = qualitySelect.value;
    applyQualityList(qualitySelect, withRealFormats(qualityListFor(formatSelect.value, ctx.settings.lastHeight, ctx.settings.lastBitrate), currentFormats()));
    // A format picked before the list was redrawn stays picked when it is still offered.
    if (previous && [...qualitySelect.options].some((o) => o.value === previous && previous.startsWith('fmt:'))) qualitySelect.value = previous;
    gifWrap.hidden = formatSelect.value !== 'video:gif';
  };
  formatSelect.addEventListener('change', refreshMainQuality);
  // Reads the formats of the link in the field, or just redraws the list when there is nothing to
  // read.
  const readFormats = () => {
    const url = normalizeUrl(linkField.value);
    // An invalid link, a playlist or a link already read needs no new request. The redraw still
    // runs, so formats of an earlier link leave the list once they no longer match.
    if (!isHttpUrl(url) || looksLikePlaylist(url) || known.url === url) return refreshMainQuality();
    probeOnce(url).then((r) => {
      // A reply without a format array is stored as an empty list under its link, so the same link
      // isn't asked for again while it stays the known one.
      known = { url, formats: Array.isArray(r?.formats) ? r.formats : [] };
      // The answer can arrive after the user has moved on to another link; the list is then left
      // alone, since this reading says nothing about the new one.
      if (normalizeUrl(linkField.value) === url) refreshMainQuality();
    }, () => { /* no list: the automatic choice stays */ });
  };
  linkField.addEventListener('input', () => {
    // Restarts the wait on each input event, so a burst of typing leads to one reading: events at
    // 0, 100 and 200 ms start it at 600 ms.
    clearTimeout(formatsTimer);
    formatsTimer = setTimeout(readFormats, 400);
  });

  // Checks run in order: valid link, output folder, playlist, then a single download. The early
  // returns all come before submitting is set, so none of them can leave the button disabled.
  const onDownload = async () => {
    // The Enter key and outside callers reach this without going through the button, so its
    // disabled state can't stop a second run during the first; this flag does.
    if (submitting) return;
    const url = normalizeUrl(linkField.value);
    if (!isHttpUrl(url)) return showMsg('Paste a valid video link first.', 'error');
    // Tested before the playlist branch, so a playlist link isn't handed over without a folder
    // either.
    if (!ctx.settings.outputDir) {
      showMsg('Choose an output folder in Settings first.', 'error');
      ctx.showView('settings');
      return;
    }
    if (looksLikePlaylist(url)) {
      // The url constant already holds the link, so clearing the field first doesn't affect the
      // hand-off.
      linkField.value = '';
      showMsg('');
      handOffToBatch(url);
      return;
    }
    // Kept in a constant because it is used again after the queue call; the user could change the
    // select during that wait, and the saved settings must describe the download that was queued.
    const format = formatSelect.value;
    // The spec is built in one go before the first await, so later edits to the form can't reach
    // it. The picked format is looked up with currentFormats, which ties it to the link in the
    // field.
    const spec = buildDownloadSpec({
      url, format, quality: qualitySelect.value, gifFps: gifFpsSelect.value, trim: trim.get(),
      embedMetadata: metaTags.input.checked, embedThumbnail: metaCover.input.checked, ...subsSettings(),
      pickedFormat: pickedFormatOf(qualitySelect.value, currentFormats()), splitChapters: splitChapters.input.checked,
    });
    submitting = true;
    updateDownloadBtn();
    try {
      // Queueing comes first: if it rejects, the settings are not saved and the link, trim and
      // options stay in the form for another try, with the error shown in the message line.
      await ctx.api.addToQueue(spec);
      await ctx.saveSettings(settingsAfterDownload(spec, format, ctx.settings));
      linkField.value = '';
      trim.clear();
      // Splitting applies to one download and is reset with the link and trim, whereas the other
      // options stay as they are. No change event fires here, hence the explicit highlightOptions
      // call below.
      splitChapters.input.checked = false;
      // With the link gone its own formats no longer apply, and the last height and bitrate may
      // have just been saved, so the quality list is rebuilt.
      refreshMainQuality();
      highlightOptions();
      showMsg('');
    } catch (err) {
      showMsg((err as Error).message, 'error');
    } finally {
      // Runs after success and failure alike; otherwise an error would block further downloads.
      submitting = false;
      updateDownloadBtn();
    }
  };
  downloadBtn.addEventListener('click', () => void onDownload());
  linkField.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); void onDownload(); } });

  const org = createOrganizePopover(ctx, (m) => showMsg(m, 'error'));
  const list = createHomeList(ctx);

  const supported = h('div', { class: 'supported' }, h('span', { class: 'supported-label' }, 'Supported:'),
    ...SUPPORTED.map(([name, ic]) => { const c = h('span', { class: 'chip' }); c.append(icon(ic), h('span', {}, name)); return c; }),
    h('span', { class: 'supported-more' }, '…and 1,800+ other sites.'));

  const el = h('section', { class: 'view view-home', 'data-view': 'home' },
    h('header', { class: 'hero' },
      h('h1', {}, 'All-in-One Downloader'),
      h('p', {}, 'Download videos and audio from YouTube, TikTok, Facebook, and more. Choose MP4 or MP3 and get your file in seconds.')),
    h('div', { class: 'card download-card' },
      h('div', { class: 'link-row' }, h('span', { class: 'field-icon' }, icon('link')), linkField, org),
      h('div', { class: 'options-row' },
        h('div', { class: 'select-wrap' }, formatSelect), h('div', { class: 'select-wrap' }, qualitySelect), gifWrap,
        trim.area, metaArea, subsArea, chaptersArea, h('span', { class: 'spacer' }), downloadBtn),
      msg, supported),
    list.el,
  );

  // Puts stored settings into the controls. Values set from code fire no change event, so loading
  // doesn't write the settings back.
  const loadSettings = (s: Settings) => {
    // A stored format that is no longer on offer falls back to MP4 video. This has to precede the
    // refresh below, which derives the quality list from the selected format.
    formatSelect.value = FORMAT_VALUES.includes(s.lastFormat) ? s.lastFormat : 'video:mp4';
    // Takes the last height and bitrate from ctx.settings and not from s, so ctx.settings should
    // already hold the new values when this is called.
    refreshMainQuality();
    // A missing value counts as on for both metadata boxes, while the subtitle boxes below treat a
    // missing value as off.
    metaTags.input.checked = s.embedMetadata !== false;
    metaCover.input.checked = s.embedThumbnail !== false;
    subsEmbed.input.checked = !!s.subsEmbed;
    subsFile.input.checked = !!s.subsFile;
    subsLang.value = s.subsLang === 'all' ? 'all' : 'en';
    // Anything other than "mark" or "remove" becomes "off", since an unknown value would leave the
    // select with nothing selected.
    sponsorBlock.value = ['mark', 'remove'].includes(s.sponsorBlock) ? s.sponsorBlock : 'off';
    highlightOptions();
    syncOrganizeControls(ctx);
  };

  return {
    el, onDownload, refreshMainQuality, subsSettings, loadSettings, render: list.render, showMsg, linkField,
    // Changes the batch hold alone; a submission in progress keeps the button disabled.
    setBatchBusy: (busy) => { batchBusy = busy; updateDownloadBtn(); },
  };
}

