import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { hasCredentials, privateOptionsDir, proxyArgs, quoteOption, removeLeftoverOptionFiles } from './proxyArgs.js';

test('only addresses with credentials go into an options file, in a private folder of the data folder', () => {
  const rows: Array<[string, boolean]> = [
    ['http://127.0.0.1:8080', false],
    ['socks5://u:p@1.2.3.4:1080', true],
    ['http://user:@host:1', true],
    ['1.2.3.4:80', false],
  ];
  for (const [url, creds] of rows) assert.equal(hasCredentials(url), creds, url);
  const data = mkdtempSync(join(tmpdir(), 'vantra-private-'));
  try {
    const dir = privateOptionsDir(data);
    assert.equal(dir, join(data, 'private'));
    assert.deepEqual(proxyArgs('', dir).args, []);
    assert.deepEqual(proxyArgs('http://127.0.0.1:8080', dir).args, ['--proxy', 'http://127.0.0.1:8080']);
    assert.equal(existsSync(dir), false, 'no folder without a password to hide');

    const hidden = proxyArgs("http://u:it's%20me@h:1", dir);
    assert.equal(hidden.args[0], '--config-locations');
    const file = hidden.args[1]!;
    assert.equal(join(file, '..'), dir);
    if (process.platform !== 'win32') {
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      assert.equal(statSync(file).mode & 0o777, 0o600);
    }
    assert.equal(readFileSync(file, 'utf8'), `--proxy ${quoteOption("http://u:it's%20me@h:1")}\n`);
    // A starting core leaves the files of a process that still runs (this one).
    assert.equal(removeLeftoverOptionFiles(dir), 0);
    assert.equal(existsSync(file), true);
    hidden.cleanup();
    assert.equal(existsSync(file), false);
    assert.equal(quoteOption("a'b"), `'a'"'"'b'`);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});

/** A process that writes an options file into `dir`, prints its path, then waits or exits. */
function writer(dir: string, then: 'wait' | 'exit') {
  const script = join(dir, '..', `writer-${then}.ts`);
  writeFileSync(script, [
    `import { proxyArgs } from ${JSON.stringify(join(import.meta.dirname, 'proxyArgs.ts'))};`,
    `const run = proxyArgs('http://user:secret@127.0.0.1:9', ${JSON.stringify(dir)});`,
    'console.log(run.args[1]);',
    then === 'exit' ? 'process.exit(0);' : 'setInterval(() => undefined, 1000);',
  ].join('\n'));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const file = new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, file, exited };
}

test('options files go with the process that wrote them, and a core killed outright has its files removed by the next start', async () => {
  const data = mkdtempSync(join(tmpdir(), 'vantra-private-'));
  const dir = privateOptionsDir(data);
  try {
    // An exit without the run's own clean-up (the process quits mid-run) removes the file.
    const quitting = writer(dir, 'exit');
    const quitFile = await quitting.file;
    await quitting.exited;
    assert.equal(existsSync(quitFile), false);

    const killed = writer(dir, 'wait');
    const killedFile = await killed.file;
    assert.equal(existsSync(killedFile), true);
    killed.child.kill('SIGKILL');
    await killed.exited;
    assert.equal(existsSync(killedFile), true, 'a kill -9 leaves it');
    assert.equal(removeLeftoverOptionFiles(dir), 1);
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
