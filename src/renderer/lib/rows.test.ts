/*
 * Checks what a queue or history row shows and which rows the Home list picks, using plain objects
 * and no page. Small factories build the items, the functions of rows.ts turn them into texts,
 * icons, actions or row lists, and tables hold the expected results. Several expectations also
 * pass through the link detection and the duration and size formatting, so a change there can fail
 * tests here. Queues are written oldest first, which the Home list and the "Move to top" checks
 * depend on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HistoryEntry, PublicItem } from '../../bridge/protocol.js';
import { LIVE_FROM_NOW_NOTE, homeCounts, homeRows, metaPieces, placeholderIcon, progressLook, rowKey, statusAction, statusOf, tagFor, wantedThumbnail, type RowItem } from './rows.js';
import { statusLabel } from './rows.js';

/**
 * Overrides are spread last, so they win over the defaults. The default address belongs to no
 * known platform, so its site pill shows the bare host "example.org".
 */
const item = (o: Partial<RowItem> & { id: string }): RowItem => ({ url: 'https://example.org/v', title: 't', status: 'queued', progress: 0, ...o });
const texts = (it: RowItem) => metaPieces(it).map((p) => p.text);

test('meta line pieces in order', () => {
  // Speed and ETA appear because the status is downloading; the same fields on a row with another
  // status would add nothing.
  assert.deepEqual(texts(item({ id: '1', url: 'https://youtu.be/abcdefg', kind: 'video', videoFormat: 'mp4', height: 1080, duration: 125, size: 1536, status: 'downloading', speed: '1.2MiB/s', eta: '00:10' })),
    ['YouTube', '1080p MP4', '2:05', '1.5 KB', '1.2MiB/s', 'ETA 00:10']);
  // Trimmed: the trimmed length, and the mark.
  assert.deepEqual(texts(item({ id: '2', kind: 'video', videoFormat: 'webm', probeHeight: 240, duration: 300, trimStart: 30, trimEnd: 90, totalBytes: 5_000_000 })),
    ['example.org', '240p WEBM', '1:00', '4.8 MB', '✂ trimmed']);
  // Without a trim end the source length serves as the end: 300 - 280 = 20 seconds. With neither a
  // format nor an output file, the video format falls back to MP4.
  assert.deepEqual(texts(item({ id: '3', kind: 'video', duration: 300, trimStart: 280 })), ['example.org', 'MP4', '0:20', '✂ trimmed']);
  assert.deepEqual(texts(item({ id: '4', kind: 'audio', audioFormat: 'mp3', audioBitrate: 192, merge: true, mergeCount: 3 })), ['example.org', '⛓ 3 tracks merged', 'MP3 · 192k']);
  // A known tool's pill takes the place of the site pill, so the host is not shown.
  assert.deepEqual(texts(item({ id: '5', tool: 'transcript', videoFormat: 'srt' })), ['Transcript', 'SRT']);
  // With no audio format set, the output file's extension supplies it, whatever its letter case.
  assert.deepEqual(texts(item({ id: '6', kind: 'audio', outputFile: '/o/song.OPUS' })), ['example.org', 'OPUS']);
  // The note is read as the last piece, which holds because these items do not set liveFromNow,
  // the one piece added after it. An empty result falls through to the plain "CC".
  const subs: [Partial<RowItem>, string][] = [
    [{ subsResult: 'ok' }, 'CC ✓'],
    [{ subsResult: 'none' }, 'no subtitles found'],
    [{ subsResult: 'ratelimited', cookiesFellBack: true }, 'subtitles rate-limited — browser cookies couldn’t be read (Settings)'],
    [{ subsResult: 'ratelimited', cookiesFellBack: false }, 'subtitles rate-limited — try again, or set YouTube sign-in in Settings'],
    [{ subsResult: '' }, 'CC'],
  ];
  for (const [o, note] of subs) assert.equal(texts(item({ id: 's', kind: 'video', subsEmbed: true, ...o })).at(-1), note);
  const live = metaPieces(item({ id: 'l', tool: 'live' }))[0]!;
  assert.deepEqual([live.icon, live.text, live.pulse], ['record', 'Live', true]);
});

test('status, placeholder and progress of a row', () => {
  // Every plain object inherits "constructor" and "toString", so a bare table lookup would find a
  // function for them. The own-key check sends them to "queued" like any unknown status.
  for (const status of ['weird', 'constructor', 'toString']) assert.equal(statusOf({ status: status as PublicItem['status'] }), 'queued', status);
  // The tool decides first, then the audio kind, then the site. The inherited name "constructor"
  // must not count as a tool, so that row falls through to the site icon.
  const ph: [Partial<RowItem>, string][] = [
    [{ tool: 'compress' }, 'archive'], [{ tool: 'caption' }, 'captions'], [{ kind: 'audio' }, 'music'], [{ url: 'https://vimeo.com/1' }, 'brand_vimeo'], [{}, 'world'],
    [{ tool: 'constructor' as RowItem['tool'] }, 'world'],
  ];
  for (const [o, name] of ph) assert.equal(placeholderIcon(item({ id: 'p', ...o })), name);
  // Recording and done fill the bar whatever the stored progress, so 40 becomes 100. Other
  // statuses round it, 33.6 to 34 and 12.2 to 12, and a queued row hides the bar.
  const rows: [Partial<RowItem>, ReturnType<typeof progressLook>][] = [
    [{ status: 'recording', elapsedSec: 0 }, { shown: true, percent: 100, text: '0:00', tone: 'red', pulse: true }],
    [{ status: 'recording', elapsedSec: 75 }, { shown: true, percent: 100, text: '1:15', tone: 'red', pulse: true }],
    [{ status: 'done', progress: 40 }, { shown: true, percent: 100, text: '100%', tone: 'green', pulse: false }],
    [{ status: 'paused', progress: 33.6 }, { shown: true, percent: 34, text: '34%', tone: 'amber', pulse: false }],
    [{ status: 'converting', progress: 12.2 }, { shown: true, percent: 12, text: '12%', tone: 'blue', pulse: false }],
    [{ status: 'queued' }, { shown: false, percent: 0, text: '0%', tone: 'blue', pulse: false }],
  ];
  for (const [o, look] of rows) assert.deepEqual(progressLook(item({ id: 'g', ...o })), look, JSON.stringify(o));
});

test('thumbnail a row asks for: its own, else the derived picture of a YouTube link only', () => {
  // An empty thumbnail counts as none. The example.org and TikTok links have a usable "v" value or
  // "/shorts/" path but are not YouTube, and the id "abc" is below the six-character minimum.
  const rows: [Partial<RowItem>, string][] = [
    [{ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', thumbnail: 'vxmedia://local/%2Ft.jpg' }, 'vxmedia://local/%2Ft.jpg'],
    [{ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }, 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg'],
    [{ url: 'https://youtu.be/dQw4w9WgXcQ', thumbnail: '' }, 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg'],
    [{ url: 'https://example.org/watch?v=abcdefgh' }, ''],
    [{ url: 'https://www.tiktok.com/shorts/abcdefgh' }, ''],
    [{ url: 'https://www.youtube.com/watch?v=abc' }, ''],
  ];
  for (const [o, expected] of rows) assert.equal(wantedThumbnail(item({ id: 'w', ...o })), expected, JSON.stringify(o));
});

test('status actions; "Move to top" only behind another queued item', () => {
  const a = item({ id: 'a', status: 'queued' });
  const b = item({ id: 'b', status: 'queued' });
  const running = item({ id: 'r', status: 'downloading' });
  // The running item stands ahead of "a", but only queued items are compared, so "a" is already
  // first and only "b" can move up.
  const queue = [running, a, b];
  assert.equal(statusAction(a, queue), undefined);
  assert.equal(statusAction(b, queue)?.label, 'Move to top of queue');
  assert.equal(statusAction(a, [a]), undefined);
  const ops: [RowItem['status'], string, string][] = [
    ['recording', 'stopLive', 'Stop & save'], ['downloading', 'pauseItem', 'Pause'], ['converting', 'pauseItem', 'Pause'],
    ['paused', 'resumeItem', 'Resume'], ['error', 'resumeItem', 'Retry'], ['canceled', 'resumeItem', 'Retry'], ['done', 'showItem', 'Show file'],
  ];
  // An empty queue is enough here, since only the queued status looks at it.
  for (const [status, op, label] of ops) assert.deepEqual([statusAction(item({ id: 'x', status }), [])?.op, statusAction(item({ id: 'x', status }), [])?.label], [op, label]);
});

test('format tag of the history page', () => {
  // The tag adds a bitrate only for mp3, m4a and opus, so FLAC drops its 192; the meta line has no
  // such limit. A trim end alone is enough for the scissors mark.
  const rows: [Partial<RowItem>, string][] = [
    [{ kind: 'audio', audioFormat: 'mp3', audioBitrate: 192 }, 'MP3 · 192k'],
    [{ kind: 'audio', audioFormat: 'flac', audioBitrate: 192 }, 'FLAC'],
    [{ kind: 'video', videoFormat: 'mkv', height: 720, trimEnd: 9 }, 'MKV · 720p · ✂'],
    [{ kind: 'video' }, 'MP4'],
  ];
  for (const [o, tag] of rows) assert.equal(tagFor(item({ id: 't', ...o })), tag);
});

/**
 * This and the history factory give the same id the same output path, so their row keys match. The
 * Home list recognises duplicates by that key, not by id.
 */
const done = (id: string, outputFile = `/out/${id}.mp4`): PublicItem => ({ id, url: `https://e.org/${id}`, title: id, status: 'done', progress: 100, outputFile, videoFormat: 'mp4' });
const entry = (id: string, outputFile = `/out/${id}.mp4`): HistoryEntry => ({
  id, title: id, url: `https://e.org/${id}`, thumbnail: '', kind: 'video', videoFormat: 'mp4', embedMetadata: true, embedThumbnail: true,
  subsEmbed: false, subsFile: false, subsLang: 'en', outputFile, size: 10, completedAt: 1,
});

test('Home list after a restart: four rows, new items in full, duplicates of queue items skipped', () => {
  const queue = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6'].map((id) => done(id));
  const history = ['q6', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8', 'h9'].map((id) => entry(id));
  // Every queue item counts as present at start-up, so all six are finished padding: reversed,
  // then cut to four before the history is reached.
  const startup = new Set(queue.map((q) => q.id!));
  assert.deepEqual(homeRows(queue, history, startup).map((r) => r.id), ['q6', 'q5', 'q4', 'q3']);
  const withNew = [...queue, { id: 'n1', url: 'https://e.org/n', title: 'n', status: 'queued' as const, progress: 0 }];
  // "n1" is not a start-up id, so it always stays and leaves 4 - 1 = 3 places for older rows.
  assert.deepEqual(homeRows(withNew, history, startup).map((r) => r.id), ['n1', 'q6', 'q5', 'q4']);
  // Few queue items: padded from the history, the shared download shown once.
  assert.deepEqual(homeRows([done('q6')], history, new Set(['q6'])).map((r) => r.id), ['q6', 'h:h1', 'h:h2', 'h:h3']);
  const fromHistory = homeRows([], [entry('h1')], new Set())[0]!;
  // A history entry has no status or progress of its own here; the conversion to a row fills them
  // in.
  assert.deepEqual([fromHistory.status, fromHistory.progress, fromHistory.fromHistory], ['done', 100, true]);
  // Unfinished start-up items and everything queued during the run are never cut.
  const many = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, url: 'u', title: id, status: 'error' as const, progress: 0 }));
  // "a" and "b" are start-up items but not done, so all five rows are kept although the minimum is
  // four, and no history is added.
  assert.equal(homeRows(many, history, new Set(['a', 'b'])).length, 5);
  // Without an output file the key falls back to the address and format.
  assert.equal(rowKey({ url: 'https://e.org/x', videoFormat: 'mkv' }), 'https://e.org/x|mkv');
});

test('list head counts', () => {
  assert.equal(homeCounts([done('a')]), undefined);
  // Converting counts as active. The queued item is only in the total, so active and complete need
  // not add up to it.
  assert.deepEqual(homeCounts([done('a'), { id: 'b', status: 'downloading' }, { id: 'c', status: 'converting' }, { id: 'd', status: 'queued' }]), { total: 4, active: 2, complete: 1 });
});

test('status text of a waiting and an archive-skipped download', () => {
  // The waiting time changes the text only while the item is queued; one still set on a
  // downloading item is ignored.
  const rows: Array<[Parameters<typeof statusLabel>[0], string]> = [
    [{ status: 'queued' }, 'Queued'],
    [{ status: 'queued', waitingUntil: '23:00' }, 'Waiting until 23:00'],
    [{ status: 'downloading', waitingUntil: '23:00' }, 'Downloading'],
    [{ status: 'done', alreadyDownloaded: true }, 'Already downloaded'],
    [{ status: 'done' }, 'Complete'],
  ];
  for (const [item, label] of rows) assert.equal(statusLabel(item), label, JSON.stringify(item));
});

test('a recording that could not start from the beginning says so on its row', () => {
  // No address is given: the live tool supplies the pill, so the site is never looked up.
  const texts = metaPieces({ id: 'r', tool: 'live', status: 'recording', liveFromNow: true }).map((p) => p.text);
  assert.ok(texts.includes(LIVE_FROM_NOW_NOTE), texts.join(' | '));
  assert.ok(!metaPieces({ id: 'r', tool: 'live', status: 'recording' }).some((p) => p.text === LIVE_FROM_NOW_NOTE));
});
