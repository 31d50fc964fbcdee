// A queue publishing hundreds of whole lists in a burst: every core listener sees each one, while
// a page on the real bridge socket receives the first at once and then only the newest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeHost, PUSH_INTERVAL_MS } from '../../src/bridge/host.js';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { DownloadQueue } from '../../src/core/queue/downloadQueue.js';
import { newSessionToken } from '../../src/shell/web/security.js';
import { startWebShellServer } from '../../src/shell/web/server.js';
import { connectBridge } from './core.js';

test('a burst of queue updates reaches every core listener, and the page only the newest list per frame', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-push-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  const token = newSessionToken();
  // No output folder: every item ends in error at once, and no job ever records a history.
  const queue = new DownloadQueue({ history: { add: async () => assert.fail('nothing finishes here') } });
  const host = new BridgeHost({ listQueue: () => queue.list() }, { coalesce: { events: ['queueUpdate'], intervalMs: PUSH_INTERVAL_MS } });
  const shell = await startWebShellServer({ token, pageDir: dir, bridge: host });
  const page = await connectBridge(shell.port, token);
  try {
    const seen: number[] = [];
    const alsoSeen: number[] = [];
    queue.on('update', (items) => { seen.push(items.length); });
    queue.on('update', (items) => host.push('queueUpdate', items));
    queue.on('update', (items) => { alsoSeen.push(items.length); });

    // No output folder: each add is published, and fails at once for want of a folder.
    for (let i = 0; i < 300; i++) queue.add({ url: `https://media.example/v/${i}`, title: `Item ${i}` });
    assert.ok(seen.length >= 300, String(seen.length));
    assert.deepEqual(alsoSeen, seen, 'every listener saw every update');
    assert.deepEqual(seen.filter((n, i) => n !== seen[i - 1]), Array.from({ length: 300 }, (_, i) => i + 1), 'no list size was skipped');

    const last = await page.waitForPush<PublicItem[]>('queueUpdate', (l) => l.length === 300 && l.every((i) => i.status === 'error'), 10_000, 0);
    assert.equal(last.at(-1)!.title, 'Item 299');
    const pushed = page.pushes.filter((p) => p.event === 'queueUpdate');
    assert.equal(pushed.length, 2, 'the first list at once, the newest at the end of its frame');
    assert.equal((pushed[0]!.value as PublicItem[]).length, 1);
    assert.deepEqual(await page.call('listQueue'), last);
  } finally {
    await page.close();
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
