// What the queue reads from the settings: it asks the store whenever it starts a job, so a
// settings change reaches it without anything copied over.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStore, applySettings, type Settings } from '../config/settings.js';
import { engineOpts, networkOpts, queueOptionsOf } from './options.js';

/**
 * Each test opens its store in a subfolder of its own, so settings saved by one do not reach
 * another.
 */
const root = mkdtempSync(join(tmpdir(), 'vantra-options-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Takes the place of the look at the disk, so that "auto" gives the same result whether or not the
 * machine has Firefox.
 */
const noFirefox = () => false;

test('the queue reads every property from the store, the proxy composed', () => {
  const store = new SettingsStore(join(root, 'all'));
  // Three values change on the way to the queue: "auto" becomes an empty browser because the probe
  // says no, the four proxy fields become one URL, and the space in the password is written as
  // %20.
  store.save({ outputDir: '/out', hwEncode: true, downloadConcurrency: 5, outputSubfolder: 'site', outputDatePrefix: false, proxyType: 'socks5', proxyHost: 'h:1', proxyUser: 'u', proxyPass: 'p w', cookiesBrowser: 'auto' });
  // The comparison is strict both ways, so an option added to queueOptionsOf has to be added here
  // as well. Keys not saved above show the store's defaults.
  assert.deepEqual(queueOptionsOf(store.load(), noFirefox, '/data/download-archive.txt'), {
    outputDir: '/out', cookiesBrowser: '', cookiesFile: '', hwEncode: true, outputSubfolder: 'site', outputDatePrefix: false,
    proxy: 'socks5://u:p%20w@h:1', concurrency: 5,
    archiveFile: '/data/download-archive.txt', sponsorBlock: 'off', sponsorBlockCategories: ['sponsor', 'selfpromo', 'interaction'],
    sponsorBlockApi: 'https://sponsor.ajay.app', embedChapters: true, rateLimitKiB: 0, downloadWindow: null,
  });
});

test('download options from the settings: archive, segments, chapters, rate and window', () => {
  const store = new SettingsStore(join(root, 'download'));
  // Values the queue cannot use fall back instead of failing: "cut" is no known mode and gives
  // "off", -5 is raised to 0, and "x" turns into NaN and then 0. The window is counted in minutes
  // from midnight, 23 * 60 = 1380 and 7 * 60 = 420, so an end below the start is kept as it is.
  const rows: [Partial<Settings>, object][] = [
    [{ useArchive: false }, { archiveFile: '' }],
    [{ useArchive: true }, { archiveFile: '/a.txt' }],
    [{ sponsorBlock: 'remove', sponsorBlockCategories: ['intro'] }, { sponsorBlock: 'remove', sponsorBlockCategories: ['intro'] }],
    [{ sponsorBlock: 'cut' }, { sponsorBlock: 'off' }],
    [{ embedChapters: false }, { embedChapters: false }],
    [{ rateLimitKiB: 512.4 }, { rateLimitKiB: 512 }],
    [{ rateLimitKiB: -5 }, { rateLimitKiB: 0 }],
    [{ rateLimitKiB: 'x' as unknown as number }, { rateLimitKiB: 0 }],
    [{ downloadWindow: '23:00-07:00' }, { downloadWindow: { start: 1380, end: 420 } }],
    [{ downloadWindow: 'nonsense' }, { downloadWindow: null }],
  ];
  for (const [patch, expected] of rows) {
    store.save(patch);
    const options = queueOptionsOf(store.load(), noFirefox, '/a.txt') as unknown as Record<string, unknown>;
    // Only the keys a row names are compared, so what earlier rows left in the store does not
    // disturb it.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key], value, `${JSON.stringify(patch)} ${key}`);
  }
  const saved = process.env.VANTRA_SPONSORBLOCK_URL;
  // Set long after the modules were loaded, so the test passes only if the address is read at each
  // call. The slash at the end is expected to be dropped.
  process.env.VANTRA_SPONSORBLOCK_URL = 'http://127.0.0.1:9/';
  try {
    assert.equal(queueOptionsOf(store.load(), noFirefox).sponsorBlockApi, 'http://127.0.0.1:9');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (saved === undefined) delete process.env.VANTRA_SPONSORBLOCK_URL; else process.env.VANTRA_SPONSORBLOCK_URL = saved;
  }
});

test('after settings-set the queue sees what it can use', () => {
  const store = new SettingsStore(join(root, 'rows'));
  // For the limit, 0 and text give 3, 7 is cut to 6 and 2.5 becomes 3. The rows run in order on
  // one store: the one that clears the proxy type relies on the host saved by the row before it.
  const rows: [Partial<Settings>, object, string][] = [
    [{ downloadConcurrency: 0 }, { concurrency: 3 }, ''],
    [{ downloadConcurrency: 'abc' as unknown as number }, { concurrency: 3 }, ''],
    [{ downloadConcurrency: 7 }, { concurrency: 6 }, ''],
    [{ downloadConcurrency: 2.5 }, { concurrency: 3 }, ''],
    [{ outputSubfolder: '' }, { outputSubfolder: 'none' }, ''],
    [{ outputSubfolder: 'date', outputDatePrefix: 1 as unknown as boolean, hwEncode: '' as unknown as boolean }, { outputSubfolder: 'date', outputDatePrefix: true, hwEncode: false }, ''],
    [{ proxyType: 'http', proxyHost: '1.2.3.4:3128' }, {}, 'http://1.2.3.4:3128'],
    // clearing the type means no proxy, whatever the host still holds
    [{ proxyType: '' }, {}, ''],
    // an outputDir that is not text is no folder: nothing is started into it
    [{ outputDir: 42 as unknown as string }, { outputDir: '' }, ''],
  ];
  for (const [patch, expected, proxy] of rows) {
    let schedules = 0;
    // The queue is reduced to a counter here; applySettings needs nothing of it but schedule.
    applySettings(store, patch, { queue: { schedule: () => { schedules++; } } });
    const options = queueOptionsOf(store.load(), noFirefox) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.equal(options[key], value, `${JSON.stringify(patch)} ${key}`);
    assert.equal(networkOpts(store.load()).proxy, proxy, JSON.stringify(patch));
    // The queue and a run outside it must take the same route, so both ways of composing the proxy
    // are held to one value.
    assert.equal(options.proxy, proxy, JSON.stringify(patch));
    // Exactly one call for each change, also when the patch holds nothing usable.
    assert.equal(schedules, 1);
  }
});

test('an engine run outside the queue gets the cookies and the proxy of the settings as they are now', () => {
  const store = new SettingsStore(join(root, 'engine'));
  store.save({ proxyType: 'http', proxyHost: 'h:3128', cookiesBrowser: 'auto', cookiesFile: '' });
  // With Firefox reported as present, "auto" is resolved to its name before the engine sees it.
  assert.deepEqual(engineOpts(store.load(), () => true), { cookiesBrowser: 'firefox', cookiesFile: '', proxy: 'http://h:3128' });
  store.save({ proxyType: '' });
  // This save only cleared the proxy type. The browser is still "auto" in the store and comes out
  // empty because the probe now says no.
  assert.deepEqual(engineOpts(store.load(), noFirefox), { cookiesBrowser: '', cookiesFile: '', proxy: '' });
});
