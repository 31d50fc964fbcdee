// Health, not-found, the cross-origin layer and a database lost after start.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { PG_URL, TcpRelay, listReports, postReport, startService, type TestService } from './helpers.js';

describe('frame', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  test('health answers ok', async () => {
    const res = await fetch(`${svc.base}/health`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await res.json(), { ok: true });
  });

  test('anything else is not found, as JSON', async () => {
    const rows = [
      ['GET', '/'], ['GET', '/nope'], ['POST', '/health'], ['DELETE', '/api/error-report'], ['GET', '/api/admin-x'],
      // Without CORS_ORIGINS nothing answers OPTIONS outside /api/admin, not even for a served path.
      ['OPTIONS', '/health'], ['OPTIONS', '/api/error-report'], ['OPTIONS', '/download'],
    ];
    for (const [method, path] of rows) {
      const res = await fetch(`${svc.base}${path}`, { method });
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.deepEqual(await res.json(), { error: 'not found' });
    }
  });

  test('without CORS_ORIGINS no cross-origin headers are sent outside /api/admin', async () => {
    const res = await fetch(`${svc.base}/health`, { headers: { origin: 'https://a.example' } });
    assert.equal(res.headers.get('access-control-allow-origin'), null);
    await res.arrayBuffer();
  });
});

describe('cross-origin layer with CORS_ORIGINS', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({}, { CORS_ORIGINS: ' https://site.example , ,https://www.site.example', ADMIN_TOKEN: 'tok' });
  });
  after(() => svc.close());

  test('a listed origin is allowed; another gets no headers and is still served', async () => {
    for (const origin of ['https://site.example', 'https://www.site.example']) {
      const res = await fetch(`${svc.base}/health`, { headers: { origin } });
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      await res.arrayBuffer();
    }
    const other = await fetch(`${svc.base}/health`, { headers: { origin: 'https://evil.example' } });
    assert.equal(other.status, 200);
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    assert.deepEqual(await other.json(), { ok: true });
  });

  test('preflights end in this layer with 204', async () => {
    for (const path of ['/api/error-report', '/no-such-route', '/api/admin/error-reports']) {
      const res = await fetch(`${svc.base}${path}`, {
        method: 'OPTIONS',
        headers: { origin: 'https://site.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(res.status, 204, path);
      assert.equal(res.headers.get('access-control-allow-origin'), 'https://site.example', path);
    }
  });

  test('admin answers still allow any origin', async () => {
    const res = await listReports(svc.base, 'tok');
    assert.equal(res.status, 200);
    await res.arrayBuffer();
    const cross = await fetch(`${svc.base}/api/admin/error-reports`, { headers: { origin: 'https://elsewhere.example', authorization: 'Bearer tok' } });
    assert.equal(cross.headers.get('access-control-allow-origin'), '*');
    await cross.arrayBuffer();
  });
});

test('a database lost after start: routes answer 500 with their log lines, the service keeps running', async () => {
  const target = new URL(PG_URL);
  const relay = await new TcpRelay(target.hostname, Number(target.port || 5432)).start();
  const viaRelay = new URL(PG_URL);
  viaRelay.host = `127.0.0.1:${relay.port}`;
  const svc = await startService({ adminToken: 'tok' }, { MONGODB_URI: viaRelay.href });
  try {
    assert.equal((await postReport(svc.base, { tool: 'before' })).status, 200);

    await relay.stop();

    const intake = await postReport(svc.base, { tool: 'during' });
    assert.equal(intake.status, 500);
    assert.deepEqual(await intake.json(), { error: 'internal error' });
    assert.ok(svc.log.has('[vantra-server] error-report failed: '), svc.log.lines.join('\n'));

    const listing = await listReports(svc.base, 'tok');
    assert.equal(listing.status, 500);
    assert.deepEqual(await listing.json(), { error: 'internal error' });
    assert.ok(svc.log.has('[vantra-server] admin/error-reports failed: '), svc.log.lines.join('\n'));

    const health = await fetch(`${svc.base}/health`);
    assert.deepEqual([health.status, await health.json()], [200, { ok: true }]);

    // When the database is back, the next requests are stored again.
    await relay.start(relay.port);
    assert.equal((await postReport(svc.base, { tool: 'after' })).status, 200);
    const { errorReports } = (await (await listReports(svc.base, 'tok')).json()) as { errorReports: { tool: string }[] };
    assert.deepEqual(errorReports.map((r) => r.tool).sort(), ['after', 'before']);
  } finally {
    await svc.close();
    await relay.stop().catch(() => {});
  }
});
