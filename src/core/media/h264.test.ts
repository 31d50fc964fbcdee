/*
 * Checks the H.264 step at two levels. A table pins the temporary name with a fixed number for the
 * clock, and a real ffmpeg run then converts a VP9 file and passes over an H.264 one. Both runs
 * work on copies in a scratch folder, since the function replaces the file it is given.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ProgressEvent } from '../shared/progressEvent.js';
import { useScratch, vp9Mp4 } from '../../../test/media/fixtures.js';
import { probeFile } from '../../../test/harness/engine.js';
import { ensureH264Mp4, h264TempPath } from './h264.js';

test('transcode temporary name', () => {
  // Only an ".mp4" ending is taken off, in any case; another extension stays inside the name, so
  // "Clip.mkv" becomes "Clip.mkv.h264-42.mp4".
  const rows: Array<[string, string]> = [
    ['/d/Clip.mp4', '/d/Clip.h264-42.mp4'],
    ['/d/Clip.MP4', '/d/Clip.h264-42.mp4'],
    ['/d/Clip.mkv', '/d/Clip.mkv.h264-42.mp4'],
  ];
  for (const [path, expected] of rows) assert.equal(h264TempPath(path, 42), expected);
});

describe('real ffmpeg runs', () => {
  const s = useScratch('vantra-media-h264-');

  test('ensureH264Mp4 re-encodes VP9 in place and leaves H.264 alone', async () => {
    const file = join(s.dir, 'vp9 download.mp4');
    copyFileSync(await vp9Mp4(), file);
    const events: ProgressEvent[] = [];
    assert.equal(await ensureH264Mp4(file, { onProgress: (e) => events.push(e) }), true);
    const probe = await probeFile(file);
    assert.equal(probe.streams.find((s) => s.codec_type === 'video')!.codec_name, 'h264');
    assert.equal(probe.streams.find((s) => s.codec_type === 'audio')!.codec_name, 'aac');
    assert.ok(events.some((e) => e.status === 'converting'));
    // The transcode is renamed over the original, so no temporary file may remain after success.
    assert.deepEqual(readdirSync(s.dir).filter((n) => n.includes('.h264-')), []);

    const h264 = join(s.dir, 'h264 download.mp4');
    copyFileSync(s.video, h264);
    const before = statSync(h264).mtimeMs;
    let starts = 0;
    const quiet: ProgressEvent[] = [];
    assert.equal(await ensureH264Mp4(h264, { onChild: () => { starts += 1; }, onProgress: (e) => quiet.push(e) }), false);
    // For H.264 the function returns before it encodes, so no child is handed over, no progress is
    // sent and the file's modification time stays the same.
    assert.equal(starts, 0);
    assert.deepEqual(quiet, []);
    assert.equal(statSync(h264).mtimeMs, before);
  });
});
