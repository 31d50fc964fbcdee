/*
 * Checks the Settings page's pure text and value functions with table-driven tests on node's own
 * runner. Each test pairs inputs with the exact text or number expected, and its loops pass the
 * input as the assertion message, so a failing row names itself. The rows share no state and need
 * no order, so a new case is just a new row. Typographic characters such as the dash and the
 * ellipsis are compared literally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appVersionLine, concurrencyChoice, cookieBrowserChoice, engineAgeText, engineCheckMessage, engineVersionLine, lastLine, updateStripText } from './settingsTexts.js';

// The wording changes at 45 days: 44 is still counted in days, while 45 / 30 = 1.5 rounds up to 2
// months. The last row is 445 days, and 445 / 30 = 14.8 rounds to 15.
test('engine age text by days', () => {
  const rows: [number, string][] = [
    [0, 'up to date (today)'],
    [1, '1 day old'],
    [2, '2 days old'],
    [30, '30 days old'],
    [44, '44 days old'],
    [45, 'about 2 months old'],
    [60, 'about 2 months old'],
    [44 + 1 + 400, 'about 15 months old'],
  ];
  for (const [days, text] of rows) assert.equal(engineAgeText(days), text, `${days} days`);
});

// An age of 0 must still print its text, so the function tests for a finite number rather than for
// truthiness. A missing age drops the dash part, and an empty version blanks the whole line even
// when an age is given.
test('engine version line', () => {
  const rows: [Parameters<typeof engineVersionLine>[0], string][] = [
    [{ version: '2025.04.30', ageDays: 60 }, 'Version 2025.04.30 — about 2 months old'],
    [{ version: '2025.04.30', ageDays: 0 }, 'Version 2025.04.30 — up to date (today)'],
    [{ version: 'nightly-build' }, 'Version nightly-build'],
    [{ version: '', ageDays: 3 }, ''],
    [null, ''],
  ];
  for (const [v, text] of rows) assert.equal(engineVersionLine(v), text, JSON.stringify(v));
});

// Lines are trimmed before the empty ones are dropped, so a line of spaces does not count as the
// last one. When nothing is left, the fallback is "Done.".
test('the engine update answer shows its last non-empty line', () => {
  const rows: [unknown, string][] = [
    ['Latest version: 2025.04.30\nyt-dlp is up to date (2025.04.30)\n', 'yt-dlp is up to date (2025.04.30)'],
    ['ERROR: Unable to obtain version info\n  \n\n', 'ERROR: Unable to obtain version info'],
    ['  padded line  \r\n', 'padded line'],
    ['', 'Done.'],
    ['\n \n', 'Done.'],
  ];
  for (const [text, line] of rows) assert.equal(lastLine(text), line, JSON.stringify(text));
});

// Only the last non-empty line decides the style, and the pattern is anchored at its start and
// ignores case. That is why "error: spawn…" counts as a failure although it is lower case.
test('a failed engine check is shown as an error, an answer as plain text', () => {
  const rows: [unknown, string, string][] = [
    ['Latest version: 2025.04.30\nyt-dlp is up to date (2025.04.30)\n', 'yt-dlp is up to date (2025.04.30)', ''],
    ['Current version: x\nERROR: Unable to obtain version info (<urlopen error [Errno -3] Temporary failure in name resolution>); Please try again later\n', 'ERROR: Unable to obtain version info (<urlopen error [Errno -3] Temporary failure in name resolution>); Please try again later', 'error'],
    ['error: spawn yt-dlp ENOENT', 'error: spawn yt-dlp ENOENT', 'error'],
    ['yt-dlp -U produced no output.', 'yt-dlp -U produced no output.', 'error'],
    ['Updated yt-dlp to stable@2025.05.01', 'Updated yt-dlp to stable@2025.05.01', ''],
  ];
  for (const [text, line, kind] of rows) assert.deepEqual(engineCheckMessage(text), { text: line, kind }, JSON.stringify(text));
});

// The percentage appears only above 0, so a download that has just begun shows plain text instead
// of "0%". An idle status and a null state both fall to the default branch, which gives an empty
// strip.
test('application update strip and version line by state', () => {
  const rows: [Parameters<typeof updateStripText>[0], string][] = [
    [{ status: 'checking' }, 'Checking for updates…'],
    [{ status: 'downloading', percent: 0 }, 'Downloading update…'],
    [{ status: 'downloading', percent: 42 }, 'Downloading update — 42%…'],
    [{ status: 'ready', version: '2.0.0' }, 'Version 2.0.0 is ready to install.'],
    [{ status: 'ready' }, 'Version  is ready to install.'],
    [{ status: 'current' }, 'You’re on the latest version.'],
    [{ status: 'error', error: 'feed unreachable' }, 'feed unreachable'],
    [{ status: 'error' }, 'Update check failed.'],
    [{ status: 'dev' }, 'Automatic updates apply to installed builds only.'],
    [{ status: 'idle' }, ''],
    [null, ''],
  ];
  for (const [s, text] of rows) assert.equal(updateStripText(s), text, JSON.stringify(s));
  // Here `version` holds the number of the update that is ready, so `appVersion` has to win;
  // `version` is used only when `appVersion` is absent, as in the next check.
  assert.equal(appVersionLine({ status: 'ready', version: '2.0.0', appVersion: '1.4.0' }), 'Vantra 1.4.0');
  assert.equal(appVersionLine({ status: 'idle', version: '1.4.0' }), 'Vantra 1.4.0');
});

test('list load rules: cookie browser and simultaneous downloads', () => {
  // The empty string is a listed value meaning "Off" and must come back unchanged, whereas null
  // and undefined become "auto". A plain truthiness check would merge the two.
  const browsers: [unknown, string][] = [[undefined, 'auto'], [null, 'auto'], ['', ''], ['firefox', 'firefox'], ['vivaldi', 'vivaldi'], ['safari', 'auto']];
  for (const [v, shown] of browsers) assert.equal(cookieBrowserChoice(v), shown, String(v));
  // Zero, empty and non-numeric values take the default 3 before any rounding. Then 2.5 gives
  // floor(3.0) = 3, 0.4 gives floor(0.9) = 0 and is raised to 1, and Infinity is cut to 6.
  const counts: [unknown, number][] = [[undefined, 3], [0, 3], ['', 3], ['abc', 3], [9, 6], [7, 6], [2.5, 3], [0.4, 1], [1, 1], ['4', 4], [Infinity, 6]];
  for (const [v, shown] of counts) assert.equal(concurrencyChoice(v), shown, String(v));
});
