import pg from 'pg';
import type { ErrorReport, ReportStore } from '../models/ErrorReport.js';
import { LOG_PREFIX, errorMessage, type Logger } from '../log.js';

export interface PostgresStoreOptions {
  /** Table name; created with its `created_at` index when missing. */
  table: string;
  log: Logger;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** PostgreSQL text cannot hold NUL; it is kept visible as a replacement character instead. */
function storable(text: string): string {
  return text.includes('\u0000') ? text.replace(/\u0000/g, '\uFFFD') : text;
}

export async function connectPostgres(uri: string, options: PostgresStoreOptions): Promise<ReportStore> {
  if (!IDENTIFIER.test(options.table)) throw new Error(`invalid table name "${options.table}"`);
  const pool = new pg.Pool({ connectionString: uri, max: 10, connectionTimeoutMillis: 5000 });
  // An idle connection that the server drops emits 'error' on the pool; unhandled, that would end
  // the process. The next query opens a new connection, so logging is enough.
  pool.on('error', (err) => options.log.error(`${LOG_PREFIX}database connection lost: ${errorMessage(err)}`));

  const table = pg.escapeIdentifier(options.table);
  const index = pg.escapeIdentifier(`${options.table}_created_at_idx`);
  try {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Two services starting at once would otherwise race on CREATE TABLE IF NOT EXISTS.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [options.table]);
      await client.query(`CREATE TABLE IF NOT EXISTS ${table} (
        id bigserial PRIMARY KEY,
        site text NOT NULL DEFAULT '',
        tool text NOT NULL DEFAULT '',
        error_message text NOT NULL DEFAULT '',
        app_version text NOT NULL DEFAULT '',
        os_platform text NOT NULL DEFAULT '',
        created_at timestamptz NOT NULL DEFAULT now()
      )`);
      await client.query(`CREATE INDEX IF NOT EXISTS ${index} ON ${table} (created_at DESC, id DESC)`);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }

  return {
    async insert(report: ErrorReport) {
      await pool.query(
        `INSERT INTO ${table} (site, tool, error_message, app_version, os_platform, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          storable(report.site),
          storable(report.tool),
          storable(report.errorMessage),
          storable(report.appVersion),
          storable(report.osPlatform),
          report.createdAt,
        ],
      );
    },
    async newest(count: number) {
      const { rows } = await pool.query(
        `SELECT site, tool, error_message, app_version, os_platform, created_at
         FROM ${table} ORDER BY created_at DESC, id DESC LIMIT $1`,
        [count],
      );
      return rows.map((row) => ({
        site: row.site,
        tool: row.tool,
        errorMessage: row.error_message,
        appVersion: row.app_version,
        osPlatform: row.os_platform,
        createdAt: row.created_at,
      }));
    },
    async close() {
      await pool.end();
    },
  };
}
