/*
 * Checks how a download's progress and files are recognised, without starting the engine. Made-up
 * ffmpeg status text goes through trimProgress together with an item from buildItem that is
 * overlaid with the trim fields of each row. The file lookups run on a real temporary folder of
 * empty files, which differ only in name and modification time. That folder is removed even when
 * an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildItem } from './buildItem.js';
import { findSidecars, trimProgress } from './downloadJob.js';
import { findLiveOutput } from './liveJob.js';

/**
 * Leaving out speed or size removes that part of the line, so a row can test a patch without it.
 * The closing carriage return is how ffmpeg redraws its status in place.
 */
const chunk = (time: string, speed?: string, sizeKb?: number) =>
  `frame=  10 fps=0.0 q=-1.0 ${sizeKb !== undefined ? `size=    ${sizeKb}kB ` : ''}time=${time} bitrate= 1.0kbits/s${speed ? ` speed=${speed}` : ''}\r`;

test('trimmed downloads turn ffmpeg status into progress against the trimmed span', () => {
  // In the first row the span is 15 − 5 = 10 s, so 2.5 s is 25 %, and the 7.5 s left at 2× take
  // 3.75 s, shown as 4s. With only a start of 5 and a duration of 25 the span is 20 s, so 2 s is
  // 10 %. An expected null means no patch at all: the span is unknown or negative, or the text
  // holds no status.
  const rows: [object, string, object | null][] = [
    // span 10 s from trimEnd
    [{ trimStart: 5, trimEnd: 15 }, chunk('00:00:02.50', '2.0x', 100), { status: 'downloading', progress: 25, speed: '2.0× encode', eta: '4s', size: 102400 }],
    // only trimStart: the span needs the duration
    [{ trimStart: 5 }, chunk('00:00:02.00', '1.0x'), null],
    [{ trimStart: 5, duration: 25 }, chunk('00:00:02.00', '1.0x'), { status: 'downloading', progress: 10, speed: '1.0× encode', eta: '18s' }],
    // never 100: the engine's post-processing lines finish the row
    [{ trimEnd: 4 }, chunk('00:00:05.00'), { status: 'downloading', progress: 99 }],
    // nothing left to go: no remaining time
    [{ trimEnd: 4 }, chunk('00:00:04.00', '3.0x'), { status: 'downloading', progress: 99, speed: '3.0× encode', eta: '' }],
    [{ trimStart: 8, trimEnd: 4 }, chunk('00:00:01.00'), null],
    [{ trimEnd: 4 }, 'no status here', null],
  ];
  for (const [fields, text, expected] of rows) {
    const item = { ...buildItem({ url: 'u' }, 'id'), status: 'converting' as const, speed: 'old', eta: 'old', ...fields };
    const patch = trimProgress(item, text);
    if (expected === null) {
      assert.equal(patch, null, JSON.stringify(fields));
    } else {
      assert.ok(patch);
      // Only the keys a row names are compared, so extra fields in the patch go unnoticed.
      const got = Object.fromEntries(Object.keys(expected).map((k) => [k, (patch as Record<string, unknown>)[k]]));
      assert.deepEqual(got, expected, JSON.stringify(fields));
    }
  }
});

test('sidecars are the caption files named after the output; the newest live capture wins', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-sidecar-'));
  try {
    // The lookup goes by the output name plus a dot, which rules out "Clip [720p] other.srt" and
    // "Clip.en.vtt". Extensions are compared in lower case, so .SRT counts, while .json3 is no
    // caption type.
    for (const name of ['Clip [720p].mkv', 'Clip [720p].en.vtt', 'Clip [720p].en-US.SRT', 'Clip [720p].ass', 'Clip [720p] other.srt', 'Clip.en.vtt', 'Clip [720p].en.json3']) {
      writeFileSync(join(dir, name), '');
    }
    assert.deepEqual((await findSidecars(join(dir, 'Clip [720p].mkv'))).map((f) => f.slice(dir.length + 1)).sort(),
      ['Clip [720p].ass', 'Clip [720p].en-US.SRT', 'Clip [720p].en.vtt']);

    // Times are set by hand because files written in quick succession could not be ordered
    // reliably.
    const at = (name: string, seconds: number) => {
      writeFileSync(join(dir, name), '');
      utimesSync(join(dir, name), seconds, seconds);
    };
    at('Show 2024 [live-abcd1234].mp4.part', 1000);
    at('Show 2024 [live-abcd1234].mp4.part.ytdl', 3000);
    at('Show 2025 [live-abcd1234].mp4.part', 2000);
    at('Show [live-ffff0000].mp4.part', 4000);
    // The newest files of all, at 3000 and 4000, must lose: one is a .ytdl state file and the
    // other belongs to another id. Among the two captures left, 2000 beats 1000.
    assert.equal(await findLiveOutput(dir, 'abcd1234'), join(dir, 'Show 2025 [live-abcd1234].mp4.part'));
    assert.equal(await findLiveOutput(dir, '99999999'), '');
    assert.equal(await findLiveOutput(join(dir, 'missing'), 'abcd1234'), '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
