// Page side of the bridge: trades the start URL's token for the session cookie, keeps one
// WebSocket to the core (reconnecting when it drops) and exposes the page's `api` object.
import type { ArgOf, CoreMethod, PushEvent, PushEvents, ResultOf, PageMethods } from './protocol.js';
import { isErrorFrame, isPushFrame, type AnswerFrame } from './wire.js';

export const BRIDGE_PATH = '/bridge';
export const SESSION_PATH = '/session';
const MEDIA_PREFIX = 'vxmedia://local/';

export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'unauthorized';

export const LOST_CONNECTION = 'Lost the connection to Vantra. Trying again…';

interface Pending { resolve(v: unknown): void; reject(e: Error): void }

/** Reads "#token=…" from the address, exchanges it for the HttpOnly cookie and drops the fragment. */
export async function openSession(loc: Location = location): Promise<boolean> {
  const m = /(?:^#|&)token=([^&]+)/.exec(loc.hash);
  const token = m ? decodeURIComponent(m[1]!) : '';
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let ok = false;
  try {
    // Without a token the existing cookie (if any) is checked the same way.
    const res = await fetch(SESSION_PATH, { method: 'POST', headers, credentials: 'same-origin', cache: 'no-store' });
    ok = res.ok;
  } catch { ok = false; }
  if (token) history.replaceState(null, '', loc.pathname + loc.search);
  return ok;
}

export interface BridgeClientOptions {
  /** Called on every change of the connection. */
  onState?: (state: ConnectionState) => void;
  /** Called after the socket opened again following a drop: pushes may have been missed. */
  onReconnect?: () => void;
  /** How the session is (re)established; the token exchange by default. */
  session?: () => Promise<boolean>;
  socketUrl?: string;
}

export class BridgeClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private outbox: string[] = [];
  private listeners = new Map<string, Set<(v: unknown) => void>>();
  private retryMs = 300;
  private everOpened = false;
  private stopped = false;
  state: ConnectionState = 'connecting';

  constructor(private readonly opts: BridgeClientOptions = {}) {}

  /** Resolves true once the socket is open, false when the page holds no valid session. */
  async connect(): Promise<boolean> {
    const ok = await (this.opts.session ?? (() => openSession()))();
    if (!ok) { this.setState('unauthorized'); return false; }
    return this.openSocket();
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.opts.onState?.(state);
  }

  private openSocket(): Promise<boolean> {
    const url = this.opts.socketUrl ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
    return new Promise((resolve) => {
      const ws = new WebSocket(url);
      this.ws = ws;
      let opened = false;
      ws.onopen = () => {
        opened = true;
        const again = this.everOpened;
        this.everOpened = true;
        this.retryMs = 300;
        this.setState('open');
        for (const text of this.outbox.splice(0)) ws.send(text);
        if (again) this.opts.onReconnect?.();
        resolve(true);
      };
      ws.onmessage = (ev) => this.receive(String(ev.data));
      ws.onclose = () => {
        if (this.ws === ws) this.ws = null;
        // Answers to requests on the dead socket will never come.
        for (const p of this.pending.values()) p.reject(new Error(LOST_CONNECTION));
        this.pending.clear();
        if (!opened) resolve(false);
        if (!this.stopped) this.scheduleReconnect();
      };
    });
  }

  private scheduleReconnect(): void {
    this.setState('reconnecting');
    const wait = this.retryMs;
    this.retryMs = Math.min(5000, this.retryMs * 2);
    setTimeout(async () => {
      if (this.stopped) return;
      // A restarted core has a new secret: the old cookie no longer opens a session.
      let ok = false;
      try { ok = await (this.opts.session ?? (() => openSession()))(); } catch { ok = false; }
      if (!ok) {
        // Unreachable core and refused session look alike from here; keep trying only while
        // the page has never been refused outright.
        if (await this.refused()) { this.setState('unauthorized'); return; }
        this.scheduleReconnect();
        return;
      }
      void this.openSocket();
    }, wait);
  }

  /** True when the core answers but refuses our session (as opposed to not answering). */
  private async refused(): Promise<boolean> {
    try {
      const res = await fetch(SESSION_PATH, { method: 'POST', credentials: 'same-origin', cache: 'no-store' });
      return res.status === 401;
    } catch { return false; }
  }

  private receive(text: string): void {
    let frame: unknown;
    try { frame = JSON.parse(text); } catch { return; }
    if (isPushFrame(frame)) {
      for (const fn of Array.from(this.listeners.get(frame.event) ?? [])) {
        try { fn(frame.value); } catch (err) { console.error(err); }
      }
      return;
    }
    const answer = frame as AnswerFrame;
    if (typeof answer?.id !== 'number') return;
    const p = this.pending.get(answer.id);
    if (!p) return;
    this.pending.delete(answer.id);
    if (isErrorFrame(answer)) p.reject(new Error(answer.error));
    else p.resolve(answer.result);
  }

  call<M extends CoreMethod>(method: M, ...args: ArgOf<M> extends void ? [] : [ArgOf<M>]): Promise<ResultOf<M>> {
    const id = this.nextId++;
    const frame: Record<string, unknown> = { id, method };
    if (args.length) frame.arg = args[0];
    const text = JSON.stringify(frame);
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
      else this.outbox.push(text);
    });
  }

  /** Registers a push listener; the returned function removes exactly this registration. */
  on<E extends PushEvent>(event: E, fn: (value: PushEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) { set = new Set(); this.listeners.set(event, set); }
    // A wrapper per registration, so the same callback registered twice is removed once.
    const entry = (v: unknown) => fn(v as PushEvents[E]);
    set.add(entry);
    return () => { set!.delete(entry); };
  }
}

/** The pickers are answered by the page's own file dialog. */
export type PagePickers = { [M in Exclude<keyof PageMethods, 'pathForFile' | 'mediaUrl'>]: () => Promise<PageMethods[M][1]> };

type Fn<M extends CoreMethod> = (...args: ArgOf<M> extends void ? [] : [ArgOf<M>]) => Promise<ResultOf<M>>;

export interface Api extends PagePickers {
  getSettings: Fn<'getSettings'>;
  setSettings: Fn<'setSettings'>;
  pathForFile(file: unknown): Promise<string>;
  mediaUrl(path: string): Promise<string>;
  localThumbnail: Fn<'localThumbnail'>;
  addToolJob: Fn<'addToolJob'>;
  probe: Fn<'probe'>;
  probePlaylist: Fn<'probePlaylist'>;
  clipTitle: Fn<'clipTitle'>;
  checkUpdate: Fn<'checkUpdate'>;
  ytdlpVersion: Fn<'ytdlpVersion'>;
  testProxy: Fn<'testProxy'>;
  addToQueue: Fn<'addToQueue'>;
  addManyToQueue: Fn<'addManyToQueue'>;
  removeItem: Fn<'removeItem'>;
  cancelItem: Fn<'cancelItem'>;
  pauseItem: Fn<'pauseItem'>;
  resumeItem: Fn<'resumeItem'>;
  stopLive: Fn<'stopLive'>;
  clearFinished: Fn<'clearFinished'>;
  moveToTop: Fn<'moveToTop'>;
  listQueue: Fn<'listQueue'>;
  setWindowTheme: Fn<'setWindowTheme'>;
  openPath: Fn<'openPath'>;
  showItem: Fn<'showItem'>;
  openExternal: Fn<'openExternal'>;
  onQueueUpdate(fn: (v: PushEvents['queueUpdate']) => void): () => void;
  onYtdlpVersion(fn: (v: PushEvents['ytdlpVersion']) => void): () => void;
  onClipboardUrl(fn: (v: PushEvents['clipboardUrl']) => void): () => void;
  history: { list: Fn<'history.list'>; remove: Fn<'history.remove'>; clear: Fn<'history.clear'> };
  watch: {
    list: Fn<'watch.list'>; add: Fn<'watch.add'>; remove: Fn<'watch.remove'>; update: Fn<'watch.update'>;
    toggle: Fn<'watch.toggle'>; checkNow: Fn<'watch.checkNow'>;
    onChange(fn: (v: PushEvents['watchChange']) => void): () => void;
  };
  appUpdate: {
    state: Fn<'appUpdate.state'>; check: Fn<'appUpdate.check'>; install: Fn<'appUpdate.install'>;
    onState(fn: (v: PushEvents['appUpdateState']) => void): () => void;
  };
  dialog: { list: Fn<'dialog.list'>; mkdir: Fn<'dialog.mkdir'> };
  window: { focus: Fn<'window.focus'> };
}

export function createApi(client: BridgeClient, pickers: PagePickers): Api {
  const m = <M extends CoreMethod>(method: M): Fn<M> => ((...args: unknown[]) => (client.call as (m: string, ...a: unknown[]) => Promise<unknown>)(method, ...args)) as Fn<M>;
  return {
    ...pickers,
    getSettings: m('getSettings'),
    setSettings: m('setSettings'),
    pathForFile: async () => '',
    mediaUrl: async (path: string) => MEDIA_PREFIX + encodeURIComponent(path),
    localThumbnail: m('localThumbnail'),
    addToolJob: m('addToolJob'),
    probe: m('probe'),
    probePlaylist: m('probePlaylist'),
    clipTitle: m('clipTitle'),
    checkUpdate: m('checkUpdate'),
    ytdlpVersion: m('ytdlpVersion'),
    testProxy: m('testProxy'),
    addToQueue: m('addToQueue'),
    addManyToQueue: m('addManyToQueue'),
    removeItem: m('removeItem'),
    cancelItem: m('cancelItem'),
    pauseItem: m('pauseItem'),
    resumeItem: m('resumeItem'),
    stopLive: m('stopLive'),
    clearFinished: m('clearFinished'),
    moveToTop: m('moveToTop'),
    listQueue: m('listQueue'),
    setWindowTheme: m('setWindowTheme'),
    openPath: m('openPath'),
    showItem: m('showItem'),
    openExternal: m('openExternal'),
    onQueueUpdate: (fn) => client.on('queueUpdate', fn),
    onYtdlpVersion: (fn) => client.on('ytdlpVersion', fn),
    onClipboardUrl: (fn) => client.on('clipboardUrl', fn),
    history: { list: m('history.list'), remove: m('history.remove'), clear: m('history.clear') },
    watch: {
      list: m('watch.list'), add: m('watch.add'), remove: m('watch.remove'), update: m('watch.update'),
      toggle: m('watch.toggle'), checkNow: m('watch.checkNow'),
      onChange: (fn) => client.on('watchChange', fn),
    },
    appUpdate: {
      state: m('appUpdate.state'), check: m('appUpdate.check'), install: m('appUpdate.install'),
      onState: (fn) => client.on('appUpdateState', fn),
    },
    dialog: { list: m('dialog.list'), mkdir: m('dialog.mkdir') },
    window: { focus: m('window.focus') },
  };
}
