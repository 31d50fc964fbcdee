// The proxy servers installed on the machine (tinyproxy for HTTP, dante for SOCKS4/5), each
// started on a free local port with a private configuration, in the foreground, for one test file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TINYPROXY = '/usr/bin/tinyproxy';
export const DANTED = '/usr/sbin/danted';

export interface InstalledProxy {
  port: number;
  /** What the server wrote; tinyproxy logs every request it passes on. */
  log(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`proxy server exited: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`proxy server never listened on ${port}: ${log()}`);
}

async function start(executable: string, args: (conf: string) => string[], config: (port: number) => string): Promise<InstalledProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-proxyd-'));
  const port = await freePort();
  const conf = join(dir, 'proxy.conf');
  writeFileSync(conf, config(port));
  // Its own process group: dante forks helpers, and all of them go when the test is done.
  const child = spawn(executable, args(conf), { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { text += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { text += d; });
  const log = () => text;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('close', r));
      try { process.kill(-child.pid!, 'SIGTERM'); } catch { child.kill('SIGTERM'); }
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, log);
  } catch (err) {
    await stop();
    throw err;
  }
  return { port, log, stop };
}

/** tinyproxy on 127.0.0.1; with `auth` it admits only that user (its passwords allow letters, digits, "-", "_", "."). */
export function startTinyproxy(auth?: { user: string; pass: string }): Promise<InstalledProxy> {
  return start(TINYPROXY, (conf) => ['-d', '-c', conf], (port) => [
    `Port ${port}`, 'Listen 127.0.0.1', 'Timeout 30', 'MaxClients 20', 'LogLevel Connect',
    ...(auth ? [`BasicAuth ${auth.user} ${auth.pass}`] : []), '',
  ].join('\n'));
}

/** dante on 127.0.0.1, SOCKS4 and SOCKS5 without sign-in, CONNECT only. */
export function startDante(): Promise<InstalledProxy> {
  return start(DANTED, (conf) => ['-f', conf], (port) => [
    'logoutput: stderr',
    `internal: 127.0.0.1 port = ${port}`,
    'external: 127.0.0.1',
    'clientmethod: none',
    'socksmethod: none',
    // Only root may name the users dante switches to; as anyone else it stays that user.
    ...(process.getuid?.() === 0 ? ['user.privileged: root', 'user.unprivileged: nobody'] : []),
    'client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
    'socks pass { from: 127.0.0.0/8 to: 0.0.0.0/0 command: connect }',
    '',
  ].join('\n'));
}

export const installed = (executable: string) => existsSync(executable);
