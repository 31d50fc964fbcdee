// Turns a video transcript into a few bullet points through the Messages API, so that the
// service's key stays a server-side setting. The handler is a plain Request -> Response function
// whose settings and fetch are passed in: the same code runs on the function host and under test.
// Callers are signed in by the host before the function runs; nothing here authenticates.

export const DEFAULT_API_URL = 'https://api.anthropic.com/v1/messages';
export const MODEL = 'claude-haiku-4-5-20251001';
export const MAX_TRANSCRIPT_CHARS = 12000;
export const MAX_TOKENS = 400;
export const API_VERSION = '2023-06-01';
/** Characters of a non-JSON error body passed on to the caller as the reason. */
export const REASON_CHARS = 300;
export const TRUNCATION_MARK = '\n…(truncated)';
/**
 * Largest request body read, in bytes: far above the 12,000 characters that are kept (even at
 * six bytes a character in JSON escapes), yet small enough that a huge upload is refused
 * instead of being held in memory whole.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'The transcript is too large to send (the limit is 1 MiB).';

export const SYSTEM_PROMPT =
  'You summarize video transcripts for someone deciding whether it\'s worth downloading and at what quality/length. In 3-5 short bullet points, cover: what the video actually is/covers, and — when the transcript makes it obvious — whether it\'s mostly talking-head/audio-only content (low quality is fine) or visually detailed content (higher quality matters). No preamble, no "Summary:" heading, just the bullets.';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
};

export type Handler = (req: Request) => Promise<Response>;
export type Log = (...parts: unknown[]) => void;

export interface SummarizeOptions {
  /** The Messages API key; missing or empty means summaries are not configured. */
  apiKey: string | undefined;
  /** Full address of the Messages endpoint, e.g. DEFAULT_API_URL. */
  apiUrl: string;
  /** Model identifier; MODEL unless given. */
  model?: string;
  fetch: typeof fetch;
  /** Where failures are written; console.error unless given. Never receives the key. */
  log?: Log;
}

/** Environment variables the function reads; ANTHROPIC_API_URL is optional. */
export const ENV_API_KEY = 'ANTHROPIC_API_KEY';
export const ENV_API_URL = 'ANTHROPIC_API_URL';

/**
 * The first `max` characters of `text` and whether anything was left off. Characters are code
 * points, so a character outside the Basic Multilingual Plane is never split in half.
 */
export function cutChars(text: string, max: number): { head: string; cut: boolean } {
  let count = 0;
  let i = 0;
  while (i < text.length) {
    if (count === max) return { head: text.slice(0, i), cut: true };
    i += (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    count++;
  }
  return { head: text, cut: false };
}

/** `transcript` and `title` of a request body, trimmed; anything that is not text counts as missing. */
export function readFields(body: unknown): { transcript: string; title: string } {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return { transcript: text(record.transcript), title: text(record.title) };
}

/** The user message: the (trimmed, non-empty) transcript cut to its limit, headed by the title when there is one. */
export function buildUserText(transcript: string, title: string): string {
  const { head, cut } = cutChars(transcript, MAX_TRANSCRIPT_CHARS);
  const body = cut ? head + TRUNCATION_MARK : head;
  return title ? `Video title: "${title}"\n\nTranscript:\n${body}` : `Transcript:\n${body}`;
}

/** Why the service refused: its JSON error message when it sent one, else the start of its body. */
export function reasonFrom(text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: unknown } | null)?.error;
    if (typeof error === 'object' && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
    }
  } catch {
    // Not JSON: the plain body is the reason.
  }
  return cutChars(text, REASON_CHARS).head;
}

/** The texts of every "text" element of the answer's content, in order, one per line. */
export function summaryFrom(answer: unknown): string {
  const content = (answer as { content?: unknown } | null)?.content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => part?.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n')
    .trim();
}

function json(status: number, body: Record<string, string>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

/**
 * The body as text, or null when it is larger than `limit` bytes. A declared length over the limit
 * is refused before anything is read; a body without one (chunked) is read only up to the limit.
 */
export async function readLimitedText(req: Request, limit: number): Promise<string | null> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await req.body?.cancel().catch(() => {});
    return null;
  }
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(all);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createSummarizeHandler(options: SummarizeOptions): Handler {
  const send = options.fetch;
  const log = options.log ?? console.error;
  const model = options.model ?? MODEL;
  const apiKey = options.apiKey;
  // A service that echoes the key back in an error must not get it into the log or to the caller.
  const redact = (text: string) => (apiKey ? text.split(apiKey).join('[redacted]') : text);

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response('ok', { status: 200, headers: CORS_HEADERS });
    if (req.method !== 'POST') return json(405, { error: 'POST only' });

    if (!apiKey) {
      log(`${ENV_API_KEY} is not set`);
      return json(500, { error: 'Summaries are not configured on the server yet.' });
    }

    let body: unknown;
    try {
      const text = await readLimitedText(req, MAX_BODY_BYTES);
      if (text === null) return json(413, { error: TOO_LARGE_MESSAGE });
      body = JSON.parse(text);
    } catch {
      return json(400, { error: 'Invalid JSON body.' });
    }
    const { transcript, title } = readFields(body);
    if (!transcript) return json(400, { error: 'No transcript text was provided.' });

    let res: Response;
    try {
      res = await send(options.apiUrl, {
        method: 'POST',
        headers: {
          'x-api-key': apiKey,
          'anthropic-version': API_VERSION,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          model,
          max_tokens: MAX_TOKENS,
          system: SYSTEM_PROMPT,
          messages: [{ role: 'user', content: buildUserText(transcript, title) }],
        }),
      });
    } catch (err) {
      log('Anthropic request failed:', redact(errorText(err)));
      return json(502, { error: 'Could not reach the AI service.' });
    }

    if (!res.ok) {
      let text = '';
      try {
        text = redact(await res.text());
      } catch {
        text = '';
      }
      log('Anthropic API error:', res.status, text);
      return json(502, { error: `AI service error (${res.status}): ${reasonFrom(text)}` });
    }

    let raw: string;
    try {
      raw = await res.text();
    } catch (err) {
      // The answer broke off before its end: as good as no answer.
      log('Anthropic request failed:', redact(errorText(err)));
      return json(502, { error: 'Could not reach the AI service.' });
    }
    let answer: unknown;
    try {
      answer = JSON.parse(raw);
    } catch (err) {
      // Without this the host would answer a bare 500 with no cross-origin headers.
      log('Anthropic answer is not JSON:', redact(errorText(err)));
      return json(502, { error: 'The AI service returned an unreadable answer.' });
    }

    const summary = summaryFrom(answer);
    if (!summary) return json(502, { error: 'The AI service returned an empty summary.' });
    return json(200, { summary });
  };
}

/**
 * The handler with its settings read from `env` on every request, so a changed key takes effect
 * without a restart.
 */
export function handlerFromEnv(
  env: { get(name: string): string | undefined },
  fetchImpl: typeof fetch,
  log?: Log,
): Handler {
  return (req) =>
    createSummarizeHandler({
      apiKey: env.get(ENV_API_KEY),
      apiUrl: env.get(ENV_API_URL) || DEFAULT_API_URL,
      fetch: fetchImpl,
      log,
    })(req);
}
