// The Settings page: every preference of the settings record, each written as soon as it
// changes, plus the engine's version with its update check and the application's update state.
import type { AppUpdateInfo, EngineVersionInfo, Settings } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { PRIVACY_URL, TERMS_URL } from '../lib/productLinks.js';
import {
  appVersionLine, CONCURRENCY_CHOICES, concurrencyChoice, COOKIE_BROWSERS, cookieBrowserChoice, engineCheckMessage, engineVersionLine, lastLine,
  SUBFOLDER_LABELS, updateStripText, type UpdateLook,
} from '../lib/settingsTexts.js';
import { h, labelButton, setHidden, setText } from '../widgets/dom.js';
import { writeMsg } from '../widgets/messageLine.js';
import { fillOptions, fillQualitySelect } from '../widgets/selects.js';
import { addFolderView, addOrganizeSurface, chooseOutputFolder } from './organize.js';
import { openLink } from '../widgets/openHere.js';
import { pageFrame, type View } from './page.js';
import { createRemoteAccessCards } from './remoteAccess.js';
import { createDownloadCards } from './downloadSettings.js';

/**
 * Builds the settings page once and keeps it in step with the settings record. A change goes out
 * through ctx.writeSettings, or through ctx.saveSettings where a refusal has to be shown beside
 * the control. Values come back through load, which redraws the controls from a record whenever
 * the page is entered or the settings hook calls it. The engine and application version lines
 * stand apart from that record and are filled from their own requests and pushes. The object
 * exported here starts as null and takes the update state answered on each entry to the page.
 */
export const appUpdateState: { info: AppUpdateInfo | null } = { info: null };

/**
 * Each name serves both as the key written to the settings and as part of the checkbox id, so
 * notifySound gets the id set-notifySound. Renaming one changes both.
 */
type BoolKey = 'notifyOnFinish' | 'notifySound' | 'errorReporting' | 'hwEncode' | 'autoUpdateYtdlp' | 'clipboardWatch' | 'minimizeToTray' | 'startAtLogin';

/** Keys that only a stored true turns on; the others are on unless stored false. */
const OFF_BY_DEFAULT: ReadonlySet<BoolKey> = new Set(['errorReporting', 'hwEncode', 'startAtLogin']);

/**
 * Null children are skipped, so a caller can pass an optional block without testing it first. A
 * title given as a list may mix text and nodes, which the sign-in card uses for its note. The
 * download and remote access cards receive this same function, so a change here reaches them too.
 */
function card(title: string | (Node | string)[], ...children: (Node | null)[]): HTMLElement {
  const head = h('h2', { class: 'card-title' });
  head.append(...(typeof title === 'string' ? [title] : title));
  const el = h('div', { class: 'card settings-card' }, head);
  for (const c of children) if (c) el.append(c);
  return el;
}

const hint = (text: string) => h('p', { class: 'settings-hint' }, text);

/**
 * Everything is built and subscribed in this one call, but the controls hold no stored values
 * until load runs. The hooks and the update listener are added and never removed here, so a second
 * call on the same context would leave two sets of controls being redrawn.
 */
export function createSettingsView(ctx: AppContext): View {
  const el = pageFrame('settings', 'Settings', 'Output folder, default quality, and the download engine.');
  // Filled by check as the cards are put together and walked by load. A switch made without check
  // would not be in this list and would keep whatever state it was drawn with.
  const checks: { key: BoolKey; input: HTMLInputElement }[] = [];
  // Creates a switch, registers it for load and decides how its change is saved. Without a write
  // callback the patch holds just the one key: unticking notifySound sends { notifySound: false }.
  // A callback takes over the saving completely, as the log-in switch does.
  const check = (key: BoolKey, title: string, text: string, write?: (input: HTMLInputElement) => void): HTMLElement => {
    const input = h('input', { type: 'checkbox', id: `set-${key}` }) as HTMLInputElement;
    input.addEventListener('change', () => (write ? write(input) : ctx.writeSettings({ [key]: input.checked })));
    checks.push({ key, input });
    return h('label', { class: 'check' }, input, h('span', {}, h('b', {}, title), h('small', {}, text)));
  };
  // The log-in switch writes a file of the desktop's, which can fail: the switch then goes back
  // and says why.
  const loginMsg = h('div', { class: 'msg error', id: 'startAtLoginMsg', hidden: true });
  const loginCheck = (): HTMLElement => check('startAtLogin', 'Start Vantra when I log in',
    'Starts Vantra hidden in the system tray when you sign in to your desktop, so watched channels are checked from the start.',
    (input) => {
      loginMsg.hidden = true;
      // The wanted state is kept from the moment of the click, because the save answers later. If
      // ticking fails, wanted is true and the box goes back to false, whatever it shows by then.
      const wanted = input.checked;
      ctx.saveSettings({ startAtLogin: wanted }).catch((err) => {
        input.checked = !wanted;
        loginMsg.textContent = (err as Error).message;
        loginMsg.hidden = false;
      });
    });

  // Output folder.
  const folder = h('span', { class: 'folder-text', id: 'settingsFolder' }, 'Not set');
  const msg = h('div', { class: 'msg error', id: 'settingsFolderMsg', role: 'alert' });
  const browse = labelButton('folder', 'Browse', { class: 'btn', id: 'settingsBrowse' });
  browse.addEventListener('click', () => {
    // An earlier failure is cleared before the new attempt, so a message on this line belongs to
    // the latest choice.
    msg.textContent = '';
    chooseOutputFolder(ctx).catch((err) => { msg.textContent = (err as Error).message; });
  });
  const openFolder = h('button', { type: 'button', class: 'link-btn', id: 'openOutputFolder' }, 'Open output folder');
  openFolder.addEventListener('click', () => {
    // With no folder stored the button does nothing. A folder that can't be opened is ignored
    // without a message.
    if (ctx.settings.outputDir) ctx.api.openPath(ctx.settings.outputDir).catch(() => {});
  });
  // The tooltip gets the raw path, so an empty folder reads "Not set" and has no tooltip.
  const show = (dir: string) => { folder.textContent = dir || 'Not set'; folder.title = dir; };
  // The same painter is used by load and handed to the organize module, so both ways of updating
  // the folder produce the same text.
  addFolderView(show);

  // File organization: the second surface of the organisation settings (Home has the first).
  const subfolder = h('select', { id: 'settingsSubfolder', 'aria-label': 'File organization' }) as HTMLSelectElement;
  // The options go in before the select is handed over below, because a select can't take a value
  // it has no option for.
  fillOptions(subfolder, SUBFOLDER_LABELS, 'none');
  const datePrefix = h('input', { type: 'checkbox', id: 'settingsDatePrefix' }) as HTMLInputElement;
  const preview = h('div', { class: 'org-preview', id: 'settingsOrgPreview' });
  // load leaves these three controls alone; whatever they show after this point comes from the
  // organize surface.
  addOrganizeSurface(ctx, { subfolder, datePrefix, preview });

  // Default quality.
  const quality = h('select', { id: 'settingsQuality', 'aria-label': 'Default quality' }) as HTMLSelectElement;
  const qualityMsg = h('div', { class: 'msg', id: 'qualityMsg', role: 'status' });
  /** An awaited write; a refusal shows on the card's own line. */
  const awaited = (patch: Partial<Settings>, line: HTMLElement, after?: () => void) => {
    writeMsg(line, '');
    ctx.saveSettings(patch).then(() => after?.(), (err) => writeMsg(line, (err as Error).message, 'error'));
  };
  quality.addEventListener('change', () => {
    // A select's value is text, so "720" is stored as the number 720, and an empty or non-numeric
    // value becomes 0. Home is refreshed after the save has resolved, so it isn't redrawn for a
    // height that was refused.
    awaited({ lastHeight: Number(quality.value) || 0 }, qualityMsg, () => ctx.refreshHomeQuality());
  });

  // Browser sign-in and cookies file.
  const browser = h('select', { id: 'settingsCookiesBrowser', 'aria-label': 'Browser sign-in' }) as HTMLSelectElement;
  fillOptions(browser, COOKIE_BROWSERS, 'auto');
  const signInMsg = h('div', { class: 'msg', id: 'signInMsg', role: 'status' });
  browser.addEventListener('change', () => awaited({ cookiesBrowser: browser.value }, signInMsg));
  const cookiesFile = h('span', { class: 'folder-text', id: 'settingsCookiesFile' }, 'Not set');
  // Mirrors show for the cookies path: an empty string is drawn as "Not set" with an empty
  // tooltip.
  const showCookies = (path: string) => { cookiesFile.textContent = path || 'Not set'; cookiesFile.title = path; };
  const cookiesBrowse = labelButton('folder', 'Browse', { class: 'btn', id: 'settingsCookiesBrowse' });
  cookiesBrowse.addEventListener('click', () => {
    ctx.api.pickCookiesFile().then((path) => {
      // An empty answer from the picker writes nothing, so the stored file stays in use. A chosen
      // path is drawn only after its save succeeds, which keeps a refused path off the page. A
      // failure of the picker itself lands on the same message line.
      if (path) awaited({ cookiesFile: path }, signInMsg, () => showCookies(path));
    }, (err) => writeMsg(signInMsg, (err as Error).message, 'error'));
  });
  const cookiesClear = h('button', { type: 'button', class: 'link-btn', id: 'settingsCookiesClear' }, 'Clear file');
  // Clearing stores an empty string instead of removing the key; load and showCookies both treat
  // that as no file.
  cookiesClear.addEventListener('click', () => awaited({ cookiesFile: '' }, signInMsg, () => showCookies('')));
  const signInHint = h('p', { class: 'settings-hint' },
    'Borrows your browser\'s session for whichever site you\'re downloading from, so it stops rate-limiting or asking you to sign in. ',
    h('b', {}, 'Firefox works while it\'s open'),
    '; Chromium browsers lock their cookies, so quit them fully (check the tray) before downloading — otherwise it just skips cookies.');

  // Engine.
  const engineLine = h('div', { class: 'version-line', id: 'engineVersion' });
  const engineStatus = h('div', { class: 'msg', id: 'engineStatus', role: 'status' });
  const checkNow = labelButton('refresh', 'Check now', { class: 'btn small', id: 'engineCheck' });
  const showEngine = (v: EngineVersionInfo) => { setText(engineLine, engineVersionLine(v)); };
  // Versions reach the line from this hook and from requestVersion, and both go through showEngine
  // so the wording is the same.
  ctx.engineVersionHooks.push(showEngine);
  const requestVersion = () => { ctx.api.ytdlpVersion().then(showEngine).catch(() => { /* the line stays */ }); };
  checkNow.addEventListener('click', () => {
    // The button stays disabled and its icon spins until the finally step, which runs after
    // success and failure alike. Without that step a failed check would leave the button dead.
    checkNow.disabled = true;
    checkNow.querySelector('.icon')?.classList.add('spin');
    writeMsg(engineStatus, 'Checking…');
    ctx.api.checkUpdate()
      .then((text) => { const m = engineCheckMessage(text); writeMsg(engineStatus, m.text, m.kind); }, (err) => writeMsg(engineStatus, (err as Error).message, 'error'))
      .finally(() => {
        checkNow.disabled = false;
        checkNow.querySelector('.icon')?.classList.remove('spin');
        // The version is asked for again after every check, since the check may have changed the
        // installed engine.
        requestVersion();
      });
  });

  // Application updates.
  const appLine = h('div', { class: 'version-line', id: 'appVersion' });
  const strip = h('div', { class: 'update-strip', id: 'updateStrip', role: 'status', hidden: true });
  const appCheck = labelButton('refresh', 'Check for updates', { class: 'btn small', id: 'appUpdateCheck' });
  const appInstall = labelButton('download', 'Restart & update', { class: 'btn small primary', id: 'appUpdateInstall', hidden: true });
  // Pushed states and a check's answer carry no appVersion: the one last asked for stays.
  let appVersion = '';
  // Single path for drawing an update state, whether it comes from a push, a check, a failed check
  // or the request on entry. It accepts null, which hides both the strip and the install button.
  const showUpdate = (s: UpdateLook | null | undefined) => {
    if (s?.appVersion) appVersion = s.appVersion;
    // The remembered version is placed after the spread so it wins over a missing one. If entry
    // brought appVersion 1.2.0 and a later push holds only version 1.3.0, the line is still built
    // from both. With neither version known, the line is left as it is.
    if (appVersion || s?.version) setText(appLine, appVersionLine({ ...s, appVersion: appVersion || undefined }));
    const text = updateStripText(s);
    setText(strip, text);
    setHidden(strip, !text);
    strip.dataset.status = s?.status ?? '';
    // Installing is offered in the "ready" state alone; any other status, or none, hides the
    // button again.
    setHidden(appInstall, s?.status !== 'ready');
  };
  // Subscribed while the page is being built, so states pushed while another page is open are
  // still drawn into these elements.
  ctx.api.appUpdate.onState((s) => showUpdate(s));
  appCheck.addEventListener('click', () => {
    // A failed check is turned into a state with status "error" and drawn like any other. It
    // carries no appVersion, so the version already on the line survives.
    appCheck.disabled = true;
    ctx.api.appUpdate.check()
      .then((s) => showUpdate(s), (err) => showUpdate({ status: 'error', error: (err as Error).message }))
      .finally(() => { appCheck.disabled = false; });
  });
  appInstall.addEventListener('click', () => { ctx.api.appUpdate.install().catch(() => {}); });

  // Simultaneous downloads.
  const concurrency = h('select', { id: 'settingsConcurrency', 'aria-label': 'Simultaneous downloads' }) as HTMLSelectElement;
  fillOptions(concurrency, CONCURRENCY_CHOICES, '3');
  // The same concurrencyChoice is applied here before storing and in load before drawing, so both
  // directions settle on a value by the same rule.
  concurrency.addEventListener('change', () => ctx.writeSettings({ downloadConcurrency: concurrencyChoice(concurrency.value) }));

  const legal = (text: string, url: string, id: string) => {
    const b = h('button', { type: 'button', class: 'link-btn', id }, text);
    b.addEventListener('click', () => { openLink(ctx.api, url).catch(() => {}); });
    return b;
  };

  // Evaluating these arguments is what calls check for the switches, so the checks list is
  // complete only after this statement. It has to run before the first load.
  el.append(
    card('Output folder', h('div', { class: 'folder-row' }, folder, browse), h('div', { class: 'card-links' }, openFolder), msg),
    card('File organization',
      h('div', { class: 'select-wrap wide' }, subfolder),
      h('label', { class: 'check' }, datePrefix, h('span', {}, h('b', {}, 'Prefix filenames with the upload date'),
        h('small', {}, 'e.g. “2026-09-11 - Video Title.mp4”. Handy for sorting a folder by when something was posted.'))),
      preview,
      hint('Applies to downloads — single links, Batch, and Watch a channel. Local-file tools (Convert, Compress, …) always save next to the file they started from within this folder.')),
    card('Default quality', h('div', { class: 'select-wrap' }, quality), qualityMsg),
    card(['Browser sign-in ', h('span', { class: 'card-note' }, '(only needed if downloads, subtitles, or age-restricted videos fail)')],
      h('div', { class: 'select-wrap wide' }, browser),
      signInHint,
      h('div', { class: 'card-divider' }, 'Advanced — a cookies.txt file (any browser, always works)'),
      h('div', { class: 'folder-row' }, cookiesFile, cookiesBrowse),
      h('div', { class: 'card-links' }, cookiesClear),
      hint('Export once with a browser extension like “Get cookies.txt LOCALLY” (open-source, offline). Overrides the option above.'),
      signInMsg),
    card('yt-dlp engine', engineLine,
      check('autoUpdateYtdlp', 'Keep it up to date automatically', 'Silently checks for a newer yt-dlp on launch and installs it. Sites change often, so this keeps downloads working.'),
      h('div', { class: 'card-actions' }, checkNow), engineStatus),
    card('App updates', appLine, strip, h('div', { class: 'card-actions' }, appCheck, appInstall)),
    card('Window', check('minimizeToTray', 'Keep running in the background when closed',
      'Closing the window tucks Vantra into the system tray instead of quitting — downloads, Watch a channel, and live recordings keep going. Quit from the tray icon when you\'re really done.'),
      loginCheck(), loginMsg),
    card('Notifications',
      check('notifyOnFinish', 'Notify when the queue finishes', 'A system notification when everything downloading / rendering is done. Only fires while the window isn\'t focused.'),
      check('notifySound', 'Play a sound with it', 'Uses your OS\'s notification sound.')),
    card('Privacy', check('errorReporting', 'Send anonymous error reports',
      'Off by default. When a download or tool fails, sends just the error type, which site, and your app version — never the video link, your files, or your account. Helps find and fix bugs faster.')),
    card('Legal', h('div', { class: 'card-links' }, legal('Terms of Service', TERMS_URL, 'termsLink'), legal('Privacy Policy', PRIVACY_URL, 'privacyLink'))),
    card('Simultaneous downloads', h('div', { class: 'select-wrap' }, concurrency),
      hint('How many downloads run in parallel. Big speed-up for playlists and watched channels. Re-encode jobs (Compress / Convert / Clip / Normalize) still run one at a time.')),
    card('Clipboard', check('clipboardWatch', 'Offer to download copied links',
      'When you copy a video link anywhere, a small prompt appears so you can grab it in one click. You can also drag a link or files straight onto the window.')),
    card('Encoding', check('hwEncode', 'Use NVIDIA hardware encoding (NVENC)',
      'Much faster re-encodes for Compress, Convert and Caption on an Nvidia GPU. Falls back to software (libx264) automatically if the GPU can\'t do it.')),
  );

  // These cards bring their own controls and their own load, which the page's load calls with the
  // same record.
  const downloadCards = createDownloadCards(ctx, card, hint);
  el.append(...downloadCards.els);

  // The remote access cards take no settings record; they are brought up to date by refresh on
  // entry, not by load.
  const remoteCards = createRemoteAccessCards(card);
  el.append(...remoteCards.els);

  // Other pages change some of these keys too (Home remembers the last height): entering the
  // page draws the copy as it is now.
  const load = (s: Settings) => {
    // Setting value or checked from code fires no change event, so drawing the record doesn't
    // write it back.
    show(s.outputDir);
    fillQualitySelect(quality, s.lastHeight);
    // The cast admits that the key may be absent from the record; cookieBrowserChoice then picks
    // the option to show.
    browser.value = cookieBrowserChoice((s as Partial<Settings>).cookiesBrowser);
    showCookies(s.cookiesFile || '');
    concurrency.value = String(concurrencyChoice(s.downloadConcurrency));
    downloadCards.load(s);
    for (const { key, input } of checks) {
      const v = (s as Partial<Settings>)[key];
      // A missing key falls to its default side. With nothing stored, errorReporting gives
      // undefined === true, so it is off, while notifySound gives undefined !== false, so it is
      // on. A new switch that should start off must be added to OFF_BY_DEFAULT.
      input.checked = OFF_BY_DEFAULT.has(key) ? v === true : v !== false;
    }
  };
  ctx.settingsHooks.push(load);

  return {
    name: 'settings',
    el,
    onEnter() {
      load(ctx.settings);
      remoteCards.refresh();
      // The listener above delivers only what is pushed, so the current state is asked for on each
      // entry. If the request fails, the last drawn state stays.
      ctx.api.appUpdate.state().then((s) => { appUpdateState.info = s; showUpdate(s); }).catch(() => {});
    },
  };
}
