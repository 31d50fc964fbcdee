// The runner's mechanics with Node itself as the program: it can print half lines, invalid UTF-8
// and megabytes of error output on demand, which neither engine nor ffmpeg can be made to do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { NOISY_FAILURE_SCRIPT } from '../../../test/harness/nodePrograms.js';
import { runChild, type ChildRunOptions } from './run.js';

/**
 * The options are spread last, so a test can replace the default tail size or program name.
 */
const node = (script: string, options: Partial<ChildRunOptions> = {}) =>
  runChild(process.execPath, ['-e', script], { errorTailChars: 1000, program: 'test program', ...options });

test('a complete line is delivered while the process runs, the trimmed remainder at close', async () => {
  const seen: Array<[string, boolean]> = [];
  // The pause keeps the process alive after the first line is written, so `exitCode` is still null
  // when that line arrives. `rest` has no line feed and waits for the flush at close, when the
  // exit code is set. The doubled backslashes leave the escapes for the child's own source to
  // interpret.
  const run = node(`process.stdout.write('first\\r\\n   \\n'); setTimeout(() => process.stdout.write('  rest  '), 300);`,
    { onLine: (l) => seen.push([l, run.child.exitCode === null]) });
  const exit = await run.exit;
  assert.equal(exit.code, 0);
  assert.deepEqual(seen, [['first', true], ['rest', false]]);
});

test('the exit settles once with the code (null after a signal) and the kept error tail', async () => {
  // The last script kills itself from the write callback, so its text has been handed to the pipe
  // before the signal ends it.
  const rows: Array<[string, number | null, string]> = [
    ['process.exit(0)', 0, ''],
    [`process.stderr.write('first\\nsecond\\n'); process.exit(3)`, 3, 'first\nsecond\n'],
    [`process.stderr.write('gone\\n', () => process.kill(process.pid, 'SIGKILL'))`, null, 'gone\n'],
  ];
  for (const [script, code, tail] of rows) {
    const { exit } = node(script);
    const result = await exit;
    assert.equal(result.code, code, script);
    assert.equal(result.errorTail.value(), tail, script);
  }
});

test('a program that cannot start rejects with the platform error', async () => {
  // The call itself must not throw here: the failed start has to arrive through the `exit`
  // promise.
  const run = runChild('/nonexistent/program', [], { errorTailChars: 100, program: 'missing' });
  await assert.rejects(run.exit, /ENOENT/);
});

test('megabytes of error output keep only the bounded tail', async () => {
  const { errorTail } = await node(NOISY_FAILURE_SCRIPT, { errorTailChars: 4096 }).exit;
  assert.equal(errorTail.value().length, 4096);
  assert.ok(errorTail.wholeLines().endsWith('ERROR: the real reason\nWARNING: trailing\n'));
  // The cut at 4096 characters may fall inside a line; `wholeLines` drops that fragment, so the
  // text starts at the beginning of a warning.
  assert.ok(errorTail.wholeLines().startsWith('WARNING: x'));
});

test('garbage output, invalid UTF-8 and a throwing line handler never crash the run', async () => {
  const lines: string[] = [];
  // 0xff and 0xfe are not valid UTF-8 and each becomes a replacement character. The two bytes of
  // `é` (0xc3, 0xa9) are split over two writes, so the stream's decoder must hold the first until
  // the second comes.
  const run = node(`process.stdout.write(Buffer.from([0xff, 0xfe, 0x0a, 0x61, 0xc3]));  process.stdout.write(Buffer.from([0xa9, 0x0a, 0x62, 0x0a]));`, {
    onLine: (l) => {
      // The line is recorded before the throw, so `b` appears in `lines` although its handler
      // fails.
      lines.push(l);
      if (l === 'b') throw new Error('handler bug');
    },
  });
  const logged: string[] = [];
  const original = console.error;
  // The replacement is undone in `finally`, so a rejected run cannot leave later tests without
  // their error output.
  console.error = (...a: unknown[]) => { logged.push(a.join(' ')); };
  try {
    await run.exit;
  } finally {
    console.error = original;
  }
  assert.deepEqual(lines, ['\ufffd\ufffd', 'aé', 'b']);
  assert.deepEqual(logged, ['[Vantra] test program line handler failed: handler bug']);
});

test('a started program leads its own process group', { skip: process.platform === 'win32' }, async () => {
  // The timer keeps the program alive long enough for `ps` to look up its group.
  const run = node('setTimeout(() => {}, 5000)');
  const pid = run.child.pid!;
  const pgid = Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
  assert.equal(pgid, pid);
  // A negative pid signals the whole group, which reaches the child because it leads a group with
  // its own number.
  process.kill(-pid, 'SIGKILL');
  assert.equal((await run.exit).code, null);
});
