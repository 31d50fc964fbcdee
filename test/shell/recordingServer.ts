// A local HTTP server standing in for the error-report service: it records every request with
// its JSON body and answers as the service does.
import { createServer, type Server } from 'node:http';

/**
 * body is the parsed JSON, the raw text when parsing fails, or undefined for an empty request.
 */
export interface Recorded { method: string; path: string; headers: Record<string, string | string[] | undefined>; body: unknown }

export interface RecordingServer {
  url: string;
  /**
   * The live log itself, in the order the bodies finished and never cleared here, so callers can
   * note its length and slice from there later.
   */
  requests: Recorded[];
  waitFor(check: (r: Recorded) => boolean, timeoutMs?: number): Promise<Recorded>;
  close(): Promise<void>;
}

export async function startRecordingServer(answer: (r: Recorded) => { status: number; body: unknown } = () => ({ status: 201, body: { ok: true } })): Promise<RecordingServer> {
  const requests: Recorded[] = [];
  const waiters = new Set<() => void>();
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8');
      let body: unknown = text;
      try { body = text ? JSON.parse(text) : undefined; } catch { /* kept as text */ }
      const rec: Recorded = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(rec);
      const a = answer(rec);
      const out = JSON.stringify(a.body);
      res.writeHead(a.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out) });
      res.end(out);
      // Runs over a copy because a look that finds its match deletes itself from the set.
      for (const w of [...waiters]) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Resolves with the earliest match, including one recorded before the call, and rejects after
    // timeoutMs with the whole log in the message.
    waitFor(check, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const hit = requests.find(check);
          if (!hit) return;
          cleanup();
          resolve(hit);
        };
        const guard = setTimeout(() => { cleanup(); reject(new Error(`no matching request; got ${JSON.stringify(requests)}`)); }, timeoutMs);
        const cleanup = () => { clearTimeout(guard); waiters.delete(look); };
        waiters.add(look);
        // Must come last: a match already in the log calls cleanup at once, which reads guard, so
        // both have to be initialised by then.
        look();
      });
    },
    // Idle keep-alive connections could hold up the close callback, so all connections are dropped
    // first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
