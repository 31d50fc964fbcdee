import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { hasCredentials, proxyArgs, quoteOption } from './proxyArgs.js';

test('only addresses with credentials go into an options file', () => {
  const rows: Array<[string, boolean]> = [
    ['http://127.0.0.1:8080', false],
    ['socks5://u:p@1.2.3.4:1080', true],
    ['http://user:@host:1', true],
    ['1.2.3.4:80', false],
  ];
  for (const [url, creds] of rows) assert.equal(hasCredentials(url), creds, url);
  assert.deepEqual(proxyArgs('').args, []);
  assert.deepEqual(proxyArgs('http://127.0.0.1:8080').args, ['--proxy', 'http://127.0.0.1:8080']);

  const hidden = proxyArgs("http://u:it's%20me@h:1");
  assert.equal(hidden.args[0], '--config-locations');
  const file = hidden.args[1];
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(file, 'utf8'), `--proxy ${quoteOption("http://u:it's%20me@h:1")}\n`);
  hidden.cleanup();
  assert.equal(existsSync(file), false);
  assert.equal(quoteOption("a'b"), `'a'"'"'b'`);
});
