// The runner against the real engine: lines while it runs, failures, version, self-update, the
// process group that lets the queue end the engine together with its ffmpeg.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { installEngineEnv } from '../harness/engine.js';
import { NOISY_FAILURE_SCRIPT } from '../harness/nodePrograms.js';
import { checkForUpdate, spawnYtDlp, startEngine, ytDlpVersion } from '../../src/core/engine/runner.js';
import { probe } from '../../src/core/engine/probe.js';

let site: FakeSite;
let restore: () => void;
before(async () => { restore = installEngineEnv(); site = await startFakeSite(); });
after(async () => { restore(); await site.close(); });

test('lines arrive in order with the completion after the last one', async () => {
  const url = await addVideo(site, 'lines1', { title: 'Lines: ünïcode ✓' });
  const lines: string[] = [];
  const run = spawnYtDlp(['--ignore-config', '--simulate', '--print', 'title', '--print', 'id', '--', url], { onLine: (l) => lines.push(l) });
  await run.done;
  assert.deepEqual(lines, ['Lines: ünïcode ✓', 'lines1']);
});

test('a failing run gives the engine error line as its message', async () => {
  const run = spawnYtDlp(['--ignore-config', '-J', '--', site.failUrl('forbidden')]);
  await assert.rejects(run.done, (err: Error) => {
    assert.match(err.message, /^ERROR: \[vantrafake\] .*HTTP Error 403: Forbidden$/);
    return true;
  });
});

test('an engine that cannot start fails with the platform error', async () => {
  const run = startEngine('/nonexistent/yt-dlp', ['--version']);
  await assert.rejects(run.done, /ENOENT/);
});

test('the proxy in the options of a run reaches the engine; other runs go direct', async () => {
  const url = await addVideo(site, 'proxy1');
  // A proxy address where nothing listens makes the run fail on the connection, proving it was used.
  const failing = spawnYtDlp(['--ignore-config', '--socket-timeout', '5', '-J', '--', url], { proxy: '  http://127.0.0.1:9 ' });
  const direct = probe(url);
  await assert.rejects(failing.done, /Connection refused|Unable to connect to proxy|ProxyError/i);
  assert.equal((await direct).id, 'proxy1');
  await assert.rejects(probe(url, { proxy: 'http://127.0.0.1:9' }), /Connection refused|Unable to connect to proxy|ProxyError/i);
});

test('version and self-update of the real engine', async () => {
  const v = await ytDlpVersion();
  assert.match(v.version, /^\d{4}\.\d{2}\.\d{2}/);
  assert.equal(typeof v.ageDays, 'number');
  assert.ok(v.ageDays! >= 0);
  // The packaged engine refuses to update itself (or cannot reach its host here); either way the
  // text carries what it said and the call does not fail.
  const text = await checkForUpdate();
  assert.ok(text.length > 0);
  assert.match(text, /ERROR|update|up to date|Latest/i);
});

test('the engine leads its own process group, so its ffmpeg child can be ended with it', { skip: process.platform === 'win32' }, async () => {
  const url = await addVideo(site, 'group1', { seconds: 4, bytesPerSec: 40_000 });
  // A trimmed download hands the transfer to ffmpeg, which then runs as the engine's child.
  const run = spawnYtDlp(['--ignore-config', '--ffmpeg-location', (await import('../../src/core/config/binaries.js')).ffmpegDir(),
    '--download-sections', '*1-3', '-f', '240p', '-o', join(mkdtempSync(join(tmpdir(), 'vx-group-')), 'out.%(ext)s'), '--no-part', '--', url]);
  const pid = run.child.pid!;
  let ffmpegPid: number | undefined;
  for (let i = 0; i < 200 && !ffmpegPid; i++) {
    await new Promise((r) => setTimeout(r, 50));
    const table = execFileSync('ps', ['-eo', 'pid=,pgid=,comm='], { encoding: 'utf8' });
    for (const row of table.split('\n')) {
      const [p, g, comm] = row.trim().split(/\s+/);
      if (Number(g) === pid && Number(p) !== pid && comm?.includes('ffmpeg')) ffmpegPid = Number(p);
    }
  }
  assert.ok(ffmpegPid, 'ffmpeg ran inside the engine process group');
  process.kill(-pid, 'SIGKILL');
  await assert.rejects(run.done, /exited with code null/);
  const alive = (p: number) => { try { process.kill(p, 0); return true; } catch { return false; } };
  for (let i = 0; i < 100 && alive(ffmpegPid!); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(alive(ffmpegPid!), false);
});

// The engine cannot be made to print megabytes of errors on demand, so its message rules use Node
// itself as a stand-in executable; the runner's own mechanics are tested in src/core/process.
const node = (script: string, onLine?: (l: string) => void) => startEngine(process.execPath, ['-e', script], onLine);

test('exit codes and error output become the run message', async () => {
  const rows: Array<[string, string]> = [
    ['process.exit(2)', 'yt-dlp exited with code 2'],
    [`process.stderr.write('ERROR: [x] y: broken\\r\\nWARNING: retrying\\n'); process.exit(1)`, 'ERROR: [x] y: broken'],
    [`process.stderr.write('first\\nsecond\\n'); process.exit(1)`, 'second'],
    [`process.kill(process.pid, 'SIGKILL')`, 'yt-dlp exited with code null'],
  ];
  for (const [script, message] of rows) await assert.rejects(node(script).done, { message }, script);
});

test('megabytes of error output keep only a bounded tail, and the last error line wins', async () => {
  await assert.rejects(node(NOISY_FAILURE_SCRIPT).done, { message: 'ERROR: the real reason' });
});

test('a throwing line handler is logged under the engine name and the run goes on', async () => {
  const logged: string[] = [];
  const original = console.error;
  console.error = (...a: unknown[]) => { logged.push(a.join(' ')); };
  try {
    await node(`process.stdout.write('a\\n')`, () => { throw new Error('handler bug'); }).done;
  } finally {
    console.error = original;
  }
  assert.deepEqual(logged, ['[Vantra] engine line handler failed: handler bug']);
});
