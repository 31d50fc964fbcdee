// Anonymous error reports from the running core to a local stand-in of the service: one scrubbed
// report per failure seen during a run, none for an item restored in error, none when opted out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { addVideo } from '../harness/catalog.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { QUIET_SETTINGS, seedSettings, startCore, tempRoot, type TempRoot } from './core.js';
import { startRecordingServer, type RecordingServer } from './recordingServer.js';

/**
 * Both tests share these three, created once in before. The recorded requests and the data folder
 * carry over from the first test to the second, which therefore counts from a baseline and looks
 * up its items by id.
 */
let site: FakeSite;
let service: RecordingServer;
let dirs: TempRoot;

before(async () => {
  site = await startFakeSite();
  service = await startRecordingServer();
  dirs = tempRoot();
});
after(async () => {
  // The optional calls matter when the setup threw part way: what it had not yet assigned is still
  // undefined here, and the rest still gets closed.
  await site?.close();
  await service?.close();
  dirs?.cleanup();
});

/**
 * Filters the live request log anew at each call, so a count can be polled. A body that is
 * undefined or lacks errorMessage yields undefined in the chain and is left out.
 */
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
  // errorMessage is compared with itself, so this checks the other four values and that no extra
  // key is present; the text gets its own checks below.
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
  // Stopping here ends the first run, so what the next core lists came from the data folder.
  assert.equal((await core.stop()).code, 0, core.stderr);

  // The same data folder again: the item comes back in error and is not reported anew.
  core = await startCore({ dataDir: dirs.dataDir, env });
  bridge = await core.connect();
  const restored = await bridge.call<PublicItem[]>('listQueue');
  assert.equal(restored.find((i) => i.id === id)?.status, 'error');
  // Retrying it is a new failure of this run.
  assert.equal(await bridge.call('resumeItem', id), true);
  // The check ignores its argument and looks at the whole log. A report sent for the restore could
  // also satisfy >= 2, so the exact count of 2 is asserted after the core has stopped.
  await service.waitFor(() => reportsOf('Blocked first').length >= 2);

  // Opted out: nothing is sent. A later failure while opted in again proves the quiet one was judged.
  await bridge.call('setSettings', { errorReporting: false });
  const quiet = await bridge.call<string>('addToQueue', { url: site.failUrl('Quiet failure'), kind: 'audio', audioFormat: 'mp3' });
  // The error must show before reporting is switched on again, or the quiet item could fail under
  // the wrong setting. The final 0 looks from the connection's first push, so an error published
  // before this line still counts.
  await bridge.waitForPush<PublicItem[]>('queueList', (l) => l.find((i) => i.id === quiet)?.status === 'error', 30_000, 0);
  await bridge.call('setSettings', { errorReporting: true });
  await bridge.call('addToQueue', { url: site.failUrl('Loud failure'), kind: 'audio', audioFormat: 'mp3' });
  await service.waitFor(() => reportsOf('Loud failure').length === 1);
  await bridge.close();
  assert.equal((await core.stop()).code, 0, core.stderr);

  assert.equal(reportsOf('Blocked first').length, 2, 'first failure and its retry, never the restore');
  assert.equal(reportsOf('Quiet failure').length, 0);
  assert.ok(service.requests.every((r) => r.path === '/api/error-report'));
});

test('no report carries a path, a file name, a title or an address, whatever the failing line held', async () => {
  // The user's own folders, with spaces and non-ASCII, under the test's root.
  const privateDir = join(dirs.root, 'home', 'ana', 'Private Client Files', 'case-1234');
  mkdirSync(privateDir, { recursive: true });
  const input = join(privateDir, 'evidence video.mp4');
  writeFileSync(input, 'not a video at all');
  // An output folder that cannot be made: one of its parents is a file (refused even to root).
  writeFileSync(join(dirs.root, 'Sécret Ärchive'), '');
  const unwritable = join(dirs.root, 'Sécret Ärchive', 'Client Ana Lopez');
  const title = 'Ana & Bob: our wedding';
  const video = await addVideo(site, 'wedding-1', { title });
  site.failVideo('private-1', `Private video "${title}" of ana.lopez@example.com, cached at ${privateDir}/x.mp4`);

  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir, errorReporting: true });
  const core = await startCore({ dataDir: dirs.dataDir, env: { VANTRA_SERVER_URL: service.url } });
  const bridge = await core.connect();
  // Reports from the first test are already in the log, so this length is the baseline for the
  // slice below. The name hides the imported before hook inside this test.
  const before = service.requests.length;
  const ids = [
    await bridge.call<string>('addToolJob', { tool: 'compress', inputFile: input, crf: 28 }),
    await bridge.call<string>('addToQueue', { url: site.watchUrl('private-1'), title, kind: 'video', videoFormat: 'mp4', height: 240 }),
  ];
  // Switched only after the first two jobs are added, so the third is the one aimed at the
  // impossible folder.
  await bridge.call('setSettings', { outputDir: unwritable });
  ids.push(await bridge.call<string>('addToQueue', { url: video, title, kind: 'video', videoFormat: 'mp4', height: 240 }));
  const items = await bridge.waitForPush<PublicItem[]>('queueList', (l) => ids.every((id) => l.find((i) => i.id === id)?.status === 'error'), 60_000, 0);
  // The queue push and the report travel separately, so seeing three errors does not mean three
  // reports have arrived.
  await service.waitFor(() => service.requests.length - before >= ids.length);
  await bridge.close();
  assert.equal((await core.stop()).code, 0, core.stderr);

  const bodies = service.requests.slice(before).map((r) => r.body as Record<string, string>);
  // The queue may also hold items restored from the first test's data folder, hence the filter by
  // id.
  const errors = items.filter((i) => ids.includes(i.id!)).map((i) => i.error ?? '');
  // The failures themselves did name the user's things, so the scrub had work to do.
  assert.ok(errors.some((e) => e.includes('evidence video')), errors.join('\n'));
  assert.ok(errors.some((e) => e.includes('Sécret')), errors.join('\n'));
  // The entry is 'Private Client' rather than 'Private', because the words 'Private video' stay in
  // the scrubbed message.
  const leaks = [dirs.root, 'home/ana', 'Private Client', 'case-1234', 'evidence', 'Sécret', 'Ärchive', 'Ana Lopez',
    'Ana & Bob', 'wedding', 'ana.lopez', '@example', '.mp4', '127.0.0.1', site.url];
  for (const body of bodies) {
    const text = JSON.stringify(body);
    // JSON.stringify leaves é and Ä unescaped, so the accented names would be found; lowercasing
    // both sides also catches a leak in changed case.
    for (const leak of leaks) assert.ok(!text.toLowerCase().includes(leak.toLowerCase()), `${leak} left the machine in ${text}`);
    assert.deepEqual(Object.keys(body).sort(), ['appVersion', 'errorMessage', 'osPlatform', 'site', 'tool']);
    assert.notEqual(body.errorMessage, '', 'the line stays useful');
  }
  assert.deepEqual(bodies.map((b) => b.tool).sort(), ['compress', 'download', 'download']);
  // Sorting removes the arrival order. The default order is by code unit: after 'ERROR: ', '['
  // (0x5B) precedes 'u' (0x75), and 'E' (0x45) precedes '[', which puts the '[path]' line last.
  assert.deepEqual(bodies.map((b) => b.errorMessage).sort(), [
    'ERROR: [vantrafake] [id]: Private video "[name]" of [email], cached at [path]',
    "ERROR: unable to create directory [Errno 20] Not a directory: '[path]'",
    '[path]: Invalid data found when processing input',
  ]);
});
