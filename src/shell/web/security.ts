// The loopback server is reachable by every local process and, through DNS rebinding, by any
// web page the user visits. Every request therefore proves it holds the session's secret, names
// the loopback host and our port, and WebSocket upgrades must come from our own page.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const SESSION_COOKIE = 'vantra_session';

/** 32 random bytes, URL-safe, fresh for every start. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time; hashing first makes the lengths equal, so length leaks nothing either. */
export function tokensEqual(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string' || !given) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The Host header must name the loopback address literally, with our port: nothing a DNS name can alias. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  return allowed.includes(host.toLowerCase());
}

/** Origins our own page can have: the same loopback names as the Host check. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`].includes(origin.toLowerCase());
}

export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const auth = headers['authorization'];
  if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return undefined;
  return auth.slice('Bearer '.length);
}

/** The value of one cookie of the request. */
export function cookieValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const raw = headers['cookie'];
  if (typeof raw !== 'string') return undefined;
  for (const part of raw.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function cookieToken(headers: IncomingHttpHeaders): string | undefined {
  return cookieValue(headers, SESSION_COOKIE);
}

export type AuthVerdict = { ok: true; via: 'bearer' | 'cookie' } | { ok: false; status: number; reason: string };

/** Node keeps the first of several Host headers; a request naming two hosts is refused, not guessed at. */
export function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === 'host') count++;
  return count;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * Whether a cookie-carrying request was made by our own page (the fetch-metadata policy).
 * SameSite does not separate two ports of one address, so a page of another local server sends
 * our cookie along with its `<img>`, `<video>` and form posts. Browsers say where a request
 * comes from: `Sec-Fetch-Site` must be `same-origin` (or `none`, the user's own navigation).
 * Browsers that send no fetch metadata (old ones, or any browser on a plain-HTTP network
 * address) still send `Origin` on every request that changes something, which must be ours;
 * their plain reads are let through, as the standard policy does.
 */
export function fromOwnPage(headers: IncomingHttpHeaders, method: string, isOwn: (origin: string) => boolean): boolean {
  const site = headers['sec-fetch-site'];
  const origin = headers.origin;
  if (typeof site === 'string') {
    if (site !== 'same-origin' && site !== 'none') return false;
    // A page whose referrer policy hides it sends "Origin: null" even to itself; the fetch
    // metadata, which no page script can set, already said where the request comes from.
    return origin === undefined || origin === 'null' || isOwn(origin);
  }
  if (origin !== undefined) return isOwn(origin);
  return SAFE_METHODS.has(method.toUpperCase());
}

/** Checks an ordinary HTTP request (bridge-less routes: media, dialogs, session). */
export function checkRequest(headers: IncomingHttpHeaders, port: number, token: string, method = 'GET'): AuthVerdict {
  if (!isAllowedHost(headers.host, port)) return { ok: false, status: 421, reason: 'Host not allowed' };
  const bearer = bearerToken(headers);
  if (bearer !== undefined) {
    return tokensEqual(bearer, token) ? { ok: true, via: 'bearer' } : { ok: false, status: 401, reason: 'Unauthorized' };
  }
  if (!tokensEqual(cookieToken(headers), token)) return { ok: false, status: 401, reason: 'Unauthorized' };
  if (!fromOwnPage(headers, method, (origin) => isOwnOrigin(origin, port))) return { ok: false, status: 403, reason: 'Cross-site request refused' };
  return { ok: true, via: 'cookie' };
}

/**
 * Checks a WebSocket upgrade. A cookie-authenticated upgrade must carry our own Origin, as
 * browsers always send it; a non-page client presenting the bearer token may omit it, but may
 * not present a foreign one.
 */
export function checkUpgrade(headers: IncomingHttpHeaders, port: number, token: string): AuthVerdict {
  const verdict = checkRequest(headers, port, token);
  if (!verdict.ok) return verdict;
  const origin = headers.origin;
  if (verdict.via === 'cookie' && !isOwnOrigin(origin, port)) return { ok: false, status: 403, reason: 'Origin not allowed' };
  if (verdict.via === 'bearer' && origin !== undefined && !isOwnOrigin(origin, port)) return { ok: false, status: 403, reason: 'Origin not allowed' };
  return verdict;
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: https:",
    "media-src 'self'",
    // No IPv6 literal: Chromium rejects `ws://[::1]:port` as a source and says so on every load.
    // The server listens on 127.0.0.1 only, and 'self' covers the page's own origin anyway.
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
