// A TCP tunnel to host:port through an HTTP(S) proxy (CONNECT) or a SOCKS4/4a/5 proxy.
import net from 'node:net';
import tls from 'node:tls';
import { lookup } from 'node:dns/promises';

export interface ProxyEndpoint {
  socks: boolean;
  scheme: string;
  host: string;
  port: number;
  user: string;
  pass: string;
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/** Reads a proxy URL; throws with the URL reader's message when it cannot be used. */
export function parseProxyUrl(url: string): ProxyEndpoint {
  const u = new URL(url);
  const scheme = u.protocol.replace(/:$/, '').toLowerCase();
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (!host) throw new Error('no host in the proxy address');
  const socks = scheme.startsWith('socks');
  const port = u.port ? Number(u.port) : socks ? 1080 : DEFAULT_PORTS[scheme] ?? 80;
  return { socks, scheme, host, port, user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) };
}

/** Collects incoming bytes and hands out exact counts; leftovers go back to the socket. */
class ByteReader {
  private buf = Buffer.alloc(0);
  private want?: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void };
  private failure?: Error;
  private readonly onData = (d: Buffer) => { this.buf = Buffer.concat([this.buf, d]); this.pump(); };
  private readonly onEnd = () => this.fail(new Error('The proxy closed the connection'));
  private readonly onError = (e: Error) => this.fail(e);

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
  }

  read(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.want = { n, resolve, reject };
      this.pump();
    });
  }

  /** Bytes up to and including `marker`, at most `limit` of them. */
  async readUntil(marker: string, limit = 16 * 1024): Promise<Buffer> {
    for (;;) {
      const at = this.buf.indexOf(marker);
      if (at !== -1) return this.read(at + marker.length);
      if (this.buf.length > limit) throw new Error('The proxy sent an oversized answer');
      await this.read(this.buf.length + 1).then((b) => { this.buf = Buffer.concat([b, this.buf]); });
    }
  }

  release(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('error', this.onError);
    if (this.buf.length) this.socket.unshift(this.buf);
    this.buf = Buffer.alloc(0);
  }

  private pump(): void {
    if (!this.want || this.buf.length < this.want.n) return;
    const { n, resolve } = this.want;
    this.want = undefined;
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    resolve(out);
  }

  private fail(e: Error): void {
    this.failure ??= e;
    const w = this.want;
    this.want = undefined;
    w?.reject(e);
  }
}

function connectTo(proxy: ProxyEndpoint, ca?: string | Buffer): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const secure = proxy.scheme === 'https';
    const socket: net.Socket = secure
      ? tls.connect({ host: proxy.host, port: proxy.port, servername: net.isIP(proxy.host) ? undefined : proxy.host, ca })
      : net.connect({ host: proxy.host, port: proxy.port });
    const ready = () => { socket.off('error', reject); resolve(socket); };
    socket.once(secure ? 'secureConnect' : 'connect', ready);
    socket.once('error', reject);
  });
}

async function httpConnect(socket: net.Socket, proxy: ProxyEndpoint, host: string, port: number): Promise<void> {
  const target = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
  const auth = proxy.user || proxy.pass ? `Proxy-Authorization: Basic ${Buffer.from(`${proxy.user}:${proxy.pass}`).toString('base64')}\r\n` : '';
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
  const reader = new ByteReader(socket);
  try {
    const head = (await reader.readUntil('\r\n\r\n')).toString('latin1');
    const status = /^HTTP\/\d(?:\.\d)?\s+(\d{3})\s*([^\r\n]*)/.exec(head);
    if (!status) throw new Error('The proxy did not answer as an HTTP proxy');
    if (status[1] !== '200') throw new Error(`The proxy refused the tunnel: ${status[1]} ${status[2]}`.trim());
  } finally {
    reader.release();
  }
}

const SOCKS5_REPLIES: Record<number, string> = {
  1: 'general SOCKS server failure', 2: 'connection not allowed by ruleset', 3: 'network unreachable', 4: 'host unreachable',
  5: 'connection refused', 6: 'TTL expired', 7: 'command not supported', 8: 'address type not supported',
};

function portBytes(port: number): Buffer {
  return Buffer.from([(port >> 8) & 0xff, port & 0xff]);
}

async function socks5Connect(socket: net.Socket, proxy: ProxyEndpoint, host: string, port: number): Promise<void> {
  const reader = new ByteReader(socket);
  try {
    const withAuth = !!(proxy.user || proxy.pass);
    socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await reader.read(2);
    if (version !== 5) throw new Error('The proxy did not answer as a SOCKS5 proxy');
    if (method === 2) {
      const user = Buffer.from(proxy.user);
      const pass = Buffer.from(proxy.pass);
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.read(2);
      if (status !== 0) throw new Error('The SOCKS proxy rejected the user name or password');
    } else if (method !== 0) {
      throw new Error('The SOCKS proxy accepts none of the offered sign-in methods');
    }
    let address: Buffer;
    if (net.isIPv4(host)) address = Buffer.from([1, ...host.split('.').map(Number)]);
    else if (net.isIPv6(host)) address = Buffer.concat([Buffer.from([4]), ipv6Bytes(host)]);
    else address = Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes(port)]));
    const [, reply, , type] = await reader.read(4);
    if (reply !== 0) throw new Error(`SOCKS proxy: ${SOCKS5_REPLIES[reply!] ?? `error ${reply}`}`);
    const addrLen = type === 1 ? 4 : type === 4 ? 16 : (await reader.read(1))[0]!;
    await reader.read(addrLen + 2);
  } finally {
    reader.release();
  }
}

function ipv6Bytes(ip: string): Buffer {
  const [head, tail] = ip.split('::') as [string, string | undefined];
  const a = head ? head.split(':') : [];
  const b = tail ? tail.split(':') : [];
  const groups = tail === undefined ? a : [...a, ...Array(8 - a.length - b.length).fill('0'), ...b];
  return Buffer.from(groups.flatMap((g) => { const n = parseInt(g, 16); return [n >> 8, n & 0xff]; }));
}

async function socks4Connect(socket: net.Socket, proxy: ProxyEndpoint, host: string, port: number): Promise<void> {
  // socks4 resolves the name here; socks4a lets the proxy resolve it.
  const remote = proxy.scheme === 'socks4a' && !net.isIPv4(host);
  const ip = net.isIPv4(host) ? host : remote ? '0.0.0.1' : (await lookup(host, { family: 4 })).address;
  const user = Buffer.from(proxy.user);
  socket.write(Buffer.concat([
    Buffer.from([4, 1]), portBytes(port), Buffer.from(ip.split('.').map(Number)), user, Buffer.from([0]),
    ...(remote ? [Buffer.from(host), Buffer.from([0])] : []),
  ]));
  const reader = new ByteReader(socket);
  try {
    const reply = await reader.read(8);
    if (reply[1] !== 0x5a) throw new Error(`SOCKS proxy refused the connection (code ${reply[1]})`);
  } finally {
    reader.release();
  }
}

/** A connected socket to host:port through the proxy; on failure the socket is destroyed. */
export async function openTunnel(proxy: ProxyEndpoint, host: string, port: number, opts: { ca?: string | Buffer; onSocket?: (s: net.Socket) => void } = {}): Promise<net.Socket> {
  const socket = await connectTo(proxy, opts.ca);
  opts.onSocket?.(socket);
  try {
    if (!proxy.socks) await httpConnect(socket, proxy, host, port);
    else if (proxy.scheme.startsWith('socks4')) await socks4Connect(socket, proxy, host, port);
    else await socks5Connect(socket, proxy, host, port);
    return socket;
  } catch (err) {
    socket.destroy();
    throw err;
  }
}
