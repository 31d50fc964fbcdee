/*
 * Checks how a loosely typed request becomes a queue item, how that item is stored and read back,
 * and which of its fields the public view shows. Three table tests, for plain downloads, merges
 * and tools, pair a spec with the complete item expected from it, so an extra field fails as
 * surely as a wrong one. The expected items are spread from shared bases, with later keys
 * replacing the base's values. Tool items also pass through the stored form and back, and the last
 * test looks at the keys of the public view.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildItem } from './buildItem.js';
import { publicView } from './itemStore.js';
import { fromStored, toStored } from './storedItem.js';
import type { QueueItem, QueueSpec } from './types.js';

/**
 * The state of an item that has not started yet, shared by the bases below. The id must equal the
 * one `build` passes in.
 */
const fresh = { id: 'id1', status: 'queued', progress: 0, speed: '', eta: '', error: '', outputFile: '' };
/**
 * What a plain download gets when the spec names only a url: mp4 video, both embeds on and
 * subtitles off. `gifFps` is 30 even when the format is not gif.
 */
const plain = { ...fresh, merge: false, thumbnail: '', kind: 'video', videoFormat: 'mp4', gifFps: 30, embedMetadata: true, embedThumbnail: true, subsEmbed: false, subsFile: false, subsLang: 'en', subsResult: '', cookiesFellBack: false };
/**
 * Unlike a plain download, a tool item has both embeds off. `kind` and the format fields are left
 * to the rows because tools differ: a transcript has no `kind`, and loudness and aspect carry no
 * format at all.
 */
const tool = { ...fresh, merge: false, thumbnail: '', embedMetadata: false, embedThumbnail: false, subsEmbed: false, subsFile: false, subsLang: 'en', subsResult: '', cookiesFellBack: false };
/**
 * Silence, compress and convert share one set of parameters, so each of their rows expects all of
 * these fields, even those the tool has no use for, such as a threshold on a compress item. The
 * values are the defaults: a `crf` of 0 still gives 28 and a `minGap` of 0 still gives 1. No
 * `elapsedSec` is expected here, while the other tools' rows start it at 0.
 */
const fileTool = { ...tool, _toolIsLocalFile: true, _toolCrf: 28, _toolMaxHeight: 0, _toolThresholdDb: -40, _toolMinGap: 1 };

/**
 * Taking `unknown` lets the rows hold values the `QueueSpec` type would refuse, such as a height
 * given as a string or a list given as a word.
 */
const build = (spec: unknown) => buildItem(spec as QueueSpec, 'id1');

test('plain downloads take each option as validated', () => {
  // Unusable values are replaced and never rejected: `wmv` becomes mp4 and the kind `film` becomes
  // video. The subtitle language `all` is accepted, but `de` falls back to `en`. Bitrate `'192'`
  // arrives as the number 192, while 160 is not accepted and leaves no `audioBitrate` field at
  // all.
  const rows: [unknown, object][] = [
    [{ url: 'https://a/v' }, { ...plain, url: 'https://a/v', title: 'https://a/v' }],
    // unknown audio format and bitrate fall back to mp3 and the engine's best
    [{ url: 'u', kind: 'audio', audioFormat: 'aac', audioBitrate: 160, videoFormat: 'mkv' },
      { ...plain, url: 'u', title: 'u', kind: 'audio', videoFormat: undefined, audioFormat: 'mp3' }],
    [{ url: 'u', kind: 'audio', audioFormat: 'opus', audioBitrate: '192', title: 'T' },
      { ...plain, url: 'u', title: 'T', kind: 'audio', videoFormat: undefined, audioFormat: 'opus', audioBitrate: 192 }],
    // gif is a container here; an unlisted frame rate becomes 30
    [{ url: 'u', videoFormat: 'gif', gifFps: 11 }, { ...plain, url: 'u', title: 'u', videoFormat: 'gif' }],
    [{ url: 'u', videoFormat: 'gif', gifFps: 12 }, { ...plain, url: 'u', title: 'u', videoFormat: 'gif', gifFps: 12 }],
    [{ url: 'u', videoFormat: 'wmv', kind: 'film', audioFormat: 'mp3' }, { ...plain, url: 'u', title: 'u' }],
    // zero trims are absent, so the item is not trimmed; height and duration converted
    [{ url: 'u', trimStart: 0, trimEnd: 0, height: '720', duration: 0 }, { ...plain, url: 'u', title: 'u', height: 720 }],
    [{ url: 'u', trimStart: 3.5, trimEnd: 9, height: 0, duration: 61 }, { ...plain, url: 'u', title: 'u', trimStart: 3.5, trimEnd: 9, duration: 61 }],
    // only an explicit false turns the embeds off; subtitles by truthiness
    [{ url: 'u', embedMetadata: false, embedThumbnail: 0, subsEmbed: 1, subsFile: 'yes', subsLang: 'all', fromWatch: 'w9', thumbnail: '/t.jpg' },
      { ...plain, url: 'u', title: 'u', embedMetadata: false, subsEmbed: true, subsFile: true, subsLang: 'all', fromWatch: 'w9', thumbnail: '/t.jpg' }],
    [{ url: 'u', subsLang: 'de' }, { ...plain, url: 'u', title: 'u' }],
    // a tool nobody knows builds a plain download of the url, without a tool field
    [{ tool: 'teleport', url: 'https://x/y' }, { ...plain, url: 'https://x/y', title: 'https://x/y' }],
  ];
  for (const [spec, expected] of rows) {
    const item = build(spec);
    // The audio rows set `videoFormat: undefined` to cancel the mp4 of the base. Strict comparison
    // tells a key holding undefined from a missing key, so the JSON round trip removes it from the
    // expected object. The built item gets no such treatment and must not have the key.
    assert.deepEqual(item, JSON.parse(JSON.stringify(expected)), JSON.stringify(spec));
  }
});

test('merge items', () => {
  // Built on `fresh` and not on `plain`, since a merge item has no subtitle, gif or cookie fields;
  // `subsEmbed: true` in the first row leaves no trace. The kind is audio even when the spec asks
  // for video.
  const base = { ...fresh, merge: true, thumbnail: '', kind: 'audio', audioFormat: 'mp3', embedMetadata: false, embedThumbnail: false };
  // Empty addresses are dropped before counting, so three entries with one blank give a
  // `mergeCount` of 2, and the first address becomes the item's `url`. When `urls` is no list, the
  // merge list is empty and the spec's own `url` is used, or an empty string if there is none.
  const rows: [unknown, object][] = [
    [{ merge: true, urls: ['https://a', '', 'https://b'], kind: 'video', subsEmbed: true },
      { ...base, mergeUrls: ['https://a', 'https://b'], mergeCount: 2, url: 'https://a', title: 'Merged audio' }],
    [{ merge: true, urls: 'nope', url: 'https://c', title: 'Mix', audioFormat: 'flac', audioBitrate: 320, duration: 30 },
      { ...base, mergeUrls: [], mergeCount: 0, url: 'https://c', title: 'Mix', audioFormat: 'flac', audioBitrate: 320, duration: 30 }],
    [{ merge: true }, { ...base, mergeUrls: [], mergeCount: 0, url: '', title: 'Merged audio' }],
  ];
  for (const [spec, expected] of rows) assert.deepEqual(build(spec), expected, JSON.stringify(spec));
});

test('tool items', () => {
  // Numbers are handled field by field. For aspect, a `ratioW` of -3 is raised to 1 but a `ratioH`
  // of 0 takes the default 16; `xPct` is held between 0 and 1, so 1.7 gives 1 and -1 gives 0, and
  // a missing `yPct` means 0.5. For clip, a start of `'2.5'` fills both `trimStart` and
  // `_toolClipStart`, while an fps of 0 and a width of `'wide'` become 15 and 480.
  const rows: [unknown, object][] = [
    [{ tool: 'live', url: 'https://l/s', fromStart: 1 },
      { ...tool, tool: 'live', url: 'https://l/s', title: 'https://l/s', kind: 'video', videoFormat: 'mp4', elapsedSec: 0, _toolInput: 'https://l/s', _toolFromStart: true }],
    [{ tool: 'live' }, { ...tool, tool: 'live', url: '', title: 'Live recording', kind: 'video', videoFormat: 'mp4', elapsedSec: 0, _toolInput: '', _toolFromStart: false }],
    // a transcript has no kind; its format travels in videoFormat
    [{ tool: 'transcript', url: 'u', lang: '  de ', format: 'txt' },
      { ...tool, tool: 'transcript', url: 'u', title: 'u', videoFormat: 'txt', elapsedSec: 0, _toolInput: 'u', _toolLang: 'de', _toolTranscriptFormat: 'txt' }],
    [{ tool: 'transcript', format: 'doc', title: 'Mine' },
      { ...tool, tool: 'transcript', url: '', title: 'Mine', videoFormat: 'srt', elapsedSec: 0, _toolInput: '', _toolLang: 'en', _toolTranscriptFormat: 'srt' }],
    [{ tool: 'caption', inputFile: '/m/a b.mkv', overlays: [{ type: 'text', text: 'hi' }] },
      { ...tool, tool: 'caption', url: '/m/a b.mkv', title: 'a b.mkv', kind: 'video', videoFormat: 'mp4', elapsedSec: 0, _toolInput: '/m/a b.mkv', _toolOverlays: [{ type: 'text', text: 'hi' }] }],
    [{ tool: 'caption', overlays: 'x' },
      { ...tool, tool: 'caption', url: '', title: 'Caption', kind: 'video', videoFormat: 'mp4', elapsedSec: 0, _toolInput: '', _toolOverlays: [] }],
    [{ tool: 'clip', inputFile: '/m/v.mp4', start: '2.5', end: 7, format: 'm4a', fps: 0, width: 'wide' },
      { ...tool, tool: 'clip', url: '/m/v.mp4', title: 'v.mp4', kind: 'audio', audioFormat: 'm4a', trimStart: 2.5, trimEnd: 7, elapsedSec: 0, _toolInput: '/m/v.mp4',
        _toolClipStart: 2.5, _toolClipEnd: 7, _toolClipFormat: 'm4a', _toolClipFps: 15, _toolClipWidth: 480 }],
    [{ tool: 'cut', inputFile: '/m/v.mp4', start: 'x', format: 'avi', fps: 10, width: 320 },
      { ...tool, tool: 'cut', url: '/m/v.mp4', title: 'v.mp4', kind: 'video', videoFormat: 'mp4', trimStart: 0, trimEnd: 0, elapsedSec: 0, _toolInput: '/m/v.mp4',
        _toolClipStart: 0, _toolClipEnd: 0, _toolClipFormat: 'mp4', _toolClipFps: 10, _toolClipWidth: 320 }],
    // targetTP 0 stays 0 while targetI 0 takes the default
    [{ tool: 'loudness', inputFile: '/m/s.wav', targetI: 0, targetTP: 0, targetLRA: 'x' },
      { ...tool, tool: 'loudness', url: '/m/s.wav', title: 's.wav', kind: 'audio', elapsedSec: 0, _toolInput: '/m/s.wav', _toolLoudI: -14, _toolLoudTP: 0, _toolLoudLRA: 11 }],
    [{ tool: 'loudness', targetI: -23 },
      { ...tool, tool: 'loudness', url: '', title: 'Normalize', kind: 'audio', elapsedSec: 0, _toolInput: '', _toolLoudI: -23, _toolLoudTP: -1.5, _toolLoudLRA: 11 }],
    // a file wins over a link, and names the row
    [{ tool: 'silence', url: 'https://a', inputFile: '/m/talk.m4a', audioFormat: 'opus', thresholdDb: -30, minGap: 0 },
      { ...fileTool, tool: 'silence', url: '/m/talk.m4a', title: 'talk.m4a', kind: 'audio', audioFormat: 'opus', _toolInput: '/m/talk.m4a', _toolThresholdDb: -30 }],
    [{ tool: 'silence', url: 'https://a', audioFormat: 'wav' },
      { ...fileTool, tool: 'silence', url: 'https://a', title: 'Silence remover', kind: 'audio', audioFormat: 'mp3', _toolInput: 'https://a', _toolIsLocalFile: false }],
    [{ tool: 'compress', inputFile: '/m/big.mov', crf: 0, maxHeight: 720 },
      { ...fileTool, tool: 'compress', url: '/m/big.mov', title: 'big.mov', kind: 'video', videoFormat: 'mp4', height: 720, _toolInput: '/m/big.mov', _toolMaxHeight: 720 }],
    [{ tool: 'compress', inputFile: '/m/big.mov', crf: 23, maxHeight: 'x' },
      { ...fileTool, tool: 'compress', url: '/m/big.mov', title: 'big.mov', kind: 'video', videoFormat: 'mp4', _toolInput: '/m/big.mov', _toolCrf: 23 }],
    [{ tool: 'convert', inputFile: '/m/a.mp4', target: 'gif' },
      { ...fileTool, tool: 'convert', url: '/m/a.mp4', title: 'a.mp4', kind: 'video', videoFormat: 'gif', _toolInput: '/m/a.mp4', _toolTarget: 'gif' }],
    [{ tool: 'convert', inputFile: '/m/a.mp4', target: 'ogg' },
      { ...fileTool, tool: 'convert', url: '/m/a.mp4', title: 'a.mp4', kind: 'video', videoFormat: 'mp4', _toolInput: '/m/a.mp4', _toolTarget: 'mp4' }],
    [{ tool: 'convert', inputFile: '/m/a.mp4', target: 'flac', title: 'Lossless' },
      { ...fileTool, tool: 'convert', url: '/m/a.mp4', title: 'Lossless', kind: 'audio', audioFormat: 'flac', _toolInput: '/m/a.mp4', _toolTarget: 'flac' }],
    [{ tool: 'aspect', inputFile: '/m/w.mp4', ratioW: -3, ratioH: 0, mode: 'pad', xPct: 1.7 },
      { ...tool, tool: 'aspect', url: '/m/w.mp4', title: 'w.mp4', kind: 'video', elapsedSec: 0, _toolInput: '/m/w.mp4',
        _toolAspectW: 1, _toolAspectH: 16, _toolAspectMode: 'pad', _toolAspectX: 1, _toolAspectY: 0.5 }],
    [{ tool: 'aspect', ratioW: 4, ratioH: 5, mode: 'zoom', xPct: -1, yPct: 0.25 },
      { ...tool, tool: 'aspect', url: '', title: 'Aspect ratio', kind: 'video', elapsedSec: 0, _toolInput: '',
        _toolAspectW: 4, _toolAspectH: 5, _toolAspectMode: 'crop', _toolAspectX: 0, _toolAspectY: 0.25 }],
  ];
  for (const [spec, expected] of rows) {
    // The parameters as queue.json holds them: flat `_tool` fields, read back the same.
    const stored = toStored(build(spec));
    // The expected rows describe the stored form, not the item in memory, so a renamed or missing
    // `_tool` field fails here even if reading it back would still work.
    assert.deepEqual(stored, expected, JSON.stringify(spec));
    // The JSON pass stands for writing and reading the file: a parameter JSON cannot carry would
    // come back changed. The spec is built a second time, so the comparison is with an item
    // `toStored` has never handled.
    assert.deepEqual(fromStored(JSON.parse(JSON.stringify(stored))), build(spec), JSON.stringify(spec));
  }
});

test('the public view keeps the fixed field order and leaves the core-only fields out', () => {
  // `mergeUrls` and `gifFps` are added by hand because a clip item has neither; without them the
  // check that the view leaves them out would prove nothing.
  const item: QueueItem = { ...build({ tool: 'clip', inputFile: '/m/v.mp4', start: 1, end: 2 }), mergeUrls: ['x'], gifFps: 30 };
  const view = publicView(item);
  // Comparing the keys as an array checks their order as well as their presence. None of the
  // clip's own parameters may appear, only the general `trimStart` and `trimEnd`.
  assert.deepEqual(Object.keys(view), ['id', 'url', 'title', 'thumbnail', 'kind', 'videoFormat', 'trimStart', 'trimEnd', 'embedMetadata', 'embedThumbnail',
    'subsEmbed', 'subsFile', 'subsLang', 'subsResult', 'cookiesFellBack', 'merge', 'tool', 'status', 'progress', 'speed', 'eta', 'error', 'outputFile', 'elapsedSec']);
  const plainView = publicView(build({ url: 'u' }));
  // `in` also finds a key whose value is undefined, so these fields must be absent and not merely
  // empty. The plain item does hold a `gifFps` of 30, which the view must withhold.
  assert.ok(!('tool' in plainView) && !('elapsedSec' in plainView) && !('gifFps' in plainView));
  const mergeView = publicView(build({ merge: true, urls: ['a'] }));
  // The view gives the number of merged addresses but not the addresses themselves.
  assert.equal(mergeView.mergeCount, 1);
  assert.ok(!('mergeUrls' in mergeView));
});
