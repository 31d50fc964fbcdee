// Requests through a candidate proxy: undici's ProxyAgent tunnels through HTTP(S) proxies
// (CONNECT, for plain and TLS targets alike), the `socks` client through SOCKS4/4a/5 ones.
// The failures keep the texts the proxy page has always shown.
import { STATUS_CODES } from 'node:http';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { Agent, ProxyAgent, buildConnector, type Dispatcher } from 'undici';
import { SocksClient, type SocksProxy } from 'socks';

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

export interface TunnelOptions {
  /** Extra trust root for the target's TLS (a local test service). */
  ca?: string | Buffer;
  /** How long the proxy may take to set up the tunnel. */
  timeoutMs: number;
}

const SOCKS5_REPLIES: Record<string, string> = {
  Failure: 'general SOCKS server failure', NotAllowed: 'connection not allowed by ruleset', NetworkUnreachable: 'network unreachable',
  HostUnreachable: 'host unreachable', ConnectionRefused: 'connection refused', TTLExpired: 'TTL expired',
  CommandNotSupported: 'command not supported', AddressNotSupported: 'address type not supported',
};
const SOCKS4_CODES: Record<string, number> = { Failed: 91, Rejected: 92, RejectedIdent: 93 };

/** The proxy page's wording for what the libraries report. */
export function tunnelFailure(err: unknown): unknown {
  const message = err instanceof Error ? err.message : '';
  const refused = /^Proxy response \((\d{3})\)/.exec(message);
  if (refused) return new Error(`The proxy refused the tunnel: ${refused[1]} ${STATUS_CODES[Number(refused[1])] ?? ''}`.trim());
  if (message === 'Socks5 Authentication failed') return new Error('The SOCKS proxy rejected the user name or password');
  if (message.startsWith('Received invalid Socks5 initial handshake (no accepted')) return new Error('The SOCKS proxy accepts none of the offered sign-in methods');
  if (message.startsWith('Received invalid Socks5 initial handshake')) return new Error('The proxy did not answer as a SOCKS5 proxy');
  const socks5 = /^Socks5 proxy rejected connection - (\w+)/.exec(message);
  if (socks5) return new Error(`SOCKS proxy: ${SOCKS5_REPLIES[socks5[1]!] ?? socks5[1]}`);
  const socks4 = /^Socks4 Proxy rejected connection - \((\w+)\)/.exec(message);
  if (socks4) return new Error(`SOCKS proxy refused the connection (code ${SOCKS4_CODES[socks4[1]!] ?? socks4[1]})`);
  return err;
}

function socksDispatcher(proxy: ProxyEndpoint, opts: TunnelOptions): Dispatcher {
  const secure = buildConnector({ ...(opts.ca ? { ca: opts.ca } : {}), timeout: opts.timeoutMs });
  const type: SocksProxy['type'] = proxy.scheme.startsWith('socks4') ? 4 : 5;
  return new Agent({
    connect: (target, callback) => {
      const host = target.hostname.replace(/^\[|\]$/g, '');
      const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
      // socks4 names the target by address, so the name is resolved here; socks4a and socks5
      // let the proxy resolve it.
      const destination = proxy.scheme === 'socks4' && !net.isIPv4(host)
        ? lookup(host, { family: 4 }).then((found) => found.address)
        : Promise.resolve(host);
      destination
        .then((address) => SocksClient.createConnection({
          proxy: { host: proxy.host, port: proxy.port, type, userId: proxy.user || undefined, password: proxy.pass || undefined },
          destination: { host: address, port },
          command: 'connect',
          // The caller's own timer gives the time-out text; this one only frees the socket.
          timeout: opts.timeoutMs + 5000,
        }))
        .then(({ socket }) => {
          if (target.protocol !== 'https:') return callback(null, socket);
          secure({ ...target, httpSocket: socket }, callback);
        }, (err) => callback(tunnelFailure(err) as Error, null));
    },
  });
}

/** A dispatcher whose requests all go through the proxy; destroy it when done. */
export function proxyDispatcher(proxy: ProxyEndpoint, opts: TunnelOptions): Dispatcher {
  if (proxy.socks) return socksDispatcher(proxy, opts);
  const host = net.isIPv6(proxy.host) ? `[${proxy.host}]` : proxy.host;
  return new ProxyAgent({
    uri: `${proxy.scheme}://${host}:${proxy.port}`,
    // Given whole, so a user name without a password (or the reverse) still signs in.
    token: proxy.user || proxy.pass ? `Basic ${Buffer.from(`${proxy.user}:${proxy.pass}`).toString('base64')}` : undefined,
    requestTls: opts.ca ? { ca: opts.ca } : undefined,
    connect: { timeout: opts.timeoutMs },
  });
}
