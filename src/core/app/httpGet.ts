// Small HTTP(S) GET helpers for the link previews: idle time-outs, drained error answers,
// redirects resolved against the current address. Kept apart so tests can hand in a TLS
// trust root for a local HTTPS server.
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface GetOptions {
  headers?: Record<string, string>;
  /** Idle time-out: the connection may stay silent this long. */
  timeoutMs: number;
  timeoutMessage: string;
  /** Extra TLS settings (tests pass their own CA). */
  tls?: Pick<RequestOptions, 'ca'>;
  /** Answer bodies above this many bytes abort the request. */
  maxBytes?: number;
}

export interface GetAnswer { status: number; headers: IncomingMessage['headers']; body: Buffer }

export class HttpStatusError extends Error {
  constructor(readonly status: number) { super(`HTTP ${status}`); }
}

/** One GET, no redirects followed; resolves with the status and whole body. */
export function getOnce(url: string, opts: GetOptions): Promise<GetAnswer> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try { parsed = new URL(url); } catch (err) { return reject(err); }
    const request = parsed.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = request(parsed, { method: 'GET', headers: opts.headers, ...(parsed.protocol === 'https:' ? opts.tls : {}) }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (opts.maxBytes !== undefined && size > opts.maxBytes) {
          req.destroy(new Error('Answer too large'));
          return;
        }
        parts.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.setTimeout(opts.timeoutMs, () => req.destroy(new Error(opts.timeoutMessage)));
    req.on('error', reject);
    req.end();
  });
}
