// Quitting with a download under way: no engine process outlives the core, and the next start on
// the same data folder takes the item up again and finishes it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { processAlive, processTree, QUIET_SETTINGS, seedSettings, startCore, tempRoot, until, type TempRoot } from './core.js';

let site: FakeSite;
let dirs: TempRoot;

before(async () => { site = await startFakeSite(); dirs = tempRoot(); });
after(async () => { await site?.close(); dirs?.cleanup(); });

test('SIGTERM during a download ends the engine with the core; the next start restores the item and finishes it', async () => {
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  const url = await addVideo(site, 'interrupted', { title: 'Interrupted', bytesPerSec: 15_000 });
  let core = await startCore({ dataDir: dirs.dataDir });
  let bridge = await core.connect();
  const id = await bridge.call<string>('addToQueue', { url, kind: 'video', videoFormat: 'mp4', height: 240 });
  await bridge.waitForPush<PublicItem[]>('queueList', (l) => {
    const it = l.find((i) => i.id === id);
    return it?.status === 'downloading' && (it.progress ?? 0) > 0;
  }, 60_000, 0);
  const engine = processTree(core.child.pid!).filter((p) => /yt-dlp|ffmpeg/.test(p.cmd));
  assert.ok(engine.length > 0, 'the engine runs');

  await bridge.close();
  assert.deepEqual(await core.stop(), { code: 0, signal: null }, core.stderr);
  await until(() => engine.every((p) => !processAlive(p.pid)), 'the engine to end with the core', 10_000);

  // Full speed now; the restored item starts at once.
  await addVideo(site, 'interrupted', { title: 'Interrupted' });
  core = await startCore({ dataDir: dirs.dataDir });
  bridge = await core.connect();
  try {
    const since = bridge.pushes.length;
    const listed = await bridge.call<PublicItem[]>('listQueue');
    const status = listed.find((i) => i.id === id)?.status ?? '';
    assert.ok(['queued', 'downloading', 'done'].includes(status), JSON.stringify(listed));
    const finished = (l: PublicItem[]) => ['done', 'error'].includes(l.find((i) => i.id === id)?.status ?? '');
    const done = finished(listed) ? listed : await bridge.waitForPush<PublicItem[]>('queueList', finished, 60_000, since);
    const item = done.find((i) => i.id === id)!;
    assert.equal(item.status, 'done', item.error);
    assert.ok(existsSync(item.outputFile!), item.outputFile);
  } finally {
    await bridge.close();
    await core.stop();
  }
});
