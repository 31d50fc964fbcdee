// Small real proxies on 127.0.0.1 for the proxy checks: an HTTP proxy (forwarding and CONNECT),
// a SOCKS5 proxy, and one that accepts connections and never answers.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TestProxy {
  url: string;
  port: number;
  /** Connections or requests the proxy has passed on. */
  passed: number;
  /** Bytes that came back from targets through tunnels (CONNECT or SOCKS). */
  tunnelled: number;
  close(): Promise<void>;
}

interface Auth { user: string; pass: string }
interface State { passed: number; tunnelled: number }

function track(server: net.Server): Set<net.Socket> {
  const open = new Set<net.Socket>();
  server.on('connection', (s) => { open.add(s); s.on('close', () => open.delete(s)); });
  return open;
}

async function listen(server: net.Server, scheme: string, auth: Auth | undefined, state: State, open: Set<net.Socket>): Promise<TestProxy> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const cred = auth ? `${encodeURIComponent(auth.user)}:${encodeURIComponent(auth.pass)}@` : '';
  return {
    url: `${scheme}://${cred}127.0.0.1:${port}`,
    port,
    get passed() { return state.passed; },
    get tunnelled() { return state.tunnelled; },
    close: () => new Promise<void>((r) => { for (const s of open) s.destroy(); server.close(() => r()); }),
  };
}

export async function startHttpProxy(auth?: Auth): Promise<TestProxy> {
  const state: State = { passed: 0, tunnelled: 0 };
  const expected = auth ? `Basic ${Buffer.from(`${auth.user}:${auth.pass}`).toString('base64')}` : undefined;
  const server = http.createServer((req, res) => {
    if (expected && req.headers['proxy-authorization'] !== expected) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"' }).end();
      return;
    }
    const target = new URL(req.url ?? '');
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    state.passed++;
    const upstream = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    if (expected && req.headers['proxy-authorization'] !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      return;
    }
    const [host, port] = (req.url ?? '').split(/:(?=\d+$)/);
    const upstream = net.connect(Number(port), host!.replace(/^\[|\]$/g, ''), () => {
      state.passed++;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.on('data', (d: Buffer) => { state.tunnelled += d.length; });
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
    client.on('error', () => upstream.destroy());
  });
  const open = track(server);
  return listen(server, 'http', auth, state, open);
}

export async function startSocks5Proxy(auth?: Auth): Promise<TestProxy> {
  const state: State = { passed: 0, tunnelled: 0 };
  const server = net.createServer((client) => {
    client.on('error', () => client.destroy());
    let buf = Buffer.alloc(0);
    let stage: 'greet' | 'auth' | 'request' = 'greet';
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      for (;;) {
        if (stage === 'greet') {
          if (buf.length < 2 || buf.length < 2 + buf[1]!) return;
          const methods = [...buf.subarray(2, 2 + buf[1]!)];
          buf = buf.subarray(2 + buf[1]!);
          const method = auth ? 2 : 0;
          if (!methods.includes(method)) { client.end(Buffer.from([5, 0xff])); return; }
          client.write(Buffer.from([5, method]));
          stage = auth ? 'auth' : 'request';
        } else if (stage === 'auth') {
          if (buf.length < 2) return;
          const ulen = buf[1]!;
          if (buf.length < 3 + ulen || buf.length < 3 + ulen + buf[2 + ulen]!) return;
          const user = buf.subarray(2, 2 + ulen).toString();
          const plen = buf[2 + ulen]!;
          const pass = buf.subarray(3 + ulen, 3 + ulen + plen).toString();
          buf = buf.subarray(3 + ulen + plen);
          const good = user === auth!.user && pass === auth!.pass;
          client.write(Buffer.from([1, good ? 0 : 1]));
          if (!good) { client.end(); return; }
          stage = 'request';
        } else {
          if (buf.length < 5) return;
          const type = buf[3]!;
          const addrLen = type === 1 ? 4 : type === 4 ? 16 : 1 + buf[4]!;
          if (buf.length < 4 + addrLen + 2) return;
          const addr = buf.subarray(4, 4 + addrLen);
          const host = type === 1 ? [...addr].join('.') : type === 3 ? addr.subarray(1).toString() : '::1';
          const port = buf.readUInt16BE(4 + addrLen);
          const rest = buf.subarray(4 + addrLen + 2);
          client.off('data', onData);
          const upstream = net.connect(port, host, () => {
            state.passed++;
            client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
            if (rest.length) upstream.write(rest);
            upstream.on('data', (d: Buffer) => { state.tunnelled += d.length; });
            upstream.pipe(client);
            client.pipe(upstream);
          });
          upstream.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
          return;
        }
      }
    };
    client.on('data', onData);
  });
  const open = track(server);
  return listen(server, 'socks5', auth, state, open);
}

/** Accepts every connection, reads what comes and never answers. */
export async function startSilentProxy(scheme = 'http'): Promise<TestProxy> {
  const state: State = { passed: 0, tunnelled: 0 };
  const server = net.createServer((s) => { s.on('error', () => s.destroy()); s.resume(); });
  const open = track(server);
  return listen(server, scheme, undefined, state, open);
}
