// Servers shared by the summary function's tests. The real Messages API cannot be reached from the
// test machines (no internet, no key), so a local stand-in answers in its place and records every
// request it receives.

export interface Received {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
}

export interface FakeApi {
  /** Address of its Messages endpoint. */
  url: string;
  received: Received[];
  close(): Promise<void>;
}

export type Answer = (req: Request) => Response | Promise<Response>;

export const textAnswer = (...texts: string[]): Answer => () =>
  Response.json({ content: texts.map((text) => ({ type: 'text', text })) });

export function startFakeApi(answer: Answer = textAnswer('- a point')): FakeApi {
  const received: Received[] = [];
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen() {} }, async (req) => {
    const text = await req.text();
    received.push({
      method: req.method,
      path: new URL(req.url).pathname,
      headers: req.headers,
      body: text ? JSON.parse(text) : undefined,
    });
    return answer(req);
  });
  return {
    url: `http://127.0.0.1:${server.addr.port}/v1/messages`,
    received,
    close: () => server.shutdown(),
  };
}

/** Serves `handler` on a free loopback port for the length of `run`. */
export async function serving(
  handler: (req: Request) => Promise<Response>,
  run: (base: string) => Promise<void>,
): Promise<void> {
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen() {} }, handler);
  try {
    await run(`http://127.0.0.1:${server.addr.port}`);
  } finally {
    await server.shutdown();
  }
}

/** An address on which nothing listens: a port that was free a moment ago. */
export function closedPortUrl(): string {
  const listener = Deno.listen({ hostname: '127.0.0.1', port: 0 });
  const { port } = listener.addr as Deno.NetAddr;
  listener.close();
  return `http://127.0.0.1:${port}/v1/messages`;
}

export interface Answered {
  status: number;
  headers: Headers;
  text: string;
}

export async function call(url: string, init?: RequestInit): Promise<Answered> {
  const res = await fetch(url, init);
  return { status: res.status, headers: res.headers, text: await res.text() };
}

export const post = (url: string, body: unknown): Promise<Answered> =>
  call(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer caller-token' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
