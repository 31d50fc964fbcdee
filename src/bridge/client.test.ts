// The page's api is derived from the contract: every wire method sits at its dotted place and
// sends its own name, every subscription listens to its event, and the page's own answers never
// leave the page. A recording stand-in takes the client's place: the real one needs a browser
// socket, and the page tests drive it there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CORE_METHODS } from './protocol.js';
import { createApi, type BridgeClient, type PagePickers } from './client.js';

function recordingApi() {
  const sent: Array<{ method: string; args: unknown[] }> = [];
  const listened: string[] = [];
  const client = {
    call: (method: string, ...args: unknown[]) => { sent.push({ method, args }); return Promise.resolve(method); },
    on: (event: string) => { listened.push(event); return () => undefined; },
  } as unknown as BridgeClient;
  const pick = async () => 'picked';
  const pickers = { selectFolder: pick, pickCookiesFile: pick, pickVideoFile: pick, pickMediaFile: pick, pickMediaFiles: async () => ['a', 'b'], pickImageFile: pick } satisfies PagePickers;
  return { api: createApi(client, pickers) as unknown as Record<string, unknown>, sent, listened };
}

const at = (api: Record<string, unknown>, name: string) =>
  name.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], api) as ((...a: unknown[]) => Promise<unknown>) | undefined;

test('every wire method of the contract is on the api at its dotted place and sends its own name', async () => {
  const { api, sent } = recordingApi();
  for (const method of CORE_METHODS) {
    const fn = at(api, method);
    assert.equal(typeof fn, 'function', method);
    assert.equal(await fn!('x'), method);
    assert.deepEqual(sent.at(-1), { method, args: ['x'] });
  }
  const noArg = at(api, 'history.list')!;
  await noArg();
  assert.deepEqual(sent.at(-1), { method: 'history.list', args: [] }, 'a call without an argument sends none');
});

test('subscriptions listen to their events; media addresses, dropped files and pickers stay in the page', async () => {
  const { api, sent, listened } = recordingApi();
  const subscriptions: Array<[string, string]> = [
    ['onQueueUpdate', 'queueUpdate'], ['onYtdlpVersion', 'ytdlpVersion'], ['onClipboardUrl', 'clipboardUrl'],
    ['watch.onChange', 'watchChange'], ['appUpdate.onState', 'appUpdateState'],
  ];
  for (const [name, event] of subscriptions) {
    assert.equal(typeof at(api, name)!(() => undefined), 'function', name);
    assert.equal(listened.at(-1), event, name);
  }
  assert.equal(await at(api, 'mediaUrl')!('/a b/c#1.mp4'), 'vxmedia://local/' + encodeURIComponent('/a b/c#1.mp4'));
  assert.equal(await at(api, 'pathForFile')!({ name: 'dropped.mp4' }), '');
  assert.equal(await at(api, 'pickVideoFile')!(), 'picked');
  assert.deepEqual(await at(api, 'pickMediaFiles')!(), ['a', 'b']);
  assert.deepEqual(sent, [], 'nothing went to the core');
});
