import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cookieArgs, engineCommandLine, isCookieDbError, lastError, parseVersion, proxyOf, withCookieFallback } from './runner.js';

test('command line: UTF-8 first, then the proxy when set, then the caller arguments', () => {
  const rows: Array<[string, string[], string[]]> = [
    ['', ['-J', '--', 'u'], ['--encoding', 'utf-8', '-J', '--', 'u']],
    ['socks5://127.0.0.1:1080', ['-J'], ['--encoding', 'utf-8', '--proxy', 'socks5://127.0.0.1:1080', '-J']],
  ];
  for (const [proxy, args, expected] of rows) assert.deepEqual(engineCommandLine(args, proxy), expected);
});

test('the proxy option of a run is used trimmed; an absent or blank one means no proxy', () => {
  const rows: Array<[string | undefined | null, string]> = [
    ['  http://u:p@h:1  ', 'http://u:p@h:1'],
    [undefined, ''],
    [null, ''],
    ['   ', ''],
  ];
  for (const [input, used] of rows) {
    const proxy = proxyOf({ proxy: input as string | undefined });
    assert.equal(proxy, used);
    assert.deepEqual(engineCommandLine(['x'], proxy).slice(0, 4), used ? ['--encoding', 'utf-8', '--proxy', used] : ['--encoding', 'utf-8', 'x']);
  }
  assert.equal(proxyOf(undefined), '');
});

test('lastError picks the last line mentioning error, else the last line', () => {
  const rows: Array<[string | undefined, string]> = [
    ['ERROR: [generic] Unable to download webpage: HTTP Error 404\r\nWARNING: falling back\n', 'ERROR: [generic] Unable to download webpage: HTTP Error 404'],
    ['first\n  second  \n\n', 'second'],
    ['', ''],
    [undefined, ''],
    ['\n \r\n', ''],
    ['An Error\nerrors again\nwarn', 'errors again'],
  ];
  for (const [input, expected] of rows) assert.equal(lastError(input), expected, JSON.stringify(input));
});

test('cookie arguments: an existing file wins, listed browsers only, silent otherwise', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-cookies-'));
  try {
    const file = join(dir, 'cookies.txt');
    writeFileSync(file, '# Netscape HTTP Cookie File\n');
    const missing = join(dir, 'nope.txt');
    const rows: Array<[string, string, string[]]> = [
      ['firefox', '', ['--cookies-from-browser', 'firefox']],
      ['chrome', file, ['--cookies', file]],
      ['', file, ['--cookies', file]],
      ['Chrome', '', []],
      ['auto', '', []],
      ['netscape', '', []],
      ['edge', missing, ['--cookies-from-browser', 'edge']],
      ['', missing, []],
      ['brave', dir, ['--cookies-from-browser', 'brave']],
      ['', '', []],
    ];
    for (const [browser, path, expected] of rows) assert.deepEqual(cookieArgs(browser, path), expected, `${browser} ${path}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('cookie-store failures are recognised, other failures are not', () => {
  const rows: Array<[string | undefined, boolean]> = [
    ['ERROR: Could not copy Chrome cookie database. See https://github.com/yt-dlp/yt-dlp/issues/7271', true],
    ['ERROR: could not find chrome cookies database in "/root/.config/google-chrome"', true],
    ['ERROR: Failed to decrypt with DPAPI: could not decrypt cookie', true],
    ['ERROR: Failed to decrypt with DPAPI. See  https://github.com/yt-dlp/yt-dlp/issues/10927  for more info', true],
    ['PermissionError: [Errno 13] Permission denied: \'/home/u/cookies.txt\' while reading cookie jar', true],
    ['ERROR: failed to load cookies file: cookies.txt', true],
    ['Cookies database is locked', true],
    ['[generic] x: Downloading webpage\nERROR: unsupported platform: linux', true],
    ['ERROR: unsupported platform: win32', true],
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', false],
    ['could not open\ncookie', false],
    ['', false],
    [undefined, false],
  ];
  for (const [message, expected] of rows) assert.equal(isCookieDbError(message), expected, String(message));
});

test('cookie fall-back: one retry without cookies, only for cookie-store failures with cookies in use', async () => {
  const cookieFailure = new Error('ERROR: could not find chrome cookies database in "/x"');
  const cases: Array<{ cookies: { cookiesBrowser?: string; cookiesFile?: string }; failures: Error[]; calls: string[][]; outcome: string }> = [
    { cookies: { cookiesBrowser: 'chrome' }, failures: [cookieFailure], calls: [['--cookies-from-browser', 'chrome'], []], outcome: 'ok' },
    { cookies: { cookiesBrowser: 'chrome' }, failures: [cookieFailure, cookieFailure], calls: [['--cookies-from-browser', 'chrome'], []], outcome: cookieFailure.message },
    { cookies: { cookiesBrowser: 'chrome' }, failures: [new Error('HTTP Error 403')], calls: [['--cookies-from-browser', 'chrome']], outcome: 'HTTP Error 403' },
    // "Used" even when cookieArgs yields nothing for an unlisted name.
    { cookies: { cookiesBrowser: 'auto' }, failures: [cookieFailure], calls: [[], []], outcome: 'ok' },
    { cookies: {}, failures: [cookieFailure], calls: [[]], outcome: cookieFailure.message },
  ];
  for (const c of cases) {
    const calls: string[][] = [];
    const failures = [...c.failures];
    const outcome = await withCookieFallback(c.cookies, async (args) => {
      calls.push(args);
      const f = failures.shift();
      if (f) throw f;
      return 'ok';
    }).catch((err: Error) => err.message);
    assert.deepEqual(calls, c.calls, JSON.stringify(c.cookies));
    assert.equal(outcome, c.outcome);
  }
});

test('version and age in days', () => {
  const now = Date.UTC(2025, 5, 10, 15, 30);
  const rows: Array<[string, { version: string; ageDays?: number }]> = [
    ['2025.06.10\n', { version: '2025.06.10', ageDays: 0 }],
    ['2025.04.30 extra\n', { version: '2025.04.30', ageDays: 41 }],
    ['2025.06.09.232938', { version: '2025.06.09.232938', ageDays: 1 }],
    ['2026.01.01', { version: '2026.01.01', ageDays: 0 }],
    ['  nightly-build 2025.01.01', { version: 'nightly-build' }],
    ['', { version: '' }],
  ];
  for (const [output, expected] of rows) assert.deepEqual(parseVersion(output, now), expected, output);
});
