// The page's entry. Loaded as a plain script in <head>, so the theme is set before the first
// paint; everything else waits for the document.
import './styles/app.css';
import { BridgeClient, createApi, type Api } from '../bridge/client.js';
import type { EngineVersionInfo, PublicItem, Settings } from '../bridge/protocol.js';
import { initialSettings, type AppContext } from './context.js';
import { themeOf, viewOrHome, type ViewName } from './lib/views.js';
import { applyTheme, currentTheme, onThemeApplied, storedTheme } from './theme.js';
import { startCursorGlow } from './widgets/cursorGlow.js';
import { h } from './widgets/dom.js';
import { pagePickers } from './widgets/fileDialog.js';
import { placeIcons } from './widgets/icons.js';
import { configureRows } from './widgets/row.js';
import { patchRows } from './widgets/rowList.js';
import { createQueueAnnouncer } from './widgets/queueAnnouncer.js';
import type { RowItem } from './lib/rows.js';
import { installDropTarget } from './widgets/dropTarget.js';
import { createLinkOffer } from './widgets/linkOffer.js';
import { buildSidebar } from './widgets/sidebar.js';
import { createAspectView } from './views/aspect.js';
import { createBatchView } from './views/batch.js';
import { createCaptionView } from './views/caption.js';
import { createClipView } from './views/clip.js';
import { createCompressView } from './views/compress.js';
import { createConvertView } from './views/convert.js';
import { createCutView } from './views/cut.js';
import { createHelpView } from './views/help.js';
import { createHistoryView } from './views/history.js';
import { createHome } from './views/home.js';
import { createLiveView } from './views/live.js';
import { createLoudnessView } from './views/loudness.js';
import type { View } from './views/page.js';
import { createProxyView } from './views/proxy.js';
import { createSettingsView } from './views/settings.js';
import { createSilenceView } from './views/silence.js';
import { createTranscriptView } from './views/transcript.js';
import { createWatchView, watchState } from './views/watch.js';
import type { HomeView } from './views/home.js';
import { accessInfo, ADD_PARAM } from './lib/remoteAccess.js';
import { showFile } from './widgets/openHere.js';

export const HISTORY_REFRESH_MS = 900;
export const ENGINE_VERSION_DELAY_MS = 1500;

// Start step 1: the stored theme, before anything is drawn.
applyTheme(storedTheme());

/** The engine version as last asked for or pushed (the settings page shows it). */
export const engineVersion: EngineVersionInfo = { version: '' };
/** The updater's state as last pushed. */
export const appUpdate: { state: unknown } = { state: null };
/** The newest copied link the core offered. */
export const clipboard: { url: string } = { url: '' };

/** The bookmarklet opens the page with ?add=<link>: the link goes onto the Home form and the choices stay the user's. */
function takeSentLink(home: HomeView): void {
  const params = new URLSearchParams(location.search);
  const url = params.get(ADD_PARAM);
  if (!url) return;
  params.delete(ADD_PARAM);
  const rest = params.toString();
  history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  home.linkField.value = url;
  home.linkField.dispatchEvent(new Event('input', { bubbles: true }));
  home.showMsg('Link sent to Vantra: choose the format and press Download.');
}

function boot(): void {
  const client = new BridgeClient({
    onState: (s) => {
      banner.hidden = s !== 'reconnecting';
      if (s === 'unauthorized') showNoSession();
    },
    onReconnect: () => { void refreshAfterReconnect(); },
  });
  let api: Api;
  const ctx: AppContext = {
    api: null as unknown as Api,
    settings: initialSettings(),
    queue: [],
    history: [],
    startupIds: new Set(),
    started: false,
    currentView: 'home',
    showView: (name) => showView(name),
    saveSettings: async (patch) => {
      const s = await api.setSettings(patch);
      ctx.settings = s;
      sidebar.setProxyActive(!!s.proxyType);
      return s;
    },
    writeSettings: (patch) => {
      Object.assign(ctx.settings, patch);
      sidebar.setProxyActive(!!ctx.settings.proxyType);
      api.setSettings(patch).catch(() => {});
    },
    reloadHistory: async () => {
      try { ctx.history = await api.history.list(); } catch { /* keep the previous copy */ }
    },
    settingsHooks: [],
    queueHooks: [],
    renderHome: () => home.render(),
    refreshHomeQuality: () => home.refreshMainQuality(),
    engineVersionHooks: [],
    showMsg: (text, kind) => home.showMsg(text, kind),
  };
  api = createApi(client, pagePickers(() => api, () => ctx.settings.outputDir));
  ctx.api = api;
  // Tests and the console reach the page's own api through this handle.
  (window as unknown as { vantra: unknown }).vantra = { api, ctx };

  configureRows({
    // A refused row action (the queue could not be saved) is said where the queue is shown.
    call: (op, id) => api[op](id).catch((err: unknown) => {
      ctx.showMsg((err as Error).message, 'error');
      throw err;
    }),
    showItem: (path) => showFile(api, path),
    removeHistory: (id) => {
      api.history.remove(id).catch(() => {});
      ctx.history = ctx.history.filter((e) => e.id !== id);
      home.render();
    },
    queue: () => ctx.queue,
    showView: (v) => navigate(v),
  });

  // Layout.
  const sidebar = buildSidebar({
    onNavigate: (v) => navigate(v),
    onToggleTheme: () => {
      const next = currentTheme() === 'dark' ? 'light' : 'dark';
      applyTheme(next, api);
      ctx.writeSettings({ theme: next });
    },
  });
  onThemeApplied(() => sidebar.setTheme(currentTheme()));
  sidebar.setTheme(currentTheme());
  api.setWindowTheme(currentTheme()).catch(() => {});

  const batch = createBatchView(ctx, (busy) => home.setBatchBusy(busy));
  const handOffToBatch = (url: string) => {
    batch.handOff(url);
    showView('batch');
  };
  const home = createHome(ctx, handOffToBatch);
  const convert = createConvertView(ctx);
  const views: View[] = [
    { name: 'home', el: home.el },
    batch,
    createWatchView(ctx),
    convert, createClipView(ctx), createCutView(ctx), createSilenceView(ctx), createLoudnessView(ctx),
    createCompressView(ctx), createAspectView(ctx), createLiveView(ctx), createTranscriptView(ctx), createCaptionView(ctx),
    createProxyView(ctx), createHistoryView(ctx), createHelpView(), createSettingsView(ctx),
  ];
  const byName = new Map<ViewName, View>(views.map((v) => [v.name, v]));
  const content = h('main', { class: 'content', id: 'content' }, h('div', { class: 'drag-strip', 'aria-hidden': 'true' }), ...views.map((v) => v.el));
  const skipLink = h('a', { class: 'skip-link', href: '#content' }, 'Skip to content');
  skipLink.addEventListener('click', (ev) => { ev.preventDefault(); focusHeading(); });
  const glow = h('div', { class: 'cursor-glow', 'aria-hidden': 'true' });
  const banner = h('div', { class: 'banner', role: 'status', hidden: true }, 'Reconnecting to Vantra…');
  const app = document.getElementById('app') ?? document.body.appendChild(h('div', { id: 'app' }));
  const quick = { ctx, home, handOffToBatch };
  const offer = createLinkOffer(quick);
  const dropOverlay = installDropTarget({ ...quick, convert });
  // The offer comes first after the skip link, so Tab reaches it at once while it is shown.
  const announcer = createQueueAnnouncer();
  app.replaceChildren(skipLink, offer.el, offer.announcer, announcer.el, glow, sidebar.el, content, dropOverlay, banner);

  function showView(name: string): void {
    const view = viewOrHome(name);
    ctx.currentView = view;
    for (const v of views) {
      const hidden = v.name !== view;
      if (v.el.hidden !== hidden) v.el.hidden = hidden;
    }
    sidebar.highlight(view);
    content.scrollTop = 0;
    byName.get(view)?.onEnter?.();
  }

  /** The current page's heading takes focus, so the next Tab starts in the page just shown. */
  function focusHeading(): void {
    const heading = byName.get(ctx.currentView)?.el.querySelector<HTMLElement>('h1');
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }

  /** A page the user chose (sidebar, menu, a coach's link): shown, and focus moves to it. */
  function navigate(name: string): void {
    showView(name);
    focusHeading();
  }

  // Pushes.
  const seenDone = new Set<string>();
  let historyTimer: ReturnType<typeof setTimeout> | undefined;
  const scheduleHistoryRefresh = () => {
    clearTimeout(historyTimer);
    historyTimer = setTimeout(async () => { await ctx.reloadHistory(); home.render(); }, HISTORY_REFRESH_MS);
  };
  // Where each item sits in ctx.queue, for the row patches.
  let queueIndex = new Map<string, number>();
  // Each item's status as last seen, so a change is announced once, however it arrived.
  let lastStatus = new Map<string, string>();
  const takeQueue = (list: PublicItem[] | null | undefined) => {
    ctx.queue = Array.isArray(list) ? list : [];
    queueIndex = new Map(ctx.queue.map((item, i) => [item.id ?? '', i]));
    lastStatus = new Map(ctx.queue.map((item) => [item.id ?? '', item.status ?? '']));
  };
  const onQueueUpdate = (list: PublicItem[] | null | undefined) => {
    const before = lastStatus;
    takeQueue(list);
    announcer.say(ctx.queue.filter((item) => {
      const was = before.get(item.id ?? '');
      return was !== undefined && was !== item.status;
    }));
    for (const item of ctx.queue) {
      if (item.status === 'done' && item.id && !seenDone.has(item.id)) {
        seenDone.add(item.id);
        scheduleHistoryRefresh();
      }
    }
    home.render();
    for (const fn of ctx.queueHooks) fn();
  };
  api.onQueueUpdate(onQueueUpdate);
  api.onQueueRows((patches) => {
    if (!Array.isArray(patches) || !patches.length) return;
    const changed: RowItem[] = [];
    let whole = false;
    let missing = false;
    for (const patch of patches) {
      let at = queueIndex.get(patch.id);
      // A page may have put a list of its own in place (the batch page asks for one).
      if (at === undefined || ctx.queue[at]?.id !== patch.id) {
        queueIndex = new Map(ctx.queue.map((item, i) => [item.id ?? '', i]));
        at = queueIndex.get(patch.id);
      }
      // A row this page never heard of: its copy is behind, so it asks for the whole list.
      if (at === undefined) { missing = true; continue; }
      // In place: the lists drawn from the queue hold these same records, so a row scrolled
      // into view later is drawn as it is now.
      const item = ctx.queue[at] as Record<string, unknown>;
      for (const [key, value] of Object.entries(patch)) {
        if (value === null) delete item[key]; else item[key] = value;
      }
      changed.push(item as RowItem);
      // A new status can move the row between the lists and changes the counts.
      if ('status' in patch) whole = true;
    }
    if (missing) api.listQueue().then(onQueueUpdate).catch(() => { /* the next push */ });
    if (whole) onQueueUpdate(ctx.queue);
    else {
      patchRows(changed);
      for (const fn of ctx.queueHooks) fn();
    }
  });
  api.watch.onChange((list) => { watchState.list = Array.isArray(list) ? list : []; });
  const onEngineVersion = (v: EngineVersionInfo) => {
    Object.assign(engineVersion, v);
    for (const fn of ctx.engineVersionHooks) fn(v);
  };
  api.onYtdlpVersion(onEngineVersion);
  api.appUpdate.onState((s) => { appUpdate.state = s; });
  api.onClipboardUrl((url) => {
    if (ctx.started) clipboard.url = String(url ?? '');
    offer.maybeOfferClipboardUrl(url);
  });

  const reportFocus = () => { api.window.focus(document.hasFocus()).catch(() => {}); };
  window.addEventListener('focus', reportFocus);
  window.addEventListener('blur', reportFocus);
  reportFocus();

  placeIcons(document);
  startCursorGlow(glow);
  setTimeout(() => { api.ytdlpVersion().then(onEngineVersion).catch(() => {}); }, ENGINE_VERSION_DELAY_MS);

  const loadSettings = (s: Settings) => {
    ctx.settings = s;
    if (s.theme && themeOf(s.theme) !== currentTheme()) applyTheme(s.theme, api);
    sidebar.setProxyActive(!!s.proxyType);
    home.loadSettings(s);
    for (const fn of ctx.settingsHooks) fn(s);
  };

  let shown = false;
  const showApp = async () => {
    if (shown) return;
    shown = true;
    document.documentElement.classList.remove('booting');
    showView('home');
    ctx.started = true;
    try { loadSettings(await api.getSettings()); } catch (err) {
      // The controls still follow the copy, which keeps its first values.
      loadSettings(ctx.settings);
      home.showMsg((err as Error).message, 'error');
    }
    try { takeQueue(await api.listQueue()); } catch { takeQueue([]); }
    ctx.startupIds = new Set(ctx.queue.map((q) => q.id!).filter(Boolean));
    for (const q of ctx.queue) if (q.status === 'done' && q.id) seenDone.add(q.id);
    await ctx.reloadHistory();
    home.render();
    for (const fn of ctx.queueHooks) fn();
    document.documentElement.dataset.ready = 'true';
    takeSentLink(home);
    void accessInfo().then((info) => document.documentElement.classList.toggle('remote', !!info?.remote));
  };

  const refreshAfterReconnect = async () => {
    try { loadSettings(await api.getSettings()); } catch { /* next push or reload */ }
    try { onQueueUpdate(await api.listQueue()); } catch { /* idem */ }
  };

  function showNoSession(): void {
    // A home-server page whose login ended goes back to the login page, which only that listener has.
    void fetch('/login', { method: 'HEAD', credentials: 'same-origin' }).then((res) => {
      if (res.ok) location.assign(`/login?next=${encodeURIComponent(location.pathname + location.search)}`);
    }).catch(() => {});
    document.documentElement.classList.remove('booting');
    const note = h('div', { class: 'no-session', role: 'alert' },
      h('h1', {}, 'Vantra is not connected'),
      h('p', {}, 'This page has no session with Vantra. Open it from the address Vantra printed when it started — the one that ends in “#token=…” — or start Vantra again.'));
    app.replaceChildren(note);
  }

  // Best effort: a page may raise its own window; where the browser refuses, the title blinks.
  client.on('showWindow', () => {
    window.focus();
    if (!document.hasFocus()) {
      const title = document.title;
      document.title = '● Vantra';
      window.setTimeout(() => { document.title = title; }, 1500);
    }
  });

  void client.connect().then((ok) => { if (ok) void showApp(); });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();


