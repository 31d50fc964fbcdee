/*
 * Exercises the pure helpers behind the Home form with fixed inputs: the quality lists, the
 * download request, the settings kept after a download, and the organisation preview. The request
 * tests all start from one complete video form and override single fields. The settings test
 * passes real output of buildDownloadSpec on to settingsAfterDownload, so the null that stands for
 * "no figure" is checked across both steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FORMAT_VALUES, qualityListFor, videoQualityList } from './choices.js';
import { buildDownloadSpec, settingsAfterDownload, type HomeFormValues } from './downloadSpec.js';
import { orgPreviewText, organizeActive } from './organize.js';

test('the video quality list preselects the first height not above lastHeight', () => {
  // 900 skips 2160, 1440 and 1080 and lands on 720, while 4000 takes the tallest entry. 100 is
  // below the smallest height, so nothing matches and '' (Best available) stays, as it does for 0
  // and undefined.
  const rows: [number | undefined, string][] = [[1080, '1080'], [900, '720'], [4000, '2160'], [360, '360'], [100, ''], [0, ''], [undefined, '']];
  for (const [last, selected] of rows) assert.equal(videoQualityList(last).selected, selected, String(last));
  assert.deepEqual(videoQualityList(1080).options.map((o) => o.label), ['Best available', '2160p', '1440p', '1080p', '720p', '480p', '360p']);
});

test('quality list per format', () => {
  const flac = qualityListFor('audio:flac', 1080, 192);
  assert.deepEqual(flac, { options: [{ label: 'Lossless', value: '' }], selected: '', disabled: true });
  const mp3 = qualityListFor('audio:mp3', 1080, 256);
  assert.deepEqual(mp3.options.map((o) => o.label), ['Best', '320 kbps', '256 kbps', '192 kbps', '128 kbps', '64 kbps']);
  assert.equal(mp3.selected, '256');
  // Bitrates need an exact match: 160 is not rounded down to 128 the way heights are, it falls
  // back to "Best".
  assert.equal(qualityListFor('audio:opus', 1080, 160).selected, '');
  assert.equal(qualityListFor('video:gif', 720, 192).selected, '720');
  // Seven video and five audio formats; a format added to FORMAT_GROUPS has to raise this number.
  assert.equal(FORMAT_VALUES.length, 12);
});

/**
 * The overrides are spread last so they win over the defaults. pickedFormat and splitChapters stay
 * unset, which keeps those keys out of the request.
 */
const form = (o: Partial<HomeFormValues>): HomeFormValues => ({
  url: 'https://example.org/v', format: 'video:mp4', quality: '1080', gifFps: '30', trim: {},
  embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en', ...o,
});

test('the download request sends every field, absent ones as null', () => {
  // The strict comparison tells null from undefined and from a missing key. The form carries
  // gifFps '30', yet an mp4 request must hold null there.
  assert.deepEqual(buildDownloadSpec(form({ trim: { trimStart: 90 } })), {
    url: 'https://example.org/v', title: 'https://example.org/v', kind: 'video', height: 1080, audioFormat: null, audioBitrate: null,
    videoFormat: 'mp4', gifFps: null, trimStart: 90, trimEnd: null, embedMetadata: true, embedThumbnail: true,
    subsEmbed: false, subsFile: false, subsLang: 'en',
  });
  const flac = buildDownloadSpec(form({ format: 'audio:flac', quality: '' }));
  assert.equal(flac.kind, 'audio');
  assert.equal(flac.audioFormat, 'flac');
  assert.equal(flac.audioBitrate, null);
  assert.equal(flac.videoFormat, null);
  assert.equal(flac.height, null);
  const gif = buildDownloadSpec(form({ format: 'video:gif', quality: '480', gifFps: '12' }));
  assert.deepEqual([gif.videoFormat, gif.height, gif.gifFps], ['gif', 480, 12]);
  assert.equal(buildDownloadSpec(form({ format: 'audio:m4a', quality: '128' })).audioBitrate, 128);
});

test('"Best available" and "Best" keep the remembered height and bitrate', () => {
  // These values differ from the form's default quality of 1080, so a remembered value cannot be
  // mistaken for one taken from the form.
  const current = { lastHeight: 720, lastBitrate: 256 };
  assert.deepEqual(
    settingsAfterDownload(buildDownloadSpec(form({ quality: '' })), 'video:mp4', current),
    { lastFormat: 'video:mp4', lastHeight: 720, lastBitrate: 256, embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en' },
  );
  assert.equal(settingsAfterDownload(buildDownloadSpec(form({ quality: '480' })), 'video:mp4', current).lastHeight, 480);
  // An audio request has height null, so 720 survives, and quality '' gives no bitrate, so 256
  // survives too.
  const audio = settingsAfterDownload(buildDownloadSpec(form({ format: 'audio:mp3', quality: '' })), 'audio:mp3', current);
  assert.deepEqual([audio.lastHeight, audio.lastBitrate], [720, 256]);
  assert.equal(settingsAfterDownload(buildDownloadSpec(form({ format: 'audio:mp3', quality: '128' })), 'audio:mp3', current).lastBitrate, 128);
});

test('organisation preview text and highlight', () => {
  // Columns are folder, subfolder mode, date prefix and expected text. Just the last folder name
  // is shown, with either kind of slash and with or without a trailing one. An unknown mode adds
  // no subfolder, but the prefix still applies.
  const rows: [string, string, boolean, string][] = [
    ['', 'none', false, 'Example: Downloads/Video Title.mp4'],
    ['/home/me/Videos/', 'uploader', false, 'Example: Videos/Channel Name/Video Title.mp4'],
    ['C:\\Users\\me\\Clips\\', 'site', true, 'Example: Clips/YouTube/2026-09-11 - Video Title.mp4'],
    ['/data/dl', 'date', false, 'Example: dl/2026-09/Video Title.mp4'],
    ['/data/dl', 'bogus', true, 'Example: dl/2026-09-11 - Video Title.mp4'],
  ];
  for (const [dir, sub, prefix, expected] of rows) assert.equal(orgPreviewText(dir, sub, prefix), expected, `${dir} ${sub}`);
  assert.equal(organizeActive('none', false), false);
  // An unknown mode counts as no organisation, in line with the 'bogus' row of the preview.
  assert.equal(organizeActive('bogus', false), false);
  assert.equal(organizeActive('site', false), true);
  assert.equal(organizeActive('none', true), true);
});
