// The installer redirect against a local stand-in for the release host (the real one cannot be reached from test machines).
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { CACHE_MS, fetchInstallerUrl } from '../src/routes/download.js';
import { FakeReleaseHost, startService, type TestService } from './helpers.js';

const INSTALLER = 'https://downloads.example/v2.0.0/Vantra-Setup-2.0.0.exe';
const OLDER = 'https://downloads.example/v1.9.0/Vantra-Setup-1.9.0.exe';

/**
 * The address is optional so that a test can build an asset whose name fits but which has nothing
 * to redirect to.
 */
function release(assets: { name: string; browser_download_url?: string }[]) {
  return { status: 200, body: { tag_name: 'v2.0.0', assets } };
}

const RATE_LIMITED = { status: 403, body: { message: 'API rate limit exceeded' } };
const NO_RELEASE = 503;

// The release host is shared while the service is replaced before each test. host.answer therefore
// carries over from one test to the next, and a test that expects a reply from the host sets it
// before its first download.
describe('installer redirect', () => {
  let host: FakeReleaseHost;
  let svc: TestService;

  before(async () => {
    host = await new FakeReleaseHost().start();
  });
  after(() => host.close());

  // A fresh service per test: the cache lives as long as the process.
  beforeEach(async () => {
    // No service exists before the first test, hence the optional call.
    await svc?.close();
    // Tests assert exact request counts, so the list has to start empty.
    host.requests.length = 0;
    // The configured address ends in a slash, yet a test below expects the path to begin with a
    // single one, so the slash must not be doubled on the way.
    svc = await startService({}, { RELEASES_API_URL: `${host.url}/`, RELEASE_REPO_OWNER: 'vantra-org', RELEASE_REPO_NAME: 'vantra-desktop' });
  });
  after(() => svc?.close());

  // Returns status, location and JSON body. Manual redirect mode keeps fetch from following the
  // 302, so the target address can be read without being visited.
  async function download(query = ''): Promise<[number, string | null, unknown]> {
    const res = await fetch(`${svc.base}/download${query}`, { redirect: 'manual' });
    const location = res.headers.get('location');
    const body = res.status === 302 ? null : await res.json();
    // The redirect's body is of no interest but is still read, which frees the connection.
    if (res.status === 302) await res.arrayBuffer();
    return [res.status, location, body];
  }

  test('?os=linux redirects to the Linux tarball, with format=deb to the .deb; each kind has its own cache', async () => {
    const tarball = 'https://downloads.example/v2.0.0/vantra-2.0.0-linux-x64.tar.gz';
    const deb = 'https://downloads.example/v2.0.0/vantra_2.0.0_amd64.deb';
    // The installer comes first and the .deb before the tarball, so each kind has to be found by
    // its suffix and not by its position.
    host.answer = release([
      { name: 'Vantra-Setup-2.0.0.exe', browser_download_url: INSTALLER },
      { name: 'vantra_2.0.0_amd64.deb', browser_download_url: deb },
      { name: 'vantra-2.0.0-linux-x64.tar.gz', browser_download_url: tarball },
    ]);
    assert.deepEqual(await download('?os=linux'), [302, tarball, null]);
    assert.deepEqual(await download('?os=linux&format=deb'), [302, deb, null]);
    assert.deepEqual(await download(), [302, INSTALLER, null]);
    // Three kinds cost three requests: a filled entry for one kind never serves another.
    assert.equal(host.requests.length, 3);
    // The release no longer has a tarball, so asking the host again would fail; only the cached
    // address can give this redirect.
    host.answer = release([{ name: 'Vantra-Setup-2.0.0.exe', browser_download_url: INSTALLER }]);
    assert.deepEqual(await download('?os=linux'), [302, tarball, null], 'from the cache');
  });

  test('a release without a Linux package answers 503 for ?os=linux', async () => {
    // The Windows installer is present but is no substitute for the requested kind.
    host.answer = release([{ name: 'Vantra-Setup-2.0.0.exe', browser_download_url: INSTALLER }]);
    const [status] = await download('?os=linux');
    assert.equal(status, 503);
  });

  test('redirects to the first .exe asset of the latest release, asking the host as a client of its REST interface', async () => {
    // Suffixes are matched with their case, so the .EXE asset is passed over although it comes
    // earlier. Other.exe would fit too, but the search stops at the first match.
    host.answer = release([
      { name: 'Vantra-2.0.0.zip', browser_download_url: 'https://downloads.example/v2.0.0/Vantra-2.0.0.zip' },
      { name: 'Vantra-Setup-2.0.0.EXE', browser_download_url: 'https://downloads.example/upper-case' },
      { name: 'Vantra-Setup-2.0.0.exe', browser_download_url: INSTALLER },
      { name: 'Other.exe', browser_download_url: 'https://downloads.example/other.exe' },
    ]);
    assert.deepEqual(await download(), [302, INSTALLER, null]);
    assert.equal(host.requests.length, 1);
    const [asked] = host.requests;
    assert.equal(asked!.method, 'GET');
    assert.equal(asked!.url, '/repos/vantra-org/vantra-desktop/releases/latest');
    // GitHub's REST API refuses requests that carry no User-Agent.
    assert.equal(asked!.headers['user-agent'], 'vantra-server');
    assert.equal(asked!.headers.accept, 'application/vnd.github+json');
  });

  test('two requests within five minutes ask the host once; after five minutes it is asked again', async () => {
    host.answer = release([{ name: 'Vantra-Setup-2.0.0.exe', browser_download_url: INSTALLER }]);
    assert.deepEqual(await download(), [302, INSTALLER, null]);
    // An age of 299,999 ms is still under the limit of 300,000. The further millisecond below
    // makes the two equal, and the strict comparison then counts the entry as expired.
    svc.clock.advance(CACHE_MS - 1);
    // Query parameters are ignored, the cache still serves.
    assert.deepEqual(await download('?v=2&arch=x64'), [302, INSTALLER, null]);
    assert.equal(host.requests.length, 1);

    svc.clock.advance(1);
    // A changed address shows that the second answer came from the host and replaced the cached
    // one.
    host.answer = release([{ name: 'Vantra-Setup-2.0.1.exe', browser_download_url: `${INSTALLER}?next` }]);
    assert.deepEqual(await download(), [302, `${INSTALLER}?next`, null]);
    assert.equal(host.requests.length, 2);
  });

  test('a rate-limited host after an hour: the hour-old address is served and the failure logged', async () => {
    host.answer = release([{ name: 'Vantra-Setup-1.9.0.exe', browser_download_url: OLDER }]);
    assert.deepEqual(await download(), [302, OLDER, null]);
    // One hour is 3,600,000 ms, twelve times the cache period, so the handler asks the host first
    // and only its catch branch falls back to the old address.
    svc.clock.advance(60 * 60 * 1000);
    host.answer = RATE_LIMITED;
    assert.deepEqual(await download(), [302, OLDER, null]);
    assert.equal(host.requests.length, 2);
    assert.ok(svc.log.lines.includes('[vantra-server] /download failed: GitHub API 403'), svc.log.lines.join('\n'));
    // The stale address does not count as fresh: the next request asks again.
    host.answer = release([{ name: 'Vantra-Setup-2.0.0.exe', browser_download_url: INSTALLER }]);
    // The failed attempt left fetchedAt untouched, so the entry stays expired and a recovered host
    // is noticed on the very next request.
    assert.deepEqual(await download(), [302, INSTALLER, null]);
    assert.equal(host.requests.length, 3);
  });

  test('failures with nothing cached answer 503', async () => {
    // A failure stores no address, so the rows can share one service without affecting each other.
    // The last row has a fitting name but no address, and such an asset is skipped as if it were
    // absent.
    const rows: [typeof host.answer, string][] = [
      [{ status: 404, body: { message: 'Not Found' } }, 'GitHub API 404'],
      [RATE_LIMITED, 'GitHub API 403'],
      [{ status: 500 }, 'GitHub API 500'],
      // An archive and a checksum file, but no installer.
      [release([{ name: 'Vantra-2.0.0.zip', browser_download_url: 'https://downloads.example/a.zip' }, { name: 'SHA256SUMS.txt', browser_download_url: 'https://downloads.example/s.txt' }]), 'no .exe asset on latest release'],
      [{ status: 200, body: { tag_name: 'v2.0.0' } }, 'no .exe asset on latest release'],
      [release([{ name: 'Vantra-Setup.exe' }]), 'no .exe asset on latest release'],
    ];
    for (const [answer, logged] of rows) {
      host.answer = answer;
      // Remembers where the log stands, so the slice below holds only this row's output and the
      // comparison also proves that exactly one line was written.
      const before = svc.log.lines.length;
      assert.deepEqual(await download(), [NO_RELEASE, null, { error: 'no release available yet' }], logged);
      assert.deepEqual(svc.log.lines.slice(before), [`[vantra-server] /download failed: ${logged}`]);
    }
  });

  test('an unreachable host with nothing cached answers 503', async () => {
    // Port 0 lets the system pick a free port. Once the probe is closed nothing listens there, so
    // a connection is refused at once instead of running into the time-out.
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const closedPort = (probe.address() as AddressInfo).port;
    // Waits for the close to finish; until then the port could still accept the connection.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    // The service made by beforeEach is closed first, because overwriting svc would leave nothing
    // to close it by.
    await svc.close();
    svc = await startService({}, { RELEASES_API_URL: `http://127.0.0.1:${closedPort}`, RELEASE_REPO_OWNER: 'o', RELEASE_REPO_NAME: 'r' });
    assert.deepEqual(await download(), [NO_RELEASE, null, { error: 'no release available yet' }]);
    // Only the beginning is given because the port differs between runs. The part in parentheses
    // is the cause that describeFailure adds to the bare "fetch failed".
    assert.ok(svc.log.has('[vantra-server] /download failed: fetch failed (connect ECONNREFUSED'), svc.log.lines.join('\n'));
  });

  test('without a configured release repository nothing is asked and the answer is 503', async () => {
    await svc.close();
    // The host address is set but owner and name are not, so a request sent in spite of that would
    // show up in host.requests.
    svc = await startService({}, { RELEASES_API_URL: host.url });
    assert.deepEqual(await download(), [NO_RELEASE, null, { error: 'no release available yet' }]);
    assert.equal(host.requests.length, 0);
    assert.ok(svc.log.has('[vantra-server] /download failed: release repository is not configured'));
  });
});

test('a release host that never answers counts as failed once the time-out passes', async () => {
  // Accepts connections and never writes a reply. The empty error listener is needed because the
  // aborted request may reset the socket, and an 'error' event without a listener would end the
  // test process.
  const stalled = createServer((socket) => socket.on('error', () => {})).listen(0, '127.0.0.1');
  await once(stalled, 'listening');
  try {
    const apiUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    // Passes 100 ms in place of the usual 10,000 to keep the test short. AbortSignal.timeout
    // rejects with a TimeoutError, which tells this case apart from a refused connection.
    await assert.rejects(fetchInstallerUrl({ apiUrl, owner: 'o', repo: 'r' }, fetch, 100), { name: 'TimeoutError' });
  } finally {
    stalled.close();
  }
});
