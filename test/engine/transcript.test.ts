// Caption keys and transcript files through the real engine and the fake site's captions.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startFakeSite, type FakeSite } from '../harness/fakeSite.js';
import { addVideo, DEFAULT_CUES } from '../harness/catalog.js';
import { installEngineEnv } from '../harness/engine.js';
import { NO_TRANSCRIPT, downloadTranscript, resolveSubLang } from '../../src/core/engine/transcript.js';
import type { ProgressEvent } from '../../src/core/engine/types.js';

let site: FakeSite;
let restore: () => void;
let root: string;
before(async () => {
  restore = installEngineEnv();
  root = mkdtempSync(join(tmpdir(), 'vantra-subs-'));
  site = await startFakeSite();
});
after(async () => {
  restore();
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

const CUES: Array<[number, number, string]> = [
  [0, 1, '<c>Hello</c> <i>there</i>'],
  [1, 2, 'Hello there'],
  [2, 3, 'Something else'],
  [3, 4, 'Hello there'],
];

test('caption keys: manual first, automatic next, translations of the first track, nothing', async () => {
  const rows: Array<[string, Parameters<typeof addVideo>[2], string | undefined]> = [
    ['k1', { subtitles: { en: DEFAULT_CUES }, automaticCaptions: { 'en-orig': DEFAULT_CUES } }, 'en'],
    ['k2', { automaticCaptions: { 'en-orig': DEFAULT_CUES } }, 'en-orig'],
    ['k3', { subtitles: { 'en-GB': DEFAULT_CUES } }, 'en-GB'],
    ['k4', { subtitles: { 'af-Fw0pbUIB7ho': DEFAULT_CUES }, hiddenSubtitles: { 'en-af-Fw0pbUIB7ho': DEFAULT_CUES } }, 'en-af-Fw0pbUIB7ho'],
    ['k5', {}, undefined],
  ];
  const got = await Promise.all(rows.map(async ([id, o]) => resolveSubLang(await addVideo(site, id, o), 'en')));
  assert.deepEqual(got, rows.map((r) => r[2]));
  assert.equal(await resolveSubLang(site.failUrl('private'), 'en'), undefined);
});

test('plain-text transcript: cleaned lines, no SRT left behind, progress steps', async () => {
  const url = await addVideo(site, 't1', { title: 'Talk', subtitles: { en: CUES } });
  const dir = mkdtempSync(join(root, 'txt-'));
  const events: ProgressEvent[] = [];
  let children = 0;
  const file = await downloadTranscript({ url, outputDir: dir, lang: 'en', format: 'txt', tag: 'abcd1234', onProgress: (e) => events.push(e), onChild: () => children++ });
  assert.equal(basename(file), 'Talk [transcript-abcd1234].en.txt');
  assert.equal(readFileSync(file, 'utf8'), 'Hello there\nSomething else\nHello there');
  assert.deepEqual(readdirSync(dir), [basename(file)]);
  assert.deepEqual(events, [{ status: 'converting', progress: 15 }, { status: 'converting', progress: 75 }]);
  assert.equal(children, 1);
});

test('SRT and WebVTT transcripts, the translated-only track, two jobs in one folder', async () => {
  const url = await addVideo(site, 't2', { title: 'Foreign', subtitles: { 'af-Fw0pbUIB7ho': DEFAULT_CUES }, hiddenSubtitles: { 'en-af-Fw0pbUIB7ho': DEFAULT_CUES } });
  const dir = mkdtempSync(join(root, 'srt-'));
  const lang = await resolveSubLang(url, 'en');
  const srt = await downloadTranscript({ url, outputDir: dir, lang, format: 'srt', tag: 'job00001' });
  assert.equal(basename(srt), 'Foreign [transcript-job00001].en-af-Fw0pbUIB7ho.srt');
  assert.match(readFileSync(srt, 'utf8'), /^1\r?\n00:00:00,000 --> 00:00:01,000\r?\nHello from the test site/);
  const vtt = await downloadTranscript({ url, outputDir: dir, lang, format: 'vtt', tag: 'job00002' });
  assert.equal(basename(vtt), 'Foreign [transcript-job00002].en-af-Fw0pbUIB7ho.vtt');
  assert.match(readFileSync(vtt, 'utf8'), /^WEBVTT/);
  assert.equal(readdirSync(dir).length, 2);
});

test('no caption in the language, and an engine failure', async () => {
  const url = await addVideo(site, 't3', { subtitles: { de: DEFAULT_CUES } });
  const dir = mkdtempSync(join(root, 'none-'));
  await assert.rejects(downloadTranscript({ url, outputDir: dir, lang: 'en', format: 'srt', tag: 'n0000001' }), { message: NO_TRANSCRIPT });
  await assert.rejects(downloadTranscript({ url: site.failUrl('removed'), outputDir: dir, tag: 'n0000002' }), /removed by the uploader/);
});
