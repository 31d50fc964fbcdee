// Starts the real core as its own process (the way `npm start` does), reads its address line and
// speaks the bridge to it over a real WebSocket, like any local client holding the token.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { APP_ROOT } from '../../src/core/config/binaries.js';
import { engineEnv } from '../harness/engine.js';
import { readLock } from '../../src/shell/web/instance.js';

export const ADDRESS_LINE = /^Vantra is running at (http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+))$/m;
export const CHROMIUM = '/usr/bin/chromium';
export const chromiumMissing = existsSync(CHROMIUM) ? false : `${CHROMIUM} is not installed`;

/** Settings every test core starts with: no engine self-update, no clipboard reads, no notifications. */
export const QUIET_SETTINGS = { autoUpdateYtdlp: false, clipboardWatch: false, notifyOnFinish: false };

export interface TempRoot { root: string; dataDir: string; outputDir: string; cleanup(): void }

export function tempRoot(prefix = 'vantra-shell-'): TempRoot {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(root, 'data');
  const outputDir = join(root, 'out');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(outputDir, { recursive: true });
  return { root, dataDir, outputDir, cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

/** Writes the settings file the core reads at start (its store keeps keys it was given). */
export function seedSettings(dataDir: string, settings: Record<string, unknown>): void {
  const file = join(dataDir, 'settings.json');
  let current: Record<string, unknown> = {};
  try { current = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>; } catch { /* fresh */ }
  writeFileSync(file, JSON.stringify({ ...current, ...settings }, null, 2));
}

export interface CoreOptions {
  dataDir: string;
  /** Extra arguments after the entry; default `--no-window`. */
  args?: string[];
  /** Added to the engine environment (the fake site's plugin is always visible to the engine). */
  env?: Record<string, string | undefined>;
  /** A command the core's own command line is appended to (e.g. one that gives it a mount namespace); it must exec it. */
  wrap?: string[];
  /** Wait for the address line (server mode, the default); otherwise for the instance lock of this process. */
  waitForAddress?: boolean;
  /** 'compiled': the way the `vantra` command starts it (plain node on bin/vantra.mjs); default the sources through the loader. */
  entry?: 'sources' | 'compiled';
  /** The folder the core starts in (default the package root). */
  cwd?: string;
  /** An installed `vantra` launcher script to start instead (benchmarks). */
  launcher?: string;
}

export interface CoreProcess {
  child: ChildProcess;
  port: number;
  token: string;
  address: string;
  readonly stdout: string;
  readonly stderr: string;
  /** Resolves with the exit of the process. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  connect(): Promise<BridgeConnection>;
  /** HTTP GET/POST on the core's server with the bearer token. */
  http(path: string, init?: HttpInit): Promise<HttpAnswer>;
  /** SIGTERM, then SIGKILL if it lingers; resolves with the exit. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface HttpInit { method?: string; headers?: Record<string, string>; auth?: boolean }
export interface HttpAnswer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

export function coreEnv(opts: CoreOptions): NodeJS.ProcessEnv {
  const env = engineEnv({ ...process.env, VANTRA_DATA_DIR: opts.dataDir, VANTRA_PORT: '' });
  delete env.VANTRA_PORT;
  // Never the real service, whatever the developer's shell has set.
  env.VANTRA_SERVER_URL = 'http://127.0.0.1:9/';
  // Never the developer's desktop session: a test that wants a session bus starts its own.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export function spawnCore(opts: CoreOptions): ChildProcess {
  if (opts.launcher) return spawn(opts.launcher, opts.args ?? ['--no-window'], { cwd: opts.cwd ?? APP_ROOT, env: coreEnv(opts), stdio: ['ignore', 'pipe', 'pipe'] });
  const entry = opts.entry === 'compiled' ? [join(APP_ROOT, 'bin', 'vantra.mjs')] : ['--import', 'tsx', join(APP_ROOT, 'src', 'main.ts')];
  const [command, ...args] = [...(opts.wrap ?? []), process.execPath, ...entry, ...(opts.args ?? ['--no-window'])];
  return spawn(command!, args, {
    cwd: opts.cwd ?? APP_ROOT,
    env: coreEnv(opts),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startCore(opts: CoreOptions): Promise<CoreProcess> {
  const child = spawnCore(opts);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });

  let port = 0;
  let token = '';
  let address = '';
  await new Promise<void>((resolve, reject) => {
    const guard = setTimeout(() => { clearInterval(poll); reject(new Error(`the core did not come up\n${stdout}\n${stderr}`)); }, 30_000);
    const done = () => { clearTimeout(guard); clearInterval(poll); child.stdout!.off('data', look); resolve(); };
    // Server mode prints the address line; a windowed start is seen through its instance lock.
    const look = () => {
      if (opts.waitForAddress === false) {
        const rec = readLock(opts.dataDir);
        if (rec && rec.pid === child.pid) { [port, token] = [rec.port, rec.token]; done(); }
        return;
      }
      const m = ADDRESS_LINE.exec(stdout);
      if (m) { [address, port, token] = [m[1]!, Number(m[2]), m[3]!]; done(); }
    };
    const poll = setInterval(look, 50);
    child.stdout!.on('data', look);
    look();
    void exited.then(({ code, signal }) => {
      if (port) return;
      clearTimeout(guard);
      clearInterval(poll);
      reject(new Error(`the core ended (${code ?? signal}) before it came up\n${stdout}\n${stderr}`));
    });
  });

  const core: CoreProcess = {
    child,
    port,
    token,
    address,
    get stdout() { return stdout; },
    get stderr() { return stderr; },
    exited,
    connect: () => connectBridge(port, token),
    http: (path, init) => httpRequest(port, token, path, init),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
        const result = await exited;
        clearTimeout(guard);
        return result;
      }
      return exited;
    },
  };
  return core;
}

export function httpRequest(port: number, token: string, path: string, init: HttpInit = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...(init.auth === false ? {} : { Authorization: `Bearer ${token}` }), ...init.headers };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers, setHost: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface Push { event: string; value: unknown; at: number }

export class BridgeError extends Error {}

/** One bridge connection: requests with answers, and every push kept in arrival order. */
export class BridgeConnection {
  /**
   * Every push in arrival order. After each queue push (`queueUpdate` or the row patches of
   * `queueRows`) comes a `queueList` entry of this client's own: the whole queue as a page holding
   * it would have it then.
   */
  readonly pushes: Push[] = [];
  private queueMirror: Array<Record<string, unknown>> = [];
  private nextId = 1;
  private pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private waiters = new Set<() => void>();

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: string; event?: string; value?: unknown };
      if (typeof frame.event === 'string') {
        const at = Date.now();
        this.pushes.push({ event: frame.event, value: frame.value, at });
        if (frame.event === 'queueUpdate' || frame.event === 'queueRows') {
          this.queueMirror = frame.event === 'queueUpdate'
            ? frame.value as Array<Record<string, unknown>>
            : applyRowPatches(this.queueMirror, frame.value as Array<Record<string, unknown>>);
          this.pushes.push({ event: 'queueList', value: this.queueMirror, at });
        }
        for (const w of [...this.waiters]) w();
        return;
      }
      const p = this.pending.get(frame.id!);
      if (!p) return;
      this.pending.delete(frame.id!);
      if (typeof frame.error === 'string') p.reject(new BridgeError(frame.error));
      else p.resolve(frame.result);
    });
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('bridge closed'));
      this.pending.clear();
    });
  }

  call<T = unknown>(method: string, arg?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // The asked-for list is where later row patches apply, as on a page.
      const take = method === 'listQueue'
        ? (v: unknown) => { if (Array.isArray(v)) this.queueMirror = v as Array<Record<string, unknown>>; resolve(v as T); }
        : resolve as (v: unknown) => void;
      this.pending.set(id, { resolve: take, reject });
      this.ws.send(JSON.stringify(arg === undefined ? { id, method } : { id, method, arg }));
    });
  }

  /** Resolves with the first push of `event` (from now on, or already received when `since` is 0) that passes `check`. */
  waitForPush<T = unknown>(event: string, check: (value: T) => boolean, timeoutMs = 60_000, since = this.pushes.length): Promise<T> {
    return new Promise((resolve, reject) => {
      const look = () => {
        for (let i = since; i < this.pushes.length; i++) {
          const p = this.pushes[i]!;
          if (p.event === event && check(p.value as T)) {
            cleanup();
            resolve(p.value as T);
            return;
          }
        }
      };
      const guard = setTimeout(() => { cleanup(); reject(new Error(`no ${event} push passed the check; last: ${JSON.stringify(this.pushes.at(-1))}`)); }, timeoutMs);
      const cleanup = () => { clearTimeout(guard); this.waiters.delete(look); };
      this.waiters.add(look);
      look();
    });
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => { this.ws.once('close', () => resolve()); this.ws.close(); });
  }
}

/** The list with the changed fields of the patched rows laid over it (null: the field went). */
export function applyRowPatches(list: Array<Record<string, unknown>>, patches: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  const byId = new Map(patches.map((p) => [p.id, p]));
  return list.map((item) => {
    const patch = byId.get(item.id);
    if (!patch) return item;
    const next: Record<string, unknown> = { ...item };
    for (const [k, v] of Object.entries(patch)) if (v === null) delete next[k]; else next[k] = v;
    return next;
  });
}

export function connectBridge(port: number, token: string): Promise<BridgeConnection> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Authorization: `Bearer ${token}` } });
    ws.once('open', () => resolve(new BridgeConnection(ws)));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
}

/** The media route's path for a local file. */
export function mediaRoute(path: string): string {
  return '/vxmedia/local/' + encodeURIComponent(path);
}

/** True while a process with this id runs (and is not a zombie). */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface ProcEntry { pid: number; ppid: number; cmd: string }

export function processTable(): ProcEntry[] {
  const out: ProcEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      out.push({ pid: Number(name), ppid: Number(fields[1]), cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim() });
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/** The process and all its descendants. */
export function processTree(root: number, table = processTable()): ProcEntry[] {
  const tree = table.filter((p) => p.pid === root);
  for (let i = 0; i < tree.length; i++) tree.push(...table.filter((p) => p.ppid === tree[i]!.pid));
  return tree;
}

/** The app-mode browser the core started, if one runs. */
export function appBrowserOf(corePid: number): ProcEntry | undefined {
  return processTable().find((p) => p.ppid === corePid && p.cmd.includes('--app='));
}

/**
 * True when a process of the tree under `root` holds a TCP connection to 127.0.0.1:`port`: the
 * browser has loaded something from the core (its page, its bridge socket).
 */
export function treeConnectedTo(root: number, port: number): boolean {
  const wanted = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length > 9 && f[2] === wanted && f[3] === '01') inodes.add(f[9]!);
  }
  if (!inodes.size) return false;
  for (const p of processTree(root)) {
    let fds: string[] = [];
    try { fds = readdirSync(`/proc/${p.pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p.pid}/fd/${fd}`));
        if (m && inodes.has(m[1]!)) return true;
      } catch { /* closed meanwhile */ }
    }
  }
  return false;
}
