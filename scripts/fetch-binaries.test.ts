/*
 * Runs the setup command's main in-process against HTTP servers on the loopback and checks its
 * printed lines, its exit code and what is left in the bin folder. The tests share one temporary
 * root, made before the first and removed after the last, but each takes its own subfolder so that
 * no download leaks into the next. The cases go from a good download through failed ones to a
 * missing ffmpeg, and the code stays 0 wherever it is checked.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from './fetch-binaries.js';
import { RELEASE_PATH, startReleaseHost, SYSTEM_YT_DLP } from '../test/support/releaseHost.js';

let root = '';
/**
 * The default PATH is a real but empty folder, so a yt-dlp installed on the machine cannot be
 * picked up and change the expected output.
 */
let emptyPath = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'vantra-fetch-'));
  emptyPath = join(root, 'empty-path');
  mkdirSync(emptyPath);
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Log and warn lines go into one array, so a test can check their order relative to each other.
 * The array is handed over once main has settled.
 */
function run(argv: string[], binDir: string, releaseHost: string, env: NodeJS.ProcessEnv = { PATH: emptyPath }) {
  const out: string[] = [];
  const done = main(argv, {
    binDir, releaseHost, env,
    log: (line) => out.push(line),
    warn: (line) => out.push(line),
    ffmpeg: () => '/opt/ffmpeg/ffmpeg',
  });
  return done.then((code) => ({ code, out }));
}

test('a second run downloads nothing; --force downloads again', async () => {
  const host = await startReleaseHost();
  try {
    const binDir = join(root, 'twice');
    const target = join(binDir, 'yt-dlp');
    const url = `${host.base}${RELEASE_PATH}/yt-dlp`;

    const first = await run([], binDir, host.base);
    assert.deepEqual(first, { code: 0, out: [
      `[fetch-binaries] downloading ${url}`,
      `[fetch-binaries] saved -> ${target}`,
      '[fetch-binaries] ffmpeg: /opt/ffmpeg/ffmpeg',
    ] });
    assert.deepEqual(readFileSync(target), host.asset);
    assert.equal(host.count('yt-dlp'), 1);
    // Covers the requests made so far, so a stray one without this user agent would fail too.
    assert.ok(host.requests.every((r) => r.userAgent === 'Vantra-setup'));

    const second = await run([], binDir, host.base);
    assert.deepEqual(second.out, [`[fetch-binaries] yt-dlp already present: ${target}`, '[fetch-binaries] ffmpeg: /opt/ffmpeg/ffmpeg']);
    assert.equal(host.count('yt-dlp'), 1);

    // Different bytes at the target make the later comparison prove that the file was really
    // replaced.
    writeFileSync(target, 'an older build');
    const forced = await run(['--force'], binDir, host.base);
    assert.equal(forced.out[1], `[fetch-binaries] saved -> ${target}`);
    assert.equal(host.count('yt-dlp'), 2);
    assert.deepEqual(readFileSync(target), host.asset);
    // The exact listing also shows that no partial download stays beside the finished file.
    assert.deepEqual(readdirSync(binDir), ['yt-dlp']);
  } finally {
    await host.close();
  }
});

test('a failed download warns in two lines and still ends normally', async () => {
  const host = await startReleaseHost({ assetStatus: 404 });
  try {
    const binDir = join(root, 'fails');
    const url = `${host.base}${RELEASE_PATH}/yt-dlp`;
    const result = await run([], binDir, host.base);
    assert.deepEqual(result, { code: 0, out: [
      `[fetch-binaries] downloading ${url}`,
      `[fetch-binaries] WARNING: could not download yt-dlp (HTTP 404 for ${url}).`,
      '  The app will retry automatically on first launch.',
      '[fetch-binaries] ffmpeg: /opt/ffmpeg/ffmpeg',
    ] });
    assert.ok(!existsSync(join(binDir, 'yt-dlp')) && !existsSync(join(binDir, 'yt-dlp.part')));

    // A forced refresh that fails keeps the engine already there.
    mkdirSync(binDir, { recursive: true });
    writeFileSync(join(binDir, 'yt-dlp'), 'kept');
    const forced = await run(['--force'], binDir, host.base);
    assert.equal(forced.code, 0);
    // Index 2 follows the downloading line and the warning: with an engine in place, this line
    // stands where the retry notice was in the first run.
    assert.equal(forced.out[2], `[fetch-binaries] keeping the yt-dlp already there: ${join(binDir, 'yt-dlp')}`);
    assert.equal(readFileSync(join(binDir, 'yt-dlp'), 'utf8'), 'kept');
  } finally {
    await host.close();
  }
});

test('after a failed download a working yt-dlp on PATH is linked in, and named', async () => {
  const host = await startReleaseHost({ assetStatus: 500 });
  try {
    const binDir = join(root, 'fallback');
    const target = join(binDir, 'yt-dlp');
    // This PATH replaces the empty one, so the lookup after the failed download has something to
    // find.
    const result = await run([], binDir, host.base, { PATH: '/usr/bin' });
    assert.equal(result.code, 0);
    assert.match(result.out[1], /^\[fetch-binaries\] WARNING: could not download yt-dlp \(HTTP 500 for /);
    assert.match(result.out[2], new RegExp(`^\\[fetch-binaries\\] using yt-dlp \\S+ found on PATH: ${SYSTEM_YT_DLP} \\(linked to ${target}\\)$`));
    // readlinkSync throws on a regular file, so a copy instead of a link would fail here.
    assert.equal(readlinkSync(target), SYSTEM_YT_DLP);
    assert.ok(lstatSync(target).isSymbolicLink());
  } finally {
    await host.close();
  }
});

test('an endless redirect uses the tool\'s wording, a refused connection its error; a missing ffmpeg is a warning', async () => {
  const loop = createServer((req, res) => {
    // The first request has no /loop/ number and counts as 0, so it is sent to /loop/1. The answer
    // to /loop/6 names /loop/7, the address the warning must show.
    const n = Number(/\/loop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
    res.writeHead(302, { Location: `${base}/loop/${n + 1}` }).end();
  });
  await new Promise<void>((done) => loop.listen(0, '127.0.0.1', done));
  // Port 0 lets the system choose, so the address is known only after listening. The handler above
  // can use base because no request arrives before this line.
  const base = `http://127.0.0.1:${(loop.address() as AddressInfo).port}`;
  try {
    const rows: [string, RegExp][] = [
      [base, new RegExp(`^\\[fetch-binaries\\] WARNING: could not download yt-dlp \\(Too many redirects: ${base}/loop/7\\)\\.$`)],
      // Nothing listens on port 9 of the loopback: the connection is refused at once.
      ['http://127.0.0.1:9', /^\[fetch-binaries\] WARNING: could not download yt-dlp \(.*ECONNREFUSED.*\)\.$/],
    ];
    for (const [releaseHost, warning] of rows) {
      const out: string[] = [];
      // Calls main directly because run() always supplies a working ffmpeg lookup, while this one
      // has to throw. Both rows can share a folder since neither download leaves a file there.
      const code = await main([], {
        binDir: join(root, 'unreachable'),
        releaseHost,
        env: { PATH: emptyPath },
        log: (line) => out.push(line),
        warn: (line) => out.push(line),
        ffmpeg: () => { throw new Error('not installed'); },
      });
      assert.equal(code, 0);
      assert.match(out[1], warning);
      assert.equal(out[2], '  The app will retry automatically on first launch.');
      assert.equal(out.at(-1), '[fetch-binaries] WARNING: the ffmpeg package (@ffmpeg-installer/ffmpeg) is not installed yet; run npm install again.');
    }
  } finally {
    // close() waits for open connections to end, so kept-alive ones are dropped first.
    loop.closeAllConnections();
    await new Promise((done) => loop.close(done));
  }
});
