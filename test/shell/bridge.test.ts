// The running core in server mode, spoken to over its real WebSocket bridge and HTTP routes, with
// the real engine downloading from the fake site.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CORE_METHODS, type PublicItem, type PublicWatch } from '../../src/bridge/protocol.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addChannel, addVideo } from '../harness/catalog.js';
import { videoMp4 } from '../harness/media.js';
import { startTlsServer } from '../support/tlsServer.js';
import { BridgeError, mediaRoute, QUIET_SETTINGS, seedSettings, startCore, tempRoot, type BridgeConnection, type CoreProcess, type TempRoot } from './core.js';

/**
 * Matches lower-case version 4 UUIDs only: the third group must start with 4 and the fourth with
 * 8, 9, a or b. The ids answered by addToQueue and addToolJob are held to it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One site, one core and one bridge connection serve the whole file. Tests run in the order they
 * are written, so the queue, history and settings left by one are what the next one finds.
 */
let site: FakeSite;
let dirs: TempRoot;
let core: CoreProcess;
let bridge: BridgeConnection;
let oembed: Awaited<ReturnType<typeof startTlsServer>>;
/**
 * Paths of the oEmbed requests in arrival order. Tests read the last one right after a clipTitle
 * call, so nothing else may ask the service in between.
 */
const oembedPaths: string[] = [];

before(async () => {
  // The site comes up before the core because its URL goes into the core's environment, which is
  // fixed once the process is spawned.
  site = await startFakeSite();
  dirs = tempRoot();
  // The four oEmbed services, played by one local HTTPS server the core is told to trust.
  oembed = await startTlsServer((req, res) => {
    oembedPaths.push(req.url ?? '');
    // req.url holds only path and query, so a base is needed to parse it; the host x is never
    // contacted. searchParams also undoes the percent-encoding, so the check below sees the plain
    // link.
    const link = new URL(req.url ?? '/', 'https://x').searchParams.get('url') ?? '';
    // The answer depends on the link asked about, not on the endpoint path: a youtu.be link gets
    // 200 with a record, any other gets 404 with an empty body.
    const body = link.includes('youtu.be') ? { title: 'Title from oEmbed', thumbnail_url: 'https://img.example/t.jpg' } : null;
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(body ? JSON.stringify(body) : '');
  });
  // NODE_EXTRA_CA_CERTS takes a file path and Node reads it once per process, so the certificate
  // must be on disk before the core starts.
  const ca = join(dirs.root, 'oembed-ca.pem');
  writeFileSync(ca, oembed.ca);
  // Seeded before the start because the core reads this file as it comes up; a later write would
  // leave the engine self-update on for the first moments.
  seedSettings(dirs.dataDir, QUIET_SETTINGS);
  core = await startCore({
    dataDir: dirs.dataDir,
    env: { VANTRA_PROXY_TEST_URL: `${site.url}/watch/none`, VANTRA_GEO_URL: `${site.url}/status/500`, VANTRA_OEMBED_URL: oembed.url, NODE_EXTRA_CA_CERTS: ca },
  });
  bridge = await core.connect();
  // Sent over the bridge rather than seeded. The output file checks, the getSettings check and the
  // showItem fallback below all rely on this folder.
  await bridge.call('setSettings', { outputDir: dirs.outputDir });
});

after(async () => {
  // The optional chaining lets this hook run when the setup broke off halfway: whatever was
  // started is still ended, and the rest is skipped.
  await bridge?.close();
  const exit = await core?.stop();
  await site?.close();
  await oembed?.close();
  // The folder goes only after the core has ended, since the core keeps its data there.
  dirs?.cleanup();
  // Checked last, so a bad exit cannot keep the servers or the folder alive. Code 0 means the core
  // handled SIGTERM itself; a process ended by a signal, including the SIGKILL that stop() sends
  // after 10 seconds, reports null.
  assert.equal(exit?.code, 0, core?.stderr);
});

/**
 * Gives undefined for an id that is not in the list, which is why callers read the status with ?.
 * and can tell a removed row from one in another state.
 */
const itemIn = (list: PublicItem[], id: string) => list.find((i) => i.id === id);

test('a download added with addToQueue finishes done, its queue pushes arrive, and the file is in the output folder', async () => {
  // The test needs progress ticks and a downloading state on the way, which a transfer that ended
  // at once might not show; hence the limited rate.
  const url = await addVideo(site, 'shell-dl', { title: 'Shell download', bytesPerSec: 80_000 });
  // Taken before the add, because pushes may arrive ahead of the call's own answer. With its
  // default start, waitForPush would look only at pushes received after it was called.
  const since = bridge.pushes.length;
  const id = await bridge.call<string>('addToQueue', { url, kind: 'video', videoFormat: 'mp4', height: 240 });
  assert.match(id, UUID);

  // queueList is the whole list rebuilt by the test client, so the status is there even when the
  // last patch carried only a few fields. Waiting for error as well ends a failed download at
  // once, and the next assertion then shows its message instead of a timeout.
  const done = await bridge.waitForPush<PublicItem[]>('queueList', (list) => ['done', 'error'].includes(itemIn(list, id)?.status ?? ''), 60_000, since);
  const item = itemIn(done, id)!;
  assert.equal(item.status, 'done', item.error);
  assert.equal(item.title, 'Shell download');
  assert.ok(item.outputFile?.startsWith(dirs.outputDir), item.outputFile);
  assert.ok(existsSync(item.outputFile!), item.outputFile);
  assert.equal(item.size, statSync(item.outputFile!).size);

  // The add pushes the whole list; after it only the item's changed fields travel, and the
  // page's copy went through downloading on the way.
  const pushed = bridge.pushes.slice(since);
  assert.ok(pushed.some((p) => p.event === 'queueUpdate' && itemIn(p.value as PublicItem[], id)), 'the add pushed the list');
  const patches = pushed.filter((p) => p.event === 'queueRows').flatMap((p) => p.value as Array<Record<string, unknown>>);
  // Pure progress ticks only. A patch that also carries a status is left out, since nothing is
  // claimed here about which other fields come with it.
  const ticks = patches.filter((p) => p.id === id && 'progress' in p && !('status' in p));
  assert.ok(ticks.length > 0, 'progress came as row patches');
  for (const tick of ticks) assert.ok(!('title' in tick) && !('url' in tick), `only changed fields: ${JSON.stringify(tick)}`);
  // Lists in which the item is not present give undefined and are filtered out, so what remains is
  // the item's own run of states.
  const statuses = pushed.filter((p) => p.event === 'queueList')
    .map((p) => itemIn(p.value as PublicItem[], id)?.status).filter(Boolean);
  assert.ok(statuses.includes('downloading'), statuses.join());
  assert.equal(statuses.at(-1), 'done');

  const listed = await bridge.call<PublicItem[]>('listQueue');
  assert.equal(itemIn(listed, id)?.status, 'done');
  const history = await bridge.call<Array<{ outputFile: string }>>('history.list');
  assert.ok(history.some((e) => e.outputFile === item.outputFile));
});

test('clipTitle of a link of a site without an oEmbed endpoint answers the engine probe\'s title', async () => {
  const url = await addVideo(site, 'clip-title', { title: 'Title from the engine' });
  // Forgets earlier requests, so the page read found below must have been caused by clipTitle
  // itself.
  site.clearRequests();
  // The spaces around the link check that it is trimmed before use.
  const record = await bridge.call<{ title: string; thumbnail: string }>('clipTitle', `  ${url}  `);
  assert.equal(record.title, 'Title from the engine');
  assert.match(record.thumbnail, /clip-title-thumb\.jpg$/);
  assert.ok(site.requests.some((r) => r.path === '/api/watch/clip-title'), 'the engine read the page');
  // Text that is no link and a page that fails both give an empty record, not an error, so a
  // caller needs no failure path for titles.
  assert.deepEqual(await bridge.call('clipTitle', 'not a link'), {});
  assert.deepEqual(await bridge.call('clipTitle', `${site.url}/fail/private`), {});
});

test('clipTitle of a short YouTube link answers the oEmbed service\'s title; a service that answers 404 falls back to the engine', async () => {
  const record = await bridge.call('clipTitle', 'https://youtu.be/abc123');
  assert.deepEqual(record, { title: 'Title from oEmbed', thumbnail: 'https://img.example/t.jpg' });
  assert.equal(oembedPaths.at(-1), `/oembed?format=json&url=${encodeURIComponent('https://youtu.be/abc123')}`);
  // Vimeo's service answers 404 here and the engine cannot reach the site from this machine: empty record.
  assert.deepEqual(await bridge.call('clipTitle', 'https://vimeo.com/12'), {});
  // Shows that the service was really asked before the empty record came back, and at its own
  // path, which differs from the one used for the short link.
  assert.equal(oembedPaths.at(-1), `/api/oembed.json?url=${encodeURIComponent('https://vimeo.com/12')}`);
});

test('every method of the command table answers, and argument checks fail with their messages', async (t) => {
  // Both helpers below note the method name here, and the loop at the end compares the set with
  // CORE_METHODS. A call made directly on the bridge is not counted.
  const called = new Set<string>();
  const call = <T = unknown>(method: string, arg?: unknown) => { called.add(method); return bridge.call<T>(method, arg); };
  const fails = async (method: string, arg: unknown, message: string) => {
    called.add(method);
    // The message must match exactly. The class check keeps a dropped connection from passing as a
    // refusal, because that rejects with a plain Error.
    await assert.rejects(bridge.call(method, arg), (err: Error) => err instanceof BridgeError && err.message === message);
  };

  await t.test('settings', async () => {
    const s = await call<Record<string, unknown>>('getSettings');
    assert.equal(s.outputDir, dirs.outputDir);
    assert.equal(s.lastFormat, 'video:mp4');
    const next = await call<Record<string, unknown>>('setSettings', { lastHeight: 720 });
    assert.equal(next.lastHeight, 720);
    assert.equal(next.outputDir, dirs.outputDir, 'the whole record comes back');
    // Without an argument the client leaves arg out of the frame altogether, so this covers a
    // missing patch, not a null one.
    assert.equal((await call<Record<string, unknown>>('setSettings')).lastHeight, 720, 'an absent patch changes nothing');
  });

  await t.test('engine: probes, titles, version, update, proxy test', async () => {
    const url = await addVideo(site, 'walk-probe', { title: 'Walk probe', duration: 3 });
    const probed = await call<{ title: string; duration: number; heights: number[] }>('probe', `  ${url} `);
    assert.equal(probed.title, 'Walk probe');
    assert.ok(probed.heights.includes(240), String(probed.heights));
    await fails('probe', 'ftp://x', 'Enter a valid http(s) URL.');
    await fails('probe', '   ', 'Enter a valid http(s) URL.');
    await fails('probe', undefined, 'Enter a valid http(s) URL.');
    // The channel lists the video added above, so that video has to exist first; the one entry
    // expected below is it.
    const channel = await addChannel(site, 'walk-chan', ['walk-probe']);
    const listing = await call<{ entries: unknown[] }>('probePlaylist', channel);
    assert.equal(listing.entries.length, 1);
    await fails('probePlaylist', 'file:///etc/passwd', 'Enter a valid http(s) URL.');
    assert.equal((await call<{ title: string }>('clipTitle', url)).title, 'Walk probe');
    const version = await call<{ version: string; ageDays: number | null }>('ytdlpVersion');
    assert.match(version.version, /^\d{4}\.\d{2}\.\d{2}/);
    assert.equal(typeof (await call('checkUpdate')), 'string');
    const proxy = await call<Record<string, unknown>>('testProxy', { type: 'http', host: '', user: '', pass: '' });
    assert.equal(proxy.ok, false);
    assert.equal(typeof proxy.message, 'string');
    // JSON cannot carry undefined, so latencyMs is a key missing from the answer, while the three
    // place fields are present and empty. The strict comparison tells the two apart.
    assert.deepEqual([proxy.latencyMs, proxy.country, proxy.countryCode, proxy.city], [undefined, '', '', '']);
  });

  await t.test('media addresses and local previews', async () => {
    // The space, # and % are characters that break an unescaped address: # would start a fragment
    // and % an escape. The preview can be fetched below only if the name survives encoding and
    // decoding.
    const file = join(dirs.root, 'a clip #1 %.mp4');
    copyFileSync(await videoMp4(), file);
    // Media addresses and dropped-file paths are answered in the page; the core does not know them.
    for (const method of ['mediaUrl', 'pathForFile']) await assert.rejects(bridge.call(method, file), { message: `Unknown method: ${method}` });
    const preview = await call<string>('localThumbnail', file);
    assert.match(preview, /^vxmedia:\/\/local\//);
    const served = await core.http('/vxmedia/local/' + preview.slice('vxmedia://local/'.length));
    assert.equal(served.status, 200);
    assert.match(String(served.headers['content-type']), /^image\//);
    // A missing file means no preview, answered as an empty string, whereas probeFile below
    // rejects the same path with a message.
    assert.equal(await call('localThumbnail', join(dirs.root, 'missing.mp4')), '');
    const info = await call<{ duration?: number; width?: number; hasVideo: boolean; hasAudio: boolean }>('probeFile', file);
    assert.equal(info.hasVideo, true);
    assert.ok(info.duration && info.duration > 0 && info.width && info.width > 0, JSON.stringify(info));
    await fails('probeFile', join(dirs.root, 'missing.mp4'), 'That file no longer exists.');
    await fails('probeFile', 'relative.mp4', 'A file path is required.');
  });

  await t.test('queue operations', async () => {
    // With one slot, the slow download holds it and the second item has to wait, which gives the
    // pause, resume and move calls a queued item to work on.
    await call('setSettings', { downloadConcurrency: 1 });
    const slow = await addVideo(site, 'walk-slow', { title: 'Slow', bytesPerSec: 4000 });
    const later = await addVideo(site, 'walk-later', { title: 'Later' });
    await fails('addToQueue', null, 'A download request is required.');
    const running = await call<string>('addToQueue', { url: slow, kind: 'audio', audioFormat: 'm4a' });
    const ids = await call<string[]>('addManyToQueue', [{ title: 'no link at all' }, { url: later, title: 'Later', kind: 'audio', audioFormat: 'm4a' }]);
    assert.equal(ids.length, 1, 'the entry without a link is dropped');
    const [waiting] = ids as [string];
    assert.deepEqual(await call('addManyToQueue', 'not a list'), []);
    let list = await call<PublicItem[]>('listQueue');
    assert.equal(itemIn(list, waiting)?.status, 'queued', 'one slot: the second waits');
    assert.equal(await call('moveToTop', waiting), true);
    assert.equal(await call('pauseItem', waiting), true);
    assert.equal(itemIn(await call<PublicItem[]>('listQueue'), waiting)?.status, 'paused');
    assert.equal(await call('resumeItem', waiting), true);
    assert.equal(await call('resumeItem', 'no-such-id'), false);
    assert.equal(await call('stopLive', running), false, 'not a live recording');
    // The job gets its id although the input file does not exist. The test does not wait for its
    // outcome, only removes it further down.
    const tool = await call<string>('addToolJob', { tool: 'compress', inputFile: join(dirs.root, 'missing.mp4') });
    assert.match(tool, UUID);
    assert.equal(await call('cancelItem', running), true);
    assert.equal(await call('removeItem', waiting), true);
    assert.equal(await call('removeItem', tool), true);
    assert.equal(await call('clearFinished'), undefined);
    list = await call<PublicItem[]>('listQueue');
    // Cancelling a started job ends its process and leaves a canceled row (kept by clearFinished);
    // one cancelled before its job took hold is removed at once. Either is right.
    const cancelled = itemIn(list, running);
    assert.ok(!cancelled || cancelled.status === 'canceled' || cancelled.status === 'downloading', String(cancelled?.status));
    // The cancelled item was judged above with its own allowed states. Anything else still listed
    // must be done; an empty rest passes too.
    const rest = list.filter((i) => i.id !== running);
    assert.ok(rest.every((i) => i.status === 'done'), JSON.stringify(rest.map((i) => i.status)));
    assert.equal(await call('removeItem', running), true);
    // The limit is a stored setting, so the single slot would otherwise stay in force for whatever
    // runs later on this core.
    await call('setSettings', { downloadConcurrency: 3 });
  });

  await t.test('history', async () => {
    const entries = await call<Array<{ id: string }>>('history.list');
    // Relies on the download of the first test having finished and on nothing clearing the history
    // since.
    assert.ok(entries.length >= 1, 'the earlier download is recorded');
    assert.equal(await call('history.remove', entries[0]!.id), true);
    assert.equal(await call('history.clear'), true);
    assert.deepEqual(await call('history.list'), []);
  });

  await t.test('watch group', async () => {
    const channel = await addChannel(site, 'walk-watch', ['walk-probe']);
    await fails('watch.add', { url: 'not a link' }, 'Enter a channel or playlist link.');
    // Noted before the add for the same reason as in the download test: the watchChange push can
    // come before the answer.
    const since = bridge.pushes.length;
    let list = await call<PublicWatch[]>('watch.add', { url: channel, intervalMin: 60 });
    assert.equal(list.length, 1);
    const id = list[0]!.id;
    await bridge.waitForPush<PublicWatch[]>('watchChange', (l) => l.some((w) => w.id === id), 10_000, since);
    assert.deepEqual((await call<PublicWatch[]>('watch.list')).map((w) => w.id), [id]);
    list = await call<PublicWatch[]>('watch.update', { id, patch: { intervalMin: 30 } });
    assert.equal(list[0]!.intervalMin, 30);
    list = await call<PublicWatch[]>('watch.toggle', { id, on: false });
    assert.equal(list[0]!.enabled, false);
    // Answers with the list after the check, so lastCheckedAt can be read from it without waiting
    // for a push.
    list = await call<PublicWatch[]>('watch.checkNow', id);
    assert.ok(list[0]!.lastCheckedAt > 0);
    assert.deepEqual(await call('watch.remove', id), []);
  });

  await t.test('window, system and updates', async () => {
    assert.equal(await call('setWindowTheme', 'Light'), undefined);
    assert.equal(await call('window.focus', true), undefined);
    const opened = await call<string>('openPath', join(dirs.root, 'no such file'));
    assert.equal(typeof opened, 'string');
    assert.notEqual(opened, '', 'a path that does not exist cannot be opened');
    // The output folder is opened instead; where no file manager answers (this machine, often)
    // that is a failure naming the folder, never a silent success.
    const shown = await call<{ ok: boolean; openedFolder?: true; error?: string }>('showItem', join(dirs.root, 'gone', 'x.mp4'));
    // Both outcomes are accepted because they depend on the machine, but each must show the
    // fallback: openedFolder on success, the folder's path in the error otherwise.
    if (shown.ok) assert.deepEqual(shown, { ok: true, openedFolder: true }, 'falls back to the output folder');
    else assert.ok(shown.error?.includes(dirs.outputDir), `falls back to the output folder: ${shown.error}`);
    assert.equal(await call('openExternal', 'ftp://example.com/x'), false, 'only web links leave the page');
    const state = await call<Record<string, unknown>>('appUpdate.state');
    // The core under test runs from its sources, so it reports itself as not packaged and the
    // update check answers dev.
    assert.equal(state.packaged, false);
    assert.match(String(state.appVersion), /^\d+\.\d+\.\d+/);
    assert.deepEqual(await call('appUpdate.check'), { status: 'dev' });
    assert.equal(await call('appUpdate.install'), true);
  });

  await t.test('in-page dialogs browse the disk', async () => {
    const made = await call<string>('dialog.mkdir', { dir: dirs.root, name: 'picked' });
    assert.equal(made, join(dirs.root, 'picked'));
    const listing = await call<{ dir: string; entries: Array<{ name: string; isDir: boolean }> }>('dialog.list', { dir: dirs.root, foldersOnly: true });
    assert.ok(listing.entries.some((e) => e.name === 'picked' && e.isDir));
    await fails('dialog.list', { dir: 'relative/path' }, 'Choose an absolute folder.');
    // The name must be a single path component; ../up would otherwise create a folder outside the
    // one being shown.
    await fails('dialog.mkdir', { dir: dirs.root, name: '../up' }, 'Enter a folder name without slashes.');
  });

  await t.test('an unknown method is refused by name', async () => {
    await assert.rejects(bridge.call('nope'), { message: 'Unknown method: nope' });
  });

  // Has to come after all the subtests. A method added to CORE_METHODS without a call here fails
  // by name; extra names in the set are not looked at.
  for (const method of CORE_METHODS) assert.ok(called.has(method), `${method} was not walked`);
});

test('the media route serves a file with ranges, and only to holders of the token', async () => {
  const file = join(dirs.root, 'range.mp4');
  copyFileSync(await videoMp4(), file);
  const size = statSync(file).size;
  const whole = await core.http(mediaRoute(file));
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-type'], 'video/mp4');
  assert.equal(whole.body.length, size);
  // Both ends of a byte range are included, so 100-199 is 199 - 100 + 1 = 100 bytes, and the
  // answer is 206 with the full size after the slash.
  const part = await core.http(mediaRoute(file), { headers: { Range: 'bytes=100-199' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers['content-range'], `bytes 100-199/${size}`);
  assert.equal(part.body.length, 100);
  // Leaves out the bearer header and nothing else, so the 401 is due to the missing token and not
  // to the path, which was served above.
  assert.equal((await core.http(mediaRoute(file), { auth: false })).status, 401);
  // These two requests do carry the token: files of the data folder are answered as not found even
  // to a client that holds it.
  assert.equal((await core.http(mediaRoute(join(dirs.dataDir, 'instance.lock')))).status, 404, 'the lock holds the session token');
  assert.equal((await core.http(mediaRoute(join(dirs.dataDir, 'settings.json')))).status, 404);
});
