/*
 * Feeds raw error lines to the error coach and checks the label, hint and suggested action that
 * come back. Download failures are read by the common table, while failures of jobs on local files
 * are tried against their own wording first and then reach the same table. Text that nothing
 * recognises comes back cleaned under the label "Error". Many rows share words with another row,
 * so they also fix which reading wins.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ERROR_MAP, cleanError, humanizeError, isLocalFileJob } from './errorCoach.js';

/**
 * One link to a site the coach knows by name and one it does not, because hints are worded
 * differently for the two.
 */
const YT = 'https://www.youtube.com/watch?v=abcdefgh';
const GENERIC = 'https://example.org/v/1';

test('each coach row is reached by a typical engine line, in table order', () => {
  // Columns are the raw line, the label and the view its action opens, with undefined for no
  // action. Some lines overlap: "Permission denied: cookies.sqlite" must read as a locked browser,
  // while a bare "Permission denied" is a saving problem, so the narrower reading has to win.
  const rows: [string, string, string | undefined][] = [
    ['WARNING: [youtube] abc: No supported JavaScript runtime could be found. YouTube extraction without a JS runtime has been deprecated', 'Engine needs an update', 'settings'],
    ['ERROR: [youtube] abc: Sign in to confirm you’re not a bot', 'Sign-in needed', 'settings'],
    ['ERROR: [vantrafake] x: Private video', 'Sign-in needed', 'settings'],
    ['This video is age-restricted', 'Sign-in needed', 'settings'],
    ['The uploader has not made this video available in your country', 'Geo-blocked', 'proxy'],
    ['ERROR: unable to download video data: HTTP Error 429: Too Many Requests', 'Rate-limited', 'settings'],
    ['ERROR: HTTP Error 403: Forbidden', 'Blocked (403)', 'settings'],
    ['ERROR: Failed to decrypt with DPAPI. See  https://github.com/yt-dlp/yt-dlp/issues/10927  for more info', 'Browser cookies sealed', 'settings'],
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
    // The third argument is left out, so the line is read as a download's and not as a local
    // job's.
    const got = humanizeError(raw, YT);
    assert.equal(got.label, label, raw);
    assert.equal(got.action?.view, view, raw);
  }
  // The rows above cover 13 different labels, one for each table entry. A new entry fails here, a
  // reminder to give it a sample line too.
  assert.equal(ERROR_MAP.length, 13);
});

test('the hint names the site, or "This site" for a generic link', () => {
  const yt = humanizeError('HTTP Error 429', YT);
  // Just the opening sentence is compared, so the advice after it can be reworded freely.
  assert.ok(yt.hint.startsWith('YouTube is throttling downloads.'), yt.hint);
  const gen = humanizeError('HTTP Error 429', GENERIC);
  assert.ok(gen.hint.startsWith('This site is throttling downloads.'), gen.hint);
  assert.match(humanizeError('ERROR: Private video', YT).hint, /signed-in YouTube session/);
  // A site without a name reads as a sentence, not "a signed-in This site session".
  assert.equal(humanizeError('ERROR: Private video', GENERIC).hint,
    'This video needs you signed in on this site. Set “Browser sign-in” in Settings — Firefox works without closing it.');
});

test('failures of jobs on local files are coached in their own words first', () => {
  // Several of these lines would get another label as downloads: "Permission denied" keeps its own
  // name here but is "Can’t save file" in the common table. The samples include bare messages and
  // ones with a path or a bracketed prefix, so the match cannot depend on how the line begins.
  const rows: [string, string, string | undefined][] = [
    ['/home/me/Videos/notmedia.mp4: Invalid data found when processing input', 'Not a media file', undefined],
    ['Error opening input files: Invalid data found when processing input', 'Not a media file', undefined],
    ['[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55] moov atom not found', 'Not a media file', undefined],
    ['That file no longer exists.', 'File gone', undefined],
    ['/home/me/gone.mkv: No such file or directory', 'File gone', undefined],
    ['Decoder (codec hevc) not found for input stream #0:0', 'Unsupported codec', undefined],
    ['Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container', 'Unsupported codec', undefined],
    ['av_interleaved_write_frame(): No space left on device', 'Disk full', 'settings'],
    ['Error writing trailer of /out/a.mp4: No space left on device', 'Disk full', 'settings'],
    ['/out/a.mp4: Permission denied', 'Permission denied', 'settings'],
    ['EACCES: permission denied, open \'/out/a.mp4\'', 'Permission denied', 'settings'],
    // Anything else still reaches the common table.
    ['Conversion failed!', 'Conversion failed', undefined],
  ];
  for (const [raw, label, view] of rows) {
    // The link is empty, as a local file has no site to name; the true flag is what turns the
    // local wording on.
    const got = humanizeError(raw, '', true);
    assert.equal(got.label, label, raw);
    assert.equal(got.action?.view, view, raw);
  }
  // A download keeps the common table's reading of the same words.
  assert.equal(humanizeError('/out/a.mp4: Permission denied', YT).label, 'Can’t save file');
  // Without the local flag this text matches nothing and ends up under the general label.
  assert.equal(humanizeError('Invalid data found when processing input', YT).label, 'Error');
  // Having a tool is not enough to count as local: 'live' and 'transcript' are expected to be
  // false, and so are a missing and an empty tool.
  const jobs: [Record<string, string | undefined>, boolean][] = [
    [{ tool: 'convert' }, true], [{ tool: 'clip' }, true], [{ tool: 'aspect' }, true],
    [{ tool: 'live' }, false], [{ tool: 'transcript' }, false], [{}, false], [{ tool: '' }, false],
  ];
  for (const [item, local] of jobs) assert.equal(isLocalFileJob(item), local, JSON.stringify(item));
});

test('the engine\'s report-a-bug appeal is cut from what the row shows', () => {
  // The appeal goes together with the punctuation that leads into it, the semicolon or the full
  // stop, while the bracketed name at the front stays. The first two rows differ in spacing and in
  // the template wording, so the cut must not hang on one exact text. The third has just the
  // closing version advice.
  const rows: [string, string][] = [
    ['ERROR: [generic] Unable to download webpage: HTTP Error 500 (caused by <HTTPError 500>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U',
      '[generic] Unable to download webpage: HTTP Error 500 (caused by <HTTPError 500>)'],
    ['ERROR: [vantrafake] x: Something broke; please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the "Broken site" issue template properly. Confirm you are on the latest version using yt-dlp -U',
      '[vantrafake] x: Something broke'],
    ['ERROR: Something odd. Confirm you are on the latest version using yt-dlp -U', 'Something odd'],
    ['Plain text stays', 'Plain text stays'],
  ];
  for (const [raw, clean] of rows) {
    assert.equal(cleanError(raw), clean, raw);
  }
  // An unmatched line becomes the hint itself, so the cut has to happen before the hint is built.
  assert.equal(humanizeError(rows[1]![0], GENERIC).hint, '[vantrafake] x: Something broke');
});

test('unmatched, empty and "ERROR:"-only texts', () => {
  // The strict comparison also demands that no action key is present, not even one set to
  // undefined.
  assert.deepEqual(humanizeError('ERROR:   Something odd happened ', GENERIC), { label: 'Error', hint: 'Something odd happened', raw: 'Something odd happened' });
  // Once the prefix is gone nothing is left, so the hint takes a fixed sentence while raw stays
  // empty.
  assert.deepEqual(humanizeError('ERROR:', GENERIC), { label: 'Error', hint: 'The download failed.', raw: '' });
  // The lower-case prefix must not keep the line from being recognised.
  assert.deepEqual(humanizeError('error: Private video', GENERIC).action, { text: 'Open Settings', view: 'settings' });
  // raw holds the text after the prefix is stripped, even when a table entry matched.
  assert.equal(humanizeError('ERROR: Private video', GENERIC).raw, 'Private video');
});
