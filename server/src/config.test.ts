import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDotEnv, parseOrigins, readConfig } from './config.js';

test('CORS_ORIGINS: comma-separated, trimmed, empty entries dropped', () => {
  const rows: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    [' , ,', []],
    ['https://a.example', ['https://a.example']],
    [' https://a.example , https://b.example ,, ', ['https://a.example', 'https://b.example']],
  ];
  for (const [raw, expected] of rows) assert.deepEqual(parseOrigins(raw), expected, String(raw));
});

test('configuration defaults and release host address', () => {
  const config = readConfig({});
  assert.equal(config.port, 8787);
  assert.equal(config.mongodbUri, undefined);
  assert.equal(config.adminToken, undefined);
  assert.deepEqual(config.releases, { apiUrl: 'https://api.github.com', owner: '', repo: '' });

  const set = readConfig({ PORT: '9000', RELEASES_API_URL: 'http://127.0.0.1:5000//', RELEASE_REPO_OWNER: 'o', RELEASE_REPO_NAME: 'r' });
  assert.equal(set.port, 9000);
  assert.deepEqual(set.releases, { apiUrl: 'http://127.0.0.1:5000', owner: 'o', repo: 'r' });

  for (const bad of ['abc', '-1', '70000', '80.5']) assert.throws(() => readConfig({ PORT: bad }), /PORT must be/);
});

test('.env fills in what the environment leaves unset', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-server-env-'));
  try {
    const file = join(dir, '.env');
    writeFileSync(file, '# comment\nPORT=9123\nADMIN_TOKEN="from-file"\nCORS_ORIGINS=https://a.example\n');
    const env: Record<string, string | undefined> = { ADMIN_TOKEN: 'from-env', CORS_ORIGINS: '' };
    loadDotEnv(file, env);
    assert.deepEqual(env, { ADMIN_TOKEN: 'from-env', CORS_ORIGINS: '', PORT: '9123' });

    const untouched: Record<string, string | undefined> = {};
    loadDotEnv(join(dir, 'missing.env'), untouched);
    assert.deepEqual(untouched, {});
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
