import { timingSafeEqual } from 'node:crypto';
import type { RequestHandler } from 'express';

export const NOT_CONFIGURED_MESSAGE = 'admin dashboard is not configured (ADMIN_TOKEN unset)';

/**
 * Compares two texts as UTF-8 bytes in time that does not depend on where they differ.
 * When the lengths differ the expected value is compared with itself, so the work done is the
 * same as for an equal-length guess and the answer is still false.
 */
export function safeEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  const sameLength = a.length === b.length;
  const equal = timingSafeEqual(sameLength ? a : b, b);
  return sameLength && equal;
}

/** The token of an `Authorization` header, which must begin with "Bearer " exactly. */
export function bearerToken(header: string | undefined): string | undefined {
  return header !== undefined && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** Lets a request through only with the configured admin token; refuses everything while none is set. */
export function requireAdmin(adminToken: string | undefined): RequestHandler {
  return (req, res, next) => {
    if (!adminToken) {
      res.status(500).json({ error: NOT_CONFIGURED_MESSAGE });
      return;
    }
    const token = bearerToken(req.headers.authorization);
    if (!token || !safeEqual(token, adminToken)) {
      res.status(401).json({ error: 'unauthorized' });
      return;
    }
    next();
  };
}
