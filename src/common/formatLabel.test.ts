/*
 * Checks the wording of formats against a table. Each row runs one format through formatLabel,
 * with or without a merged-in audio size, and the same format alone through formatTag, which shows
 * no size.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codecName, formatLabel, formatTag, type MediaFormat } from './formatLabel.js';

const f = (over: Partial<MediaFormat>): MediaFormat => ({ id: '1', vcodec: 'none', acodec: 'none', ext: 'mp4', sizeApprox: false, ...over });

test('format labels and tags', () => {
  // Row one adds 300e6 and 12e6 bytes to reach 312 MB. In row three only the extra's size is an
  // estimate, yet the sum 1.501e9 still gets the ≈, and 24 fps goes unnamed. The last row has no
  // height, so the id stands in for the resolution.
  const rows: Array<[MediaFormat, MediaFormat | undefined, string, string]> = [
    [f({ id: '399', height: 1080, fps: 60, vcodec: 'av01.0.08M.08', size: 300e6, sizeApprox: true }), f({ size: 12e6 }), '1080p60 · AV1 · ≈312 MB', '1080p60 AV1'],
    [f({ id: '22', height: 720, fps: 30, vcodec: 'avc1.64001F', acodec: 'mp4a.40.2', size: 48_400_000 }), undefined, '720p · H.264 · 48 MB', '720p H.264'],
    [f({ id: '248', height: 1080, fps: 24, vcodec: 'vp9', size: 1.5e9 }), f({ size: 1e6, sizeApprox: true }), '1080p · VP9 · ≈1.5 GB', '1080p VP9'],
    [f({ id: 'x', height: 144, vcodec: 'avc1.4d400c' }), undefined, '144p · H.264', '144p H.264'],
    [f({ id: 'hls-2', vcodec: 'hev1.1.6' }), undefined, 'hls-2 · HEVC', 'hls-2 HEVC'],
  ];
  for (const [format, extra, label, tag] of rows) {
    assert.equal(formatLabel(format, extra), label);
    assert.equal(formatTag(format), tag);
  }
  assert.equal(codecName('none'), '');
  // A codec missing from the name table keeps the text before its first dot.
  assert.equal(codecName('theora.1'), 'theora');
});
