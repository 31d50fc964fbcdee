import type { ErrorReport, ReportStore } from '../models/ErrorReport.js';

export interface MongoStoreOptions {
  /** Collection name, in the database named by the connection string's path. */
  collection: string;
}

export async function connectMongo(uri: string, options: MongoStoreOptions): Promise<ReportStore> {
  // Loaded only when a MongoDB address is configured.
  const { MongoClient } = await import('mongodb');
  const client = new MongoClient(uri, { serverSelectionTimeoutMS: 10_000 });
  try {
    await client.connect();
    const db = client.db();
    await db.command({ ping: 1 });
    const reports = db.collection<ErrorReport>(options.collection);
    await reports.createIndex({ createdAt: -1 });

    return {
      async insert(report: ErrorReport) {
        // insertOne adds `_id` to the object it is given; hand it a copy.
        await reports.insertOne({ ...report });
      },
      async newest(count: number) {
        const docs = await reports
          .find({}, { projection: { _id: 0, site: 1, tool: 1, errorMessage: 1, appVersion: 1, osPlatform: 1, createdAt: 1 } })
          .sort({ createdAt: -1, _id: -1 })
          .limit(count)
          .toArray();
        return docs.map((doc) => ({
          site: doc.site ?? '',
          tool: doc.tool ?? '',
          errorMessage: doc.errorMessage ?? '',
          appVersion: doc.appVersion ?? '',
          osPlatform: doc.osPlatform ?? '',
          createdAt: doc.createdAt,
        }));
      },
      async close() {
        await client.close();
      },
    };
  } catch (err) {
    await client.close().catch(() => {});
    throw err;
  }
}
