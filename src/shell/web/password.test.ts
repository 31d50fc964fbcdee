/*
 * Checks the password's path from typed text to stored file. Hashing and the length rules are
 * tried on their own first, with a cheap cost. The last test then runs the set-password command on
 * in-memory streams against a temporary folder, and its steps share that folder, so their order
 * matters: a refused password must leave it empty before an accepted one fills it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { hashPassword, passwordFile, passwordProblem, passwordStamp, readPassword, storePassword, verifyPassword } from './password.js';
import { runSetPassword } from './setPassword.js';

// A low cost keeps the table fast; the stored file uses the real one (checked below).
const CHEAP = { N: 1 << 10, r: 8, p: 1 };

test('scrypt hashes are salted and verify only the same password', async () => {
  const a = await hashPassword('pass phrase one', CHEAP);
  const b = await hashPassword('pass phrase one', CHEAP);
  // Each call draws its own 16 random bytes of salt, so equal passwords give unequal records.
  assert.notEqual(a.salt, b.salt);
  assert.notEqual(a.hash, b.hash);
  // The trailing space counts: input is not trimmed before hashing.
  const rows: Array<[string, boolean]> = [['pass phrase one', true], ['pass phrase one ', false], ['Pass phrase one', false], ['', false]];
  for (const [given, ok] of rows) assert.equal(await verifyPassword(given, a), ok, given);
  // Composed and decomposed accents are the same password.
  const accented = await hashPassword('caf\u00e9 au lait', CHEAP);
  // Both spellings are brought to NFC before scrypt sees them, so a phone and a desktop that
  // encode the accent differently can use one password.
  assert.equal(await verifyPassword('cafe\u0301 au lait', accented), true);
});

test('password rules', () => {
  // Eight emoji are 16 UTF-16 units but 8 code points. The minimum counts code points, the maximum
  // counts units.
  const rows: Array<[string, RegExp | null]> = [['1234567', /at least 8/], ['12345678', null], ['😀😀😀😀😀😀😀😀', null], ['x'.repeat(1025), /at most 1024/]];
  for (const [pw, problem] of rows) {
    const got = passwordProblem(pw);
    if (problem) assert.match(String(got), problem); else assert.equal(got, null);
  }
});

test('--set-password takes the first line of a pipe and keeps only the hash, user-only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vx-pw-'));
  try {
    const run = async (text: string) => {
      const input = new PassThrough();
      const output = new PassThrough();
      let said = '';
      output.on('data', (d) => { said += String(d); });
      input.end(text);
      return { code: await runSetPassword(dir, { input, output }), said };
    };
    // Five characters, below the minimum of 8, so the command must answer code 1 and write no
    // file; the null record and empty stamp below show that.
    const short = await run('short\n');
    assert.equal(short.code, 1);
    assert.match(short.said, /at least 8 characters/);
    assert.equal(readPassword(dir), null);
    assert.equal(passwordStamp(dir), '');

    const ok = await run('the real password\nsecond line ignored\n');
    assert.equal(ok.code, 0, ok.said);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(passwordFile(dir)).mode & 0o777, 0o600);
    const text = readFileSync(passwordFile(dir), 'utf8');
    assert.ok(!text.includes('the real password'));
    const record = readPassword(dir)!;
    // Storing takes no cost argument, so the record carries the default N of 32768, and verifying
    // reads the cost back from it.
    assert.equal(record.N, 1 << 15);
    assert.equal(await verifyPassword('the real password', record), true);
    // The stamp is built from the file's inode, modification time and size, so it must be taken
    // before the next store replaces the file.
    const stamp = passwordStamp(dir);
    await storePassword(dir, 'another password');
    assert.notEqual(passwordStamp(dir), stamp, 'a new password changes the stamp');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
