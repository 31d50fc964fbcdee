/*
 * Exercises the ffmpeg runner from its text helpers up to complete runs. The table cases feed
 * fixed strings to the functions that wrap arguments, read progress lines and pick the line
 * explaining a failure. The later cases start real ffmpeg processes and check what reaches the
 * caller: progress events, the child process, and an error message that has passed through the
 * bounded error tail and the line picker.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProgressEvent } from '../shared/progressEvent.js';
import { ErrorTail } from '../process/lines.js';
import { longerVideo, useScratch } from '../../../test/media/fixtures.js';
import { ERROR_TAIL_CHARS, failureLine, lastNonEmptyLine, progressPercent, runFfmpeg, runnerArgs } from './ffmpegRun.js';
import { probeDuration } from './probes.js';

test('runner wraps the caller arguments; an existing output is refused unless it is the run\'s own', () => {
  assert.deepEqual(runnerArgs(['-i', 'a', 'b']), ['-hide_banner', '-nostdin', '-n', '-i', 'a', 'b', '-progress', 'pipe:1', '-nostats']);
  assert.deepEqual(runnerArgs(['-i', 'a', 'b'], true), ['-hide_banner', '-nostdin', '-y', '-i', 'a', 'b', '-progress', 'pipe:1', '-nostats']);
});

test('the failure line: the last one, or the cause before ffmpeg\'s closing summary', () => {
  // The second row skips the closing summary and returns the line before it. When the summary is
  // all there is, it is returned after all. An empty tail gives the empty text, which runFfmpeg
  // turns into "ffmpeg failed".
  const rows: Array<[string, string]> = [
    ['a\nb: No such file or directory\n', 'b: No such file or directory'],
    ['[vost#0:0/h264_nvenc @ 0x1] Error while opening encoder\nConversion failed!\n', '[vost#0:0/h264_nvenc @ 0x1] Error while opening encoder'],
    ['Conversion failed!', 'Conversion failed!'],
    ['', ''],
  ];
  for (const [tail, expected] of rows) assert.equal(failureLine(tail), expected, tail);
});

test('progress lines to whole percentages, capped at 99, none without a total', () => {
  // Microseconds are set against seconds: 1500000 is 1.5 s, half of 3 s, so 50. The cap comes
  // before the rounding, so 2999999 gives 99 rather than 100. A total of 0 counts as unknown,
  // which also avoids a division by zero.
  const rows: Array<[string, number | undefined, number | undefined]> = [
    ['out_time_us=1500000', 3, 50],
    ['  out_time_us=1500000 ', 3, 50],
    ['out_time_us=2999999', 3, 99],
    ['out_time_us=9000000', 3, 99],
    ['out_time_us=0', 3, 0],
    ['out_time_us=1000000', 0, undefined],
    ['out_time_us=1000000', undefined, undefined],
    ['out_time_us=N/A', 3, undefined],
    ['out_time_ms=1500000', 3, undefined],
    ['progress=end', 3, undefined],
    ['out_time_us=333333', 1, 33],
  ];
  for (const [line, total, expected] of rows) assert.equal(progressPercent(line, total), expected, `${line} / ${total}`);
});

test('the last non-blank line of an error text', () => {
  const rows: Array<[string, string]> = [
    ['a\nb\n', 'b'],
    ['first\r\nInvalid data found when processing input\r\n\r\n  \n', 'Invalid data found when processing input'],
    ['', ''],
    ['\n\n', ''],
    ['  only  ', 'only'],
  ];
  for (const [text, expected] of rows) assert.equal(lastNonEmptyLine(text), expected);
});

test('the error tail keeps the last characters only', () => {
  const tail = new ErrorTail(ERROR_TAIL_CHARS);
  // These lines come to more than 12000 characters, far over the 2000 kept, so the length check
  // below shows that text was really dropped.
  for (let i = 0; i < 500; i++) tail.push(`line ${i} of noisy output\n`);
  tail.push('the real error\n');
  assert.equal(tail.value().length, ERROR_TAIL_CHARS);
  assert.equal(ERROR_TAIL_CHARS, 2000);
  assert.equal(lastNonEmptyLine(tail.value()), 'the real error');
  // The two pushes make 8 characters against a limit of 5, so the whole first push has to go.
  const small = new ErrorTail(5);
  small.push('abc');
  small.push('defgh');
  assert.equal(small.value(), 'defgh');
});

describe('real ffmpeg runs', () => {
  const s = useScratch('vantra-media-run-');

  test('progress comes from the progress stream and never reaches 100', async () => {
    const events: ProgressEvent[] = [];
    const children: ChildProcess[] = [];
    const out = join(s.dir, 'progress.mp4');
    await runFfmpeg(['-i', s.video, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', out], {
      total: 1.5, onProgress: (e) => events.push(e), onChild: (c) => children.push(c),
    });
    assert.equal(children.length, 1);
    assert.ok(events.length > 0);
    for (const e of events) {
      assert.equal(e.status, 'converting');
      assert.ok(Number.isInteger(e.progress) && e.progress! >= 0 && e.progress! <= 99, String(e.progress));
    }
    // The output runs 3 s against an expected 1.5 s: the end is reported as 99.
    assert.equal(events[events.length - 1]!.progress, 99);
    assert.ok(Math.abs((await probeDuration(out))! - 3) < 0.2);
  });

  test('a listener that throws does not end the run', async () => {
    const out = join(s.dir, 'listener.mp4');
    let calls = 0;
    // The counter rises before the throw, so a count above zero shows that the listener really ran
    // and failed. runFfmpeg catches and logs the error for each progress line, which lets the copy
    // finish.
    await runFfmpeg(['-i', s.video, '-c', 'copy', out], { total: 3, onProgress: () => { calls += 1; throw new Error('listener broke'); } });
    assert.ok(calls > 0);
    assert.ok(existsSync(out));
  });

  test('without a total no progress is sent', async () => {
    const events: ProgressEvent[] = [];
    await runFfmpeg(['-i', s.video, '-c', 'copy', join(s.dir, 'copy.mp4')], { onProgress: (e) => events.push(e) });
    assert.deepEqual(events, []);
  });

  test('a failure carries the last error line, or "ffmpeg failed" when ffmpeg said nothing', async () => {
    const missing = join(s.dir, 'nope.mp4');
    await assert.rejects(runFfmpeg(['-i', missing, join(s.dir, 'x.mp4')]), (err: Error) => {
      assert.match(err.message, /nope\.mp4: No such file or directory/);
      assert.doesNotMatch(err.message, /\n/);
      return true;
    });
    // The quiet log level leaves the error tail empty, so failureLine has nothing to return and
    // the fixed text takes over.
    await assert.rejects(runFfmpeg(['-loglevel', 'quiet', '-i', missing, join(s.dir, 'x.mp4')]), { message: 'ffmpeg failed' });
  });

  test('after tens of kilobytes of error output the message is still the cause at the end', async () => {
    // A file cut in half fails on its first broken packet (-xerror) after one showinfo line per frame.
    const bytes = readFileSync(await longerVideo());
    const cut = join(s.dir, 'cut.mp4');
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    // The null muxer writes no file, so this run is about the error text alone. The exact message
    // can match only if the tail keeps the end of the output and not its beginning.
    await assert.rejects(runFfmpeg(['-xerror', '-i', cut, '-vf', 'showinfo', '-f', 'null', '-']), { message: `${cut}: corrupt input packet in stream 0` });
  });
});
