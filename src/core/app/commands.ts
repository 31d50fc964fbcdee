// The command table: every operation the page can ask of the core, by its wire name. Handlers
// check their arguments, compose cookie and proxy options from the settings at the moment of use,
// and leave the real work to the queue (which reads its own options from the settings), the
// watcher, the stores and the engine.
import { jsRuntimeArgs } from '../engine/downloadExtras.js';
import { jsRuntimeFor } from '../engine/engineFeatures.js';
import type { CoreHandlers } from '../../bridge/protocol.js';
import { cacheThumbnail, clipTitle, localThumbnailUrl } from './linkLookup.js';
import { showItem } from './showItem.js';
import { engineOpts } from './options.js';
import { applySettings, composeProxyUrl, type SettingsStore, type SettingsPatch } from '../config/settings.js';
import type { DownloadQueue } from '../queue/downloadQueue.js';
import { checkBatchTexts, checkRequestTexts } from '../queue/specLimits.js';
import type { ChannelWatcher } from '../watch/watcher.js';
import type { Updater } from '../updater/updater.js';
import type { HistorySink, HistoryStore } from '../stores/history.js';
import type { LoginItemPort, SystemPort } from '../ports/platformPort.js';
import * as engine from '../engine/index.js';
import { localThumbnail } from '../media/thumbnail.js';
import { probeLocalMedia } from '../media/localProbe.js';
import { isAbsolute } from 'node:path';
import { listFolder, makeFolder } from './folderListing.js';

export interface CommandContext {
  settings: SettingsStore;
  queue: DownloadQueue;
  watcher: ChannelWatcher;
  updater: Updater;
  history: HistorySink & Pick<HistoryStore, 'list' | 'remove' | 'clear'>;
  system: SystemPort;
  loginItem?: LoginItemPort;
  thumbCacheDir: string;
  ensureYtDlp: () => Promise<unknown>;
  setWindowTheme: (theme: string) => void;
  /** The page reports its window's focus (the finish notification keeps quiet while it has it). */
  setWindowFocused?: (on: boolean) => void;
  /** Optional replacements of the engine's network services (tests point them at local servers). */
  testProxyOptions?: Parameters<typeof engine.testProxy>[1];
  proxyInfoOptions?: Parameters<typeof engine.getProxyInfo>[1];
}

/** The log-in entry is written (or removed) before the switch is stored, so a failure leaves the switch as it was. */
function withLoginItem(patch: SettingsPatch, loginItem: LoginItemPort | undefined): SettingsPatch {
  if (typeof patch.startAtLogin !== 'boolean') return patch;
  if (!loginItem) {
    if (patch.startAtLogin) throw new Error('Starting Vantra when you log in is not available on this system.');
    return patch;
  }
  loginItem.setEnabled(patch.startAtLogin);
  return patch;
}

const isHttpLink = (text: string) => /^https?:\/\//i.test(text);

function checkedUrl(arg: unknown): string {
  const url = typeof arg === 'string' ? arg.trim() : arg == null ? '' : String(arg).trim();
  if (!url || !isHttpLink(url)) throw new Error('Enter a valid http(s) URL.');
  return url;
}

/** A batch entry the queue takes: a link, or a merge with at least one link. */
function isBatchEntry(entry: unknown): entry is Record<string, unknown> {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as { url?: unknown; merge?: unknown; urls?: unknown };
  return !!e.url || (e.merge === true && Array.isArray(e.urls) && e.urls.length > 0);
}

/**
 * Answers once the change is in queue.json, so what the caller was told survives a crash; a
 * failed save is the caller's error.
 */
async function saved<T>(queue: DownloadQueue, answer: T): Promise<T> {
  await queue.saveNow();
  return answer;
}

/** As `saved`, for new items: when the save fails they are taken out again, since no one was told of them. */
async function savedAdd(queue: DownloadQueue, ids: string[]): Promise<string[]> {
  try {
    await queue.saveNow();
  } catch (err) {
    for (const id of ids) queue.remove(id);
    throw err;
  }
  return ids;
}

export function createCommandTable(ctx: CommandContext): CoreHandlers {
  const { queue, watcher, settings } = ctx;
  const currentEngineOpts = () => engineOpts(settings.load());
  const cache = (url: string | undefined) => cacheThumbnail(url, ctx.thumbCacheDir);

  const enrichFromProbe = (id: string, url: string, withHeight: boolean) => {
    void (async () => {
      try {
        const probed = await engine.probe(url, currentEngineOpts());
        const thumbnail = await cache(probed.thumbnail);
        const patch: Record<string, unknown> = { thumbnail, title: probed.title || undefined };
        if (withHeight) {
          patch.duration = probed.duration;
          patch.probeHeight = probed.heights[0];
        }
        queue.enrich(id, patch);
      } catch { /* the item keeps what it was created with */ }
    })();
  };

  return {
    getSettings: () => settings.load(),
    setSettings: (patch) => applySettings(settings, withLoginItem((patch ?? {}) as SettingsPatch, ctx.loginItem), {
      queue,
    }),

    localThumbnail: (path) => localThumbnailUrl(path, ctx.thumbCacheDir, (p, dir) => localThumbnail(p, dir)),

    probe: async (arg) => {
      const url = checkedUrl(arg);
      await ctx.ensureYtDlp();
      // The Home form's probe is the one that lists formats: newer engines need their runtime for it.
      return engine.probe(url, currentEngineOpts(), jsRuntimeArgs({ jsRuntime: await jsRuntimeFor() }));
    },
    probePlaylist: async (arg) => {
      const url = checkedUrl(arg);
      await ctx.ensureYtDlp();
      return engine.probePlaylist(url, currentEngineOpts());
    },
    probeFile: (arg) => {
      const path = typeof arg === 'string' ? arg : '';
      if (!path || !isAbsolute(path)) throw new Error('A file path is required.');
      return probeLocalMedia(path);
    },
    clipTitle: (url) => clipTitle(url, { ensureYtDlp: ctx.ensureYtDlp, probe: (u) => engine.probe(u, currentEngineOpts()) }),
    checkUpdate: async () => { await ctx.ensureYtDlp(); return engine.checkForUpdate(currentEngineOpts()); },
    ytdlpVersion: async () => { await ctx.ensureYtDlp(); return engine.ytDlpVersion(currentEngineOpts()); },
    testProxy: async (arg) => {
      await ctx.ensureYtDlp();
      const f = (arg ?? {}) as Record<string, unknown>;
      const url = composeProxyUrl({ type: String(f.type ?? ''), host: String(f.host ?? ''), user: String(f.user ?? ''), pass: String(f.pass ?? '') });
      const [test, info] = await Promise.all([engine.testProxy(url, ctx.testProxyOptions), engine.getProxyInfo(url, ctx.proxyInfoOptions)]);
      return info.ok
        ? { ok: test.ok, message: test.message, latencyMs: info.latencyMs, country: info.country, countryCode: info.countryCode, city: info.city }
        : { ok: test.ok, message: test.message, country: '', countryCode: '', city: '' };
    },

    addToQueue: async (spec) => {
      if (!spec || typeof spec !== 'object') throw new Error('A download request is required.');
      checkRequestTexts(spec);
      const id = await savedAdd(queue, [queue.add(spec as Parameters<DownloadQueue['add']>[0])]);
      const url = (spec as { url?: unknown }).url;
      if (typeof url === 'string' && url) enrichFromProbe(id[0]!, url, true);
      return id[0]!;
    },
    addManyToQueue: async (list) => {
      // The same test as the queue's own, so ids[i] always belongs to kept[i].
      const kept = (Array.isArray(list) ? list : []).filter(isBatchEntry);
      checkBatchTexts(kept);
      const ids = await savedAdd(queue, queue.addMany(kept));
      ids.forEach((id, i) => {
        const thumb = (kept[i] as { thumbnail?: unknown }).thumbnail;
        if (typeof thumb === 'string' && thumb) {
          void cache(thumb).then((cached) => queue.enrich(id, { thumbnail: cached }), () => undefined);
        }
      });
      return ids;
    },
    addToolJob: async (spec) => {
      const s = (spec && typeof spec === 'object' ? spec : {}) as Record<string, unknown>;
      checkRequestTexts(s);
      const [id] = await savedAdd(queue, [queue.add(s as Parameters<DownloadQueue['add']>[0])]);
      if (s.tool === 'transcript' && typeof s.url === 'string' && isHttpLink(s.url)) enrichFromProbe(id!, s.url, false);
      return id!;
    },
    removeItem: async (id) => saved(queue, queue.remove(String(id))),
    cancelItem: async (id) => saved(queue, queue.cancel(String(id))),
    pauseItem: (id) => queue.pause(String(id)),
    resumeItem: (id) => queue.resume(String(id)),
    stopLive: (id) => queue.stopLive(String(id)),
    clearFinished: async () => { queue.clearFinished(); await queue.saveNow(); },
    moveToTop: async (id) => saved(queue, queue.moveToTop(String(id))),
    listQueue: () => queue.list(),

    'history.list': () => ctx.history.list(),
    'history.remove': (id) => ctx.history.remove(String(id)),
    'history.clear': () => ctx.history.clear(),

    setWindowTheme: (theme) => { ctx.setWindowTheme(theme === 'light' ? 'light' : 'dark'); },
    'window.focus': (on) => { ctx.setWindowFocused?.(on === true); },
    openPath: (path) => ctx.system.openPath(String(path ?? '')),
    showItem: (path) => showItem(path, {
      showItemInFolder: (p) => ctx.system.showItemInFolder(p),
      openFolder: (p) => ctx.system.openPath(p),
      outputDir: () => settings.load().outputDir,
    }),
    openExternal: async (url) => {
      // Only web links leave the page, and only into the default browser.
      const link = typeof url === 'string' ? url.trim() : '';
      if (!isHttpLink(link)) return false;
      await ctx.system.openExternal(link);
      return true;
    },

    'watch.list': () => watcher.list(),
    'watch.add': async (request) => {
      await ctx.ensureYtDlp();
      await watcher.add(request as Parameters<ChannelWatcher['add']>[0]);
      return watcher.list();
    },
    'watch.remove': (id) => { watcher.remove(String(id)); return watcher.list(); },
    'watch.update': (arg) => {
      const a = (arg ?? {}) as { id?: unknown; patch?: unknown };
      watcher.update(String(a.id ?? ''), (a.patch ?? {}) as Parameters<ChannelWatcher['update']>[1]);
      return watcher.list();
    },
    'watch.toggle': (arg) => {
      const a = (arg ?? {}) as { id?: unknown; on?: unknown };
      watcher.toggle(String(a.id ?? ''), a.on);
      return watcher.list();
    },
    'watch.checkNow': async (id) => {
      await ctx.ensureYtDlp();
      await watcher.checkNow(String(id));
      return watcher.list();
    },

    'appUpdate.state': () => ctx.updater.stateWithApp(),
    'appUpdate.check': () => ctx.updater.check({ silent: false }),
    'appUpdate.install': () => { ctx.updater.quitAndInstall(); return true; },

    'dialog.list': (req) => listFolder((req ?? {}) as Parameters<typeof listFolder>[0]),
    'dialog.mkdir': (arg) => makeFolder((arg ?? {}) as Parameters<typeof makeFolder>[0]),
  };
}
