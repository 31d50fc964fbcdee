// The gate of the home-server listener. Every request passes, in this order: one Host header
// (before this gate), a Host that is a configured name or the listen address, the login pages
// (the only things open without a session), the session cookie (or an API key, for sending links
// in only), the fetch-metadata/Origin rule for cookie requests, and then the remote rules of each
// route (see remotePolicy.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { BridgePeer } from '../../bridge/host.js';
import type { ApiKeys } from './apiKeys.js';
import { BodyTooLarge, bodyFields, readBody } from './httpBody.js';
import { LOGIN_PAGE_POLICY, LOGIN_PATH, LOGOUT_PATH, loginPageHtml, safeNext } from './loginPage.js';
import { clearedLoginCookie, loginCookie, loginCookieOf, type LoginSession, type LoginSessions } from './loginSessions.js';
import { tooManyTries, type LoginThrottle } from './loginThrottle.js';
import { readPassword, verifyPassword } from './password.js';
import type { ListenAddress } from './remoteConfig.js';
import { bearerToken, fromOwnPage } from './security.js';
import type { ExtraRoute, RemoteLane } from './server.js';

/** The one route an API key opens. */
export const ADD_ROUTE = '/api/add';
/** Public files the login page needs: the page's stylesheet. */
const PUBLIC_ASSETS = new Set(['/app.css']);

export interface RemoteLaneOptions {
  dataDir: string;
  secure: boolean;
  /** Where the listener is bound (its real port). */
  listen: ListenAddress;
  hostNames: () => readonly string[];
  sessions: LoginSessions;
  throttle: LoginThrottle;
  apiKeys: ApiKeys;
  receive(peer: BridgePeer, text: string): Promise<void>;
  isForbiddenMedia(realPath: string): boolean;
  routes: ExtraRoute[];
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** The addresses of this machine's interfaces, for a listener bound to all of them. */
function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.address.includes('%')) out.push(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  return out;
}

/** Host header values this listener answers to: each name with the port, and bare on the scheme's own port. */
export function allowedHosts(listen: ListenAddress, names: readonly string[], secure: boolean): Set<string> {
  const hosts = new Set<string>();
  const bare = listen.port === (secure ? 443 : 80);
  const literal = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
  const all = [...names, ...(WILDCARDS.has(listen.host) ? interfaceAddresses() : [literal])];
  for (const name of all) {
    const n = name.toLowerCase();
    hosts.add(`${n}:${listen.port}`);
    if (bare) hosts.add(n);
  }
  return hosts;
}

function plain(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

/** The page's policy for a remote origin: the bridge is reached on the page's own origin only. */
export function remotePagePolicy(): string {
  return [
    "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: https:", "media-src 'self'",
    "connect-src 'self'", "font-src 'self'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
  ].join('; ');
}

/** Password checks run one at a time: each costs tens of megabytes, and parallel tries would add up. */
function serialised(): <T>(fn: () => Promise<T>) => Promise<T> {
  let chain: Promise<unknown> = Promise.resolve();
  return (fn) => {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  };
}

export function createRemoteLane(opts: RemoteLaneOptions): RemoteLane {
  const scheme = opts.secure ? 'https' : 'http';
  const oneAtATime = serialised();
  const hostOk = (host: string | undefined) => !!host && allowedHosts(opts.listen, opts.hostNames(), opts.secure).has(host.toLowerCase());
  // Host is checked first, so our own origin is simply this scheme with the Host the request named.
  const ownOrigin = (req: IncomingMessage) => `${scheme}://${String(req.headers.host).toLowerCase()}`;
  const isOwn = (req: IncomingMessage) => (origin: string) => origin.toLowerCase() === ownOrigin(req);
  const session = (req: IncomingMessage): LoginSession | null => opts.sessions.check(loginCookieOf(req.headers));

  const loginPage = (res: ServerResponse, status: number, next: string, message?: string, headers: Record<string, string> = {}) => {
    const html = loginPageHtml({ next, message, insecure: !opts.secure });
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-store',
      'Content-Security-Policy': LOGIN_PAGE_POLICY, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'same-origin', ...headers,
    });
    res.end(html);
  };

  const login = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!fromOwnPage(req.headers, 'POST', isOwn(req))) return plain(res, 403, 'Cross-site request refused');
    const address = req.socket.remoteAddress;
    let fields: Record<string, unknown>;
    try {
      fields = bodyFields(req, await readBody(req, 8 * 1024));
    } catch (err) {
      if (err instanceof BodyTooLarge) return plain(res, 413, 'Request too large', { Connection: 'close' });
      throw err;
    }
    const next = safeNext(fields.next);
    const wait = opts.throttle.waitSeconds(address);
    if (wait > 0) return loginPage(res, 429, next, tooManyTries(wait), { 'Retry-After': String(wait) });
    const record = readPassword(opts.dataDir);
    if (!record) return loginPage(res, 503, next, 'No password is set on the server. Run vantra --set-password there.');
    const password = typeof fields.password === 'string' ? fields.password : '';
    const ok = await oneAtATime(() => verifyPassword(password, record));
    if (!ok) {
      opts.throttle.failed(address);
      const after = opts.throttle.waitSeconds(address);
      return loginPage(res, after > 0 ? 429 : 401, next, after > 0 ? `Wrong password. ${tooManyTries(after)}` : 'Wrong password.', after > 0 ? { 'Retry-After': String(after) } : {});
    }
    opts.throttle.succeeded(address);
    const id = opts.sessions.create();
    res.writeHead(303, { Location: next, 'Set-Cookie': loginCookie(id, opts.secure), 'Cache-Control': 'no-store' });
    res.end();
  };

  return {
    async admit(req, res, url) {
      if (!hostOk(req.headers.host)) { plain(res, 421, 'Host not allowed'); return false; }
      const method = req.method ?? 'GET';
      const path = url.pathname;

      if (path === LOGIN_PATH && (method === 'GET' || method === 'HEAD')) {
        const next = safeNext(url.searchParams.get('next'));
        if (session(req)) { res.writeHead(303, { Location: next, 'Cache-Control': 'no-store' }); res.end(); }
        else loginPage(res, 200, next);
        return false;
      }
      if (path === LOGIN_PATH && method === 'POST') { await login(req, res); return false; }
      if (path === LOGOUT_PATH && method === 'POST') {
        if (!fromOwnPage(req.headers, method, isOwn(req))) { plain(res, 403, 'Cross-site request refused'); return false; }
        const current = session(req);
        if (current) opts.sessions.end(current.key);
        res.writeHead(303, { Location: LOGIN_PATH, 'Set-Cookie': clearedLoginCookie(opts.secure), 'Cache-Control': 'no-store' });
        res.end();
        return false;
      }
      if (PUBLIC_ASSETS.has(path) && method === 'GET') return true;

      // An API key opens the link intake and nothing else; it needs no cookie and no Origin.
      const bearer = bearerToken(req.headers);
      if (bearer !== undefined || req.headers.authorization !== undefined) {
        if (path === ADD_ROUTE && method === 'POST' && opts.apiKeys.verify(bearer)) return true;
        plain(res, 401, 'Unauthorized');
        return false;
      }

      if (!session(req)) {
        const navigation = method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/vxmedia/') && path !== '/bridge';
        if (navigation) {
          res.writeHead(303, { Location: `${LOGIN_PATH}?next=${encodeURIComponent(path + url.search)}`, 'Cache-Control': 'no-store' });
          res.end();
        } else {
          plain(res, 401, 'Log in first');
        }
        return false;
      }
      if (!fromOwnPage(req.headers, method, isOwn(req))) { plain(res, 403, 'Cross-site request refused'); return false; }
      return true;
    },

    admitUpgrade(req) {
      if (!hostOk(req.headers.host)) return { ok: false, status: 421, reason: 'Misdirected Request' };
      const current = session(req);
      if (!current) return { ok: false, status: 401, reason: 'Unauthorized' };
      // Browsers always send Origin on a WebSocket handshake; it must be this very origin.
      const origin = req.headers.origin;
      if (typeof origin !== 'string' || !isOwn(req)(origin)) return { ok: false, status: 403, reason: 'Forbidden' };
      return {
        ok: true,
        peer: {
          receive: async (peer, text) => {
            // A socket outliving its login (idle expiry, a new password) stops being served.
            if (!opts.sessions.touch(current)) return;
            await opts.receive(peer, text);
          },
          onEnd: (close) => { opts.sessions.onEnd(current, close); },
        },
      };
    },

    isForbiddenMedia: (realPath) => opts.isForbiddenMedia(realPath),
    routes: opts.routes,
    contentSecurityPolicy: remotePagePolicy,
  };
}
