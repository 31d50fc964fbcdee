/*
 * Checks which real paths the media guard withholds, from plain path comparison up to whole data
 * folders. The first test covers the containment rule that the guard is built on. The second lets
 * the guard resolve links on a real temporary folder, and the third swaps that resolution out so
 * that Windows, macOS and Linux rules can run on one machine. In the guard's answers true means
 * forbidden, and a served folder inside a data folder is an exception to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFolderGuard, isInside, realFolder } from './mediaAccess.js';

test('inside means the folder itself or below it, never a sibling with the same prefix', () => {
  const rows: Array<[string, string, boolean]> = [
    ['/d', '/d', true], ['/d', '/d/a/b', true], ['/d', '/d2/a', false], ['/d', '/', false], ['/d/a', '/d', false],
  ];
  // The sibling row works because the relative path from /d to /d2/a is ../d2/a, which starts with
  // two dots; a bare prefix test would have let it through.
  for (const [root, path, inside] of rows) assert.equal(isInside(root, path), inside, `${root} ${path}`);
});

test('a data folder reached through a link still guards its real files; its preview cache is served', { skip: process.platform === 'win32' && 'POSIX links' }, () => {
  // The guard compares a given path as it stands with resolved folders, so the temp root must be
  // resolved first: on macOS it lies behind a link itself.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'vx-guard-')));
  try {
    const real = join(root, 'real-data');
    mkdirSync(real);
    symlinkSync(real, join(root, 'data'));
    const forbidden = dataFolderGuard(join(root, 'data'), join(root, 'data', 'thumbcache'));
    assert.equal(forbidden(join(real, 'secret.key')), true);
    // No thumbcache folder is made here: its real path comes from resolving the parent and adding
    // the name back.
    assert.equal(forbidden(join(real, 'thumbcache', 'a.jpg')), false, 'the cache may not exist yet and is still known');
    assert.equal(forbidden(join(root, 'elsewhere.mp4')), false);
    // Two missing levels: the resolution climbs from yet to not to data, follows the link there,
    // then appends both names.
    assert.equal(realFolder(join(root, 'data', 'not', 'yet')), join(real, 'not', 'yet'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('on NTFS and APFS the data folder is recognised whatever the letter case of the path', () => {
  // Stands in for the disk lookup, which would take a Windows path for a relative one on a POSIX
  // machine.
  const asIs = (p: string) => p;
  const win = dataFolderGuard(['C:\\Users\\Ann\\AppData\\Roaming\\Vantra', 'C:\\Users\\Ann\\AppData\\Local\\Vantra'],
    'C:\\Users\\Ann\\AppData\\Local\\Vantra\\thumbcache', 'win32', asIs);
  const mac = dataFolderGuard('/Users/ann/Library/Application Support/Vantra', '/Users/ann/Library/Application Support/Vantra/thumbcache', 'darwin', asIs);
  const linux = dataFolderGuard('/home/ann/.config/Vantra', '/home/ann/.config/Vantra/thumbcache', 'linux', asIs);
  const rows: Array<[(p: string) => boolean, string, boolean]> = [
    [win, 'c:\\users\\ann\\appdata\\roaming\\vantra\\secret.key', true],
    [win, 'C:\\USERS\\ANN\\APPDATA\\LOCAL\\VANTRA\\browser-profile\\Default\\Cookies', true],
    [win, 'c:\\Users\\Ann\\AppData\\Local\\Vantra\\THUMBCACHE\\a.jpg', false],
    [win, 'C:\\Users\\Ann\\AppData\\Roaming\\Vantra2\\a.mp4', false],
    [win, 'D:\\Users\\Ann\\AppData\\Roaming\\Vantra\\a.mp4', false],
    [win, 'C:\\Users\\Ann\\Videos\\a.mp4', false],
    [mac, '/users/ANN/library/application support/vantra/secret.key', true],
    [mac, '/Users/ann/Library/Application Support/Vantra/ThumbCache/a.jpg', false],
    [mac, '/Users/ann/Movies/a.mp4', false],
    // ext4 and most Linux file systems tell the two apart: another folder.
    [linux, '/home/ann/.config/vantra/secret.key', false],
    [linux, '/home/ann/.config/Vantra/secret.key', true],
  ];
  for (const [guard, p, forbidden] of rows) assert.equal(guard(p), forbidden, p);
});
