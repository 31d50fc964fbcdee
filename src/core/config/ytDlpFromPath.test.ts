/*
 * Runs engineVersion against small shell scripts written into a temporary folder, each answering
 * --version in its own way or failing to. The scripts need /bin/sh, so the test is skipped on
 * Windows.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gone } from '../../../test/harness/nodePrograms.js';
import { engineVersion } from './ytDlpFromPath.js';

const dir = mkdtempSync(join(tmpdir(), 'vantra-engine-version-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function program(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

test('only a program that answers --version like yt-dlp, in time, gives a version', { skip: process.platform === 'win32', timeout: 20_000 }, async () => {
  // The row that exits with 2 prints a valid version and still gives undefined. In the hanging
  // row, exec keeps the shell's process number, so hung.pid names the sleep itself.
  const rows: Array<[string, string, string | undefined]> = [
    ['answers', 'echo 2025.04.30', '2025.04.30'],
    ['answers after a blank line', 'echo; echo "2025.04.30.123 "', '2025.04.30.123'],
    ['prints something else', 'echo "usage: tool [options]"', undefined],
    ['fails', 'echo 2025.04.30; exit 2', undefined],
    ['hangs', `echo $$ > '${join(dir, 'hung.pid')}'; exec sleep 3600`, undefined],
  ];
  for (const [name, body, expected] of rows) {
    assert.equal(await engineVersion(program(name.replace(/\s+/g, '-'), body), 500), expected, name);
  }
  // The program that did not answer in time was ended, not left running.
  assert.ok(await gone(Number(readFileSync(join(dir, 'hung.pid'), 'utf8'))));
  // A path with no program behind it must resolve to undefined, not reject.
  assert.equal(await engineVersion(join(dir, 'missing')), undefined);
});
