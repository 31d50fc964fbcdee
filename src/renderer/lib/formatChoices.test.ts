/*
 * Builds the quality list from one small set of formats, then turns values from that list back
 * into a format. The first test covers sizes, labels and the cases where the list stays as it was;
 * the second feeds in "fmt:" values like those the list hands out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaFormat } from '../../common/formatLabel.js';
import { videoQualityList } from './choices.js';
import { pickedFormatOf, withRealFormats } from './formatChoices.js';

/**
 * With both codecs at "none", a row counts as video or audio only through what it overrides.
 */
const f = (over: Partial<MediaFormat>): MediaFormat => ({ id: 'x', vcodec: 'none', acodec: 'none', ext: 'mp4', sizeApprox: false, ...over });
const FORMATS = [
  f({ id: '399', height: 1080, fps: 60, vcodec: 'av01.0.08M.08', size: 300e6, sizeApprox: true }),
  f({ id: '22', height: 720, fps: 30, vcodec: 'avc1.64001F', acodec: 'mp4a.40.2', size: 50e6 }),
  f({ id: '140', acodec: 'mp4a.40.2', size: 12e6 }),
  f({ id: '249', acodec: 'opus', size: 3e6 }),
];

test('"Auto" keeps today\'s choice and the real formats follow with their sizes', () => {
  const list = withRealFormats(videoQualityList(720), FORMATS);
  // The 1080p format has no audio, so the biggest audio-only one is added: 300 MB + 12 MB = 312
  // MB. The 720p format carries its own audio and stays at 50 MB.
  assert.deepEqual(list, {
    options: [
      { label: 'Auto', value: '720' },
      { label: '1080p60 · AV1 · ≈312 MB', value: 'fmt:399' },
      { label: '720p · H.264 · 50 MB', value: 'fmt:22' },
    ],
    selected: '720',
    disabled: false,
  });
  assert.deepEqual(withRealFormats(videoQualityList(0), []), videoQualityList(0), 'no formats: the list as today');
  // With no sizes both labels read "240p · H.264", so the ids are appended to both.
  const same = withRealFormats(videoQualityList(0), [f({ id: 'a', height: 240, vcodec: 'avc1' }), f({ id: 'b', height: 240, vcodec: 'avc1', acodec: 'mp4a' })]);
  assert.deepEqual(same.options.map((o) => o.label), ['Auto', '240p · H.264 (a)', '240p · H.264 (b)']);
  assert.deepEqual(withRealFormats(videoQualityList(0), [FORMATS[2]!]), videoQualityList(0), 'audio only: the list as today');
});

test('a picked value names the format, with or without audio', () => {
  assert.deepEqual(pickedFormatOf('fmt:399', FORMATS), { id: '399', hasAudio: false, tag: '1080p60 AV1' });
  assert.deepEqual(pickedFormatOf('fmt:22', FORMATS), { id: '22', hasAudio: true, tag: '720p H.264' });
  assert.equal(pickedFormatOf('720', FORMATS), undefined);
  assert.equal(pickedFormatOf('fmt:gone', FORMATS), undefined);
});
