// Release packages and the self-update, end to end: two releases of this tree (this version and a
// higher one) are built; the first is installed from its tarball into a temporary prefix and
// started from there (its own node, not the checkout); the second is served by a local feed. The
// installed app checks, downloads with progress, becomes ready, installs at once and answers as
// the new version; a download whose checksum is wrong is refused and the old version still starts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, readFileSync, readlinkSync, readdirSync, statSync, writeFileSync, createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildRelease, type ReleaseResult } from '../../scripts/release.js';
import { APP_ROOT } from '../../src/core/config/appRoot.js';
import { readLock } from '../../src/shell/web/instance.js';
import { CHECKSUM_MISMATCH } from '../../src/shell/update/releaseUpdateClient.js';
import { connectBridge, processTree, QUIET_SETTINGS, seedSettings, startCore, tempRoot, until, type BridgeConnection, type TempRoot } from '../shell/core.js';

/**
 * Builds real packages, installs the first under a temporary prefix and drives the running app
 * over its bridge. The before hook makes two releases and two extra feeds, one with wrong digests
 * and one for a build that fails at start, and serves them all from one folder. Each update test
 * then makes its own installation, picks a feed by file name and watches the pushed update states.
 * What counts as proof is the version the app answers with and where the current link in the
 * prefix points.
 */
const { version: VERSION } = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };
/**
 * Raises the last number as a whole, not its last digit: 1.4.9 becomes 1.4.10.
 */
const NEXT = VERSION.replace(/\d+$/, (n) => String(Number(n) + 1));

let dirs: TempRoot;
let first: ReleaseResult;
let second: ReleaseResult;
let server: Server;
let base = '';

/**
 * One step above NEXT, so from 1.4.9 the three versions are 1.4.9, 1.4.10 and 1.4.11, and the app
 * sees this one as an update too.
 */
const BROKEN = NEXT.replace(/\d+$/, (n) => String(Number(n) + 1));

/**
 * A correctly published release that cannot start: the next release's package with its web
 * server made to fail at once, repacked under a higher version and listed in a feed of its own.
 */
async function brokenRelease(from: ReleaseResult, feedFile: string): Promise<void> {
  const work = join(dirs.root, 'broken');
  mkdirSync(work);
  execFileSync('tar', ['-xzf', from.tarball, '-C', work]);
  const pkg = join(work, `vantra-${BROKEN}`);
  // The top folder of a package carries its version, so the folder and the manifest must both
  // change to the new number.
  renameSync(join(work, `vantra-${NEXT}`), pkg);
  const manifest = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string };
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ ...manifest, version: BROKEN }));
  const server = join(pkg, 'dist', 'src', 'shell', 'web', 'server.js');
  const code = readFileSync(server, 'utf8');
  // The group keeps the function's signature and opening brace, and the throw becomes the first
  // statement of its body.
  const broken = code.replace(/(async function startWebShellServer\([^)]*\)\s*\{)/, '$1 throw new Error("this build cannot start");');
  // A replace without a match returns the text unchanged; without this check a renamed function
  // would yield a package that starts normally.
  assert.notEqual(broken, code, 'the server module was found to break');
  writeFileSync(server, broken);
  const name = `vantra-${BROKEN}-linux-x64.tar.gz`;
  execFileSync('tar', ['-C', work, '-I', 'gzip -1', '-cf', join(from.dir, name), `vantra-${BROKEN}`]);
  // The digest is taken after repacking, so the download passes its checksum and the failure comes
  // only when the new version starts.
  const sha256 = execFileSync('sha256sum', [join(from.dir, name)], { encoding: 'utf8' }).split(' ')[0];
  writeFileSync(feedFile, JSON.stringify({ version: BROKEN, published: '', notes: '', platform: 'linux-x64', files: [{ name, kind: 'tarball', size: statSync(join(from.dir, name)).size, sha256 }] }));
}

/** Serves the files of `dir` (the release folder) and a feed file under another name for the bad-checksum case. */
function serve(dir: string): Promise<Server> {
  const s = createServer((req, res) => {
    // Drops the leading slash and any query, so /release.json?x=1 asks for release.json.
    const name = decodeURIComponent((req.url ?? '/').slice(1).split('?')[0]!);
    const file = join(dir, name);
    // The pattern has no slash in it, so only names directly in the folder match; an empty name
    // gets a 404 as well.
    if (!/^[\w.+-]+$/.test(name) || !existsSync(file)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why the promise resolves in that callback.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

before(async () => {
  dirs = tempRoot('vantra-release-');
  first = await buildRelease({ outDir: join(dirs.root, 'first'), fast: true });
  second = await buildRelease({ version: NEXT, outDir: join(dirs.root, 'second'), fast: true, notes: 'A test release.' });
  // A feed naming the same package with a wrong digest.
  const feed = JSON.parse(readFileSync(second.feed, 'utf8')) as { files: Array<{ sha256: string }> };
  // Changes just the first digit, 0 to 1 and any other to 0, so a3f… becomes 03f…: still a digest
  // of the right length, but certain to be wrong.
  for (const f of feed.files) f.sha256 = f.sha256.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  writeFileSync(join(second.dir, 'corrupt.json'), JSON.stringify(feed));
  await brokenRelease(second, join(second.dir, 'broken.json'));
  server = await serve(second.dir);
  // Set only here, so installed() must not be called before this hook has finished.
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(async () => {
  await new Promise((r) => server?.close(r));
  dirs?.cleanup();
});

test('a release is a tarball, a .deb, a checksum list and a feed that names them', () => {
  const feed = JSON.parse(readFileSync(first.feed, 'utf8')) as { version: string; files: Array<{ name: string; sha256: string; size: number }> };
  assert.equal(feed.version, VERSION);
  const sums = readFileSync(first.sums, 'utf8');
  for (const f of feed.files) {
    assert.equal(statSync(join(first.dir, f.name)).size, f.size);
    // The form is that of sha256sum: digest, two spaces, name and a line end.
    assert.ok(sums.includes(`${f.sha256}  ${f.name}\n`));
    // Computed afresh from the file, so the feed, the checksum list and the package itself are all
    // held to the same digest.
    const actual = execFileSync('sha256sum', [join(first.dir, f.name)], { encoding: 'utf8' }).split(' ')[0];
    assert.equal(actual, f.sha256);
  }
  const listing = execFileSync('tar', ['-tzf', first.tarball], { encoding: 'utf8' }).split('\n');
  for (const want of ['vantra', 'install.sh', 'runtime/node', 'bin/vantra.mjs', 'dist/src/main.js', 'dist/page/index.html', 'package.json']) {
    // Compares whole lines of the listing, so each path must be present exactly as written.
    assert.ok(listing.includes(`vantra-${VERSION}/${want}`), want);
  }
  // Also refuses declaration files under dist, since .d.ts ends in .ts.
  assert.ok(!listing.some((l) => l.startsWith(`vantra-${VERSION}/src/`) || /^[^/]+\/dist\/.*\.ts$/.test(l)), 'no TypeScript sources');
  const info = execFileSync('dpkg-deb', ['--info', first.deb], { encoding: 'utf8' });
  assert.match(info, /Package: vantra/);
  // The dots are escaped so that they match only dots, not any character.
  assert.match(info, new RegExp(`Version: ${VERSION.replace(/\./g, '\\.')}`));
  assert.match(info, /Architecture: amd64/);
  const contents = execFileSync('dpkg-deb', ['--contents', first.deb], { encoding: 'utf8' });
  for (const want of ['./usr/bin/vantra', './usr/share/applications/vantra.desktop', `./opt/vantra/versions/${VERSION}/runtime/node`, './opt/vantra/current -> versions/']) {
    assert.ok(contents.includes(want), want);
  }
});

/**
 * Platforms without getuid give undefined here, which counts as not root and skips the next test.
 */
const isRoot = process.getuid?.() === 0;

test('the .deb installs system-wide and removes cleanly', { skip: isRoot ? false : 'needs root' }, () => {
  // This changes the real system under /opt and /usr, not a temporary folder, so the removal sits
  // in a finally block.
  execFileSync('dpkg', ['-i', first.deb], { stdio: 'ignore' });
  try {
    assert.equal(readlinkSync('/opt/vantra/current'), `versions/${VERSION}`);
    const out = execFileSync('/usr/bin/vantra', ['--version'], { encoding: 'utf8' });
    assert.equal(out.trim(), VERSION);
  } finally {
    execFileSync('dpkg', ['-r', 'vantra'], { stdio: 'ignore' });
  }
  assert.equal(existsSync('/usr/bin/vantra'), false);
  assert.equal(existsSync('/opt/vantra/current'), false);
});

/**
 * The prefix holds the versions folder and the current link, the launcher is the command to start,
 * and home stands in for the user's home folder.
 */
interface Installed { prefix: string; launcher: string; home: string }

function install(name: string): Installed {
  const root = join(dirs.root, name);
  mkdirSync(root, { recursive: true });
  execFileSync('tar', ['-xzf', first.tarball, '-C', root]);
  const prefix = join(root, 'prefix');
  const home = join(root, 'home');
  mkdirSync(home);
  // HOME and XDG_DATA_HOME are overridden so that the menu entry lands in the temporary home,
  // where the first update test looks for it.
  execFileSync(join(root, `vantra-${VERSION}`, 'install.sh'), ['--prefix', prefix, '--bin-dir', join(root, 'bin')], { env: { ...process.env, HOME: home, XDG_DATA_HOME: '' }, stdio: 'ignore' });
  return { prefix, launcher: join(root, 'bin', 'vantra'), home };
}

/** An installation from the first tarball with its own data folder, started against the feed named. */
function installed(name: string, feed: string): Installed & { data: string; start: () => ReturnType<typeof startCore> } {
  const inst = install(name);
  const data = join(dirs.root, `${name}-data`);
  mkdirSync(data);
  seedSettings(data, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  const env = { VANTRA_RELEASE_FEED: `${base}/${feed}`, HOME: inst.home };
  // Start is a function, so a test can launch the same installation and data folder a second time
  // after an update or a refusal.
  return { ...inst, data, start: () => startCore({ dataDir: data, launcher: inst.launcher, cwd: dirs.root, env }) };
}

async function state(bridge: BridgeConnection): Promise<{ appVersion: string; packaged: boolean; status: string; error?: string }> {
  return bridge.call('appUpdate.state');
}

test('installed from the tarball, the app updates itself through the feed and starts again as the new version', async () => {
  const { prefix, home, data, start } = installed('update', 'release.json');
  assert.ok(existsSync(join(home, '.local', 'share', 'applications', 'vantra.desktop')), 'menu entry');
  const core = await start();
  try {
    // The installed build runs on its own node from the prefix, not on the checkout.
    const [proc] = processTree(core.child.pid!);
    // Taking the node binary from the versions folder shows that the launcher did not fall back on
    // the node running the tests.
    assert.ok(proc!.cmd.startsWith(join(prefix, 'versions', VERSION, 'runtime', 'node')), proc!.cmd);
    const bridge = await core.connect();
    assert.deepEqual([(await state(bridge)).packaged, (await state(bridge)).appVersion], [true, VERSION]);

    // Marks how many pushes have come so far, so that a state pushed earlier cannot satisfy the
    // wait below.
    const since = bridge.pushes.length;
    await bridge.call('appUpdate.check');
    const ready = await bridge.waitForPush<{ status: string; version: string }>('appUpdateState', (s) => s.status === 'ready', 120_000, since);
    assert.equal(ready.version, NEXT);
    const states = bridge.pushes.slice(since).filter((p) => p.event === 'appUpdateState').map((p) => p.value as { status: string; percent: number });
    assert.ok(states.some((s) => s.status === 'checking'));
    assert.ok(states.some((s) => s.status === 'downloading' && s.percent > 0 && s.percent < 100), 'progress was pushed');
    // Ready means downloaded but not active: the link still names the old version until the
    // install.
    assert.equal(readlinkSync(join(prefix, 'current')), `versions/${VERSION}`, 'nothing switched before the install');

    const t0 = performance.now();
    // The app exits during this call, so its answer may be lost with the connection. The exit code
    // and the new process below are the proof instead.
    await bridge.call('appUpdate.install').catch(() => undefined);
    assert.deepEqual(await core.exited, { code: 0, signal: null }, core.stderr);
    let lock = readLock(data);
    // The data folder is shared by both versions, so a lock with another pid shows that a new
    // process has taken over.
    await until(() => { lock = readLock(data); return !!lock && lock.pid !== core.child.pid; }, 'the new version to start', 60_000);
    const fresh = await connectBridge(lock!.port, lock!.token);
    const answer = await state(fresh);
    const ms = performance.now() - t0;
    console.log(`[release test] install → new version answering: ${Math.round(ms)} ms`);
    assert.equal(answer.appVersion, NEXT);
    assert.equal(readlinkSync(join(prefix, 'current')), `versions/${NEXT}`);
    // The folder names are joined with commas, so this holds only when NEXT is the single version
    // left.
    await until(() => readdirSync(join(prefix, 'versions')).join() === NEXT, 'the previous version to be removed once the new one runs');
    await fresh.close();
    // This process is not core.child, so it has to be ended through the pid in its lock.
    process.kill(lock!.pid, 'SIGTERM');
    // Signal 0 sends nothing but throws once the pid is gone, and that throw ends the wait.
    await until(() => { try { process.kill(lock!.pid, 0); return false; } catch { return true; } }, 'the new version to end');
  } finally {
    await core.stop();
  }
});

test('a downloaded update installs when the app quits: the next start is the new version', async () => {
  const { prefix, start } = installed('on-quit', 'release.json');
  const core = await start();
  try {
    const bridge = await core.connect();
    const since = bridge.pushes.length;
    await bridge.call('appUpdate.check');
    await bridge.waitForPush<{ status: string }>('appUpdateState', (s) => s.status === 'ready', 120_000, since);
    // No install is requested here; the stop in the finally block is the quit that has to apply
    // the update.
    await bridge.close();
  } finally {
    assert.deepEqual(await core.stop(), { code: 0, signal: null }, core.stderr);
  }
  // Read before the next start, so the switch must have happened while the app was quitting.
  assert.equal(readlinkSync(join(prefix, 'current')), `versions/${NEXT}`);
  const again = await start();
  try {
    const bridge = await again.connect();
    assert.equal((await state(bridge)).appVersion, NEXT);
    await bridge.close();
  } finally {
    await again.stop();
  }
});

test('a new version that cannot start hands the installation back to the previous one', async () => {
  const { prefix, data, start } = installed('hand-back', 'broken.json');
  const core = await start();
  try {
    const bridge = await core.connect();
    const since = bridge.pushes.length;
    await bridge.call('appUpdate.check');
    const ready = await bridge.waitForPush<{ status: string; version: string }>('appUpdateState', (s) => s.status === 'ready', 120_000, since);
    // The broken package has a correct checksum, so it gets as far as ready like a good one.
    assert.equal(ready.version, BROKEN);
    await bridge.call('appUpdate.install').catch(() => undefined);
    assert.deepEqual(await core.exited, { code: 0, signal: null }, core.stderr);
  } finally {
    await core.stop();
  }
  // The broken version starts, fails, switches back and starts the previous version, which runs.
  let lock = readLock(data);
  // Another pid alone could belong to the version that fails, so the wait also asks for a port,
  // which connecting needs.
  await until(() => { lock = readLock(data); return !!lock && lock.pid !== core.child.pid && !!lock.port; }, 'the previous version to be started again', 60_000);
  const bridge = await connectBridge(lock!.port, lock!.token);
  try {
    assert.equal((await state(bridge)).appVersion, VERSION);
    // The link must be back on the old version too, or the next launch would start the broken one
    // again.
    assert.equal(readlinkSync(join(prefix, 'current')), `versions/${VERSION}`);
  } finally {
    await bridge.close();
    process.kill(lock!.pid, 'SIGTERM');
    await until(() => { try { process.kill(lock!.pid, 0); return false; } catch { return true; } }, 'the previous version to end');
  }
});

test('a download with the wrong checksum is refused; the installed version still starts', async () => {
  const { prefix, start } = installed('corrupt', 'corrupt.json');
  const core = await start();
  try {
    const bridge = await core.connect();
    const since = bridge.pushes.length;
    await bridge.call('appUpdate.check');
    const failed = await bridge.waitForPush<{ status: string; error: string }>('appUpdateState', (s) => s.status === 'error', 120_000, since);
    assert.equal(failed.error, CHECKSUM_MISMATCH);
    // An exact comparison, so a leftover folder of the refused version would fail it.
    assert.deepEqual(readdirSync(join(prefix, 'versions')), [VERSION], 'nothing of the bad package was unpacked');
    // Unlike the other install calls this one has no catch: with nothing ready, the app must
    // answer and keep running.
    await bridge.call('appUpdate.install');
    await bridge.close();
  } finally {
    await core.stop();
  }
  // A second start shows that neither the refused download nor the install call changed what the
  // launcher runs.
  const again = await start();
  try {
    const bridge = await again.connect();
    assert.equal((await state(bridge)).appVersion, VERSION);
    await bridge.close();
  } finally {
    await again.stop();
  }
});

test('a development run answers dev', async () => {
  const d = tempRoot('vantra-release-dev-');
  seedSettings(d.dataDir, { ...QUIET_SETTINGS, outputDir: d.outputDir });
  // Starts the compiled entry instead of an installed launcher, which is what makes the app report
  // itself as not packaged.
  const core = await startCore({ dataDir: d.dataDir, entry: 'compiled' });
  try {
    const bridge = await core.connect();
    // The check itself answers with the dev state, so there is no push to wait for and no feed is
    // set.
    assert.deepEqual(await bridge.call('appUpdate.check'), { status: 'dev' });
    assert.equal((await state(bridge)).packaged, false);
    await bridge.close();
  } finally {
    await core.stop();
    d.cleanup();
  }
});
