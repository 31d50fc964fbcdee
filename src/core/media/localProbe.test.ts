/*
 * Feeds hand-written ffprobe answers to the reader and compares the whole result, so no media file
 * or ffprobe run is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readLocalMediaInfo } from './localProbe.js';

test('ffprobe answers read into length and picture, or nothing for a file without media', () => {
  // A turn of 90 or 270 degrees swaps the sides, 640x360 becoming 360x640, while 180 keeps them. A
  // size of 0 or a length of "N/A" is left out, yet the video stream still counts as a picture. A
  // lone data stream gives null.
  const rows: [string | undefined, ReturnType<typeof readLocalMediaInfo>][] = [
    [JSON.stringify({ streams: [{ codec_type: 'video', width: 320, height: 240 }, { codec_type: 'audio' }], format: { duration: '4.000000' } }),
      { hasVideo: true, hasAudio: true, duration: 4, width: 320, height: 240 }],
    // A phone video turned a quarter (display matrix, or the older tag) is shown upright.
    [JSON.stringify({ streams: [{ codec_type: 'video', width: 640, height: 360, side_data_list: [{ rotation: -90 }] }], format: { duration: '1' } }),
      { hasVideo: true, hasAudio: false, duration: 1, width: 360, height: 640 }],
    [JSON.stringify({ streams: [{ codec_type: 'video', width: 640, height: 360, tags: { rotate: '270' } }], format: {} }),
      { hasVideo: true, hasAudio: false, width: 360, height: 640 }],
    [JSON.stringify({ streams: [{ codec_type: 'video', width: 640, height: 360, side_data_list: [{ rotation: 180 }] }], format: {} }),
      { hasVideo: true, hasAudio: false, width: 640, height: 360 }],
    // A cover picture is no picture to play.
    [JSON.stringify({ streams: [{ codec_type: 'audio' }, { codec_type: 'video', width: 160, height: 160, disposition: { attached_pic: 1 } }], format: { duration: '3.1' } }),
      { hasVideo: false, hasAudio: true, duration: 3.1 }],
    [JSON.stringify({ streams: [{ codec_type: 'video', width: 0, height: 0 }], format: { duration: 'N/A' } }), { hasVideo: true, hasAudio: false }],
    [JSON.stringify({ streams: [{ codec_type: 'data' }], format: {} }), null],
    [JSON.stringify({}), null],
    ['', null],
    [undefined, null],
    ['not json', null],
  ];
  // The strict deepEqual tells a missing key from one set to undefined, so an unknown length or
  // size must be absent from the result. Empty, undefined and malformed text all fail in
  // JSON.parse and give null.
  for (const [text, want] of rows) assert.deepEqual(readLocalMediaInfo(text), want, String(text));
});
