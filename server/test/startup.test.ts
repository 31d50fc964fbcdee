// The service as an operator starts it: its own process, configured by environment and .env.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { PG_URL, uniqueName, withPg } from './helpers.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

/** Starts the service's entry in `cwd` with only the given variables (plus PATH) set. */
function run(cwd: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, stdout: () => out, stderr: () => err, exit };
}

async function waitForLine(r: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  for (;;) {
    const match = r.stdout().match(pattern);
    if (match) return match;
    const ended = await Promise.race([r.exit.then(() => true), new Promise((resolve) => setTimeout(resolve, 20, false))]);
    if (ended) throw new Error(`service exited: ${r.stderr()}`);
  }
}

async function closedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A PostgreSQL address whose default table lands in a schema of this run (via search_path). */
function inSchema(schema: string): string {
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.href;
}

describe('start-up', () => {
  let dir: string;
  const schema = uniqueName('vantra_startup');
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantra-server-start-'));
    await withPg(PG_URL, (c) => c.query(`CREATE SCHEMA ${pg.escapeIdentifier(schema)}`));
  });
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    await withPg(PG_URL, (c) => c.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(schema)} CASCADE`));
  });

  test('without MONGODB_URI the service exits with status 1 and says what to do', async () => {
    const r = run(dir, {});
    assert.equal(await r.exit, 1);
    assert.equal(
      r.stderr().trim(),
      '[vantra-server] failed to start: MONGODB_URI is not set. Copy .env.example to .env and fill in the connection string of your database.',
    );
  });

  test('a database that cannot be reached, or refuses the login, ends start-up with status 1 and no password shown', async () => {
    const wrongLogin = new URL(PG_URL);
    wrongLogin.password = 'Wr0ng-pa55word-xyz';
    const unreachable = new URL(PG_URL);
    unreachable.password = 'Unre4chable-pa55-xyz';
    unreachable.host = `127.0.0.1:${await closedPort()}`;
    const cases = [
      [wrongLogin.href, wrongLogin.password, /password authentication failed/],
      [unreachable.href, unreachable.password, /ECONNREFUSED/],
      ['redis://:S3cret-redis-pw@127.0.0.1:6379', 'S3cret-redis-pw', /must start with mongodb:\/\//],
    ] as const;
    await Promise.all(
      cases.map(async ([uri, password, reason]) => {
        const r = run(dir, { MONGODB_URI: uri });
        assert.equal(await r.exit, 1, uri);
        assert.match(r.stderr(), /^\[vantra-server\] failed to start: /);
        assert.match(r.stderr(), reason);
        assert.ok(!(r.stdout() + r.stderr()).includes(password), 'password shown');
      }),
    );
  });

  test('a port already in use ends start-up with status 1', async () => {
    const busy = createServer().listen(0);
    await once(busy, 'listening');
    try {
      const r = run(dir, { MONGODB_URI: inSchema(schema), PORT: String((busy.address() as AddressInfo).port) });
      assert.equal(await r.exit, 1);
      assert.match(r.stdout(), /^\[vantra-server\] database connected$/m);
      assert.match(r.stderr(), /^\[vantra-server\] failed to start: listen EADDRINUSE/);
    } finally {
      busy.close();
    }
  });

  test('configured from .env with the environment winning; serves until stopped', async () => {
    writeFileSync(join(dir, '.env'), `MONGODB_URI=${inSchema(schema)}\nPORT=0\nADMIN_TOKEN=token-from-file\n`);
    const r = run(dir, { ADMIN_TOKEN: 'token-from-env' });
    try {
      const [, port] = await waitForLine(r, /^\[vantra-server\] listening on :(\d+)$/m);
      assert.match(r.stdout(), /^\[vantra-server\] database connected\n\[vantra-server\] listening on :\d+\n$/);
      const base = `http://127.0.0.1:${port}`;
      assert.deepEqual(await (await fetch(`${base}/health`)).json(), { ok: true });

      const report = await fetch(`${base}/api/error-report`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ site: 'tiktok', tool: 'download', errorMessage: 'x', appVersion: '1', osPlatform: 'darwin' }),
      });
      assert.equal(report.status, 200);
      await report.arrayBuffer();

      const fromFile = await fetch(`${base}/api/admin/error-reports`, { headers: { authorization: 'Bearer token-from-file' } });
      assert.equal(fromFile.status, 401);
      await fromFile.arrayBuffer();
      const fromEnv = await fetch(`${base}/api/admin/error-reports`, { headers: { authorization: 'Bearer token-from-env' } });
      assert.equal(fromEnv.status, 200);
      const { errorReports } = (await fromEnv.json()) as { errorReports: { site: string }[] };
      assert.deepEqual(errorReports.map((e) => e.site), ['tiktok']);

      // The default table was made in this run's schema, not in the shared one.
      const tables = await withPg(PG_URL, (c) =>
        c.query<{ table_name: string }>('SELECT table_name FROM information_schema.tables WHERE table_schema = $1', [schema]),
      );
      assert.deepEqual(tables.rows.map((t) => t.table_name), ['error_reports']);
      assert.ok(!(r.stdout() + r.stderr()).includes('token-from'), 'token shown');
    } finally {
      r.child.kill('SIGTERM');
      await r.exit;
    }
  });
});
