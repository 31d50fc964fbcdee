// The start-up sequence of the composition root in-process, on the web shell's own platform in
// server mode, with a manual clock so that no timer (watcher, updater, auto-update) fires.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../src/common/clock.js';
import { Application } from '../../src/core/app/application.js';
import { downloadsDir } from '../../src/core/config/paths.js';
import type { PublicItem } from '../../src/core/queue/types.js';
import { createWebPlatform } from '../../src/shell/web/webPlatform.js';

const root = mkdtempSync(join(tmpdir(), 'vantra-startup-'));
after(() => rmSync(root, { recursive: true, force: true }));

const finished = (id: string, status: 'done' | 'error') => ({
  id, status, url: `https://example.com/${id}`, title: id, thumbnail: '', kind: 'video', videoFormat: 'mp4',
  progress: status === 'done' ? 100 : 0, speed: '', eta: '', error: status === 'error' ? 'ERROR: gone' : '', outputFile: '',
});

test('a first run saves the Downloads folder before the restore; the restore publishes before any window and pushes nothing', async () => {
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({
    autoUpdateYtdlp: false, clipboardWatch: false, notifyOnFinish: false,
    proxyType: 'socks5', proxyHost: '127.0.0.1:1080', downloadConcurrency: 9, outputSubfolder: '',
  }));
  writeFileSync(join(dataDir, 'queue.json'), JSON.stringify([finished('a', 'done'), finished('b', 'error')]));
  // A proxy options file a core killed outright left (its process is gone).
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  mkdirSync(join(dataDir, 'private'));
  const leftover = join(dataDir, 'private', `proxy-${gone}-0a1b.conf`);
  writeFileSync(leftover, "--proxy 'http://user:secret@127.0.0.1:9'\n");

  let app: Application | undefined;
  const platform = createWebPlatform({ bridge: () => app!.bridge, version: '0.0.0-test', serverMode: true, openWindow: () => null, exit: () => undefined });
  app = new Application({ port: platform, dataDir, clock: new ManualClock() });

  const pushed: string[] = [];
  const detach = app.bridge.attach({ send: (text) => pushed.push(text) });
  const seen: Array<{ items: PublicItem[]; window: unknown; outputDir: string; concurrency: number; subfolder: string; proxy: string }> = [];
  app.queue.on('update', (items) => {
    // What the queue reads from the settings at this moment.
    const options = app!.queueOptions();
    seen.push({ items, window: app!.mainWindow, outputDir: options.outputDir, concurrency: options.concurrency, subfolder: options.outputSubfolder, proxy: options.proxy });
  });
  try {
    await app.ready();
    assert.equal(existsSync(leftover), false, 'the leftover options file is removed at the start');

    assert.equal(app.settings.load().outputDir, downloadsDir());
    assert.equal(seen.length, 1, 'one update for the restore');
    assert.deepEqual(seen[0]!.items.map((i) => [i.id, i.status]), [['a', 'done'], ['b', 'error']]);
    assert.deepEqual({ ...seen[0]!, items: undefined }, {
      items: undefined, window: null, outputDir: downloadsDir(), concurrency: 6, subfolder: 'none', proxy: 'socks5://127.0.0.1:1080',
    });
    assert.deepEqual(pushed, [], 'nothing reaches a page before the window exists');

    // From here on the window exists, and every queue change reaches the page.
    app.queue.clearFinished();
    assert.equal(pushed.length, 1);
    assert.deepEqual(JSON.parse(pushed[0]!), { event: 'queueUpdate', value: [] });
  } finally {
    detach();
    app.background.stopClipboardWatch();
    app.watcher.stop();
  }
});
