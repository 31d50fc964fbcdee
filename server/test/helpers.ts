import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, connect as tcpConnect, type Socket } from 'node:net';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { start, type RunningService } from '../src/index.js';
import { readConfig, type ServiceConfig } from '../src/config.js';
import type { Logger } from '../src/log.js';

export const PG_URL = process.env.VANTRA_TEST_PG_URL || 'postgres://vantra:vantra@127.0.0.1:5432/vantra_test';
export const MONGO_URL = process.env.VANTRA_TEST_MONGO_URL || '';

/** A table or collection name no other test run uses. */
export function uniqueName(prefix = 'error_reports_test'): string {
  return `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
}

export async function withPg<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (err) {
    throw new Error(
      `PostgreSQL is not reachable at ${new URL(url).host} (${(err as Error).message}); ` +
        'run `npm run setup:test` or set VANTRA_TEST_PG_URL',
    );
  }
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function dropTable(table: string, url = PG_URL): Promise<void> {
  await withPg(url, (c) => c.query(`DROP TABLE IF EXISTS ${pg.escapeIdentifier(table)}`));
}

/** Collects log lines so tests can check that a failure was reported. */
export class LogSink implements Logger {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
  has(prefix: string): boolean {
    return this.lines.some((l) => l.startsWith(prefix));
  }
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public time = Date.UTC(2025, 0, 15, 12, 0, 0, 0)) {}
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestService extends RunningService {
  base: string;
  log: LogSink;
  clock: TestClock;
  table: string;
}

/**
 * The service started for real on a random loopback port, over the test PostgreSQL with a table
 * of its own (dropped on close).
 */
export async function startService(overrides: Partial<ServiceConfig> = {}, env: Record<string, string> = {}): Promise<TestService> {
  const log = new LogSink();
  const clock = new TestClock();
  const table = uniqueName();
  const config = { ...readConfig({ PORT: '0', MONGODB_URI: PG_URL, ...env }), ...overrides };
  const running = await start(config, { log, now: clock.now, collection: table, host: '127.0.0.1' });
  return {
    ...running,
    base: `http://127.0.0.1:${running.port}`,
    log,
    clock,
    table,
    async close() {
      await running.close();
      await dropTable(table);
    },
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export type ReleaseAnswer = { status: number; body?: unknown };

/** A local stand-in for the release host's REST interface, answering what the test sets. */
export class FakeReleaseHost {
  readonly requests: RecordedRequest[] = [];
  answer: ReleaseAnswer = { status: 404, body: { message: 'Not Found' } };
  private server: Server | undefined;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
      res.writeHead(this.answer.status, { 'content-type': 'application/json' });
      res.end(this.answer.body === undefined ? '' : JSON.stringify(this.answer.body));
    });
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}

/**
 * A TCP relay between the service and PostgreSQL, so a test can take the database away (and
 * bring it back) without stopping the shared server.
 */
export class TcpRelay {
  private server = createTcpServer();
  private sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly targetHost: string, private readonly targetPort: number) {
    this.server.on('connection', (client) => {
      const upstream = tcpConnect(this.targetPort, this.targetHost);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
  }

  async start(port = 0): Promise<this> {
    this.server.listen(port, '127.0.0.1');
    await once(this.server, 'listening');
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Refuses new connections and cuts the open ones. */
  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function postReport(base: string, body: unknown, contentType = 'application/json'): Promise<Response> {
  return fetch(`${base}/api/error-report`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function listReports(base: string, token: string, query = ''): Promise<Response> {
  return fetch(`${base}/api/admin/error-reports${query}`, { headers: { authorization: `Bearer ${token}` } });
}
