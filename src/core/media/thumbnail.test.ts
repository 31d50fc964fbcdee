/*
 * Checks the preview cache first as plain calculation, then against real ffmpeg runs. The second
 * test takes one video through a cache miss, a hit and a changed modification time, counting
 * ffmpeg starts through `onChild`. That counter runs through the whole test, so its steps depend
 * on their order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { audioOnly, mp3WithCover, useScratch } from '../../../test/media/fixtures.js';
import { probeFile } from '../../../test/harness/engine.js';
import { localThumbnail, thumbCacheDir, thumbnailKey, thumbnailSeek } from './thumbnail.js';

test('preview key, seek and cache folder', () => {
  // The key floors the modification time, so 1700000000123.7 and 1700000000123 name the same
  // preview.
  assert.equal(thumbnailKey('/v/a.mp4', 100, 1700000000123.7), thumbnailKey('/v/a.mp4', 100, 1700000000123));
  assert.match(thumbnailKey('/v/a.mp4', 100, 1), /^[0-9a-f]{40}$/);
  assert.notEqual(thumbnailKey('/v/a.mp4', 100, 1), thumbnailKey('/v/a.mp4', 101, 1));
  // A tenth of the duration, capped at 3 seconds: 10 gives 1, 600 would give 60 but stops at 3,
  // and an unknown duration starts at 0.
  const seeks: Array<[number | undefined, number]> = [[undefined, 0], [10, 1], [30, 3], [600, 3], [2, 0.2]];
  for (const [duration, seek] of seeks) assert.equal(thumbnailSeek(duration), seek);
  assert.equal(thumbCacheDir('/data/Vantra'), join('/data/Vantra', 'thumbcache'));
});

describe('real ffmpeg runs', () => {
  const s = useScratch('vantra-media-thumbnail-');

  test('preview frames are cached per file state', async () => {
    const cache = join(s.dir, 'thumbcache');
    const file = join(s.dir, 'thumb source.mp4');
    copyFileSync(s.video, file);
    let starts = 0;
    const onChild = () => { starts += 1; };
    const first = await localThumbnail(file, cache, { onChild });
    assert.ok(first.startsWith(cache) && first.endsWith('.jpg') && existsSync(first));
    const probe = await probeFile(first);
    assert.equal(probe.streams[0]!.codec_name, 'mjpeg');
    assert.equal(probe.streams[0]!.width, 320);
    assert.equal(await localThumbnail(file, cache, { onChild }), first);
    assert.equal(starts, 1);

    // A minute ahead changes the key although path and size stay the same, so a second picture is
    // made.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const second = await localThumbnail(file, cache, { onChild });
    assert.notEqual(second, first);
    assert.ok(existsSync(second));
    assert.equal(starts, 2);

    // Runs without `onChild`, because a cover may need a second, unseeked ffmpeg run that would
    // upset the count.
    const cover = await localThumbnail(await mp3WithCover(), cache);
    assert.ok(cover && existsSync(cover));
    assert.equal((await probeFile(cover)).streams[0]!.width, 320);
    // Audio without a cover and a missing file both return before ffmpeg is started, so the count
    // stays at 2.
    assert.equal(await localThumbnail(await audioOnly('m4a'), cache, { onChild }), '');
    assert.equal(await localThumbnail(join(s.dir, 'gone.mp4'), cache, { onChild }), '');
    assert.equal(starts, 2);
  });
});
