// The admin listing and its access rules, through real HTTP against the started service.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { listReports, startService, type TestService } from './helpers.js';

const TOKEN = 'adm1n-t0ken-for-tests';
const NOT_CONFIGURED = { error: 'admin dashboard is not configured (ADMIN_TOKEN unset)' };
const UNAUTHORIZED = { error: 'unauthorized' };

/**
 * Pairs the status with the parsed body so that one deepEqual checks both; a reply that is not
 * JSON rejects here.
 */
async function answer(res: Response): Promise<[number, unknown]> {
  return [res.status, await res.json()];
}

// These tests add no reports, so one service and one set of data serve them all. The 205 reports
// exceed the maximum of 200, so a listing of 200 shows the cap at work and not the end of the
// data.
describe('admin listing', () => {
  let svc: TestService;
  // A fixed start lets the expected timestamps be computed again from the report number; month 3
  // is April.
  const base = Date.UTC(2025, 3, 1);
  // The inserts run concurrently and may land in a different order than they were issued. Distinct
  // createdAt values make the listing order certain all the same.
  before(async () => {
    svc = await startService({ adminToken: TOKEN });
    // 205 reports, one second apart; report i carries tool "t<i>".
    await Promise.all(
      Array.from({ length: 205 }, (_, i) =>
        svc.store.insert({ site: 'generic', tool: `t${i}`, errorMessage: `e${i}`, appVersion: '1.0.0', osPlatform: 'linux', createdAt: new Date(base + i * 1000) }),
      ),
    );
  });
  after(() => svc.close());

  test('newest first, each entry with exactly the six fields', async () => {
    // With reports numbered 0 to 204, a limit of 3 must give 204, 203 and 202. The strict
    // comparison also fails if a database id leaks into an entry.
    const [status, body] = await answer(await listReports(svc.base, TOKEN, '?limit=3'));
    assert.equal(status, 200);
    assert.deepEqual(body, {
      errorReports: [204, 203, 202].map((i) => ({
        site: 'generic', tool: `t${i}`, errorMessage: `e${i}`, appVersion: '1.0.0', osPlatform: 'linux',
        createdAt: new Date(base + i * 1000).toISOString(),
      })),
    });
  });

  test('limit: absent, 0 or not a number give 50; 1000 gives 200; -5 gives 1', async () => {
    // An absent limit and 'abc' become NaN and an empty one becomes 0, all falsy, so they give 50.
    // -5 is truthy and is raised to 1 instead.
    const rows: [string, number][] = [
      ['', 50],
      ['?limit=0', 50],
      ['?limit=abc', 50],
      ['?limit=', 50],
      ['?limit=1000', 200],
      ['?limit=200', 200],
      ['?limit=-5', 1],
      ['?limit=7', 7],
      ['?limit=2.5', 2],
    ];
    for (const [query, count] of rows) {
      const res = await listReports(svc.base, TOKEN, query);
      assert.equal(res.status, 200, query);
      const { errorReports } = (await res.json()) as { errorReports: { tool: string }[] };
      assert.equal(errorReports.length, count, query);
      // The newest report leads at each size, so a smaller limit drops the oldest reports, not the
      // latest.
      assert.equal(errorReports[0]!.tool, 't204', query);
    }
  });

  test('the token must follow "Bearer " exactly and match', async () => {
    const url = `${svc.base}/api/admin/error-reports`;
    // The row ending in X has the right length and fails on the byte comparison, while the
    // shortened token fails on length alone. Two spaces leave a leading space in the token. fetch
    // trims header values, so 'Bearer ' arrives without its space and already fails the prefix
    // test.
    const rows: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: `bearer ${TOKEN}` }, 401],
      [{ authorization: `BEARER ${TOKEN}` }, 401],
      [{ authorization: `Bearer  ${TOKEN}` }, 401],
      [{ authorization: `Bearer${TOKEN}` }, 401],
      [{ authorization: 'Bearer ' }, 401],
      [{ authorization: `Bearer ${TOKEN.slice(0, -1)}X` }, 401],
      [{ authorization: `Bearer ${TOKEN.slice(0, -1)}` }, 401],
      [{ authorization: `Basic ${Buffer.from(`admin:${TOKEN}`).toString('base64')}` }, 401],
      [{ authorization: `Bearer ${TOKEN}` }, 200],
    ];
    for (const [headers, status] of rows) {
      const res = await fetch(url, { headers });
      assert.equal(res.status, status, JSON.stringify(headers));
      // Both branches read the body to its end, which frees the connection for the next request.
      if (status === 401) assert.deepEqual(await res.json(), UNAUTHORIZED);
      else await res.arrayBuffer();
    }
  });

  test('an unserved path under /api/admin is 401 without the token and 404 with it', async () => {
    // requireAdmin covers the whole /api/admin prefix and answers before a route is looked up, so
    // without the token an unknown path looks the same as a served one.
    assert.deepEqual(await answer(await fetch(`${svc.base}/api/admin/nothing-here`)), [401, UNAUTHORIZED]);
    assert.deepEqual(await answer(await fetch(`${svc.base}/api/admin`)), [401, UNAUTHORIZED]);
    const withToken = { headers: { authorization: `Bearer ${TOKEN}` } };
    assert.deepEqual(await answer(await fetch(`${svc.base}/api/admin/nothing-here`, withToken)), [404, { error: 'not found' }]);
    // Only GET is registered for this path, so a POST with a valid token passes through the admin
    // router to the not-found layer and gives 404, not 405.
    assert.deepEqual(await answer(await fetch(`${svc.base}/api/admin/error-reports`, { ...withToken, method: 'POST' })), [404, { error: 'not found' }]);
  });

  test('any origin gets cross-origin headers; preflights are answered before the token test', async () => {
    // Browsers send preflights without the Authorization header, so the cors() layer has to come
    // before requireAdmin; in the other order this would be a 401 and the real request would never
    // be sent.
    const preflight = await fetch(`${svc.base}/api/admin/error-reports`, {
      method: 'OPTIONS',
      headers: { origin: 'https://dashboard.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    // cors() without options repeats the headers the preflight asked for.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/i);

    // The refusal needs the header as well, since a page on another origin could not read the 401
    // without it.
    const refused = await fetch(`${svc.base}/api/admin/error-reports`, { headers: { origin: 'https://dashboard.example' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), '*');
    await refused.arrayBuffer();
  });
});

describe('admin listing without ADMIN_TOKEN', () => {
  // Both values are falsy, so requireAdmin treats an empty token as not configured instead of as a
  // token that an empty guess could match.
  for (const [label, adminToken] of [['unset', undefined], ['empty', '']] as const) {
    test(`${label} token: every admin request answers 500, also with a header`, async () => {
      const svc = await startService({ adminToken });
      try {
        // 'Bearer undefined' would get in if an unset token were ever turned into text before the
        // comparison.
        for (const headers of [{} as Record<string, string>, { authorization: 'Bearer ' }, { authorization: 'Bearer undefined' }, { authorization: `Bearer ${TOKEN}` }]) {
          assert.deepEqual(await answer(await fetch(`${svc.base}/api/admin/error-reports`, { headers })), [500, NOT_CONFIGURED]);
          // The configuration check also comes before routing, so an unknown path gives 500 here
          // and not 404.
          assert.deepEqual(await answer(await fetch(`${svc.base}/api/admin/other`, { headers })), [500, NOT_CONFIGURED]);
        }
        // Preflights still pass: they come before the check.
        const preflight = await fetch(`${svc.base}/api/admin/error-reports`, {
          method: 'OPTIONS',
          headers: { origin: 'https://dashboard.example', 'access-control-request-method': 'GET' },
        });
        assert.equal(preflight.status, 204);
      } finally {
        // Closes the service even when an assertion throws, so a failed case leaves no open server
        // behind.
        await svc.close();
      }
    });
  }
});
