import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import express, { type ErrorRequestHandler, type Express } from 'express';
import cors from 'cors';
import type { ServiceConfig, ReleaseConfig } from './config.js';
import type { ReportStore } from './models/ErrorReport.js';
import { connect } from './db.js';
import { consoleLogger, LOG_PREFIX, type Logger } from './log.js';
import { requireAdmin } from './middleware/adminAuth.js';
import { errorReportRouter } from './routes/errorReport.js';
import { adminRouter } from './routes/admin.js';
import { downloadRouter } from './routes/download.js';

/** JSON bodies larger than this (10 KiB) are refused through the error layer. */
export const BODY_LIMIT = '10kb';

export interface AppOptions {
  store: ReportStore;
  corsOrigins: string[];
  adminToken: string | undefined;
  releases: ReleaseConfig;
  now?: () => number;
  log?: Logger;
  fetchImpl?: typeof fetch;
}

function describe(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

/** The request layers in order: body, cross-origin rules, routes, not found, errors. */
export function createApp(options: AppOptions): Express {
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleLogger;
  const app = express();

  // Not strict: `null`, `"x"` or `3` are valid JSON and are taken like any other report (their
  // five fields empty); the strict reader would turn them into syntax errors and a 500.
  app.use(express.json({ limit: BODY_LIMIT, strict: false }));
  app.use((req, _res, next) => {
    // Without a JSON body (or with a JSON null) the routes still see an object.
    req.body ??= {};
    next();
  });

  if (options.corsOrigins.length > 0) {
    // Unlisted origins get no cross-origin headers but are still served; preflights end here.
    app.use(cors({ origin: options.corsOrigins }));
  }

  app.get('/health', (_req, res) => {
    res.json({ ok: true });
  });
  app.use(errorReportRouter(options.store, now, log));
  // The admin page may be served from anywhere; its preflights are answered before the token test.
  app.use('/api/admin', cors(), requireAdmin(options.adminToken), adminRouter(options.store, log));
  app.use(downloadRouter({ releases: options.releases, now, log, fetchImpl: options.fetchImpl }));

  app.use((_req, res) => {
    res.status(404).json({ error: 'not found' });
  });

  const errorLayer: ErrorRequestHandler = (err, _req, res, next) => {
    log.error(`${LOG_PREFIX}unhandled error: ${describe(err)}`);
    if (res.headersSent) {
      next(err);
      return;
    }
    res.status(500).json({ error: 'internal error' });
  };
  app.use(errorLayer);
  return app;
}

export interface RunningService {
  server: Server;
  store: ReportStore;
  port: number;
  close(): Promise<void>;
}

export interface StartOptions {
  log?: Logger;
  now?: () => number;
  /** Table or collection for the reports; tests use one of their own. */
  collection?: string;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
}

/** Connects to the database, then listens. Either failing rejects; the caller decides to exit. */
export async function start(config: ServiceConfig, options: StartOptions = {}): Promise<RunningService> {
  const log = options.log ?? consoleLogger;
  const store = await connect(config.mongodbUri, { collection: options.collection, log });
  log.info(`${LOG_PREFIX}database connected`);
  const app = createApp({
    store,
    corsOrigins: config.corsOrigins,
    adminToken: config.adminToken,
    releases: config.releases,
    now: options.now,
    log,
  });
  const server = createServer(app);
  server.listen({ port: config.port, host: options.host });
  try {
    await Promise.race([
      once(server, 'listening'),
      once(server, 'error').then(([err]) => Promise.reject(err)),
    ]);
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  log.info(`${LOG_PREFIX}listening on :${port}`);
  return {
    server,
    store,
    port,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    },
  };
}
