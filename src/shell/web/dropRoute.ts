// The route a dropped file's bytes travel by: `POST /api/dropped?name=<file name>` with the file as
// the body. The server checks the session (and, for the page's cookie, that the request comes from
// the page itself) before any route runs; this one answers `{"path": …}` with the private copy's
// path, or the refusal as plain text.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DropRefused, type DroppedFileStore } from '../../core/app/droppedFiles.js';
import type { ExtraRoute } from './server.js';

export const DROP_ROUTE = '/api/dropped';

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

function announcedSize(req: IncomingMessage): number | undefined {
  const raw = req.headers['content-length'];
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function dropRoute(store: Pick<DroppedFileStore, 'receive'>): ExtraRoute {
  return async (req, res, url) => {
    if (url.pathname !== DROP_ROUTE) return false;
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      answer(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
      return true;
    }
    try {
      const path = await store.receive(url.searchParams.get('name') ?? '', announcedSize(req), req);
      answer(res, 200, 'application/json', JSON.stringify({ path }));
    } catch (err) {
      const status = err instanceof DropRefused ? err.status : 500;
      // A refusal before the body was read: the rest is read and thrown away, so the page's
      // upload completes and it gets to read why instead of a broken connection.
      if (!req.readableEnded) req.resume();
      answer(res, status, 'text/plain; charset=utf-8', (err as Error).message);
    }
    return true;
  };
}
