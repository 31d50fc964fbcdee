// Posts small JSON documents to the error-report service.
import { get as serviceAddress, type ServiceAddress } from '../config/server.js';
import { open } from '../net/http.js';

/**
 * Thrown by `postJson` when the service did answer, but with a status outside 200 to 299. The
 * parsed body comes along for callers that need more than the message.
 */
export class ServiceError extends Error {
  constructor(message: string, readonly status: number, readonly body: unknown) { super(message); }
}

export async function postJson(pathName: string, body: unknown, address: () => ServiceAddress = serviceAddress): Promise<unknown> {
  const { baseUrl, configured } = address();
  if (!configured) throw new Error('Vantra server URL is not configured — see src/config/server.');
  const url = new URL(baseUrl + pathName);
  // Encoded before the headers are built because Content-Length counts bytes, not characters: `é`
  // is one character but two bytes.
  const payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
  const answer = await open(url.href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) },
    body: payload,
    timeoutMs: 15000,
    timeoutMessage: 'Request timed out',
  });
  const text = (await answer.bytes()).toString('utf8');
  let parsed: unknown = {};
  if (text) { try { parsed = JSON.parse(text); } catch { parsed = {}; } }
  // Valid JSON may still be `null` or a bare number, and reading `error` from `null` below would
  // throw.
  if (parsed === null || typeof parsed !== 'object') parsed = {};
  if (answer.status >= 200 && answer.status <= 299) return parsed;
  const err = (parsed as { error?: unknown }).error;
  // The service's own text wins; without one, a 503 reads `HTTP 503`.
  throw new ServiceError(typeof err === 'string' && err ? err : `HTTP ${answer.status}`, answer.status, parsed);
}
