// Anonymous error reports from the running core to a local stand-in of the service: one scrubbed
// report per failure seen during a run, none for an item restored in error, none when opted out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { QUIET_SETTINGS, seedSettings, startCore, tempRoot, type TempRoot } from './core.js';
import { startRecordingServer, type RecordingServer } from './recordingServer.js';

let site: FakeSite;
let service: RecordingServer;
let dirs: TempRoot;

before(async () => {
  site = await startFakeSite();
  service = await startRecordingServer();
  dirs = tempRoot();
});
after(async () => {
  await site?.close();
  await service?.close();
  dirs?.cleanup();
});

const reportsOf = (marker: string) => service.requests.filter((r) => (r.body as { errorMessage?: string })?.errorMessage?.includes(marker));

test('a failing item posts one scrubbed report; restored in error it posts none; retried it posts again; opted out nothing', async () => {
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, errorReporting: true });
  // Two trailing slashes: the address is used without them.
  const env = { VANTRA_SERVER_URL: `${service.url}//` };
  const failing = site.failUrl('Blocked first, see https://help.example/a?b=1 and http://mirror.example/x for more');

  let core = await startCore({ dataDir: dirs.dataDir, env });
  let bridge = await core.connect();
  const id = await bridge.call<string>('addToQueue', { url: failing, kind: 'video', videoFormat: 'mp4', height: 240 });
  const report = await service.waitFor((r) => r.path === '/api/error-report');
  assert.equal(report.method, 'POST');
  assert.equal(report.headers['content-type'], 'application/json');
  assert.deepEqual(report.body, {
    site: 'generic',
    tool: 'download',
    errorMessage: (report.body as { errorMessage: string }).errorMessage,
    appVersion: '0.1.0',
    osPlatform: process.platform,
  });
  const text = (report.body as { errorMessage: string }).errorMessage;
  assert.match(text, /Blocked first, see \[url\] and \[url\] for more/);
  assert.doesNotMatch(text, /https?:|127\.0\.0\.1/, 'no link leaves the machine');
  assert.ok(text.length <= 300);
  const listed = await bridge.call<PublicItem[]>('listQueue');
  assert.equal(listed.find((i) => i.id === id)?.status, 'error');
  await bridge.close();
  assert.equal((await core.stop()).code, 0, core.stderr);

  // The same data folder again: the item comes back in error and is not reported anew.
  core = await startCore({ dataDir: dirs.dataDir, env });
  bridge = await core.connect();
  const restored = await bridge.call<PublicItem[]>('listQueue');
  assert.equal(restored.find((i) => i.id === id)?.status, 'error');
  // Retrying it is a new failure of this run.
  assert.equal(await bridge.call('resumeItem', id), true);
  await service.waitFor(() => reportsOf('Blocked first').length >= 2);

  // Opted out: nothing is sent. A later failure while opted in again proves the quiet one was judged.
  await bridge.call('setSettings', { errorReporting: false });
  const quiet = await bridge.call<string>('addToQueue', { url: site.failUrl('Quiet failure'), kind: 'audio', audioFormat: 'mp3' });
  await bridge.waitForPush<PublicItem[]>('queueUpdate', (l) => l.find((i) => i.id === quiet)?.status === 'error', 30_000, 0);
  await bridge.call('setSettings', { errorReporting: true });
  await bridge.call('addToQueue', { url: site.failUrl('Loud failure'), kind: 'audio', audioFormat: 'mp3' });
  await service.waitFor(() => reportsOf('Loud failure').length === 1);
  await bridge.close();
  assert.equal((await core.stop()).code, 0, core.stderr);

  assert.equal(reportsOf('Blocked first').length, 2, 'first failure and its retry, never the restore');
  assert.equal(reportsOf('Quiet failure').length, 0);
  assert.ok(service.requests.every((r) => r.path === '/api/error-report'));
});
