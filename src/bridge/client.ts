// Page side of the bridge: trades the start URL's token for the session cookie, keeps one
// WebSocket to the core (reconnecting when it drops) and exposes the page's `api` object.
import { CORE_METHODS, type ArgOf, type CoreMethod, type PushEvent, type PushEvents, type ResultOf, type PageMethods } from './protocol.js';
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

/** The page's names of the push subscriptions; a dotted name lands in its group, as methods do. */
const SUBSCRIPTIONS = {
  onQueueUpdate: 'queueUpdate',
  onQueueRows: 'queueRows',
  onYtdlpVersion: 'ytdlpVersion',
  onClipboardUrl: 'clipboardUrl',
  'watch.onChange': 'watchChange',
  'appUpdate.onState': 'appUpdateState',
} as const satisfies Record<string, PushEvent>;
type Subscription = keyof typeof SUBSCRIPTIONS;

/** Every entry of the api by its dotted name: the wire methods, the subscriptions, the page's own. */
type FlatApi = { [M in CoreMethod]: Fn<M> }
  & { [S in Subscription]: (fn: (value: PushEvents[(typeof SUBSCRIPTIONS)[S]]) => void) => () => void }
  & PagePickers
  & { pathForFile(file: unknown): Promise<string>; mediaUrl(path: string): Promise<string> };

type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
/** `history.list` becomes `history: { list }`; names without a dot stay where they are. */
type Nested<T> = { [K in keyof T as K extends `${string}.${string}` ? never : K]: T[K] }
  & { [G in GroupOf<keyof T>]: { [K in keyof T as K extends `${G}.${infer N}` ? N : never]: T[K] } };

/** The page's `api` object, derived from the contract. */
export type Api = Nested<FlatApi>;

function nest(flat: Record<string, unknown>): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(flat)) {
    const dot = name.indexOf('.');
    if (dot < 0) { api[name] = fn; continue; }
    const group = (api[name.slice(0, dot)] ??= {}) as Record<string, unknown>;
    group[name.slice(dot + 1)] = fn;
  }
  return api;
}

export function createApi(client: BridgeClient, pickers: PagePickers): Api {
  const send = client.call as (method: string, ...args: unknown[]) => Promise<unknown>;
  const flat: Record<string, unknown> = {
    ...pickers,
    pathForFile: async () => '',
    mediaUrl: async (path: string) => MEDIA_PREFIX + encodeURIComponent(path),
  };
  for (const method of CORE_METHODS) flat[method] = (...args: unknown[]) => send.call(client, method, ...args);
  for (const [name, event] of Object.entries(SUBSCRIPTIONS)) flat[name] = (fn: (v: unknown) => void) => client.on(event, fn);
  return nest(flat) as Api;
}
