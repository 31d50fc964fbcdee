import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../common/clock.js';
import { BridgeHost, JsonText } from './host.js';

function recorder() {
  const frames: Array<{ event: string; value: unknown }> = [];
  return { frames, peer: { send: (text: string) => { frames.push(JSON.parse(text)); } } };
}

test('a coalesced event reaches each page at once, then at most once per interval with the newest value', () => {
  const clock = new ManualClock();
  const host = new BridgeHost({}, { coalesce: { events: ['queueUpdate'], intervalMs: 16 }, clock });
  const a = recorder();
  host.attach(a.peer);

  for (let i = 1; i <= 100; i++) host.push('queueUpdate', [i]);
  assert.deepEqual(a.frames, [{ event: 'queueUpdate', value: [1] }], 'the first goes out at once');
  host.push('watchChange', ['w']);
  assert.deepEqual(a.frames.at(-1), { event: 'watchChange', value: ['w'] }, 'other events are never held');

  clock.advance(16);
  assert.deepEqual(a.frames.filter((f) => f.event === 'queueUpdate').map((f) => f.value), [[1], [100]], 'only the newest of the interval');
  clock.advance(16);
  assert.equal(a.frames.length, 3, 'nothing held, nothing sent');
  assert.equal(clock.pending(), 0, 'a quiet interval closes the lane');

  // After a quiet interval the next update is sent at once again.
  host.push('queueUpdate', [101]);
  assert.deepEqual(a.frames.at(-1), { event: 'queueUpdate', value: [101] });
});

test('each page has its own interval; a page that leaves gets nothing more', () => {
  const clock = new ManualClock();
  const host = new BridgeHost({}, { coalesce: { events: ['queueUpdate'], intervalMs: 16 }, clock });
  const a = recorder();
  const b = recorder();
  host.attach(a.peer);
  host.push('queueUpdate', ['first']);
  clock.advance(10);
  const detachB = host.attach(b.peer);
  host.push('queueUpdate', ['second']);
  assert.deepEqual(b.frames.map((f) => f.value), [['second']], 'a page that just came gets the list at once');
  assert.deepEqual(a.frames.map((f) => f.value), [['first']]);
  clock.advance(6);
  assert.deepEqual(a.frames.map((f) => f.value), [['first'], ['second']]);
  host.push('queueUpdate', ['third']);
  detachB();
  clock.advance(32);
  assert.deepEqual(b.frames.map((f) => f.value), [['second']]);
  assert.deepEqual(a.frames.map((f) => f.value), [['first'], ['second'], ['third']]);
});

test('without coalescing every push goes out, and answers carry results or errors', async () => {
  const host = new BridgeHost({ echo: (arg) => arg, fail: () => { throw new Error('Enter a valid http(s) URL.'); } });
  const a = recorder();
  host.attach(a.peer);
  host.push('queueUpdate', [1]);
  host.push('queueUpdate', [2]);
  assert.deepEqual(a.frames.map((f) => f.value), [[1], [2]]);
  const sent: string[] = [];
  const peer = { send: (t: string) => { sent.push(t); } };
  await host.receive(peer, JSON.stringify({ id: 1, method: 'echo', arg: { x: 1 } }));
  await host.receive(peer, JSON.stringify({ id: 2, method: 'fail' }));
  await host.receive(peer, JSON.stringify({ id: 3, method: 'toString' }));
  await host.receive(peer, 'not json');
  assert.deepEqual(sent.map((t) => JSON.parse(t)), [
    { id: 1, result: { x: 1 } },
    { id: 2, error: 'Enter a valid http(s) URL.' },
    { id: 3, error: 'Unknown method: toString' },
  ]);
});

test('a value given as JSON text goes out as that text, made only when sent', () => {
  const host = new BridgeHost({});
  const sent: string[] = [];
  let made = 0;
  host.push('queueUpdate', new JsonText(() => { made++; return '[]'; }));
  assert.equal(made, 0, 'nobody connected: nothing is made');
  host.attach({ send: (t) => sent.push(t) });
  host.push('queueUpdate', new JsonText(() => { made++; return '[{"id":"a"}]'; }));
  assert.equal(made, 1);
  assert.deepEqual(JSON.parse(sent[0]), { event: 'queueUpdate', value: [{ id: 'a' }] });
});
