// Proxy passwords in a real Secret Service (gnome-keyring on a private D-Bus session started
// here), and their moves between it and the AES key file in both directions.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SETTINGS_FILE, SettingsStore, type ProxyPreset } from '../../src/core/config/settings.js';
import { SECRET_KEY_FILE } from '../../src/core/config/secretBox.js';
import { accountOf, systemKeyring } from '../../src/core/config/keyring.js';
import { DBUS_DAEMON, GNOME_KEYRING, haveSecretService, startSecretService, type SecretService } from './secretService.js';

// A service name of this run's own, so no entry of anyone else's is read or removed.
const SERVICE = `Vantra test ${process.pid}`;
const keyringNow = () => systemKeyring({}, SERVICE);
const noKeyring = () => null;
const skip = !haveSecretService() && `${DBUS_DAEMON} or ${GNOME_KEYRING} is not installed (apt-get install dbus-daemon gnome-keyring)`;

let root = '';
let n = 0;
let service: SecretService | undefined;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'vantra-keyring-'));
  if (!skip) service = await startSecretService(() => keyringNow() !== null);
});
after(async () => {
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

const freshDir = () => join(root, `d${++n}`);
const stored = (dir: string) => JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8')) as Record<string, unknown> & { proxyPresets: ProxyPreset[] };
const preset = (id: string, pass: string): ProxyPreset => ({ id, name: `P ${id}`, type: 'http', host: '10.0.0.1:3128', user: 'u', pass });
const REF = /^keyring:v1:[0-9a-f-]{36}$/;

function captureLog(t: { mock: { method: (o: object, m: string, f: (...a: unknown[]) => void) => unknown } }): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { lines.push(args.join(' ')); });
  return lines;
}

test('no store answers: switched off, or no session bus to ask', () => {
  assert.equal(systemKeyring({ VANTRA_SECRET_STORE: 'file' }, SERVICE), null);
  // A process of its own: the binding keeps its first bus connection for the life of a process.
  const answer = execFileSync(process.execPath, ['--import', 'tsx', '-e',
    `import('./src/core/config/keyring.ts').then((m) => console.log(m.systemKeyring({}, ${JSON.stringify(SERVICE)}) === null ? 'none' : 'store'))`], {
    encoding: 'utf8',
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-such-bus')}` },
  });
  assert.equal(answer.trim(), 'none');
});

test('passwords live in the Secret Service; the settings file only names their entries', { skip }, () => {
  const dir = freshDir();
  const store = new SettingsStore(dir, keyringNow);
  store.save({ proxyType: 'http', proxyHost: 'h:1', proxyUser: 'bob', proxyPass: 'main-pw €', proxyPresets: [preset('1', 'preset-pw'), preset('2', '')] });

  const disk = stored(dir);
  assert.match(String(disk.proxyPass), REF);
  assert.match(disk.proxyPresets[0]!.pass, REF);
  assert.equal(disk.proxyPresets[1]!.pass, '', 'an empty password makes no entry');
  assert.ok(!existsSync(join(dir, SECRET_KEY_FILE)), 'no key file is needed');
  const text = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
  assert.ok(!text.includes('main-pw') && !text.includes('preset-pw'), text);

  // Another connection to the daemon finds them, and its keyring file on disk does not show them.
  const secrets = keyringNow()!;
  const mainAccount = accountOf(String(disk.proxyPass));
  const presetAccount = accountOf(disk.proxyPresets[0]!.pass);
  assert.equal(secrets.get(mainAccount), 'main-pw €');
  assert.equal(secrets.get(presetAccount), 'preset-pw');
  for (const name of readdirSync(service!.keyringDir)) {
    const bytes = readFileSync(join(service!.keyringDir, name));
    assert.ok(!bytes.includes('main-pw') && !bytes.includes('preset-pw'), name);
  }

  // A restart reads them back as plain text.
  const again = new SettingsStore(dir, keyringNow).load();
  assert.equal(again.proxyPass, 'main-pw €');
  assert.deepEqual(again.proxyPresets.map((p) => p.pass), ['preset-pw', '']);

  // An unchanged password keeps its entry; a changed one gets a new entry and the old goes;
  // a removed preset's entry goes with it; a cleared password leaves no entry behind.
  store.save({ theme: 'light' });
  assert.equal(stored(dir).proxyPass, disk.proxyPass);
  store.save({ proxyPass: 'changed', proxyPresets: [] });
  const changed = accountOf(String(stored(dir).proxyPass));
  assert.notEqual(changed, mainAccount);
  assert.equal(secrets.get(changed), 'changed');
  assert.equal(secrets.get(mainAccount), null);
  assert.equal(secrets.get(presetAccount), null);
  store.save({ proxyPass: '' });
  assert.equal(stored(dir).proxyPass, '');
  assert.equal(secrets.get(changed), null);
});

test('moving between the key file and the Secret Service loses nothing, in either direction', { skip }, (t) => {
  const log = captureLog(t);
  const dir = freshDir();
  // Written where no store answered: sealed under the key file; one older value still plain.
  new SettingsStore(dir, noKeyring).save({ proxyPass: 'x', proxyPresets: [preset('1', 'sealed-preset')] });
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ ...stored(dir), proxyPass: 'plain-old' }));
  assert.match(stored(dir).proxyPresets[0]!.pass, /^enc:v1:/);

  // A store answers at the next start: both read, and moved into it at once.
  const moved = new SettingsStore(dir, keyringNow).load();
  assert.equal(moved.proxyPass, 'plain-old');
  assert.equal(moved.proxyPresets[0]!.pass, 'sealed-preset');
  assert.match(String(stored(dir).proxyPass), REF);
  assert.match(stored(dir).proxyPresets[0]!.pass, REF);
  const refs = stored(dir);

  // The store away for a while: the passwords read as empty, their references stay through
  // other saves, and a password typed meanwhile goes to the key file.
  const away = new SettingsStore(dir, noKeyring);
  assert.equal(away.load().proxyPass, '');
  assert.match(log.join('\n'), /stored proxy password unreadable: the system keyring does not answer/);
  away.save({ theme: 'light', proxyPresets: [preset('1', ''), preset('2', 'typed-meanwhile')] });
  assert.equal(stored(dir).proxyPass, refs.proxyPass);
  assert.equal(stored(dir).proxyPresets[0]!.pass, refs.proxyPresets[0]!.pass);
  assert.match(stored(dir).proxyPresets[1]!.pass, /^enc:v1:/);

  // Back again: every password is there, and the one from the key file moves in too.
  const back = new SettingsStore(dir, keyringNow).load();
  assert.equal(back.theme, 'light');
  assert.equal(back.proxyPass, 'plain-old');
  assert.deepEqual(back.proxyPresets.map((p) => p.pass), ['sealed-preset', 'typed-meanwhile']);
  assert.ok(stored(dir).proxyPresets.every((p) => REF.test(p.pass)));
  assert.ok(!log.join('\n').match(/plain-old|sealed-preset|typed-meanwhile/), 'no password in the log');
});
