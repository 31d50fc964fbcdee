// Error-report intake and the request frame, through real HTTP against the started service.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { listReports, postReport, startService, type TestService } from './helpers.js';

const TOKEN = 'intake-admin-token';
const EMPTY = { site: '', tool: '', errorMessage: '', appVersion: '', osPlatform: '' };

describe('error-report intake', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ adminToken: TOKEN });
  });
  after(() => svc.close());

  async function newest() {
    const res = await listReports(svc.base, TOKEN, '?limit=1');
    assert.equal(res.status, 200);
    const { errorReports } = (await res.json()) as { errorReports: Record<string, string>[] };
    return errorReports[0];
  }

  test('a report is stored with the time it arrived and answered ok', async () => {
    const sent = { site: 'youtube', tool: 'download', errorMessage: 'ERROR: [url] 403', appVersion: '1.4.2', osPlatform: 'win32' };
    const res = await postReport(svc.base, { ...sent, createdAt: '1999-01-01T00:00:00.000Z', url: 'https://secret.example/x' });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { ok: true });
    assert.deepEqual(await newest(), { ...sent, createdAt: new Date(svc.clock.time).toISOString() });
  });

  test('oversized fields are cut, not refused: a 5000-character message keeps its first 2000', async () => {
    svc.clock.advance(1000);
    const message = Array.from({ length: 5000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const res = await postReport(svc.base, { site: 's'.repeat(100), tool: 'compress', errorMessage: message, appVersion: 'v'.repeat(40), osPlatform: 'linux' });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { ok: true });
    const stored = await newest();
    assert.equal(stored.errorMessage, message.slice(0, 2000));
    assert.equal(stored.site, 's'.repeat(64));
    assert.equal(stored.appVersion, 'v'.repeat(32));
  });

  test('a body of another content type, or none, is stored with five empty fields', async () => {
    const full = JSON.stringify({ site: 'youtube', tool: 'download', errorMessage: 'x', appVersion: '1', osPlatform: 'win32' });
    for (const contentType of ['text/plain', 'application/x-www-form-urlencoded', 'application/vnd.api+json']) {
      svc.clock.advance(1000);
      const res = await postReport(svc.base, full, contentType);
      assert.equal(res.status, 200, contentType);
      assert.deepEqual(await newest(), { ...EMPTY, createdAt: new Date(svc.clock.time).toISOString() }, contentType);
    }
    svc.clock.advance(1000);
    const bare = await fetch(`${svc.base}/api/error-report`, { method: 'POST' });
    assert.equal(bare.status, 200);
    assert.deepEqual(await newest(), { ...EMPTY, createdAt: new Date(svc.clock.time).toISOString() });
  });

  test('JSON with a charset parameter, and a JSON array, are read as JSON', async () => {
    svc.clock.advance(1000);
    assert.equal((await postReport(svc.base, { tool: 'convert' }, 'application/json; charset=utf-8')).status, 200);
    assert.equal((await newest()).tool, 'convert');
    svc.clock.advance(1000);
    assert.equal((await postReport(svc.base, [{ tool: 'ignored' }])).status, 200);
    assert.equal((await newest()).tool, '');
  });

  test('GET of the intake is not found', async () => {
    const res = await fetch(`${svc.base}/api/error-report`);
    assert.equal(res.status, 404);
    assert.deepEqual(await res.json(), { error: 'not found' });
  });

  test('a JSON body of exactly 10 KiB is taken; one byte more ends in the error layer', async () => {
    const body = (size: number) => {
      const shell = JSON.stringify({ errorMessage: '' });
      return JSON.stringify({ errorMessage: 'm'.repeat(size - shell.length) });
    };
    assert.equal(Buffer.byteLength(body(10_240)), 10_240);
    const fits = await postReport(svc.base, body(10_240));
    assert.equal(fits.status, 200);
    assert.deepEqual(await fits.json(), { ok: true });

    const before = svc.log.lines.length;
    const over = await postReport(svc.base, body(10_241));
    assert.equal(over.status, 500);
    assert.deepEqual(await over.json(), { error: 'internal error' });
    const logged = svc.log.lines.slice(before);
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /^\[vantra-server\] unhandled error: PayloadTooLargeError: request entity too large/);
  });

  test('a body over the limit without a declared length is refused as well', async () => {
    // Chunked upload: the limit is enforced while reading, not only from Content-Length.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${svc.base}/api/error-report`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write('{"errorMessage":"');
      for (let i = 0; i < 12; i++) req.write('x'.repeat(1024));
      req.end('"}');
    });
    assert.equal(status, 500);
  });

  test('valid JSON that is not an object is stored with five empty fields, never a 500', async () => {
    for (const text of ['null', '"just a string"', '[]', '[{"tool":"x"}]', '42', 'true', 'false', '0']) {
      svc.clock.advance(1000);
      const res = await postReport(svc.base, text);
      assert.equal(res.status, 200, text);
      assert.deepEqual(await res.json(), { ok: true }, text);
      assert.deepEqual(await newest(), { ...EMPTY, createdAt: new Date(svc.clock.time).toISOString() }, text);
    }
  });

  test('malformed JSON answers 500 through the error layer and the service goes on', async () => {
    for (const text of ['{"site": "youtube",', 'not json', "'x'", '{"a":1}}']) {
      const before = svc.log.lines.length;
      const res = await postReport(svc.base, text);
      assert.equal(res.status, 500, text);
      assert.deepEqual(await res.json(), { error: 'internal error' });
      const logged = svc.log.lines.slice(before);
      assert.equal(logged.length, 1, text);
      assert.match(logged[0]!, /^\[vantra-server\] unhandled error: SyntaxError/);
      // The error is logged, not the request body it carries.
      assert.doesNotMatch(logged[0]!, /youtube/);
    }
    assert.equal((await fetch(`${svc.base}/health`)).status, 200);
  });
});
