import { DEFAULT_COLLECTION, type ReportStore } from './models/ErrorReport.js';
import { consoleLogger, type Logger } from './log.js';
import { connectPostgres } from './stores/postgresStore.js';
import { connectMongo } from './stores/mongoStore.js';

export interface ConnectOptions {
  /** MongoDB collection or PostgreSQL table holding the reports. */
  collection?: string;
  log?: Logger;
}

export const MISSING_URI_MESSAGE =
  'MONGODB_URI is not set. Copy .env.example to .env and fill in the connection string of your database.';

/**
 * Opens the report store named by the connection string. The kind of database follows from
 * the scheme: mongodb:// and mongodb+srv:// use MongoDB, postgres:// and postgresql:// PostgreSQL.
 */
export async function connect(uri: string | undefined, options: ConnectOptions = {}): Promise<ReportStore> {
  const value = uri?.trim() ?? '';
  if (value === '') throw new Error(MISSING_URI_MESSAGE);
  const collection = options.collection ?? DEFAULT_COLLECTION;
  const scheme = value.slice(0, value.indexOf('://') + 3).toLowerCase();
  switch (scheme) {
    case 'mongodb://':
    case 'mongodb+srv://':
      return connectMongo(value, { collection });
    case 'postgres://':
    case 'postgresql://':
      return connectPostgres(value, { table: collection, log: options.log ?? consoleLogger });
    default:
      // The value itself is not echoed: it may carry a password.
      throw new Error('MONGODB_URI must start with mongodb://, mongodb+srv://, postgres:// or postgresql://');
  }
}
