import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captionsToText, fetchFormat, pickSubLang, transcriptArgs } from './transcript.js';

test('caption key for a language', () => {
  const rows: Array<[unknown, string, string | undefined]> = [
    [{ subtitles: { en: [] }, automatic_captions: { 'en-orig': [] } }, 'en', 'en'],
    [{ subtitles: { en: [], 'en-orig': [] } }, 'en', 'en-orig'],
    [{ automatic_captions: { 'en-orig': [], en: [] } }, 'en', 'en-orig'],
    [{ subtitles: { 'en-GB': [], 'en-US': [] } }, 'en', 'en-US'],
    [{ subtitles: { 'af-Fw0pbUIB7ho': [] } }, 'en', 'en-af-Fw0pbUIB7ho'],
    [{ subtitles: {}, automatic_captions: { ja: [], de: [] } }, 'fr', 'fr-ja'],
    [{ subtitles: { de: [] }, automatic_captions: { en: [] } }, 'en', 'en'],
    [{}, 'en', undefined],
    [null, 'en', undefined],
  ];
  for (const [info, lang, key] of rows) assert.equal(pickSubLang(info, lang), key, JSON.stringify(info));
});

test('plain text from captions', () => {
  const srt = [
    '1', '00:00:00,000 --> 00:00:01,000', '<b>Hello</b> <c.colorE5E5E5>world</c>', '',
    '2', '00:00:01,000 --> 00:00:02,000', 'Hello world', '',
    '3', '00:00:02,000 --> 00:00:03,000', 'Other', '  ', '<i></i>', '',
    '4', '00:00:03,000 --> 00:00:04,000', 'Hello world', '',
  ].join('\r\n');
  const vtt = 'WEBVTT\nKind: captions\nLanguage: en\n\n00:00.000 --> 00:01.000 align:start\nLine <00:00:00.500><c>one</c>\n\nLine one\n2024\n';
  const rows: Array<[string, string]> = [
    [srt, 'Hello world\nOther\nHello world'],
    [vtt, 'Line one'],
    ['', ''],
  ];
  for (const [input, text] of rows) assert.equal(captionsToText(input), text);
});

test('transcript command line', () => {
  assert.equal(fetchFormat('txt'), 'srt');
  assert.equal(fetchFormat('vtt'), 'vtt');
  assert.deepEqual(transcriptArgs({ url: 'https://s/v', outputDir: '/out', lang: 'de', format: 'txt', tag: 'ab12cd34' }, ['--cookies', '/c.txt'], '/ff'), [
    '--no-playlist', '--ignore-config', '--no-warnings', '--cookies', '/c.txt', '--ffmpeg-location', '/ff',
    '--skip-download', '--write-subs', '--write-auto-subs', '--sub-langs', 'de', '--sub-format', 'srt', '--convert-subs', 'srt',
    '-o', '/out/%(title).150B [transcript-ab12cd34].%(ext)s', '--', 'https://s/v',
  ]);
});
