// Home-server mode: a second listener on the address of `--listen` (or the remote-access
// setting), over TLS when a certificate is given, behind the password login. Loopback keeps its
// token rules; this module only adds the other door and its rules.
import { readFileSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import type { BridgeHost } from '../../bridge/host.js';
import type { Settings } from '../../bridge/protocol.js';
import { systemClock, type Clock } from '../../common/clock.js';
import { accessRoutes, apiKeyAddRoute } from './accessRoutes.js';
import { ApiKeys } from './apiKeys.js';
import { LoginSessions } from './loginSessions.js';
import { LoginThrottle } from './loginThrottle.js';
import { passwordStamp, readPassword } from './password.js';
import { parseListen, readRemoteConfig, remoteConfigFile, type ListenAddress, type RemoteConfig, type StartArgs } from './remoteConfig.js';
import { createRemoteLane } from './remoteLane.js';
import { remoteBridgeReceiver, remoteLimits, remoteMediaGuard, type RemoteFolders } from './remotePolicy.js';
import type { ExtraRoute, WebShellServer } from './server.js';

export const SET_PASSWORD_HINT = 'Set one on this machine with: vantra --set-password (from a checkout: npm start -- --set-password)';

export interface RemotePlan {
  listen: ListenAddress;
  tls: { cert: Buffer; key: Buffer } | null;
  hostNames: string[];
}

/** The remote-access settings, read again whenever the file changes (Settings writes it). */
export class RemoteConfigSource {
  private cached: RemoteConfig;
  private stamp = '';
  constructor(private readonly dataDir: string) { this.cached = this.read(); }
  private read(): RemoteConfig {
    try { const st = statSync(remoteConfigFile(this.dataDir)); this.stamp = `${st.mtimeMs}:${st.size}`; } catch { this.stamp = ''; }
    return readRemoteConfig(this.dataDir);
  }
  get(): RemoteConfig {
    let now = '';
    try { const st = statSync(remoteConfigFile(this.dataDir)); now = `${st.mtimeMs}:${st.size}`; } catch { /* none */ }
    if (now !== this.stamp) this.cached = this.read();
    return this.cached;
  }
}

/**
 * Decides before anything starts whether to listen beyond loopback, and refuses to start when it
 * cannot do so safely (no password, half a TLS pair, unreadable PEM files).
 */
export function planRemoteAccess(args: StartArgs, dataDir: string): RemotePlan | null {
  const config = readRemoteConfig(dataDir);
  const listenText = args.listen ?? config.listen;
  if (!listenText) {
    if (args.tlsCert || args.tlsKey) throw new Error('--tls-cert and --tls-key serve the --listen address; give --listen too.');
    return null;
  }
  const listen = parseListen(listenText);
  if (!readPassword(dataDir)) throw new Error(`--listen needs a password for the other devices to log in with, and none is set. ${SET_PASSWORD_HINT}`);
  const certFile = args.tlsCert ?? config.tlsCert;
  const keyFile = args.tlsKey ?? config.tlsKey;
  if (!!certFile !== !!keyFile) throw new Error('TLS needs both --tls-cert and --tls-key (PEM files).');
  let tls: RemotePlan['tls'] = null;
  if (certFile && keyFile) {
    try {
      tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
    } catch (err) {
      throw new Error(`Cannot read the TLS files: ${(err as Error).message}`);
    }
  }
  return { listen, tls, hostNames: [...new Set([...args.hostNames, ...config.hostNames])] };
}

export interface RemoteAccessDeps {
  dataDir: string;
  shell: WebShellServer;
  bridge: BridgeHost;
  settings(): Settings;
  cacheDir: string;
  dataGuard(realPath: string): boolean;
  clock?: Clock;
  warn?: (line: string) => void;
}

export interface RemoteAccess {
  /** The address other devices open. */
  url: string;
  server: Server;
  sessions: LoginSessions;
  close(): Promise<void>;
}

/** A name to print for the listener: the address itself, or for all interfaces the first configured name or outside address. */
function displayHost(plan: RemotePlan): string {
  const { host } = plan.listen;
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  if (plan.hostNames[0]) return plan.hostNames[0];
  for (const list of Object.values(networkInterfaces())) {
    const found = (list ?? []).find((a) => !a.internal && a.family === 'IPv4');
    if (found) return found.address;
  }
  return '127.0.0.1';
}

function folderSource(deps: RemoteAccessDeps, config: RemoteConfigSource): RemoteFolders {
  return {
    output: () => [deps.settings().outputDir].filter(Boolean),
    browse: () => config.get().browseFolders,
    cache: () => deps.cacheDir,
  };
}

/**
 * The loopback listener's share: the same routes (plus changing the remote-access settings), and
 * the link intake for API keys, which the token check would otherwise refuse.
 */
export function loopbackAccessRoutes(deps: Omit<RemoteAccessDeps, 'shell'>, remote: () => RemoteAccess | null): { routes: ExtraRoute[]; ownAuthRoutes: ExtraRoute[] } {
  const config = new RemoteConfigSource(deps.dataDir);
  const folders = folderSource({ ...deps, shell: null as unknown as WebShellServer }, config);
  const apiKeys = new ApiKeys(deps.dataDir);
  const routes = accessRoutes({
    bridge: deps.bridge,
    settings: deps.settings,
    apiKeys,
    dataDir: deps.dataDir,
    loopback: true,
    info: () => ({
      remote: false,
      listening: remote()?.url ?? null,
      passwordSet: !!readPassword(deps.dataDir),
      config: config.get(),
      folders: remoteLimits(folders).folders,
    }),
  });
  return { routes, ownAuthRoutes: [apiKeyAddRoute({ bridge: deps.bridge, settings: deps.settings, apiKeys })] };
}

export async function startRemoteAccess(plan: RemotePlan, deps: RemoteAccessDeps): Promise<RemoteAccess> {
  const clock = deps.clock ?? systemClock;
  const config = new RemoteConfigSource(deps.dataDir);
  const folders = folderSource(deps, config);
  const sessions = new LoginSessions(clock, () => passwordStamp(deps.dataDir));
  const throttle = new LoginThrottle(clock);
  const apiKeys = new ApiKeys(deps.dataDir, () => clock.now());
  const secure = plan.tls !== null;
  const server = plan.tls ? createHttpsServer({ cert: plan.tls.cert, key: plan.tls.key }) : createHttpServer();
  // Sockets that never finish their request head are dropped, so idle connections cannot pile up.
  server.headersTimeout = 20_000;
  server.requestTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(plan.listen.port, plan.listen.host, () => { server.off('error', reject); resolve(); });
  });
  const bound: ListenAddress = { host: plan.listen.host, port: (server.address() as { port: number }).port };
  const url = `${secure ? 'https' : 'http'}://${displayHost({ ...plan, listen: bound })}:${bound.port}/`;

  const lane = createRemoteLane({
    dataDir: deps.dataDir,
    secure,
    listen: bound,
    hostNames: () => [...new Set([...plan.hostNames, ...config.get().hostNames])],
    sessions,
    throttle,
    apiKeys,
    receive: remoteBridgeReceiver({ bridge: deps.bridge, folders }),
    isForbiddenMedia: remoteMediaGuard(folders, deps.dataGuard),
    routes: accessRoutes({
      bridge: deps.bridge,
      settings: deps.settings,
      apiKeys,
      dataDir: deps.dataDir,
      loopback: false,
      info: () => ({ ...remoteLimits(folders), listening: url }),
    }),
  });
  deps.shell.attachRemote(server, lane);
  if (!secure) {
    (deps.warn ?? console.warn)(`[Vantra] remote access at ${url} is not encrypted: the password travels in the clear on the network. Give --tls-cert and --tls-key to serve HTTPS.`);
  }
  return {
    url,
    server,
    sessions,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
