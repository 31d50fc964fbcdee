// Files dropped on the page in real Chromium, built from real file bytes into a DataTransfer, sent
// to the real core and worked on by the real ffmpeg: on the window they open in Convert, on a tool
// card they are that tool's input, anything else is refused by name, and a full disk says so.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { basename, dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { probeFile } from '../harness/engine.js';
import { audioOnly, videoMp4 } from '../harness/media.js';
import { chromiumMissing, QUIET_SETTINGS, seedSettings, startCore, tempRoot, until, type BridgeConnection, type CoreProcess, type TempRoot } from '../shell/core.js';
import { launchChromium, openPage, type OpenPage, startPageRig, stopPageRig } from './pageHarness.js';

/**
 * Runs one core, one Chromium and one data directory for most of these tests: the hook before them
 * fills the shared variables, and each test that needs a page opens its own and closes it in a
 * finally block. A drop goes in through dropOn, the page hands it to the core, and finished
 * follows the resulting job until its output exists on disk. Because the staging folder is shared,
 * copies left by one test are still there for the next, so the first test must run on a fresh
 * start. The full-disk test builds a separate core and browser.
 */
let dirs: TempRoot;
let holiday: string;
let song: string;
let core: CoreProcess;
let bridge: BridgeConnection;
let browser: Browser;

before(async () => {
  // Without Chromium nothing is started and the shared variables stay undefined; the tests are
  // skipped through opts, but the closing hook still runs.
  if (chromiumMissing) return;
  dirs = tempRoot('vantra-ui-drops-');
  const media = join(dirs.root, 'media');
  mkdirSync(media);
  holiday = join(media, 'holiday.mp4');
  song = join(media, 'song.mp3');
  // The copies get names of their own because the tests check how those names survive, for example
  // holiday.mp4 becoming holiday.mp3.
  copyFileSync(await videoMp4({ seconds: 2 }), holiday);
  copyFileSync(await audioOnly('mp3', { seconds: 2 }), song);
  // A copy left over from an earlier run: the start removes it.
  mkdirSync(join(dirs.dataDir, 'dropped', 'left-over'), { recursive: true });
  // Must be on disk before the core starts, since the first test proves that the start itself
  // emptied the folder.
  writeFileSync(join(dirs.dataDir, 'dropped', 'left-over', 'old.mp4'), 'old');
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ core, bridge, browser } = await startPageRig(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir }));
});

after(async () => {
  await stopPageRig({ browser, bridge, core });
  // dirs is undefined when the first hook returned early, hence the optional call.
  dirs?.cleanup();
});

const opts = { skip: chromiumMissing };
/**
 * A function, because dirs has no value until the first hook has run; a constant here would fail
 * while the module loads.
 */
const staging = () => join(dirs.dataDir, 'dropped');

interface DropFile { name: string; bytes: Buffer }
/**
 * The second argument lets a file be dropped under another name than the one it has on disk.
 */
const fileOf = (path: string, name = basename(path)): DropFile => ({ name, bytes: readFileSync(path) });

/** Drags `files` over `selector` and drops them, the way a file manager's drag arrives. */
async function dropOn(page: Page, selector: string, files: DropFile[]): Promise<void> {
  // The DataTransfer has to live in the page, so only a handle comes back. File bytes cross over
  // as base64 because arguments to the page are serialized.
  const dt = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const f of list) {
      // atob gives one character per byte with codes 0 to 255, so "AP8=" becomes two characters
      // and then the bytes 0 and 255.
      const raw = atob(f.b64);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      // No MIME type is passed, which leaves the page only the name and the bytes to judge a file
      // by.
      data.items.add(new File([bytes], f.name));
    }
    return data;
  }, files.map((f) => ({ name: f.name, b64: f.bytes.toString('base64') })));
  // All three events carry the same DataTransfer and are awaited one by one, so the drop comes
  // after the page has seen the drag enter and move.
  for (const type of ['dragenter', 'dragover', 'drop']) await page.dispatchEvent(selector, type, { dataTransfer: dt });
}

/** The job of `tool` the page queued for `input`, once its row says Complete, and its item. */
async function finished(p: OpenPage, tool: string, input: (path: string) => boolean): Promise<PublicItem & { inputFile?: string }> {
  // Matching on both tool and input path picks the right request when a page has queued more than
  // one job.
  const { arg, answer } = await p.answerOf('addToolJob', (a) => (a as { tool?: string }).tool === tool && input(String((a as { inputFile?: string }).inputFile)));
  const id = answer.result as string;
  await p.page.locator(`section[data-jobs="${tool}"] .row[data-id="${id}"] .status-label`, { hasText: 'Complete' }).waitFor({ timeout: 60_000 });
  // The item is read from the core over the bridge, not from the page, so the output path checked
  // next is the core's own.
  const item = (await bridge.call<PublicItem[]>('listQueue')).find((i) => i.id === id)!;
  assert.ok(item.outputFile && existsSync(item.outputFile), item.outputFile);
  return { ...item, inputFile: (arg as { inputFile: string }).inputFile };
}

test('a video dropped on the window opens in Convert as a private copy, converts, and the copy goes when the job is done', opts, async () => {
  assert.deepEqual(readdirSync(staging()), [], 'the start removed the left-over copy');
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await dropOn(page, 'body', [fileOf(holiday)]);
    await page.locator('section[data-view="convert"]').waitFor({ state: 'visible' });
    await until(async () => (await page.textContent('#convertMsg')) === '1 file(s) ready — pick a format and convert.', 'the copy');
    const staged = await page.getAttribute('#convertFiles .file-chip', 'data-path');
    // Each copy sits in a folder of its own, as in dropped/x/holiday.mp4, so two steps up must
    // give the staging folder. That is how the file can keep its plain name.
    assert.ok(staged && dirname(dirname(staged)) === staging(), staged ?? '');
    assert.equal(basename(staged), 'holiday.mp4');
    assert.deepEqual(readFileSync(staged), readFileSync(holiday), 'the same bytes');

    await page.selectOption('#convertTarget', 'mp3');
    await page.click('#convertBtn');
    const item = await finished(p, 'convert', (input) => input === staged);
    assert.equal(basename(item.outputFile!), 'holiday.mp3');
    const probe = await probeFile(item.outputFile!);
    assert.ok(probe.streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'mp3'));
    // Polled, because the row may say Complete before the copy is gone. The check is on the copy's
    // folder, so an empty folder left behind would fail too.
    await until(() => !existsSync(dirname(staged)), 'the copy removed after the job');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('drops are judged by name before anything is sent: no media says so on Home, a mixed drop keeps the media', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    // A count is compared instead of expecting an empty folder, as other tests may have left
    // copies there.
    const before = readdirSync(staging()).length;
    // Starting from another view makes the later arrival on Home proof that the refusal moved the
    // page.
    await page.click('.nav-link[data-view="cut"]');
    await dropOn(page, '#content', [{ name: 'notes.txt', bytes: Buffer.from('a shopping list') }]);
    await page.locator('section[data-view="home"]').waitFor({ state: 'visible' });
    assert.equal(await page.textContent('#homeMsg'), 'Those files aren’t video or audio.');
    assert.equal(await page.$eval('#homeMsg', (e) => e.classList.contains('error')), true);
    assert.equal(readdirSync(staging()).length, before, 'nothing was copied');

    // The text file sits between the two media files, so the chips below also show that the rest
    // keep their dropped order.
    await dropOn(page, 'body', [fileOf(holiday), { name: 'notes.txt', bytes: Buffer.from('list') }, fileOf(song)]);
    await until(async () => (await page.textContent('#convertMsg')) === '2 file(s) ready — pick a format and convert.', 'the two copies');
    assert.deepEqual(await page.locator('#convertFiles .chip-name').allTextContents(), ['holiday.mp4', 'song.mp3']);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('a big drop says how far its copy has got', opts, async () => {
  const big = join(dirs.root, 'big.mp4');
  // Random bytes are enough: the file is judged by its name here and is never converted. The size
  // gives the copy time to report progress.
  writeFileSync(big, randomBytes(24 * 1024 * 1024));
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="convert"]');
    // The observer is in place before the drop because progress lines are short-lived and polling
    // could miss them. It keeps them on window so that a later evaluate can read them.
    await page.evaluate(() => {
      const line = document.querySelector('#convertMsg')!;
      const seen: string[] = [];
      (window as unknown as { lines: string[] }).lines = seen;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await dropOn(page, '#convertFiles', [fileOf(big)]);
    await until(async () => (await page.textContent('#convertMsg')) === '1 file(s) ready — pick a format and convert.', 'the big copy', 60_000);
    const lines = await page.evaluate(() => (window as unknown as { lines: string[] }).lines);
    assert.ok(lines.includes('Copying “big.mp4” into Vantra…'), JSON.stringify(lines.slice(0, 5)));
    // The percentage is optional in the pattern, so a very fast copy that shows none still passes.
    // Empty text and the final ready line are the other forms allowed.
    assert.ok(lines.every((l) => !l || /^Copying “big\.mp4” into Vantra…( \d{1,3}%)?$/.test(l) || l.startsWith('1 file(s)')), JSON.stringify(lines));
    const staged = (await page.getAttribute('#convertFiles .file-chip[title$="big.mp4"]', 'data-path'))!;
    assert.equal(readFileSync(staged).length, 24 * 1024 * 1024);
  } finally {
    await p.close();
  }
});

test('a file dropped on a tool card is that tool\'s input: the aspect card refuses audio and crops a video', opts, async () => {
  const p = await openPage(browser, core.address);
  try {
    const { page } = p;
    await page.click('.nav-link[data-view="aspect"]');
    // Over the card the window's "Drop files to convert" steps back: the card takes the file.
    const dt = await page.evaluateHandle(() => { const d = new DataTransfer(); d.items.add(new File(['x'], 'a.mp4')); return d; });
    // No drop event is sent here, so the one-byte file only has to look like a video by name.
    for (const type of ['dragenter', 'dragover']) await page.dispatchEvent('#aspectCard', type, { dataTransfer: dt });
    assert.equal(await page.locator('#dropOverlay.over-zone').count(), 1);
    assert.equal(await page.locator('#aspectCard.drag-over').count(), 1);
    await page.dispatchEvent('#aspectCard', 'dragleave', { dataTransfer: dt });
    await page.locator('#dropOverlay').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#aspectCard.drag-over').count(), 0);

    await dropOn(page, '#aspectCard', [fileOf(song)]);
    await until(async () => (await page.textContent('#aspectMsg')) === 'Drop a video file (MP4, MOV, MKV, …).', 'the refusal');
    // The same file dropped on the window would open Convert; on the card even a refusal has to
    // stay in this view.
    assert.equal(await page.locator('section[data-view="aspect"]').isVisible(), true, 'no trip to Convert');
    assert.equal(await page.isVisible('#aspectEditor'), false);

    // The new name ties the output to this drop, since the result must begin with "beach" although
    // the file on disk is holiday.mp4.
    await dropOn(page, '#aspectCard', [fileOf(holiday, 'beach.mp4')]);
    await page.locator('#aspectEditor').waitFor({ state: 'visible' });
    const staged = (await page.textContent('#aspectPath'))!;
    assert.equal(dirname(dirname(staged)), staging());
    // The editor plays the copy from the media route.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#aspectStage video')?.readyState ?? 0) >= 1, undefined, { timeout: 15_000 });
    await page.click('#aspectGo');
    const item = await finished(p, 'aspect', (input) => input === staged);
    assert.match(basename(item.outputFile!), /^beach/);
    const v = (await probeFile(item.outputFile!)).streams.find((s) => s.codec_type === 'video')!;
    // Only a portrait shape is required, not the exact ratio, so rounding of the crop does not
    // matter.
    assert.ok(v.width! < v.height!, `9:16 crop ${v.width}x${v.height}`);
    await until(() => !existsSync(dirname(staged)), 'the copy removed after the job');

    // The cut card takes audio too.
    await page.click('.nav-link[data-view="cut"]');
    await dropOn(page, '#cutCard', [fileOf(song)]);
    await page.locator('#cutEditor').waitFor({ state: 'visible' });
    assert.equal(basename((await page.textContent('#cutPath'))!), 'song.mp3');
    await page.locator('#cutAudioBadge').waitFor({ state: 'visible' });
    await page.click('#cutCancel');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.close();
  }
});

test('the drop route takes bytes only from a session holder and only for media names', opts, async () => {
  // The given options are spread last, so a caller can add headers or drop the authorization
  // without repeating the method.
  const post = (path: string, init: Parameters<CoreProcess['http']>[1] = {}) => core.http(path, { method: 'POST', ...init });
  assert.equal((await post('/api/dropped?name=a.mp4', { auth: false })).status, 401);
  assert.equal((await core.http('/api/dropped?name=a.mp4')).status, 405);
  // With a length of zero there is no content to judge, so the 415 rests on the name alone.
  const refused = await post('/api/dropped?name=passwords.txt', { headers: { 'Content-Length': '0' } });
  assert.equal(refused.status, 415);
  assert.equal(refused.body.toString(), 'Those files aren’t video or audio.');
  // A cookie without the page's own origin is no drop from the page.
  const cross = await post('/api/dropped?name=a.mp4', { auth: false, headers: { Cookie: `vantra_session=${core.token}`, 'Sec-Fetch-Site': 'same-site', 'Content-Length': '0' } });
  // The token is valid but arrives as a cookie from a same-site, not same-origin, request, such as
  // another port on the same host. That gives 403, while no credentials at all give 401 above.
  assert.equal(cross.status, 403);
});

// A full disk, for real: the core runs in a mount namespace of its own in which the staging folder
// is a 1 MiB tmpfs. Needs unprivileged (or root) mount namespaces.
const namespaces = spawnSync('unshare', ['-rm', 'true']).status === 0 ? false : 'mount namespaces are not available here';

test('a drop the disk cannot hold is refused with the reason, and nothing is left behind', { skip: chromiumMissing || namespaces }, async () => {
  const root = tempRoot('vantra-ui-drops-full-');
  const dropped = join(root.dataDir, 'dropped');
  // The folder must exist before the core starts, as it is the mount point for the tmpfs.
  mkdirSync(dropped);
  seedSettings(root.dataDir, { ...QUIET_SETTINGS, outputDir: root.outputDir });
  // In sh -c the first argument after the script becomes $0, here the staging folder, and the rest
  // are the command in "$@". exec replaces the shell, so the child's process id stays inside the
  // namespace and can be used by nsenter below.
  const small = await startCore({
    dataDir: root.dataDir,
    wrap: ['unshare', '-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$0" && exec "$@"', dropped],
  });
  const chromium = await launchChromium();
  const p = await openPage(chromium, small.address);
  try {
    const { page } = p;
    const big = join(root.root, 'movie.mp4');
    // 3 MiB cannot fit into the 1 MiB mount, and the message has to show it as 3.0 MiB. The free
    // amount is left open in the pattern.
    writeFileSync(big, randomBytes(3 * 1024 * 1024));
    await dropOn(page, 'body', [fileOf(big)]);
    await until(async () => (await page.textContent('#convertMsg'))?.startsWith('Not enough') ?? false, 'the refusal');
    assert.match((await page.textContent('#convertMsg'))!, /^Not enough free disk space to take in “movie\.mp4” \(it needs 3\.0 MiB, .+ are free\)\. Free some space, then drop it again\.$/);
    assert.equal(await page.$eval('#convertMsg', (e) => e.classList.contains('error')), true);
    assert.equal(await page.locator('#convertFiles .file-chip').count(), 0);

    // Without an announced length the copy starts and the disk fills up under it.
    const chunked = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Chunked encoding announces no total, so the core cannot refuse in advance. The eight
      // writes of 256 KiB make 2 MiB, twice what the mount holds.
      const req = request({ host: '127.0.0.1', port: small.port, path: '/api/dropped?name=stream.mp4', method: 'POST', headers: { Host: `127.0.0.1:${small.port}`, Authorization: `Bearer ${small.token}`, 'Transfer-Encoding': 'chunked' } }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => { body += c; }).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      for (let i = 0; i < 8; i++) req.write(randomBytes(256 * 1024));
      req.end();
    });
    assert.equal(chunked.status, 507, chunked.body);
    assert.equal(chunked.body, 'Not enough free disk space to take in “stream.mp4”. Free some space, then drop it again.');
    // The tmpfs is visible only in the core's mount namespace; listed from here, the folder would
    // look empty whatever the core had left. If nsenter is not permitted, this check is passed
    // over.
    const inside = spawnSync('nsenter', ['-t', String(small.child.pid), '-m', 'ls', '-A', dropped], { encoding: 'utf8' });
    if (inside.status === 0) assert.equal(inside.stdout.trim(), '', 'the broken copy was removed');
  } finally {
    await p.close();
    await chromium.close();
    // The core is stopped before its directory is removed.
    await small.stop();
    root.cleanup();
  }
});
