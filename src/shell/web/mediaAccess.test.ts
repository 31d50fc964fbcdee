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
  for (const [root, path, inside] of rows) assert.equal(isInside(root, path), inside, `${root} ${path}`);
});

test('a data folder reached through a link still guards its real files; its preview cache is served', { skip: process.platform === 'win32' && 'POSIX links' }, () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'vx-guard-')));
  try {
    const real = join(root, 'real-data');
    mkdirSync(real);
    symlinkSync(real, join(root, 'data'));
    const forbidden = dataFolderGuard(join(root, 'data'), join(root, 'data', 'thumbcache'));
    assert.equal(forbidden(join(real, 'secret.key')), true);
    assert.equal(forbidden(join(real, 'thumbcache', 'a.jpg')), false, 'the cache may not exist yet and is still known');
    assert.equal(forbidden(join(root, 'elsewhere.mp4')), false);
    assert.equal(realFolder(join(root, 'data', 'not', 'yet')), join(real, 'not', 'yet'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
