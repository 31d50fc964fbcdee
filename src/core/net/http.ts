// Every outgoing HTTP(S) request of the core goes through here, on undici (the engine behind
// Node's own fetch). Callers choose the policy: how long the connection may stay silent and what
// that failure says, how large an answer may be, and which redirects are followed.
import { Agent, request, type Dispatcher } from 'undici';

export type Headers = Record<string, string | string[] | undefined>;

export interface HttpOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer;
  /** Longest silence of the connection (connecting, waiting for the answer, between body parts). */
  timeoutMs: number;
  /** The failure text when that silence runs out (of the address asked, when a function). */
  timeoutMessage: string | ((url: string) => string);
  /** An extra trust root for TLS (tests' local HTTPS servers). */
  ca?: string | Buffer;
  /** Answers above this many bytes are cut off and fail with `tooLargeMessage`. */
  maxBytes?: number;
  tooLargeMessage?: string;
  /** A dispatcher of the caller's (a proxy); it then owns connecting and TLS. */
  dispatcher?: Dispatcher;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  url: string;
  status: number;
  headers: Headers;
  /** The body as it arrives; failures carry the texts of the options. */
  chunks(): AsyncIterable<Buffer>;
  /** The whole body. */
  bytes(): Promise<Buffer>;
  /** Drops the body and the connection. */
  discard(): Promise<void>;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) { super(`HTTP ${status}`); }
}

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function translate(err: unknown, url: string, opts: HttpOptions): unknown {
  const code = (err as { code?: string } | null)?.code;
  if (code && TIMEOUT_CODES.has(code)) return new Error(typeof opts.timeoutMessage === 'string' ? opts.timeoutMessage : opts.timeoutMessage(url));
  if (code === 'UND_ERR_RES_EXCEEDED_MAX_SIZE') return new Error(opts.tooLargeMessage ?? 'Answer too large');
  return err;
}

/** One request, no redirects followed. Nothing stays open once the body is read or discarded. */
export async function open(url: string, opts: HttpOptions): Promise<HttpAnswer> {
  const own = opts.dispatcher ? undefined : new Agent({
    connect: { timeout: opts.timeoutMs, ...(opts.ca ? { ca: opts.ca } : {}) },
    maxResponseSize: opts.maxBytes ?? -1,
  });
  const release = () => (own ? own.destroy().catch(() => undefined) : Promise.resolve());
  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(url, {
      dispatcher: opts.dispatcher ?? own,
      method: opts.method ?? 'GET',
      headers: opts.headers,
      body: opts.body,
      headersTimeout: opts.timeoutMs,
      bodyTimeout: opts.timeoutMs,
      signal: opts.signal,
    });
  } catch (err) {
    await release();
    throw translate(err, url, opts);
  }
  const { body } = answer;
  // Dropping an unread body reports an abort nobody waits for; readers get their errors from the iterator.
  body.on('error', () => undefined);
  let size = 0;
  async function* chunks(): AsyncIterable<Buffer> {
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        // A dispatcher of the caller's has no cap of ours built in.
        if (opts.maxBytes !== undefined && size > opts.maxBytes) throw new Error(opts.tooLargeMessage ?? 'Answer too large');
        yield chunk;
      }
    } catch (err) {
      throw translate(err, url, opts);
    } finally {
      body.destroy();
      await release();
    }
  }
  return {
    url,
    status: answer.statusCode,
    headers: answer.headers,
    chunks,
    async bytes() {
      const parts: Buffer[] = [];
      for await (const chunk of chunks()) parts.push(chunk);
      return Buffer.concat(parts);
    },
    async discard() {
      body.destroy();
      await release();
    },
  };
}

export interface RedirectPolicy {
  /** Redirects followed at most. */
  max: number;
  /** The failure when one more redirect comes, naming the address it points to (never requested). Without it that redirect answer is handed back like any other. */
  tooMany?(url: string): string;
  /** Which answers count as redirects (any 3xx with a Location unless given). */
  isRedirect?(status: number): boolean;
  /** Checked before every request, the first included. */
  allow?(url: string): void;
}

const header = (headers: Headers, name: string) => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** Absolute locations are followed as they are; relative ones against the address that answered. */
export function nextLocation(location: string, current: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  try { return new URL(location, current).href; } catch { return location; }
}

/** The first answer that is not a redirect the policy follows. */
export async function openFollowing(url: string, opts: HttpOptions, policy: RedirectPolicy): Promise<HttpAnswer> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    if (redirects > policy.max && policy.tooMany) throw new Error(policy.tooMany(current));
    policy.allow?.(current);
    const answer = await open(current, opts);
    const location = header(answer.headers, 'location');
    const redirect = policy.isRedirect ? policy.isRedirect(answer.status) : answer.status >= 300 && answer.status <= 399;
    if (!redirect || !location || (redirects >= policy.max && !policy.tooMany)) return answer;
    await answer.discard();
    current = nextLocation(location, current);
  }
}
