// Runs the function's entry file the way the host runs it: as its own Deno process, configured
// only through the environment. `--check` type-checks the entry as well.
import assert from 'node:assert/strict';
import { call, post, startFakeApi } from './testServers.ts';

/**
 * Starts a local fake Messages API, spawns the entry as a child process pointed at it, and waits
 * for the address the child prints. Requests then go to that address, and the fake API's record
 * shows what the child passed on. Both output streams are gathered into one string, which first
 * yields the port and at the end must not contain the key.
 */
const KEY = 'sk-entry-9d3e71c0';

Deno.test('the entry serves the function with its settings from the environment', async () => {
  const api = startFakeApi();
  let output = '';
  try {
    const child = new Deno.Command(Deno.execPath(), {
      args: [
        'run',
        '--check',
        '--allow-net',
        '--allow-env',
        '--no-prompt',
        new URL('./index.ts', import.meta.url).pathname,
      ],
      env: {
        // Port 0 picks a free port; the process prints the address it got.
        DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
        ANTHROPIC_API_KEY: KEY,
        ANTHROPIC_API_URL: api.url,
        NO_COLOR: '1',
      },
      stdin: 'null',
      stdout: 'piped',
      stderr: 'piped',
    }).spawn();

    const decoder = new TextDecoder();
    const listening = Promise.withResolvers<string>();
    const collect = async (stream: ReadableStream<Uint8Array>) => {
      for await (const chunk of stream) {
        output += decoder.decode(chunk, { stream: true });
        // Matches against everything gathered so far, because a chunk may end in the middle of the
        // address.
        const match = output.match(/Listening on (http:\/\/127\.0\.0\.1:\d+)\//);
        if (match) listening.resolve(match[1]);
      }
    };
    const drained = Promise.all([collect(child.stdout), collect(child.stderr)]);
    // If both streams end before an address appears, this fails the test with the gathered output
    // instead of leaving it waiting. Once the address has resolved the promise, rejecting has no
    // effect.
    drained.then(
      () => listening.reject(new Error(`entry ended without listening:\n${output}`)),
      (err) => listening.reject(err),
    );

    try {
      const base = await listening.promise;
      const res = await post(`${base}/summarize`, { transcript: 'A talk about sheds.', title: 'Sheds' });
      assert.equal(res.status, 200);
      assert.deepEqual(JSON.parse(res.text), { summary: '- a point' });
      assert.equal(res.headers.get('access-control-allow-origin'), '*');

      const preflight = await call(`${base}/summarize`, { method: 'OPTIONS' });
      assert.equal(preflight.status, 200);
      assert.equal(preflight.text, 'ok');

      // Two calls were made but one request is recorded: the preflight is answered without
      // reaching the API.
      assert.equal(api.received.length, 1);
      assert.equal(api.received[0].headers.get('x-api-key'), KEY);
      assert.equal(api.received[0].path, '/v1/messages');
    } finally {
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
      await child.status;
      // The key check below needs the complete output, including what is printed during shutdown.
      await drained;
    }
  } finally {
    await api.close();
  }
  assert.ok(!output.includes(KEY), "key in the entry's output");
});
