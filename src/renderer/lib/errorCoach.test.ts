import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ERROR_MAP, humanizeError } from './errorCoach.js';

const YT = 'https://www.youtube.com/watch?v=abcdefgh';
const GENERIC = 'https://example.org/v/1';

test('each coach row is reached by a typical engine line, in table order', () => {
  const rows: [string, string, string | undefined][] = [
    ['ERROR: [youtube] abc: Sign in to confirm you’re not a bot', 'Sign-in needed', 'settings'],
    ['ERROR: [vantrafake] x: Private video', 'Sign-in needed', 'settings'],
    ['This video is age-restricted', 'Sign-in needed', 'settings'],
    ['The uploader has not made this video available in your country', 'Geo-blocked', 'proxy'],
    ['ERROR: unable to download video data: HTTP Error 429: Too Many Requests', 'Rate-limited', 'settings'],
    ['ERROR: HTTP Error 403: Forbidden', 'Blocked (403)', 'settings'],
    ['ERROR: Could not copy Chrome cookie database', 'Browser locked', 'settings'],
    ['Permission denied: cookies.sqlite', 'Browser locked', 'settings'],
    ['ERROR: [youtube] x: Video unavailable', 'Unavailable', undefined],
    ['ERROR: Unsupported URL: https://example.org/', 'Unsupported link', undefined],
    ['ERROR: Requested format is not available', 'Format unavailable', undefined],
    ['ERROR: Postprocessing: Conversion failed!', 'Conversion failed', undefined],
    ['ERROR opening output file', 'Conversion failed', undefined],
    ['[Errno 28] No space left on device', 'Can’t save file', 'settings'],
    ['Permission denied', 'Can’t save file', 'settings'],
    ['ERROR: Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by getaddrinfo)', 'Network error', undefined],
    ['Read timed out.', 'Network error', undefined],
  ];
  for (const [raw, label, view] of rows) {
    const got = humanizeError(raw, YT);
    assert.equal(got.label, label, raw);
    assert.equal(got.action?.view, view, raw);
  }
  assert.equal(ERROR_MAP.length, 11);
});

test('the hint names the site, or "This site" for a generic link', () => {
  const yt = humanizeError('HTTP Error 429', YT);
  assert.ok(yt.hint.startsWith('YouTube is throttling downloads.'), yt.hint);
  const gen = humanizeError('HTTP Error 429', GENERIC);
  assert.ok(gen.hint.startsWith('This site is throttling downloads.'), gen.hint);
  assert.match(humanizeError('ERROR: Private video', YT).hint, /signed-in YouTube session/);
});

test('unmatched, empty and "ERROR:"-only texts', () => {
  assert.deepEqual(humanizeError('ERROR:   Something odd happened ', GENERIC), { label: 'Error', hint: 'Something odd happened', raw: 'Something odd happened' });
  assert.deepEqual(humanizeError('ERROR:', GENERIC), { label: 'Error', hint: 'The download failed.', raw: '' });
  assert.deepEqual(humanizeError('error: Private video', GENERIC).action, { text: 'Open Settings', view: 'settings' });
  assert.equal(humanizeError('ERROR: Private video', GENERIC).raw, 'Private video');
});
