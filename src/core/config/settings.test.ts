import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SETTINGS, SETTINGS_FILE, SettingsStore, applySettings, clampConcurrency, composeProxyUrl, load, proxyFieldsOf, save,
  useSettingsStore, type ProxyPreset, type QueueSettingsTarget, type Settings,
} from './settings.js';
import { SECRET_KEY_FILE } from './secretBox.js';

let root = '';
let n = 0;
before(() => { root = mkdtempSync(join(tmpdir(), 'vantra-settings-')); });
after(() => rmSync(root, { recursive: true, force: true }));

const freshDir = () => join(root, `d${++n}`);
const storedText = (dir: string) => readFileSync(join(dir, SETTINGS_FILE), 'utf8');
const stored = (dir: string) => JSON.parse(storedText(dir)) as Record<string, unknown>;

/** Collects log lines; passwords must never appear in them. */
function captureLog(t: { mock: { method: (o: object, m: string, f: (...a: unknown[]) => void) => unknown } }): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { lines.push(args.join(' ')); });
  return lines;
}

const preset = (id: string, pass: string, extra: Partial<ProxyPreset> = {}): ProxyPreset =>
  ({ id, name: `P ${id}`, type: 'socks5', host: '10.0.0.1:1080', user: 'u', pass, ...extra });

test('a store that never saved reads every key at its default, in the record order', () => {
  const store = new SettingsStore(freshDir());
  const record = store.load();
  assert.deepEqual(record, DEFAULT_SETTINGS);
  assert.deepEqual(Object.keys(record), [
    'outputDir', 'lastFormat', 'lastHeight', 'lastBitrate', 'theme', 'embedMetadata', 'embedThumbnail', 'subsEmbed',
    'subsFile', 'subsLang', 'cookiesBrowser', 'cookiesFile', 'proxyType', 'proxyHost', 'proxyUser', 'proxyPass',
    'proxyPresets', 'notifyOnFinish', 'notifySound', 'hwEncode', 'downloadConcurrency', 'outputSubfolder',
    'outputDatePrefix', 'minimizeToTray', 'clipboardWatch', 'autoUpdateYtdlp', 'lastYtdlpCheck', 'errorReporting',
    'useArchive', 'sponsorBlock', 'sponsorBlockCategories', 'embedChapters', 'rateLimitKiB', 'downloadWindow',
    'startAtLogin',
  ]);
  assert.equal(existsSync(join(store.dir, SETTINGS_FILE)), false, 'reading writes nothing');
});

test('the category list is the caller\'s own copy, replaced whole by a save', () => {
  const store = new SettingsStore(freshDir());
  const first = store.load();
  first.sponsorBlockCategories.push('intro');
  assert.deepEqual(store.load().sponsorBlockCategories, ['sponsor', 'selfpromo', 'interaction']);
  store.save({ sponsorBlockCategories: ['outro'] });
  assert.deepEqual(new SettingsStore(store.dir).load().sponsorBlockCategories, ['outro']);
});

test('save merges key by key, answers the whole record, and a restart reads it back', () => {
  const dir = freshDir();
  const store = new SettingsStore(dir);
  const first = store.save({ outputDir: '/media/out', theme: 'light', downloadConcurrency: 5 });
  assert.deepEqual(first, { ...DEFAULT_SETTINGS, outputDir: '/media/out', theme: 'light', downloadConcurrency: 5 });
  const second = store.save({ hwEncode: true, theme: 'dark', lastYtdlpCheck: 1_750_000_000_000 });
  const expected: Settings = { ...first, hwEncode: true, theme: 'dark', lastYtdlpCheck: 1_750_000_000_000 };
  assert.deepEqual(second, expected);
  assert.deepEqual(store.load(), expected);
  assert.deepEqual(new SettingsStore(dir).load(), expected);
  // Keys that are not part of the record are not stored.
  store.save({ bogus: 1 } as unknown as Partial<Settings>);
  assert.equal('bogus' in stored(dir), false);
});

test('load is served from memory after the first read, and hands out copies', () => {
  const dir = freshDir();
  const store = new SettingsStore(dir);
  store.save({ outputDir: '/a', proxyPresets: [preset('1', '')] });
  rmSync(join(dir, SETTINGS_FILE));
  const record = store.load();
  assert.equal(record.outputDir, '/a');
  record.outputDir = '/changed';
  record.proxyPresets[0].name = 'changed';
  assert.equal(store.load().outputDir, '/a');
  assert.equal(store.load().proxyPresets[0].name, 'P 1');
});

test('the preset list is replaced whole, never merged', () => {
  const dir = freshDir();
  const store = new SettingsStore(dir);
  store.save({ proxyPresets: [preset('1', ''), preset('2', '', { latencyMs: 120, country: 'Norway', countryCode: 'NO', city: 'Oslo' })] });
  store.save({ proxyPresets: [preset('3', '')] });
  assert.deepEqual(store.load().proxyPresets.map((p) => p.id), ['3']);
  assert.deepEqual(new SettingsStore(dir).load().proxyPresets.map((p) => p.id), ['3']);
});

test('clampConcurrency', () => {
  const rows: [unknown, number][] = [
    [0, 3], ['', 3], ['abc', 3], [undefined, 3], [null, 3], [NaN, 3],
    [2.5, 3], [0.4, 1], [0.5, 1], [1.49, 1], [9, 6], [7, 6], [6, 6], [1, 1], [4, 4], ['4', 4], [' 5 ', 5],
    [-2, 1], [Infinity, 6], [-Infinity, 1], [true, 1], [Symbol('x'), 3],
  ];
  for (const [value, expected] of rows) assert.equal(clampConcurrency(value), expected, String(value));
});

test('composeProxyUrl', () => {
  const rows: [Parameters<typeof composeProxyUrl>[0], string][] = [
    [{ type: 'http', host: '1.2.3.4:8080', user: '', pass: '' }, 'http://1.2.3.4:8080'],
    [{ type: ' socks5 ', host: ' 10.0.0.1:1080 ', user: 'bob', pass: 's3cret' }, 'socks5://bob:s3cret@10.0.0.1:1080'],
    // a user name with an empty password keeps the colon before "@"
    [{ type: 'https', host: 'h:1', user: 'a b@c', pass: '' }, 'https://a%20b%40c:@h:1'],
    [{ type: 'socks4', host: 'h:1', user: '', pass: 'p' }, 'socks4://:p@h:1'],
    // every character outside the unreserved marks is encoded byte by byte
    [{ type: 'http', host: 'h:1', user: "u-_.!~*'()", pass: 'p:/?#[]@$&+,;=%ü€' }, "http://u-_.!~*'():p%3A%2F%3F%23%5B%5D%40%24%26%2B%2C%3B%3D%25%C3%BC%E2%82%AC@h:1"],
    [{ type: 'http', host: 'h:1', user: 'u', pass: 'a\uD800b' }, 'http://u:a%EF%BF%BDb@h:1'],
    // a type without a host, or no type: no proxy, whatever else is there
    [{ type: 'http', host: '  ', user: 'u', pass: 'p' }, ''],
    [{ type: '', host: '1.2.3.4:8080', user: 'u', pass: 'p' }, ''],
    [undefined, ''],
    [{}, ''],
  ];
  for (const [fields, expected] of rows) assert.equal(composeProxyUrl(fields), expected, JSON.stringify(fields));
});

class QueueProbe implements QueueSettingsTarget {
  schedules = 0;
  schedule(): void { this.schedules++; }
}

test('settings-set with an empty patch still lets the queue schedule, and the merged record carries the proxy', () => {
  const store = new SettingsStore(freshDir());
  store.save({ outputDir: '/out', hwEncode: true, downloadConcurrency: 5, outputSubfolder: 'site', outputDatePrefix: false, proxyType: 'socks5', proxyHost: 'h:1', proxyUser: 'u', proxyPass: 'p w' });
  for (const patch of [{}, undefined, null]) {
    const queue = new QueueProbe();
    const next = applySettings(store, patch, { queue });
    assert.deepEqual(next, store.load());
    assert.equal(queue.schedules, 1);
    // Engine runs compose their proxy from the stored record when they start.
    assert.equal(composeProxyUrl(proxyFieldsOf(next)), 'socks5://u:p%20w@h:1');
  }
});

test('proxy passwords are sealed at rest and read back as plain text', (t) => {
  const log = captureLog(t);
  const dir = freshDir();
  const store = new SettingsStore(dir);
  const pass = 'Pa55:wörd/€';
  const presetPass = 'preset-secret-77';
  store.save({ proxyType: 'http', proxyHost: 'h:1', proxyUser: 'bob', proxyPass: pass, proxyPresets: [preset('1', presetPass), preset('2', '')] });

  const text = storedText(dir);
  assert.ok(!text.includes(pass) && !text.includes(presetPass) && !text.includes('wörd'), text);
  const onDisk = stored(dir);
  assert.match(String(onDisk.proxyPass), /^enc:v1:[A-Za-z0-9+/]+=*$/);
  const presets = onDisk.proxyPresets as ProxyPreset[];
  assert.match(presets[0].pass, /^enc:v1:/);
  assert.equal(presets[1].pass, '', 'an empty password stays empty');
  assert.equal(presets[0].user, 'u');
  assert.equal(statSync(join(dir, SECRET_KEY_FILE)).mode & 0o777, 0o600);

  const reread = new SettingsStore(dir).load();
  assert.equal(reread.proxyPass, pass);
  assert.deepEqual(reread.proxyPresets.map((p) => p.pass), [presetPass, '']);
  assert.ok(!log.join('\n').includes(pass));
});

test('a file written with plain passwords loads, and is rewritten sealed at once', () => {
  const dir = freshDir();
  const old = { outputDir: '/old', proxyType: 'socks5', proxyHost: 'h:1', proxyUser: 'u', proxyPass: 'plain-old', proxyPresets: [preset('9', 'plain-preset')] };
  new SettingsStore(dir).save({}); // creates the folder
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify(old));
  const record = new SettingsStore(dir).load();
  assert.equal(record.proxyPass, 'plain-old');
  assert.equal(record.proxyPresets[0].pass, 'plain-preset');
  assert.equal(record.outputDir, '/old');
  const text = storedText(dir);
  assert.ok(!text.includes('plain-old') && !text.includes('plain-preset'), text);
  assert.equal(new SettingsStore(dir).load().proxyPass, 'plain-old');
});

test('a lost or foreign key gives empty passwords, and the sealed values survive until changed', (t) => {
  const log = captureLog(t);
  const dir = freshDir();
  new SettingsStore(dir).save({ proxyPass: 'first', proxyPresets: [preset('1', 'p1'), preset('2', 'p2')] });
  const keyFile = join(dir, SECRET_KEY_FILE);
  renameSync(keyFile, keyFile + '.moved');

  const store = new SettingsStore(dir);
  const record = store.load();
  assert.equal(record.proxyPass, '');
  assert.deepEqual(record.proxyPresets.map((p) => p.pass), ['', '']);
  assert.match(log.join('\n'), /^\[Vantra\] stored proxy password unreadable: /m);
  assert.ok(!log.join('\n').includes('first'));

  // Unrelated saves keep what was sealed; a preset the user typed anew is sealed under a new key.
  store.save({ theme: 'light', proxyPresets: [preset('1', ''), preset('2', 'typed-again')] });
  const presets = stored(dir).proxyPresets as ProxyPreset[];
  assert.match(String(stored(dir).proxyPass), /^enc:v1:/);
  assert.match(presets[0].pass, /^enc:v1:/);
  assert.equal(new SettingsStore(dir).load().proxyPresets[1].pass, 'typed-again');

  // Putting the old key back brings back what it sealed (the new key is kept aside, not lost).
  renameSync(keyFile, keyFile + '.new');
  renameSync(keyFile + '.moved', keyFile);
  const restored = new SettingsStore(dir).load();
  assert.equal(restored.proxyPass, 'first');
  assert.equal(restored.proxyPresets[0].pass, 'p1');
  assert.equal(restored.proxyPresets[1].pass, '', 'sealed under the other key');

  // A key file of the wrong size is unusable: empty passwords, and it is kept aside on the next seal.
  writeFileSync(keyFile, 'short');
  const damagedKey = new SettingsStore(dir);
  assert.equal(damagedKey.load().proxyPass, '');
  damagedKey.save({ proxyPass: 'fresh' });
  assert.ok(readdirSync(dir).some((name) => name.startsWith(`${SECRET_KEY_FILE}.damaged-`)));
  assert.equal(new SettingsStore(dir).load().proxyPass, 'fresh');
});

test('a damaged settings file reads as defaults and is kept aside, not overwritten', (t) => {
  captureLog(t);
  const rows = ['{"outputDir": "/x", "theme": "li', '[1, 2]', 'null', ''];
  for (const damaged of rows) {
    const dir = freshDir();
    new SettingsStore(dir).save({});
    writeFileSync(join(dir, SETTINGS_FILE), damaged);
    const store = new SettingsStore(dir);
    assert.deepEqual(store.load(), DEFAULT_SETTINGS, damaged);
    store.save({ theme: 'light' });
    const kept = readdirSync(dir).filter((name) => name.startsWith(`${SETTINGS_FILE}.damaged-`));
    assert.equal(kept.length, 1, damaged);
    assert.equal(readFileSync(join(dir, kept[0]), 'utf8'), damaged);
    assert.equal(new SettingsStore(dir).load().theme, 'light');
  }
});

test('stored values of the wrong shape and keys of a newer version', () => {
  const dir = freshDir();
  new SettingsStore(dir).save({});
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ lastHeight: null, proxyPresets: { a: 1 }, downloadConcurrency: '4', futureKey: { keep: true } }));
  const store = new SettingsStore(dir);
  const record = store.load();
  assert.equal(record.lastHeight, 1080);
  assert.deepEqual(record.proxyPresets, []);
  assert.equal(record.downloadConcurrency, '4' as unknown as number, 'readers normalise; the store keeps what was saved');
  assert.equal('futureKey' in record, false);
  store.save({ theme: 'light' });
  assert.deepEqual(stored(dir).futureKey, { keep: true });
});

test('the module-level load and save use the data folder', () => {
  const dir = freshDir();
  const saved = process.env.VANTRA_DATA_DIR;
  process.env.VANTRA_DATA_DIR = dir;
  useSettingsStore(null);
  try {
    assert.deepEqual(load(), DEFAULT_SETTINGS);
    assert.equal(save({ subsLang: 'all' }).subsLang, 'all');
    assert.equal(stored(dir).subsLang, 'all');
    assert.equal(load().subsLang, 'all');
  } finally {
    useSettingsStore(null);
    if (saved === undefined) delete process.env.VANTRA_DATA_DIR; else process.env.VANTRA_DATA_DIR = saved;
  }
});

test('a save that cannot be written fails, and the record in memory stays as it was on disk', () => {
  const blocker = join(root, 'not-a-folder');
  writeFileSync(blocker, 'a file where the data folder should be');
  const store = new SettingsStore(blocker);
  assert.throws(() => store.save({ theme: 'light' }));
  assert.equal(store.load().theme, 'dark');
});
