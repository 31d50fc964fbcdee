// A local HTTPS server with a throw-away self-signed certificate made by the system's openssl,
// for code that must speak HTTPS (thumbnail fetches, oEmbed lookups).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Kept for the life of the process, so openssl generates a key once however many servers are
 * started.
 */
let material: { key: Buffer; cert: Buffer } | undefined;

export function selfSignedCert(): { key: Buffer; cert: Buffer } {
  if (material) return material;
  const dir = mkdtempSync(join(tmpdir(), 'vx-tls-'));
  try {
    // `-nodes` leaves the key without a passphrase, so the server can load it as it is. The IP
    // entry in subjectAltName is what lets a client verify a URL that names 127.0.0.1.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    material = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    // Both files are already in memory when `finally` removes the folder. If openssl fails,
    // `material` stays unset and the next call tries again.
    return material;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTlsServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; url: string; ca: Buffer; close: () => Promise<void> }> {
  const { key, cert } = selfSignedCert();
  const server = createServer({ key, cert }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    server,
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    // Open connections are cut first, because kept-alive ones would hold back the callback of
    // `close`.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
