// The web shell's loopback server: the page and its assets, the session handshake, the media
// route and the bridge WebSocket, all on 127.0.0.1 and all but the page behind the session token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { handleMediaRequest, MEDIA_PREFIX } from '../../core/app/mediaProtocol.js';
import { BridgeHost } from '../../bridge/host.js';
import { checkRequest, checkUpgrade, contentSecurityPolicy, hostHeaderCount, isAllowedHost, SESSION_COOKIE } from './security.js';

export const BRIDGE_PATH = '/bridge';
export const MEDIA_ROUTE = '/vxmedia/local/';

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

export type ExtraRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/**
 * What a listener beyond loopback plugs in: its own gate in front of every request and upgrade
 * (host names, login, cross-site rules), its own media rule, and the bridge frames of its pages.
 */
export interface RemoteLane {
  /** Answers the request itself (refusal, login page) and resolves false, or true to go on. */
  admit(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  admitUpgrade(req: IncomingMessage): { ok: true; peer: RemotePeer } | { ok: false; status: number; reason: string };
  isForbiddenMedia(realPath: string): boolean;
  /** Routes a logged-in remote page may use; the loopback-only routes are never offered. */
  routes: ExtraRoute[];
  contentSecurityPolicy(): string;
}

/** One remote page on the bridge: its frames go through `receive`, and it may be told to leave. */
export interface RemotePeer {
  receive(peer: { send(text: string): void }, text: string): Promise<void>;
  /** Registers how to close the socket when the login behind it ends. */
  onEnd(close: () => void): void;
}

export interface WebShellServerOptions {
  token: string;
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  bridge: BridgeHost;
  /** 0 picks any free port. */
  port?: number;
  /** Paths the media route must never serve. */
  isForbiddenMedia?: (path: string) => boolean;
  /** Authenticated routes of other shell parts (dialogs, instance control); return true when handled. */
  routes?: ExtraRoute[];
  /** Routes that check their own credentials (an API key) before the token is asked for. */
  ownAuthRoutes?: ExtraRoute[];
  /** Called when a page connects or the last one leaves. */
  onPageCount?: (count: number) => void;
}

export interface WebShellServer {
  server: Server;
  port: number;
  origin: string;
  /** Serves the same page, bridge and media on another server (the home-server listener) through its gate. */
  attachRemote(server: Server, lane: RemoteLane): void;
  close(): Promise<void>;
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startWebShellServer(opts: WebShellServerOptions): Promise<WebShellServer> {
  let port = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  let pages = 0;

  const servePage = (res: ServerResponse, pathname: string, policy = contentSecurityPolicy(port)): void => {
    const rel = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
    const full = normalize(join(opts.pageDir, rel));
    // The page folder is the only thing served without the token; never step outside it.
    if (full !== opts.pageDir && !full.startsWith(opts.pageDir.endsWith(sep) ? opts.pageDir : opts.pageDir + sep)) return plain(res, 404, 'Not found');
    let size: number;
    try {
      const st = statSync(full);
      if (!st.isFile()) return plain(res, 404, 'Not found');
      size = st.size;
    } catch {
      return plain(res, 404, 'Not found');
    }
    res.writeHead(200, {
      'Content-Type': STATIC_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      // Not "no-referrer": with it a browser sends "Origin: null" on the page's own posts, and a
      // browser without fetch metadata (plain HTTP on a network address) could not be told apart
      // from a foreign page. Nothing leaves for other sites either way.
      'Referrer-Policy': 'same-origin',
      'Cache-Control': 'no-cache',
    });
    createReadStream(full).pipe(res);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, remote?: RemoteLane): Promise<void> => {
    if (hostHeaderCount(req.rawHeaders) > 1) return plain(res, 400, 'Bad request');
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://host.invalid'); } catch { return plain(res, 400, 'Bad request'); }
    if (remote) {
      if (!(await remote.admit(req, res, url))) return;
      return serve(req, res, url, remote);
    }
    if (!isAllowedHost(req.headers.host, port)) return plain(res, 421, 'Host not allowed');

    const isPage = req.method === 'GET' && !url.pathname.startsWith(MEDIA_ROUTE) && url.pathname !== BRIDGE_PATH
      && url.pathname !== '/session' && !url.pathname.startsWith('/api/');
    if (isPage) return servePage(res, url.pathname);

    for (const route of opts.ownAuthRoutes ?? []) {
      if (await route(req, res, url)) return;
    }
    const verdict = checkRequest(req.headers, port, opts.token, req.method);
    if (!verdict.ok) return plain(res, verdict.status, verdict.reason);
    return serve(req, res, url);
  };

  /** The routes behind the gate: the loopback token check or a remote lane's login. */
  const serve = async (req: IncomingMessage, res: ServerResponse, url: URL, remote?: RemoteLane): Promise<void> => {
    if (remote && req.method === 'GET' && !url.pathname.startsWith(MEDIA_ROUTE) && !url.pathname.startsWith('/api/')) {
      return servePage(res, url.pathname, remote.contentSecurityPolicy());
    }
    if (url.pathname === '/session' && req.method === 'POST' && remote) {
      // The login cookie is the session already; nothing to trade.
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      return void res.end();
    }
    if (url.pathname === '/session' && req.method === 'POST') {
      // Trades the token from the start URL's fragment for a cookie scripts cannot read.
      res.writeHead(204, {
        'Set-Cookie': `${SESSION_COOKIE}=${opts.token}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
      });
      return void res.end();
    }

    if (url.pathname.startsWith(MEDIA_ROUTE) && (req.method === 'GET' || req.method === 'HEAD')) {
      const isForbidden = remote ? (p: string) => remote.isForbiddenMedia(p) : opts.isForbiddenMedia;
      const media = handleMediaRequest(MEDIA_PREFIX + url.pathname.slice(MEDIA_ROUTE.length), req.headers, { isForbidden });
      res.writeHead(media.status, { ...media.headers, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      if (typeof media.body === 'string') return void res.end(req.method === 'HEAD' ? undefined : media.body);
      if (req.method === 'HEAD') { media.body.destroy(); return void res.end(); }
      const body = media.body;
      res.on('close', () => body.destroy());
      body.on('error', () => res.destroy());
      return void body.pipe(res);
    }

    for (const route of remote ? remote.routes : opts.routes ?? []) {
      if (await route(req, res, url)) return;
    }
    plain(res, 404, 'Not found');
  };

  const requestListener = (remote?: RemoteLane) => (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, remote).catch(() => { if (!res.headersSent) plain(res, 500, 'Internal error'); else res.destroy(); });
  };
  const server = createServer(requestListener());

  const upgradeListener = (remote?: RemoteLane) => (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname = '';
    try { pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname; } catch { /* refused below */ }
    if (pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (hostHeaderCount(req.rawHeaders) > 1) return refuseUpgrade(socket, 400, 'Bad Request');
    let remotePeer: RemotePeer | null = null;
    let isPage = false;
    if (remote) {
      const admitted = remote.admitUpgrade(req);
      if (!admitted.ok) return refuseUpgrade(socket, admitted.status, admitted.reason);
      remotePeer = admitted.peer;
    } else {
      const verdict = checkUpgrade(req.headers, port, opts.token);
      if (!verdict.ok) return refuseUpgrade(socket, verdict.status, verdict.reason);
      // Only the page holds the cookie; a script or test with the bearer token is no window, so it
      // neither keeps a closed window alive nor counts when it leaves. A remote page is no window either.
      isPage = verdict.via === 'cookie';
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const peer = { send: (text: string) => ws.send(text) };
      const detach = opts.bridge.attach(peer);
      if (isPage) {
        pages++;
        opts.onPageCount?.(pages);
      }
      remotePeer?.onEnd(() => ws.close(4401, 'Logged out'));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        if (remotePeer) void remotePeer.receive(peer, data.toString());
        else void opts.bridge.receive(peer, data.toString());
      });
      ws.on('close', () => {
        detach();
        if (!isPage) return;
        pages--;
        opts.onPageCount?.(pages);
      });
      ws.on('error', () => ws.terminate());
    });
  };
  server.on('upgrade', upgradeListener());
  const remoteServers: Server[] = [];

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  port = (server.address() as { port: number }).port;

  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    attachRemote(other, lane) {
      other.on('request', requestListener(lane));
      other.on('upgrade', upgradeListener(lane));
      remoteServers.push(other);
    },
    close: () => new Promise<void>((resolve) => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      let open = 1 + remoteServers.length;
      const closed = () => { if (--open === 0) resolve(); };
      for (const other of [server, ...remoteServers]) {
        other.close(closed);
        other.closeAllConnections();
      }
    }),
  };
}
