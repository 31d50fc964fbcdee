/*
 * Checks how yt-dlp is fetched, verified and replaced by one found on PATH, and how the ffmpeg
 * tools are chosen. The download tests start a release host, point `ensureYtDlp` at it, and judge
 * the outcome by the requests it counted and the files left on disk. They share one temporary
 * folder, so each uses its own subfolder; a target left by another test would count as already
 * present. Tests that change `process.platform`, PATH or VANTRA_FFMPEG_DIR restore them in
 * `finally`, because later tests in this process read the same values.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { ensureYtDlp, ytDlpPath, ffmpegPath, ffmpegDir, ffprobePath, mediaToolsPass, mediaToolsSource } from './binaries.js';
import { currentPlatform, devBinDir, packagedBinDir, platformTable } from './platform.js';
import { startReleaseHost, SYSTEM_YT_DLP } from '../../../test/support/releaseHost.js';

/**
 * Filled by the `before` hook, so paths under it must be built inside a test or a function called
 * from one, not at module level.
 */
let dir = '';
before(() => { dir = mkdtempSync(join(tmpdir(), 'vantra-binaries-')); });
after(() => rmSync(dir, { recursive: true, force: true }));

/** A PATH that holds no yt-dlp at all, so no fall-back can hide a failed download. */
const noEngineEnv = (): NodeJS.ProcessEnv => {
  const empty = join(dir, 'empty-path');
  // Several tests call this helper, and without `recursive` the second call would throw because
  // the folder exists.
  mkdirSync(empty, { recursive: true });
  return { PATH: empty };
};

test('overlapping calls share one download, and the result is a working engine', async () => {
  const host = await startReleaseHost({ delayMs: 150 });
  try {
    const target = join(dir, 'shared', 'yt-dlp');
    const opts = { path: target, url: host.assetUrl, env: noEngineEnv() };
    // All three calls are made before any of them can finish, so a check for an existing target
    // could not join them. The count of 1 below shows that they waited for the same download.
    const results = await Promise.all([ensureYtDlp(opts), ensureYtDlp(opts), ensureYtDlp(opts)]);
    assert.deepEqual(results, [target, target, target]);
    assert.equal(host.count('yt-dlp'), 1);
    assert.deepEqual(readFileSync(target), host.asset);
    // Running the file proves more than the byte comparison: it must also have been made
    // executable.
    assert.match(execFileSync(target, ['--version'], { encoding: 'utf8' }), /^\d{4}\.\d{2}\.\d{2}/);
    // The exact listing rules out a partial or temporary file left beside the target.
    assert.deepEqual(readdirSync(join(dir, 'shared')), ['yt-dlp']);
    // `every` also holds for an empty list; the count of 1 above is what shows that there was a
    // request.
    assert.ok(host.requests.every((r) => r.userAgent === 'Vantra'));

    // Present now: never fetched again, whatever its age.
    assert.equal(await ensureYtDlp(opts), target);
    assert.equal(host.count('yt-dlp'), 1);
  } finally {
    await host.close();
  }
});

test('the release host comes from VANTRA_YTDLP_RELEASE_HOST', async () => {
  const host = await startReleaseHost();
  try {
    const target = join(dir, 'by-env', 'yt-dlp');
    // No `url` is given, so the address has to be built from the variable. The trailing slash must
    // not spoil the result.
    await ensureYtDlp({ path: target, env: { ...noEngineEnv(), VANTRA_YTDLP_RELEASE_HOST: host.base + '/' } });
    // The asset name is taken from the platform table, since the default address depends on the
    // system the test runs on.
    assert.equal(host.count(currentPlatform().ytDlpBinary), 1);
    assert.ok(existsSync(target));
  } finally {
    await host.close();
  }
});

test('a failed fetch fails with the download error, and the next call tries again', async () => {
  const host = await startReleaseHost({ assetStatus: 404 });
  try {
    const target = join(dir, 'failing', 'yt-dlp');
    const opts = { path: target, url: host.assetUrl, env: noEngineEnv() };
    await assert.rejects(ensureYtDlp(opts), { message: `Download failed (HTTP 404) for ${host.assetUrl}` });
    await assert.rejects(ensureYtDlp(opts));
    // Two requests for two calls: a failed download must not stay behind as the shared one, or the
    // second call would get the old error without asking again.
    assert.equal(host.count('yt-dlp'), 2);
    // The folder has been created but holds nothing, so a failure leaves no partial file that a
    // later call could take for the engine.
    assert.deepEqual(readdirSync(join(dir, 'failing')), []);
  } finally {
    await host.close();
  }
});

test('an asset that differs from its published digest, or has none, is refused', async () => {
  // The first row has a digest for the right name that does not match. The second lists only
  // "yt-dlp.exe", which begins with "yt-dlp", so the name must be compared whole. In the third the
  // list of digests itself cannot be fetched.
  const rows: [string | null, RegExp][] = [
    [`${'1'.repeat(64)}  yt-dlp\n`, /Checksum mismatch/],
    [`${'1'.repeat(64)}  yt-dlp.exe\n`, /No published checksum for yt-dlp/],
    [null, /Download failed \(HTTP 404\) for .*SHA2-256SUMS/],
  ];
  for (const [sums, message] of rows) {
    const host = await startReleaseHost({ sums });
    try {
      const target = join(dir, 'digest', 'yt-dlp');
      await assert.rejects(ensureYtDlp({ path: target, url: host.assetUrl, env: noEngineEnv() }), message);
      // The target must be absent after a refusal, because a file that is present is returned by
      // later calls without another fetch.
      assert.ok(!existsSync(target));
    } finally {
      await host.close();
    }
  }
});

test('when the download fails, a working yt-dlp on PATH is linked in and named in the log', async (t) => {
  const host = await startReleaseHost({ assetStatus: 503 });
  const lines: string[] = [];
  // Mocked through the test context, so `console.error` is restored when this test ends, even if
  // an assertion throws.
  t.mock.method(console, 'error', (line: string) => { lines.push(line); });
  try {
    // A program called yt-dlp that does not answer like one comes first on PATH and is passed over.
    // (A stand-in is the only way to have a broken yt-dlp on this machine.)
    const broken = join(dir, 'broken-bin');
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, 'yt-dlp'), '#!/bin/sh\nexit 3\n');
    chmodSync(join(broken, 'yt-dlp'), 0o755);
    const target = join(dir, 'fallback', 'yt-dlp');
    // The order matters: the broken program is found first, so reaching the system's one shows
    // that each candidate is tried before it is linked.
    const env = { PATH: `${broken}:/usr/bin` };
    assert.equal(await ensureYtDlp({ path: target, url: host.assetUrl, env }), target);
    assert.ok(lstatSync(target).isSymbolicLink());
    // The link points at the program found on PATH itself; nothing is copied.
    assert.equal(readlinkSync(target), SYSTEM_YT_DLP);
    assert.match(lines.join('\n'), new RegExp(`^\\[Vantra\\] yt-dlp fetch failed: Download failed \\(HTTP 503\\)`, 'm'));
    assert.match(lines.join('\n'), new RegExp(`^\\[Vantra\\] using yt-dlp \\S+ found on PATH: ${SYSTEM_YT_DLP} \\(linked to ${target}\\)$`, 'm'));

    // Only the broken one on PATH: the download's own error stands.
    const alone = join(dir, 'fallback-none', 'yt-dlp');
    await assert.rejects(ensureYtDlp({ path: alone, url: host.assetUrl, env: { PATH: broken } }), /HTTP 503/);
    assert.ok(!existsSync(alone));
  } finally {
    await host.close();
  }
});

test('a system missing from the platform table fails every engine path with one message', async () => {
  const message = 'Unsupported platform "aix". Add an entry in src/config/platform.';
  // The platform can be passed in, which covers the lookup itself. `ytDlpPath` and `ensureYtDlp`
  // are called without one below, so for them the process value has to change.
  assert.throws(() => currentPlatform('aix'), { message });
  assert.throws(() => devBinDir('/repo', 'aix'), { message });

  const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
  // Spreading the real descriptor keeps its other attributes, so the property stays configurable
  // and can be put back in `finally`.
  Object.defineProperty(process, 'platform', { ...real, value: 'aix' });
  try {
    assert.throws(() => ytDlpPath(), { message });
    await assert.rejects(ensureYtDlp(), { message });
  } finally {
    Object.defineProperty(process, 'platform', real);
  }
  // Confirms that the real platform is back for the tests that follow; it holds on Linux only.
  assert.equal(currentPlatform().key, 'linux');
});

test('platform table and folders', () => {
  const table = platformTable({ VANTRA_YTDLP_RELEASE_HOST: '' });
  const loc = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download';
  // Compares the whole table, so a platform added to it needs an entry here as well.
  assert.deepEqual(table, {
    win32: { key: 'win', ytDlpBinary: 'yt-dlp.exe', ytDlpUrl: `${loc}/yt-dlp.exe` },
    darwin: { key: 'mac', ytDlpBinary: 'yt-dlp_macos', ytDlpUrl: `${loc}/yt-dlp_macos` },
    linux: { key: 'linux', ytDlpBinary: 'yt-dlp', ytDlpUrl: `${loc}/yt-dlp` },
  });
  // The development folders use the table's short key, not Node's platform name: "win32" becomes
  // "win" and "darwin" becomes "mac". The packaged folder has no platform level.
  const rows: [string, string][] = [
    [devBinDir('/repo', 'win32'), join('/repo', 'resources', 'bin', 'win')],
    [devBinDir('/repo', 'darwin'), join('/repo', 'resources', 'bin', 'mac')],
    [devBinDir('/repo', 'linux'), join('/repo', 'resources', 'bin', 'linux')],
    [packagedBinDir('/opt/Vantra/resources'), join('/opt/Vantra/resources', 'bin')],
  ];
  for (const [actual, expected] of rows) assert.equal(actual, expected);
  assert.ok(existsSync(ffmpegPath()));
});

test('VANTRA_FFMPEG_DIR replaces the packaged media tools when it holds ffmpeg', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vx-ffdir-'));
  const old = process.env.VANTRA_FFMPEG_DIR;
  try {
    process.env.VANTRA_FFMPEG_DIR = dir;
    assert.notEqual(ffmpegPath(), join(dir, 'ffmpeg'), 'a folder without ffmpeg is ignored');
    writeFileSync(join(dir, 'ffmpeg'), '', { mode: 0o755 });
    writeFileSync(join(dir, 'ffprobe'), '', { mode: 0o755 });
    // The same call gave another answer three lines earlier, so the choice has to follow the
    // folder's present content and cannot be fixed at the first call.
    assert.equal(ffmpegPath(), join(dir, 'ffmpeg'));
    assert.equal(ffmpegDir(), dir);
    assert.equal(ffprobePath(), join(dir, 'ffprobe'));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (old === undefined) delete process.env.VANTRA_FFMPEG_DIR; else process.env.VANTRA_FFMPEG_DIR = old;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the system ffmpeg is used when it passes the capability check, the packaged build otherwise', { skip: !existsSync('/usr/bin/ffmpeg') && 'no system ffmpeg here' }, () => {
  // An ES module has no `require` of its own, and the expected paths are read from the installer
  // packages through it.
  const require = createRequire(import.meta.url);
  const packaged = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const packagedProbe = (require('@ffprobe-installer/ffprobe') as { path: string }).path;
  // The packaged 2018 static build, found on PATH as if it were the system's: it refuses Opus in MP4.
  const oldBuild = join(dir, 'old-ffmpeg');
  mkdirSync(oldBuild, { recursive: true });
  symlinkSync(packaged, join(oldBuild, 'ffmpeg'));
  symlinkSync(packagedProbe, join(oldBuild, 'ffprobe'));
  assert.equal(mediaToolsPass('/usr/bin'), true);
  assert.equal(mediaToolsPass(oldBuild), false);
  const empty = join(dir, 'no-tools');
  mkdirSync(empty, { recursive: true });
  const saved = { path: process.env.PATH, override: process.env.VANTRA_FFMPEG_DIR };
  // Each row gives PATH, the override, the expected source and the expected ffmpeg. In the second
  // row the old build comes first on PATH and fails the check; the packaged build is then used,
  // although /usr/bin further along would pass. In the last row the override wins while PATH holds
  // no tools.
  const rows: Array<[string, string | undefined, string, string]> = [
    ['/usr/bin', undefined, 'system', '/usr/bin/ffmpeg'],
    [`${oldBuild}:/usr/bin`, undefined, 'packaged', packaged],
    [empty, undefined, 'packaged', packaged],
    [empty, '/usr/bin', 'override', '/usr/bin/ffmpeg'],
  ];
  try {
    for (const [path, override, source, ffmpeg] of rows) {
      process.env.PATH = path;
      if (override === undefined) delete process.env.VANTRA_FFMPEG_DIR; else process.env.VANTRA_FFMPEG_DIR = override;
      assert.equal(mediaToolsSource(), source, path);
      assert.equal(ffmpegPath(), ffmpeg, path);
      // For the packaged source only ffmpeg is compared; the other two must take ffprobe from the
      // same folder as ffmpeg.
      if (source !== 'packaged') assert.equal(ffprobePath(), '/usr/bin/ffprobe', path);
    }
  } finally {
    process.env.PATH = saved.path;
    if (saved.override === undefined) delete process.env.VANTRA_FFMPEG_DIR; else process.env.VANTRA_FFMPEG_DIR = saved.override;
  }
});
