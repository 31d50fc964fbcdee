/*
 * Checks the text that configures remote access and what is derived from it: listen addresses,
 * command-line flags, stored settings, accepted Host headers, download requests from sent-in
 * links, and the systemd unit. Apart from the machine's own network addresses, which the Host
 * header test reads, everything is worked out from literal inputs, and the tests share no state.
 * Most tables pair an input with either the expected value or a pattern that the thrown error must
 * match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS } from '../../core/config/settings.js';
import { addRequestFrom } from './accessRoutes.js';
import { normalizeRemoteConfig, parseListen, parseStartArgs } from './remoteConfig.js';
import { allowedHosts } from './remoteLane.js';
import { serviceUnitText } from './serviceUnit.js';

test('listen addresses', () => {
  // A missing host means all IPv4 interfaces. IPv6 needs brackets, which are stripped from the
  // result; without them ::1:80 is refused, since the port cannot be told from the address. Port 0
  // is allowed: the system picks a free one, and the remote listener reads the real number back
  // after binding.
  const rows: Array<[string, { host: string; port: number } | RegExp]> = [
    ['0.0.0.0:8080', { host: '0.0.0.0', port: 8080 }],
    ['192.168.1.5:443', { host: '192.168.1.5', port: 443 }],
    ['[::]:8080', { host: '::', port: 8080 }],
    ['[fe80::1]:9000', { host: 'fe80::1', port: 9000 }],
    ['nas.local:8080', { host: 'nas.local', port: 8080 }],
    [':8080', { host: '0.0.0.0', port: 8080 }],
    ['8080', { host: '0.0.0.0', port: 8080 }],
    ['10.0.0.1:0', { host: '10.0.0.1', port: 0 }],
    ['10.0.0.1', /--listen needs <address>:<port>/],
    ['10.0.0.1:70000', /--listen needs/],
    ['::1:80', /--listen needs/],
    ['', /--listen needs/],
  ];
  for (const [text, expected] of rows) {
    if (expected instanceof RegExp) assert.throws(() => parseListen(text), expected, text);
    else assert.deepEqual(parseListen(text), expected, text);
  }
});

test('start arguments', () => {
  // Values may follow as the next argument or after an equals sign. An option name is not accepted
  // as a value, so a forgotten address is reported instead of swallowing --no-window.
  const rows: Array<[string[], Partial<ReturnType<typeof parseStartArgs>> | RegExp]> = [
    [['--no-window'], { noWindow: true, hostNames: [] }],
    [['--no-window', '--listen', '0.0.0.0:8080', '--host-name', 'NAS.local', '--host-name=media.example.org'], { noWindow: true, listen: '0.0.0.0:8080', hostNames: ['nas.local', 'media.example.org'] }],
    [['--listen=:8443', '--tls-cert', '/c.pem', '--tls-key=/k.pem'], { listen: ':8443', tlsCert: '/c.pem', tlsKey: '/k.pem' }],
    [['--set-password'], { setPassword: true }],
    [['--write-service', '--listen', '0.0.0.0:8080'], { writeService: true, listen: '0.0.0.0:8080' }],
    [['--listen'], /--listen needs a value/],
    [['--listen', '--no-window'], /--listen needs a value/],
    [['--host-name', 'bad name'], /--host-name takes a host name/],
  ];
  for (const [argv, expected] of rows) {
    // Only the keys a row names are compared, so a row can leave out the fields it has no interest
    // in.
    if (expected instanceof RegExp) assert.throws(() => parseStartArgs(argv), expected, argv.join(' '));
    else for (const [k, v] of Object.entries(expected)) assert.deepEqual((parseStartArgs(argv) as unknown as Record<string, unknown>)[k], v, `${argv.join(' ')} ${k}`);
  }
});

test('stored remote settings are cleaned: names, absolute folders, no duplicates', () => {
  // Lower-casing comes before the duplicate check, so NAS.local and nas.local leave one entry.
  // Entries of the wrong type or form are dropped singly, without rejecting the rest, and a
  // non-text certificate path becomes empty text.
  assert.deepEqual(normalizeRemoteConfig({ listen: ' 0.0.0.0:8080 ', hostNames: ['NAS.local', 'bad name', 'nas.local', 3], browseFolders: ['/srv/media', 'relative', '/srv/media'], tlsCert: 5 }), {
    listen: '0.0.0.0:8080', hostNames: ['nas.local'], browseFolders: ['/srv/media'], tlsCert: '', tlsKey: '',
  });
  // Even with nothing stored the list exists, which matters because the start plan spreads
  // hostNames without checking it.
  assert.deepEqual(normalizeRemoteConfig(null).hostNames, []);
});

test('Host headers a listener answers to', () => {
  const hosts = allowedHosts({ host: '192.168.1.5', port: 8080 }, ['nas.local'], false);
  // Sorted because the order of the set is not part of the rule. On port 8080 the bare name is
  // absent: clients send a port that is not the scheme's default.
  assert.deepEqual([...hosts].sort(), ['192.168.1.5:8080', 'nas.local:8080']);
  const tls = allowedHosts({ host: '192.168.1.5', port: 443 }, ['nas.local'], true);
  // 443 is the default for HTTPS and clients leave it out of the Host header, so both forms must
  // be accepted.
  assert.ok(tls.has('nas.local') && tls.has('nas.local:443') && tls.has('192.168.1.5'));
  const v6 = allowedHosts({ host: 'fe80::2', port: 8080 }, [], false);
  assert.deepEqual([...v6], ['[fe80::2]:8080']);
  // All interfaces: this machine's own addresses count, a foreign name never does.
  const all = allowedHosts({ host: '0.0.0.0', port: 8080 }, [], false);
  // The full set depends on the network cards of the machine running the test, so only one sure
  // member and one sure outsider are checked.
  assert.ok(all.has('127.0.0.1:8080'));
  assert.equal(all.has('evil.example:8080'), false);
});

test('links sent in take the Home choices, and the remembered ones where left out', () => {
  // These remembered choices are what the rows fall back on: mp3 at 192 when no format is given or
  // it is not understood, and height 720 when a video comes without a quality.
  const s = { ...DEFAULT_SETTINGS, lastFormat: 'audio:mp3', lastBitrate: 192, lastHeight: 720 };
  // A field that does not apply to the chosen kind becomes null, so the wav row loses its 320.
  // Form fields arrive as text: 'false' must turn into a real false, '5' into 5, and 'x' into
  // null.
  const rows: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ url: ' https://a.example/v ' }, { url: 'https://a.example/v', kind: 'audio', audioFormat: 'mp3', audioBitrate: 192, height: null, videoFormat: null }],
    [{ url: 'https://a.example/v', format: 'video:mp4', quality: '1080' }, { kind: 'video', videoFormat: 'mp4', height: 1080, audioFormat: null, audioBitrate: null }],
    [{ url: 'u', format: 'audio:wav', quality: 320 }, { audioFormat: 'wav', audioBitrate: null }],
    [{ url: 'u', format: 'video:gif' }, { videoFormat: 'gif', height: 720, gifFps: 30 }],
    [{ url: 'u', format: 'nonsense' }, { kind: 'audio', audioFormat: 'mp3' }],
    [{ url: 'u', embedMetadata: 'false', subsLang: 'all', trimStart: '5', trimEnd: 'x' }, { embedMetadata: false, subsLang: 'all', trimStart: 5, trimEnd: null }],
  ];
  for (const [fields, expected] of rows) {
    const req = addRequestFrom(fields, s) as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(req[k], v, `${JSON.stringify(fields)} ${k}`);
  }
});

test('the service unit restarts on failure and starts the same command in server mode', () => {
  // The inputs are picked for the escaping: a space in the paths forces quotes, and the percent
  // sign must be doubled because systemd reads a single one as the start of a specifier.
  const text = serviceUnitText({
    node: '/usr/bin/node', nodeArgs: ['--import', 'tsx'], entry: '/opt/My Vantra/src/main.ts',
    args: ['--write-service', '--listen', '0.0.0.0:8080'], workingDir: '/opt/My Vantra', dataDir: '/srv/vantra 100%',
  });
  // With the m flag the anchors hold for one line, so this fixes the whole command:
  // --write-service is gone and --no-window has been put in front of the remaining arguments.
  assert.match(text, /^ExecStart=\/usr\/bin\/node --import tsx "\/opt\/My Vantra\/src\/main.ts" --no-window --listen 0.0.0.0:8080$/m);
  assert.match(text, /^Restart=on-failure$/m);
  assert.match(text, /^WorkingDirectory="\/opt\/My Vantra"$/m);
  assert.match(text, /^Environment="VANTRA_DATA_DIR=\/srv\/vantra 100%%"$/m);
  assert.match(text, /^WantedBy=default.target$/m);
  assert.doesNotMatch(text, /--write-service/);
});
