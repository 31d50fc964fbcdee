// One behaviour contract for every report store; each runs against a real database server.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from '../src/db.js';
import type { ErrorReport, ReportStore } from '../src/models/ErrorReport.js';
import { LogSink, MONGO_URL, PG_URL, dropTable, uniqueName, withPg } from './helpers.js';

interface StoreUnderTest {
  name: string;
  url: string;
  skip: string | false;
  drop(collection: string): Promise<void>;
}

async function dropMongoCollection(collection: string): Promise<void> {
  const { MongoClient } = await import('mongodb');
  const client = new MongoClient(MONGO_URL);
  try {
    await client.db().collection(collection).drop().catch(() => {});
  } finally {
    await client.close();
  }
}

const STORES: StoreUnderTest[] = [
  { name: 'PostgreSQL', url: PG_URL, skip: false, drop: (t) => dropTable(t) },
  {
    name: 'MongoDB',
    url: MONGO_URL,
    skip: MONGO_URL ? false : 'no MongoDB server here: set VANTRA_TEST_MONGO_URL=mongodb://... to run this store\'s contract',
    drop: dropMongoCollection,
  },
];

function report(overrides: Partial<ErrorReport> = {}): ErrorReport {
  return {
    site: 'youtube',
    tool: 'download',
    errorMessage: 'ERROR: [url] HTTP Error 403: Forbidden',
    appVersion: '1.4.2',
    osPlatform: 'win32',
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 123)),
    ...overrides,
  };
}

for (const target of STORES) {
  if (target.skip) {
    test(`${target.name} report store`, { skip: target.skip }, () => {});
    continue;
  }
  describe(`${target.name} report store`, () => {
    const collection = uniqueName();
    let store: ReportStore;

    before(async () => {
      store = await connect(target.url, { collection, log: new LogSink() });
    });
    after(async () => {
      await store?.close();
      await target.drop(collection);
    });

    test('starts empty and gives back what was stored, field for field', async () => {
      assert.deepEqual(await store.newest(10), []);
      const stored = report({ errorMessage: 'quote \' "double" back\\slash 🎬 ünïcode \'); DROP TABLE x; --' });
      await store.insert(stored);
      assert.deepEqual(await store.newest(10), [stored]);
    });

    test('newest first by creation time, at most the count asked for', async () => {
      const base = Date.UTC(2025, 5, 1);
      // Inserted out of order so the order read back comes from createdAt, not from insertion.
      for (const offset of [3, 1, 4, 2, 5]) {
        await store.insert(report({ tool: `t${offset}`, createdAt: new Date(base + offset * 1000) }));
      }
      assert.deepEqual((await store.newest(3)).map((r) => r.tool), ['t5', 't4', 't3']);
      const all = await store.newest(100);
      assert.deepEqual(all.map((r) => r.tool), ['t5', 't4', 't3', 't2', 't1', 'download']);
      assert.ok(all.every((r) => r.createdAt instanceof Date));
    });

    test('a second connection to the same collection keeps the stored reports', async () => {
      const again = await connect(target.url, { collection, log: new LogSink() });
      try {
        assert.equal((await again.newest(200)).length, 6);
      } finally {
        await again.close();
      }
    });
  });
}

describe('PostgreSQL store specifics', () => {
  const table = uniqueName();
  after(() => dropTable(table));

  test('creates its table with an index on the creation time', async () => {
    const store = await connect(PG_URL, { collection: table, log: new LogSink() });
    await store.close();
    const indexes = await withPg(PG_URL, (c) =>
      c.query<{ indexdef: string }>('SELECT indexdef FROM pg_indexes WHERE tablename = $1', [table]),
    );
    assert.ok(indexes.rows.some((r) => /\(created_at DESC, id DESC\)/.test(r.indexdef)), JSON.stringify(indexes.rows));
  });

  test('NUL characters, which PostgreSQL text cannot hold, are stored as replacement characters', async () => {
    const store = await connect(PG_URL, { collection: table, log: new LogSink() });
    try {
      await store.insert(report({ errorMessage: 'before\u0000after', createdAt: new Date(Date.UTC(2030, 0, 1)) }));
      const [newest] = await store.newest(1);
      assert.equal(newest!.errorMessage, 'before\uFFFDafter');
    } finally {
      await store.close();
    }
  });

  test('connection string choices', async () => {
    await assert.rejects(connect(undefined), /^Error: MONGODB_URI is not set\. Copy \.env\.example to \.env/);
    await assert.rejects(connect('   '), /MONGODB_URI is not set/);
    await assert.rejects(connect('mysql://root:hunter2@127.0.0.1/x'), (err: Error) => {
      assert.match(err.message, /must start with mongodb:\/\/, mongodb\+srv:\/\/, postgres:\/\/ or postgresql:\/\//);
      assert.doesNotMatch(err.message, /hunter2/);
      return true;
    });
    // Either spelling of the PostgreSQL scheme, in any letter case.
    const alias = PG_URL.replace(/^postgres(ql)?:/i, 'POSTGRESQL:');
    const store = await connect(alias, { collection: table, log: new LogSink() });
    await store.close();
  });
});
