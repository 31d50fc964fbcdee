// Home-server mode end to end: the real core listens on an address another "machine" reaches (a
// network namespace of its own, joined by a veth pair), and a client there logs in, sends a link
// in, and downloads the finished file through the listening address. Without a session every
// route is refused; wrong passwords are slowed down; a foreign Host and cross-site requests are
// refused; a remote session reads no file outside its folders; TLS serves the same over HTTPS.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { APP_ROOT } from '../../src/core/config/binaries.js';
import type { PublicItem } from '../../src/bridge/protocol.js';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo } from '../harness/catalog.js';
import { probeFile } from '../harness/engine.js';
import { remoteNetwork, type RemoteNetwork } from '../support/netns.js';
import { coreEnv, mediaRoute, QUIET_SETTINGS, seedSettings, startCore, tempRoot, until, type CoreProcess, type TempRoot } from './core.js';

const PASSWORD = 'correct horse battery';
const LISTEN_LINE = /^Vantra is also listening at (https?:\/\/[^\s]+\/) for other devices \(password login\)$/m;

interface Answer { status: number; headers: Record<string, string | string[]>; body: string; error?: string }

/** The client process on the other side; one command at a time. */
class RemoteClient {
  private readonly child: ChildProcess;
  private readonly waiting: Array<(v: unknown) => void> = [];
  private chain: Promise<unknown> = Promise.resolve();
  readonly ready: Promise<unknown>;

  constructor(net: RemoteNetwork, private readonly ca?: string) {
    this.child = net.spawn(process.execPath, ['--import', 'tsx', join(APP_ROOT, 'test', 'shell', 'remoteClient.ts')], { cwd: APP_ROOT, env: process.env });
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.waiting.shift()?.(JSON.parse(line)));
    this.ready = new Promise((resolve) => this.waiting.push(resolve));
  }

  private send<T>(cmd: Record<string, unknown>): Promise<T> {
    const run = this.chain.then(() => new Promise<T>((resolve) => {
      this.waiting.push(resolve as (v: unknown) => void);
      this.child.stdin!.write(JSON.stringify({ ca: this.ca, ...cmd }) + '\n');
    }));
    this.chain = run.catch(() => undefined);
    return run;
  }

  async http(url: string, init: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {}): Promise<Answer> {
    const a = await this.send<Answer>({ op: 'http', url, method: init.method, headers: init.headers, body: init.body, localAddress: init.from });
    if (a.error) throw new Error(a.error);
    return { ...a, body: Buffer.from(a.body, 'base64').toString('latin1') };
  }

  rawHead(host: string, port: number, head: string): Promise<{ statusLine: string }> { return this.send({ op: 'rawHead', host, port, head }); }

  bridge(url: string, headers: Record<string, string>, calls: Array<[string, unknown?]>): Promise<{ opened: boolean; status?: number; answers: Array<{ result?: unknown; error?: string }> }> {
    return this.send({ op: 'bridge', url, headers, calls });
  }

  close(): void { this.child.kill(); }
}

/** Runs the real `--set-password` with the password on standard input. */
function setPassword(dataDir: string, password: string): { code: number | null; out: string } {
  try {
    const out = execFileSync(process.execPath, ['--import', 'tsx', join(APP_ROOT, 'src', 'main.ts'), '--set-password'], {
      cwd: APP_ROOT, env: coreEnv({ dataDir }), input: `${password}\n`, encoding: 'utf8',
    });
    return { code: 0, out };
  } catch (err) {
    return { code: (err as { status: number }).status, out: String((err as { stdout?: string }).stdout ?? '') };
  }
}

async function listening(core: CoreProcess): Promise<URL> {
  await until(() => LISTEN_LINE.test(core.stdout), 'the listening address line');
  return new URL(LISTEN_LINE.exec(core.stdout)![1]!);
}

const cookieOf = (a: Answer) => String([a.headers['set-cookie']].flat()[0] ?? '').split(';')[0]!;

let net: RemoteNetwork;
let site: FakeSite;

before(async () => {
  net = remoteNetwork();
  site = await startFakeSite();
});
after(async () => {
  net?.close();
  await site?.close();
});

test('a remote device logs in, sends a link in and downloads the file; everything else is refused', async (t) => {
  t.diagnostic(net.how);
  const dirs: TempRoot = tempRoot('vantra-remote-');
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  let core: CoreProcess | undefined;
  const client = new RemoteClient(net);
  try {
    // Without a password --listen refuses to start, and says how to set one.
    const refused = await startCore({ dataDir: dirs.dataDir, args: ['--no-window', '--listen', `${net.hostAddress}:0`] }).catch((err: Error) => err);
    assert.ok(refused instanceof Error, 'the core must not start');
    assert.match(refused.message, /--listen needs a password[\s\S]*--set-password/);

    // The password comes from standard input and only a slow salted hash is kept, user-only.
    assert.equal(setPassword(dirs.dataDir, 'short').code, 1);
    const set = setPassword(dirs.dataDir, PASSWORD);
    assert.equal(set.code, 0, set.out);
    const stored = readFileSync(join(dirs.dataDir, 'login-password.json'), 'utf8');
    assert.equal(statSync(join(dirs.dataDir, 'login-password.json')).mode & 0o777, 0o600);
    assert.ok(!stored.includes(PASSWORD) && /"scheme":"scrypt"/.test(stored), stored);

    core = await startCore({ dataDir: dirs.dataDir, args: ['--no-window', '--listen', `${net.hostAddress}:0`] });
    const base = await listening(core);
    const origin = base.origin;
    assert.equal(base.hostname, net.hostAddress);
    assert.match(core.stderr, /not encrypted: the password travels in the clear/);
    await client.ready;
    const at = (path: string) => new URL(path, base).href;
    const media = join(dirs.outputDir, 'already-here.mp4');
    writeFileSync(media, Buffer.alloc(2048, 1));

    // No session: the page sends the browser to the login, every other route is refused.
    const first = await client.http(at('/'));
    assert.equal(first.status, 303);
    assert.equal(first.headers.location, '/login?next=%2F');
    const closed: Array<[string, string, number]> = [
      ['GET', '/api/access', 401], ['GET', mediaRoute(media), 401], ['POST', '/api/add', 401], ['POST', '/session', 401],
      ['GET', '/api/keys', 401], ['POST', '/api/instance/show', 401], ['GET', '/app.js', 303],
    ];
    for (const [method, path, status] of closed) assert.equal((await client.http(at(path), { method })).status, status, `${method} ${path}`);
    assert.equal((await client.bridge(at('/bridge').replace('http', 'ws'), { Origin: origin }, [])).status, 401);
    // The per-start loopback token opens nothing here.
    assert.equal((await client.http(at('/api/access'), { headers: { Authorization: `Bearer ${core.token}` } })).status, 401);

    // Foreign Host names and doubled Host headers are refused before anything else.
    assert.equal((await client.http(at('/login'), { headers: { host: `evil.example:${base.port}` } })).status, 421);
    assert.match((await client.rawHead(base.hostname, Number(base.port), `GET /login HTTP/1.1\r\nHost: ${base.host}\r\nHost: evil.example\r\n\r\n`)).statusLine, / 400 /);

    // Wrong passwords from one address: a few tries, then a wait that the right password cannot skip.
    const tryLogin = (password: string, from: string, extra: Record<string, string> = {}) => client.http(at('/login'), {
      method: 'POST', from, body: new URLSearchParams({ password, next: '/' }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin, ...extra },
    });
    const [guesser, user] = net.clientAddresses;
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await tryLogin(`guess ${i}`, guesser)).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
    const locked = await tryLogin(PASSWORD, guesser);
    assert.equal(locked.status, 429);
    assert.match(locked.body, /Too many tries, wait \d+ s\./);
    assert.ok(Number(locked.headers['retry-after']) > 0);

    // A login posted by a page of another site is refused; the user's own succeeds.
    assert.equal((await tryLogin(PASSWORD, user, { Origin: 'http://evil.example' })).status, 403);
    const login = await tryLogin(PASSWORD, user);
    assert.equal(login.status, 303);
    const setCookie = String([login.headers['set-cookie']].flat()[0]);
    assert.match(setCookie, /^vantra_login=[\w-]{40,};/);
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Lax/);
    assert.doesNotMatch(setCookie, /Secure/);
    const cookie = cookieOf(login);
    const own = { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' };

    assert.equal((await client.http(at('/'), { headers: { Cookie: cookie } })).status, 200);
    const info = JSON.parse((await client.http(at('/api/access'), { headers: own })).body) as { remote: boolean; folders: string[]; unavailable: string[] };
    assert.equal(info.remote, true);
    assert.deepEqual(info.folders, [dirs.outputDir]);
    assert.ok(info.unavailable.length > 0);

    // Cookie requests from another site: no media, no changes, no bridge.
    assert.equal((await client.http(at(mediaRoute(media)), { headers: { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' } })).status, 403);
    assert.equal((await client.http(at('/api/keys'), { method: 'POST', headers: { Cookie: cookie, Origin: 'http://evil.example', 'Content-Type': 'application/json' }, body: '{}' })).status, 403);
    assert.equal((await client.bridge(at('/bridge').replace('http', 'ws'), { Cookie: cookie, Origin: 'http://evil.example' }, [])).status, 403);

    // Media: the output folder yes; the data folder (also through /proc/self/root) and anything else no.
    assert.equal((await client.http(at(mediaRoute(media)), { headers: own })).status, 200);
    const outside = join(dirs.root, 'outside.mp4');
    writeFileSync(outside, Buffer.alloc(10, 2));
    const secret = realpathSync(join(dirs.dataDir, 'login-password.json'));
    for (const path of [outside, secret, `/proc/self/root${secret}`, '/etc/passwd']) {
      assert.equal((await client.http(at(mediaRoute(path)), { headers: own })).status, 404, path);
    }
    // The loopback rules still let the token holder read a file outside the output folder.
    assert.equal((await core.http(mediaRoute(outside))).status, 200);

    // The bridge: desktop actions are refused with a reason, the dialog stays inside the allowed folders.
    const ws = await client.bridge(at('/bridge').replace('http', 'ws'), { Cookie: cookie, Origin: origin }, [
      ['openPath', dirs.outputDir], ['showItem', media], ['dialog.list', { dir: '/' }], ['dialog.list', {}],
      ['setSettings', { outputDir: '/' }], ['addToolJob', { tool: 'convert', inputFile: outside, format: 'mp3' }], ['listQueue'],
    ]);
    assert.equal(ws.opened, true);
    const [openPath, showItem, listRoot, listStart, moveOutput, tool, queue] = ws.answers;
    assert.match(openPath!.error!, /Not available in a remote session/);
    assert.match(showItem!.error!, /Not available in a remote session/);
    assert.match(listRoot!.error!, /may use only these folders/);
    const listing = listStart!.result as { dir: string; parent: string | null; roots: string[]; entries: Array<{ name: string }> };
    assert.equal(listing.dir, dirs.outputDir);
    assert.equal(listing.parent, null);
    assert.deepEqual(listing.roots, [dirs.outputDir]);
    assert.ok(listing.entries.some((e) => e.name === 'already-here.mp4'));
    assert.match(moveOutput!.error!, /may use only these folders/);
    assert.match(tool!.error!, /may use only these folders/);
    assert.ok(Array.isArray(queue!.result));

    // Sending a link in: an API key made in Settings, then the endpoint queues the link.
    const made = JSON.parse((await client.http(at('/api/keys'), { method: 'POST', headers: { ...own, Origin: origin, 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'phone' }) })).body) as { key: string };
    assert.match(made.key, /^vx_/);
    assert.equal((await client.http(at('/api/add'), { method: 'POST', headers: { Authorization: 'Bearer vx_wrong', 'Content-Type': 'application/json' }, body: '{}' })).status, 401);
    // On loopback the key opens the intake too (no link: the route itself answers), a wrong one nothing.
    const keyed = await core.http('/api/add', { method: 'POST', auth: false, headers: { Authorization: `Bearer ${made.key}` } });
    assert.equal(keyed.status, 400);
    assert.deepEqual(JSON.parse(keyed.body.toString()), { error: 'Send the link as "url".' });
    assert.equal((await core.http('/api/add', { method: 'POST', auth: false, headers: { Authorization: 'Bearer vx_wrong' } })).status, 401);
    // The key opens nothing but the link intake.
    assert.equal((await client.http(at('/api/access'), { headers: { Authorization: `Bearer ${made.key}` } })).status, 401);
    const url = await addVideo(site, 'remote-dl', { title: 'Sent from a phone' });
    const local = await core.connect();
    const since = local.pushes.length;
    const added = await client.http(at('/api/add'), {
      method: 'POST', headers: { Authorization: `Bearer ${made.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ url, format: 'video:mp4', quality: 240 }),
    });
    assert.equal(added.status, 200, added.body);
    const id = (JSON.parse(added.body) as { id: string }).id;
    const list = await local.waitForPush<PublicItem[]>('queueList', (l) => ['done', 'error'].includes(l.find((i) => i.id === id)?.status ?? ''), 60_000, since);
    const item = list.find((i) => i.id === id)!;
    await local.close();
    assert.equal(item.status, 'done', item.error);
    assert.ok(item.outputFile!.startsWith(dirs.outputDir), item.outputFile);

    // ...and the remote device downloads the finished file through the listening address.
    const fetched = await client.http(at(mediaRoute(item.outputFile!)), { headers: own });
    assert.equal(fetched.status, 200);
    const copy = join(mkdtempSync(join(dirs.root, 'fetched-')), 'copy.mp4');
    writeFileSync(copy, Buffer.from(fetched.body, 'latin1'));
    assert.deepEqual(readFileSync(copy), readFileSync(item.outputFile!));
    const probe = await probeFile(copy);
    assert.ok(probe.streams.some((s) => s.codec_type === 'video'), JSON.stringify(probe.streams));

    // Log out: the cookie opens nothing any more.
    assert.equal((await client.http(at('/logout'), { method: 'POST', headers: { ...own, Origin: origin } })).status, 303);
    assert.equal((await client.http(at('/api/access'), { headers: own })).status, 401);
  } finally {
    client.close();
    await core?.stop();
    dirs.cleanup();
  }
});

test('with --tls-cert and --tls-key the listener serves HTTPS and the cookie is Secure', async (t) => {
  t.diagnostic(net.how);
  const dirs = tempRoot('vantra-remote-tls-');
  seedSettings(dirs.dataDir, { ...QUIET_SETTINGS, outputDir: dirs.outputDir });
  const cert = join(dirs.root, 'cert.pem');
  const key = join(dirs.root, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=vantra-test',
    '-addext', `subjectAltName=IP:${net.hostAddress},DNS:vantra.test`, '-keyout', key, '-out', cert], { stdio: 'ignore' });
  assert.equal(setPassword(dirs.dataDir, PASSWORD).code, 0);
  const client = new RemoteClient(net, readFileSync(cert, 'utf8'));
  let core: CoreProcess | undefined;
  try {
    // Half a pair is refused at start.
    const half = await startCore({ dataDir: dirs.dataDir, args: ['--no-window', '--listen', `${net.hostAddress}:0`, '--tls-cert', cert] }).catch((err: Error) => err);
    assert.ok(half instanceof Error && /both --tls-cert and --tls-key/.test(half.message), String(half));

    core = await startCore({ dataDir: dirs.dataDir, args: ['--no-window', '--listen', `${net.hostAddress}:0`, '--tls-cert', cert, '--tls-key', key, '--host-name', 'vantra.test'] });
    const base = await listening(core);
    assert.equal(base.protocol, 'https:');
    assert.doesNotMatch(core.stderr, /not encrypted/);
    await client.ready;
    const at = (path: string) => new URL(path, base).href;
    const page = await client.http(at('/login'));
    assert.equal(page.status, 200);
    assert.doesNotMatch(page.body, /not encrypted/);
    // A configured host name is accepted as the Host header (the certificate names it too).
    assert.equal((await client.http(at('/login'), { headers: { host: `vantra.test:${base.port}` } })).status, 200);
    const login = await client.http(at('/login'), {
      method: 'POST', body: `password=${encodeURIComponent(PASSWORD)}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base.origin },
    });
    assert.equal(login.status, 303);
    assert.match(String([login.headers['set-cookie']].flat()[0]), /; Secure/);
    assert.equal((await client.http(at('/api/access'), { headers: { Cookie: cookieOf(login), 'Sec-Fetch-Site': 'same-origin' } })).status, 200);
    // Plain HTTP on the TLS port gets no page.
    const plain = await client.http(at('/login').replace('https:', 'http:')).catch((err: Error) => err);
    assert.ok(plain instanceof Error || plain.status !== 200);
  } finally {
    client.close();
    await core?.stop();
    dirs.cleanup();
  }
});
