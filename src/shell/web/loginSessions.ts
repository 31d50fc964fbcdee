// Logins of remote devices, kept in the core's memory only: the cookie carries a random id, the
// server keeps its hash with the time it was last used. A session left alone longer than the idle
// limit is gone; so is every session when the password changes or the core restarts.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Clock } from '../../common/clock.js';
import { cookieValue } from './security.js';

export const LOGIN_COOKIE = 'vantra_login';
/** A week without a request ends a session: a phone used now and then stays logged in. */
export const SESSION_IDLE_MS = 7 * 24 * 3600_000;
/** More live sessions than anyone has devices: the oldest idle one makes room. */
export const MAX_SESSIONS = 200;

interface SessionRecord { createdAt: number; lastSeen: number; stamp: string }

export interface LoginSession { key: string }

const keyOf = (id: string) => createHash('sha256').update(id).digest('hex');

export class LoginSessions {
  private records = new Map<string, SessionRecord>();
  private closers = new Map<string, Set<() => void>>();

  /** `stamp()` names the current password; sessions made under another one are not valid. */
  constructor(private readonly clock: Pick<Clock, 'now'>, private readonly stamp: () => string, private readonly idleMs = SESSION_IDLE_MS) {}

  get size(): number { return this.records.size; }

  /** Starts a session and answers the id for the cookie (shown to nobody else). */
  create(): string {
    this.sweep();
    if (this.records.size >= MAX_SESSIONS) {
      let oldest: string | null = null;
      for (const [key, rec] of this.records) if (!oldest || rec.lastSeen < this.records.get(oldest)!.lastSeen) oldest = key;
      if (oldest) this.end(oldest);
    }
    const id = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    this.records.set(keyOf(id), { createdAt: now, lastSeen: now, stamp: this.stamp() });
    return id;
  }

  /** The live session of a cookie value, refreshed; null when unknown, idle too long or from an old password. */
  check(id: string | undefined): LoginSession | null {
    if (!id) return null;
    const key = keyOf(id);
    const rec = this.records.get(key);
    if (!rec) return null;
    const now = this.clock.now();
    if (now - rec.lastSeen > this.idleMs || rec.stamp !== this.stamp()) {
      this.end(key);
      return null;
    }
    rec.lastSeen = now;
    return { key };
  }

  /** Keeps a session alive while its bridge socket is in use. */
  touch(session: LoginSession): boolean {
    const rec = this.records.get(session.key);
    if (!rec) return false;
    if (this.clock.now() - rec.lastSeen > this.idleMs || rec.stamp !== this.stamp()) { this.end(session.key); return false; }
    rec.lastSeen = this.clock.now();
    return true;
  }

  /** Runs `close` when the session ends (log-out, expiry found on use): its sockets close with it. */
  onEnd(session: LoginSession, close: () => void): () => void {
    let set = this.closers.get(session.key);
    if (!set) this.closers.set(session.key, (set = new Set()));
    set.add(close);
    return () => { set!.delete(close); };
  }

  end(key: string): void {
    this.records.delete(key);
    const set = this.closers.get(key);
    this.closers.delete(key);
    for (const close of set ?? []) close();
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [key, rec] of [...this.records]) if (now - rec.lastSeen > this.idleMs) this.end(key);
  }
}

export function loginCookieOf(headers: IncomingHttpHeaders): string | undefined {
  return cookieValue(headers, LOGIN_COOKIE);
}

export function loginCookie(id: string, secure: boolean): string {
  return `${LOGIN_COOKIE}=${id}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${Math.floor(SESSION_IDLE_MS / 1000)}${secure ? '; Secure' : ''}`;
}

export function clearedLoginCookie(secure: boolean): string {
  return `${LOGIN_COOKIE}=; HttpOnly; SameSite=Lax; Path=/; Max-Age=0${secure ? '; Secure' : ''}`;
}
