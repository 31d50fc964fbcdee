/*
 * Checks the summarize handler in two layers: tables of inputs go straight into its pure helpers,
 * then whole requests travel over HTTP through the handler to a fake Messages API and back. Most
 * of the HTTP tests go through withFunction, which starts the fake, serves the handler, runs the
 * test body and afterwards searches the collected log for the key. Tests judge the handler from
 * both sides, by what the caller gets back and by what the fake recorded. Expected texts and
 * numbers are mostly written out as literals, so changing a constant in the handler makes a test
 * fail.
 */
import assert from 'node:assert/strict';
import {
  buildUserText,
  createSummarizeHandler,
  cutChars,
  handlerFromEnv,
  MAX_BODY_BYTES,
  TOO_LARGE_MESSAGE,
  TRUNCATION_MARK,
  readFields,
  reasonFrom,
  summaryFrom,
} from './handler.ts';
import {
  type Answer,
  type Answered,
  call,
  closedPortUrl,
  type FakeApi,
  post,
  type Received,
  serving,
  startFakeApi,
  textAnswer,
} from './testServers.ts';

/**
 * The log check in withFunction searches for this exact text, so it has to be distinctive enough
 * not to turn up in a log line by chance.
 */
const KEY = 'sk-test-4f9c2a7e1b';

/**
 * Repeated here instead of importing SYSTEM_PROMPT: a change to the prompt fails the request test
 * until both copies agree.
 */
const INSTRUCTION =
  'You summarize video transcripts for someone deciding whether it\'s worth downloading and at what quality/length. In 3-5 short bullet points, cover: what the video actually is/covers, and — when the transcript makes it obvious — whether it\'s mostly talking-head/audio-only content (low quality is fine) or visually detailed content (higher quality matters). No preamble, no "Summary:" heading, just the bullets.';

/**
 * `base` already includes the function's path. `logs` is the live array the handler's log writes
 * into, so look at it only after the response has been awaited.
 */
interface Context {
  base: string;
  api: FakeApi;
  logs: string[];
}

/**
 * Serves the function over real HTTP against a fake Messages API, runs `test`, and then checks
 * that the key never reached the log.
 */
async function withFunction(
  setup: { apiKey?: string; answer?: Answer; apiUrl?: string },
  test: (ctx: Context) => Promise<void>,
): Promise<void> {
  // With no `answer` in the setup the fake uses its own default, which the tests see as the
  // summary "- a point".
  const api = startFakeApi(setup.answer);
  const logs: string[] = [];
  // `in` tells a missing apiKey from one given as undefined: `{}` uses KEY, while `{ apiKey:
  // undefined }` builds a handler without a key. With `??` the second case would silently get KEY
  // and the tests for a missing key would fail.
  const handler = createSummarizeHandler({
    apiKey: 'apiKey' in setup ? setup.apiKey : KEY,
    apiUrl: setup.apiUrl ?? api.url,
    fetch,
    // One log call becomes one string with blanks between its parts, so ('Anthropic API error:',
    // 429, body) is compared as "Anthropic API error: 429 …".
    log: (...parts) => logs.push(parts.map(String).join(' ')),
  });
  try {
    await serving(handler, (base) => test({ base: `${base}/functions/v1/summarize`, api, logs }));
  } finally {
    // Closed even when the test throws, so that a failed test does not leave the fake listening
    // while later tests run.
    await api.close();
  }
  // Runs only when the test body passed, since an error thrown there skips it. With an empty log
  // it proves nothing, so a test about the key must also check that something was logged.
  for (const line of logs) assert.ok(!line.includes(KEY), `key in log line: ${line}`);
}

function assertCors(res: Answered) {
  assert.equal(res.headers.get('access-control-allow-origin'), '*');
  assert.equal(
    res.headers.get('access-control-allow-headers'),
    'authorization, x-client-info, apikey, content-type',
  );
}

/** A JSON answer of the function: status, body and the headers every JSON answer carries. */
function assertJson(res: Answered, status: number, body: Record<string, string>) {
  // Error answers need these headers as much as good ones: without them a browser page on another
  // origin could not read the reason.
  assertCors(res);
  assert.equal(res.headers.get('content-type'), 'application/json');
  assert.equal(res.status, status);
  // Strict deep equality covers the whole object, so an extra field in the answer fails as well.
  assert.deepEqual(JSON.parse(res.text), body);
}

/**
 * The handler sends exactly one message, so the first one holds the whole user text.
 */
const userText = (r: Received) => (r.body as { messages: { content: string }[] }).messages[0].content;

// ---- pure parts ----

Deno.test('cutChars counts characters, never splitting a surrogate pair', () => {
  // For 'a😀b' with max 2 the index goes 0, 1, 3, because the emoji takes two UTF-16 units. The
  // count is then 2 with text left over, so the head is slice(0, 3). 'abc' with max 3 reaches its
  // end before the count is compared again and is therefore not cut.
  const rows: [string, number, { head: string; cut: boolean }][] = [
    ['abc', 3, { head: 'abc', cut: false }],
    ['abcd', 3, { head: 'abc', cut: true }],
    ['', 3, { head: '', cut: false }],
    ['a😀b', 2, { head: 'a😀', cut: true }],
    ['😀😀', 2, { head: '😀😀', cut: false }],
    ['😀😀😀', 2, { head: '😀😀', cut: true }],
  ];
  for (const [text, max, expected] of rows) {
    assert.deepEqual(cutChars(text, max), expected, `${text} / ${max}`);
  }
});

Deno.test('readFields trims text fields and treats anything else as missing', () => {
  // The array row passes the object test in readFields and gives empty fields only because it has
  // no such properties; null and the bare string are replaced by an empty record first.
  const rows: [unknown, { transcript: string; title: string }][] = [
    [{ transcript: '  words \n', title: '\t Title ' }, { transcript: 'words', title: 'Title' }],
    [{ transcript: 'words' }, { transcript: 'words', title: '' }],
    [{ transcript: '   ', title: '   ' }, { transcript: '', title: '' }],
    [{ transcript: 42, title: ['x'] }, { transcript: '', title: '' }],
    [null, { transcript: '', title: '' }],
    ['a bare string', { transcript: '', title: '' }],
    [[1, 2], { transcript: '', title: '' }],
  ];
  for (const [body, expected] of rows) assert.deepEqual(readFields(body), expected, JSON.stringify(body));
});

Deno.test('buildUserText heads the transcript with the title when there is one', () => {
  // The mark comes on top of the limit: 12,001 characters become 12,000 plus the mark's 13.
  const rows: [string, string, string][] = [
    ['hello', '', 'Transcript:\nhello'],
    ['hello', 'Cats', 'Video title: "Cats"\n\nTranscript:\nhello'],
    ['x'.repeat(12000), '', 'Transcript:\n' + 'x'.repeat(12000)],
    ['x'.repeat(12000) + 'y', '', 'Transcript:\n' + 'x'.repeat(12000) + '\n…(truncated)'],
  ];
  for (const [transcript, title, expected] of rows) {
    assert.equal(buildUserText(transcript, title), expected, `${transcript.length} chars, title ${title}`);
  }
});

Deno.test("reasonFrom prefers the service's JSON error message, else the first 300 characters", () => {
  const long = 'a'.repeat(300) + 'b'.repeat(200);
  // The rows with a string error, an empty message, a top-level message and null all parse as JSON
  // but hold no usable error.message, so the raw body is returned. 'Bad Gateway' gets there
  // through the catch instead.
  const rows: [string, string][] = [
    ['{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 'Overloaded'],
    ['{"error":"just a string"}', '{"error":"just a string"}'],
    ['{"error":{"message":""}}', '{"error":{"message":""}}'],
    ['{"message":"top-level"}', '{"message":"top-level"}'],
    ['null', 'null'],
    [long, 'a'.repeat(300)],
    ['Bad Gateway', 'Bad Gateway'],
    ['', ''],
  ];
  for (const [text, expected] of rows) assert.equal(reasonFrom(text), expected, text.slice(0, 60));
});

Deno.test('summaryFrom joins the text elements in order and trims the result', () => {
  // Trimming happens once, after joining, so only the outer ends lose blanks. The row with null
  // and a numeric text shows that malformed elements are skipped without throwing.
  const rows: [unknown, string][] = [
    [{
      content: [{ type: 'text', text: '- one' }, { type: 'tool_use', id: 't', name: 'n', input: {} }, {
        type: 'text',
        text: '- two',
      }],
    }, '- one\n- two'],
    [{ content: [{ type: 'text', text: '\n  - only  \n' }] }, '- only'],
    [{ content: [{ type: 'text', text: '  ' }, { type: 'thinking', thinking: 'hmm' }] }, ''],
    [{ content: [{ type: 'text' }, null, { type: 'text', text: 7 }] }, ''],
    [{ content: 'not a list' }, ''],
    [{}, ''],
    [null, ''],
  ];
  for (const [answer, expected] of rows) assert.equal(summaryFrom(answer), expected, JSON.stringify(answer));
});

// ---- over HTTP ----

Deno.test('a transcript with a title goes out as the Messages API expects and comes back as a summary', async () => {
  await withFunction({}, async ({ base, api }) => {
    const res = await post(base, { transcript: '  We build a shed.  ', title: '  Shed build ' });
    assertJson(res, 200, { summary: '- a point' });

    // Exactly one request per summary: a retry or a second call would show up here.
    assert.equal(api.received.length, 1);
    const [sent] = api.received;
    assert.equal(sent.method, 'POST');
    assert.equal(sent.path, '/v1/messages');
    assert.equal(sent.headers.get('x-api-key'), KEY);
    assert.equal(sent.headers.get('anthropic-version'), '2023-06-01');
    assert.equal(sent.headers.get('content-type'), 'application/json');
    // The caller's own sign-in token is for the host, not for the model service.
    assert.equal(sent.headers.get('authorization'), null);
    // The whole body is compared, so an added or renamed request field has to be entered here too.
    assert.deepEqual(sent.body, {
      model: 'claude-haiku-4-5-20251001',
      max_tokens: 400,
      system: INSTRUCTION,
      messages: [{ role: 'user', content: 'Video title: "Shed build"\n\nTranscript:\nWe build a shed.' }],
    });
  });
});

Deno.test('a transcript of 12,000 characters is sent whole and one of 12,001 is cut and marked', async () => {
  await withFunction({}, async ({ base, api }) => {
    // Surrounding blanks are trimmed before the length counts.
    assertJson(await post(base, { transcript: `  ${'a'.repeat(12000)}\n` }), 200, { summary: '- a point' });
    // The Z is character 12,001; a cut made one place too late would let it through into the text
    // compared below.
    assertJson(await post(base, { transcript: 'a'.repeat(12000) + 'Z' }), 200, { summary: '- a point' });
    assert.equal(userText(api.received[0]), 'Transcript:\n' + 'a'.repeat(12000));
    assert.equal(userText(api.received[1]), 'Transcript:\n' + 'a'.repeat(12000) + '\n…(truncated)');
  });
});

Deno.test('a blank or missing transcript is refused and a blank title counts as none', async () => {
  await withFunction({}, async ({ base, api }) => {
    // The null entry has to travel as the JSON text null, which parses and then counts as having
    // no fields. An empty body would be answered with 'Invalid JSON body.' instead.
    for (
      const body of [{ transcript: ' \n\t  ', title: 'Something' }, { title: 'Only a title' }, {}, null, {
        transcript: 12,
      }]
    ) {
      assertJson(await post(base, body), 400, { error: 'No transcript text was provided.' });
    }
    // Must come before the accepted request below, which is then received[0].
    assert.equal(api.received.length, 0);

    assertJson(await post(base, { transcript: 'words', title: '    ' }), 200, { summary: '- a point' });
    assert.equal(userText(api.received[0]), 'Transcript:\nwords');
  });
});

Deno.test('the summary joins the text elements with a line break and skips other types', async () => {
  const answer: Answer = () =>
    Response.json({
      content: [
        { type: 'text', text: '- First point' },
        { type: 'tool_use', id: 'toolu_1', name: 'lookup', input: {} },
        { type: 'text', text: '- Second point\n' },
      ],
    });
  await withFunction({ answer }, async ({ base }) => {
    assertJson(await post(base, { transcript: 't' }), 200, { summary: '- First point\n- Second point' });
  });
});

Deno.test('an answer without any text is an empty summary', async () => {
  // Three ways to have no text: blanks that trim away to nothing, an empty list, and no content
  // field at all. The service reports success each time, yet the caller gets 502.
  for (
    const answer of [
      textAnswer('   ', '\n'),
      () => Response.json({ content: [] }),
      () => Response.json({ id: 'msg_1' }),
    ]
  ) {
    await withFunction({ answer }, async ({ base }) => {
      assertJson(await post(base, { transcript: 't' }), 502, {
        error: 'The AI service returned an empty summary.',
      });
    });
  }
});

Deno.test('a service error with a JSON message passes that message on', async () => {
  // Kept as a string because the log line is compared with it exactly. The log holds the full body
  // while the caller sees only the message, and the service's 429 survives only inside the text of
  // a 502.
  const body = JSON.stringify({
    type: 'error',
    error: { type: 'rate_limit_error', message: 'Number of requests has exceeded your rate limit' },
  });
  const answer: Answer = () =>
    new Response(body, { status: 429, headers: { 'content-type': 'application/json' } });
  await withFunction({ answer }, async ({ base, logs }) => {
    assertJson(await post(base, { transcript: 't' }), 502, {
      error: 'AI service error (429): Number of requests has exceeded your rate limit',
    });
    assert.deepEqual(logs, [`Anthropic API error: 429 ${body}`]);
  });
});

Deno.test('a plain service error body is passed on cut to 300 characters', async () => {
  const body = 'a'.repeat(300) + 'b'.repeat(200);
  await withFunction({ answer: () => new Response(body, { status: 500 }) }, async ({ base, logs }) => {
    assertJson(await post(base, { transcript: 't' }), 502, {
      error: `AI service error (500): ${'a'.repeat(300)}`,
    });
    // The 300-character cut applies to the caller's reason only; the log keeps all 500 characters.
    assert.deepEqual(logs, [`Anthropic API error: 500 ${body}`]);
  });
  // An empty error body gives an empty reason, so the message ends in a colon and a blank.
  await withFunction({ answer: () => new Response(null, { status: 503 }) }, async ({ base }) => {
    assertJson(await post(base, { transcript: 't' }), 502, { error: 'AI service error (503): ' });
  });
});

Deno.test('a key echoed back by the service reaches neither the log nor the caller', async () => {
  // The fake repeats the key it really received. The handler redacts the raw body before logging
  // it and before reasonFrom parses it, so one replacement covers both ways out.
  const answer: Answer = (req) =>
    Response.json({ error: { message: `invalid x-api-key: ${req.headers.get('x-api-key')}` } }, {
      status: 401,
    });
  await withFunction({ answer }, async ({ base, logs }) => {
    const res = await post(base, { transcript: 't' });
    assertJson(res, 502, { error: 'AI service error (401): invalid x-api-key: [redacted]' });
    // Makes sure there is a line for withFunction's key search to look at.
    assert.equal(logs.length, 1);
  });
});

Deno.test('an unreachable service is reported as such', async () => {
  await withFunction({ apiUrl: closedPortUrl() }, async ({ base, logs }) => {
    assertJson(await post(base, { transcript: 't' }), 502, { error: 'Could not reach the AI service.' });
    assert.equal(logs.length, 1);
    // The wording after the prefix comes from the runtime's fetch error, so the pattern only asks
    // that there is some.
    assert.match(logs[0], /^Anthropic request failed: \S/);
  });
});

Deno.test('a success answer that is not JSON is a failure with a JSON error, not a crash', async () => {
  // A Response without a status is a 200, so this passes the res.ok check and fails only when the
  // answer is parsed.
  await withFunction({ answer: () => new Response('<html>proxy page</html>') }, async ({ base, logs }) => {
    assertJson(await post(base, { transcript: 't' }), 502, {
      error: 'The AI service returned an unreadable answer.',
    });
    assert.match(logs[0], /^Anthropic answer is not JSON: /);
  });
});

Deno.test('without a key the function answers 500 before reading the body', async () => {
  for (const apiKey of [undefined, '']) {
    await withFunction({ apiKey }, async ({ base, api, logs }) => {
      const message = { error: 'Summaries are not configured on the server yet.' };
      assertJson(await post(base, { transcript: 't' }), 500, message);
      // The same broken body gets 400 once a key is set; the 500 here shows that the key is
      // checked first.
      assertJson(await post(base, '{not json'), 500, message);
      assert.equal(api.received.length, 0);
      assert.deepEqual(logs, ['ANTHROPIC_API_KEY is not set', 'ANTHROPIC_API_KEY is not set']);
    });
  }
});

Deno.test('a body that is not JSON is refused', async () => {
  await withFunction({}, async ({ base, api }) => {
    // The empty string belongs here because JSON.parse('') throws, unlike an empty object, which
    // gets as far as the transcript check.
    for (const body of ['{not json', '', '{"transcript": "unterminated']) {
      assertJson(await post(base, body), 400, { error: 'Invalid JSON body.' });
    }
    assert.equal(api.received.length, 0);
  });
});

Deno.test('methods other than POST get 405, also when no key is set', async () => {
  for (const apiKey of [KEY, undefined]) {
    await withFunction({ apiKey }, async ({ base, api, logs }) => {
      for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
        assertJson(await call(base, { method }), 405, { error: 'POST only' });
      }
      assert.equal(api.received.length, 0);
      // The method is checked before the key, so even the run without a key logs nothing.
      assert.deepEqual(logs, []);
    });
  }
});

Deno.test('a preflight request gets 200 ok with the cross-origin headers on any path', async () => {
  // Run without a key because a preflight must succeed before any setting is looked at. The
  // handler does not look at the path either.
  await withFunction({ apiKey: undefined }, async ({ base, api }) => {
    for (const url of [base, `${base}/anything/else`]) {
      const res = await call(url, {
        method: 'OPTIONS',
        headers: { origin: 'https://example.org', 'access-control-request-method': 'POST' },
      });
      assert.equal(res.status, 200);
      assert.equal(res.text, 'ok');
      assertCors(res);
    }
    assert.equal(api.received.length, 0);
  });
});

Deno.test('settings from the environment are read on every request', async () => {
  const api = startFakeApi();
  const env = new Map<string, string>();
  const logs: string[] = [];
  try {
    // A Map fits as the environment, having the one `get` method that is needed. The handler is
    // created once, while the Map is still empty, so the 200 further down is possible only if the
    // settings are read again for each request.
    await serving(handlerFromEnv(env, fetch, (...parts) => logs.push(parts.join(' '))), async (base) => {
      assertJson(await post(base, { transcript: 't' }), 500, {
        error: 'Summaries are not configured on the server yet.',
      });
      env.set('ANTHROPIC_API_KEY', KEY);
      env.set('ANTHROPIC_API_URL', api.url);
      assertJson(await post(base, { transcript: 't' }), 200, { summary: '- a point' });
    });
  } finally {
    await api.close();
  }
  assert.equal(api.received.length, 1);
  assert.equal(api.received[0].headers.get('x-api-key'), KEY);
  assert.deepEqual(logs, ['ANTHROPIC_API_KEY is not set']);
});

/** Sends a raw request head and `chunks` over TCP, never ending the body, and reads the status line. */
async function rawStatus(base: string, head: string, chunks: Uint8Array[]): Promise<number> {
  const url = new URL(base);
  const conn = await Deno.connect({ hostname: url.hostname, port: Number(url.port) });
  try {
    const encoder = new TextEncoder();
    const writeAll = async (bytes: Uint8Array) => {
      // A single write may take only part of the bytes and returns how many it took, so it is
      // repeated from there.
      for (let at = 0; at < bytes.length;) at += await conn.write(bytes.subarray(at));
    };
    await writeAll(encoder.encode(head));
    // Written beside the read: a server that answers early may stop reading before the last chunk.
    const writing = (async () => {
      for (const chunk of chunks) await writeAll(chunk);
    })().catch(() => {});
    const buf = new Uint8Array(256);
    let text = '';
    // Only the status line matters: "HTTP/1.1 413 …" splits at blanks into 413. If the connection
    // closes before one arrives, the result is NaN and the caller's comparison fails.
    while (!text.includes('\r\n')) {
      const n = await conn.read(buf);
      if (n === null) break;
      text += new TextDecoder().decode(buf.subarray(0, n));
    }
    // Closing comes before waiting for the writer: a write stuck because the server has stopped
    // reading ends only once the connection is closed, and its error is swallowed above.
    conn.close();
    await writing;
    return Number(text.split(' ')[1]);
  } finally {
    // On the normal path the connection is closed already and this second close throws; it does
    // its work when a read or write failed earlier.
    try {
      conn.close();
    } catch {
      // already closed
    }
  }
}

Deno.test('a body over the limit is refused with 413 before it is read', async () => {
  await withFunction({}, async ({ base, api }) => {
    const path = new URL(base).pathname;
    // Declares 200 MB and sends 10 bytes: only an answer given before reading can arrive.
    const declared = `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 209715200\r\n\r\n`;
    assert.equal(await rawStatus(base, declared, [new TextEncoder().encode('{"transcri')]), 413);
    // Chunked without a declared length: refused once the limit is passed, the rest never awaited.
    const chunked = `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
    const piece = new Uint8Array(64 * 1024).fill(0x61);
    // One HTTP chunk: the length in hexadecimal, CR LF, the data, CR LF. For 65,536 bytes the
    // prefix is "10000".
    const frame = (bytes: Uint8Array) => {
      const prefix = new TextEncoder().encode(bytes.length.toString(16) + '\r\n');
      const out = new Uint8Array(prefix.length + bytes.length + 2);
      out.set(prefix);
      out.set(bytes, prefix.length);
      out.set([13, 10], prefix.length + bytes.length);
      return out;
    };
    // Sixteen pieces of 64 KiB make exactly 1 MiB, which is still allowed; the seventeenth brings
    // the total to 1,114,112 bytes. No closing zero-length chunk is sent, so a handler that waited
    // for the end would not answer.
    const chunks = Array.from({ length: 17 }, () => frame(piece));
    assert.equal(await rawStatus(base, chunked, chunks), 413);
    assert.equal(api.received.length, 0);
  });
});

Deno.test('a body of exactly the limit is read; the refusal says why in JSON', async () => {
  await withFunction({}, async ({ base, api }) => {
    const shell = JSON.stringify({ transcript: '' });
    // The empty shell is 17 bytes, which leaves 1,048,559 letters of one byte each to reach the
    // limit exactly.
    const fits = JSON.stringify({ transcript: 't'.repeat(MAX_BODY_BYTES - shell.length) });
    assert.equal(new TextEncoder().encode(fits).length, MAX_BODY_BYTES);
    assert.equal((await post(base, fits)).status, 200);
    const sent = userText(api.received[0]);
    assert.ok(sent.endsWith(TRUNCATION_MARK), 'cut to the kept length');
    // A trailing blank is valid JSON, so the one extra byte is the only possible cause of the
    // refusal.
    assertJson(await post(base, fits + ' '), 413, { error: TOO_LARGE_MESSAGE });
    assert.equal(api.received.length, 1);
  });
});
