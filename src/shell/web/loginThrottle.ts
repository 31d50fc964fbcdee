// Failed logins slow down per client address: a few free tries, then a wait that doubles with
// every further failure. While an address waits, its tries are refused without touching the
// password, so guessing costs the guesser time and the server nothing.
import type { Clock } from '../../common/clock.js';

export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;
/** Failures this long ago are forgotten. */
export const FORGET_AFTER_MS = 60 * 60_000;

interface Bucket { failures: number; lastFailure: number; blockedUntil: number }

/** One client: IPv4 addresses seen through an IPv6 socket count as the same address. */
export function clientKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

export class LoginThrottle {
  private buckets = new Map<string, Bucket>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** Seconds this address must still wait before its next try (0: it may try now). */
  waitSeconds(address: string | undefined): number {
    const bucket = this.current(clientKey(address));
    if (!bucket) return 0;
    const left = bucket.blockedUntil - this.clock.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  failed(address: string | undefined): void {
    const key = clientKey(address);
    const now = this.clock.now();
    const bucket = this.current(key) ?? { failures: 0, lastFailure: now, blockedUntil: 0 };
    bucket.failures++;
    bucket.lastFailure = now;
    if (bucket.failures >= FREE_TRIES) {
      const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (bucket.failures - FREE_TRIES));
      bucket.blockedUntil = now + wait;
    }
    this.buckets.set(key, bucket);
    if (this.buckets.size > 10_000) this.forgetOld();
  }

  succeeded(address: string | undefined): void {
    this.buckets.delete(clientKey(address));
  }

  private current(key: string): Bucket | null {
    const bucket = this.buckets.get(key);
    if (!bucket) return null;
    if (this.clock.now() - bucket.lastFailure > FORGET_AFTER_MS && bucket.blockedUntil <= this.clock.now()) {
      this.buckets.delete(key);
      return null;
    }
    return bucket;
  }

  private forgetOld(): void {
    for (const key of [...this.buckets.keys()]) this.current(key);
  }
}

export const tooManyTries = (seconds: number): string => `Too many tries, wait ${seconds} s.`;
