// The settle step's look at a finished job's file, on real files and the real ffprobe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audioOnly, mp3WithCover, smallVideo } from '../../../test/media/fixtures.js';
import { OUTPUT_EMPTY, OUTPUT_MISSING, OUTPUT_UNPLAYABLE, playable } from '../media/outputCheck.js';
import type { HistoryRecord } from '../stores/history.js';
import { settle } from './settle.js';
import type { JobResult } from './job.js';
import type { QueueItem } from './types.js';

/**
 * Shared by every settle call here, which works because settle builds new objects and never
 * changes the item. It starts at 'converting' and 50, so an end status in the answer can only come
 * from settle.
 */
const item = { id: 'i', title: 't', url: 'u', status: 'converting', progress: 50, speed: '', eta: '', error: '', outputFile: '', merge: false } as QueueItem;

async function settleWith(result: JobResult) {
  const history: HistoryRecord[] = [];
  // The history is a plain array, so a test can see whether an entry was written. The answer is
  // null only for a failed job stopped by 'exit', so with a successful outcome it can be taken as
  // present.
  const fields = await settle({ item, outcome: { ok: true, result }, reason: undefined, pauseEnds: 'paused' }, { add: async (r) => { history.push(r); return r as never; } });
  return { fields: fields!, history };
}

test('ffprobe answers: a playable file has an audio or video stream and a length', () => {
  // No answer at all gives undefined, not false. The length may stand on the stream (0.5) or on
  // the format (2.5), and 'N/A' in both counts as none; a subtitle stream with a length is not
  // enough.
  const rows: Array<[string | undefined, boolean | undefined]> = [
    [undefined, undefined],
    ['', false],
    ['not json', false],
    ['{"streams":[],"format":{"duration":"1.0"}}', false],
    ['{"streams":[{"codec_type":"audio","duration":"N/A"}],"format":{"duration":"N/A"}}', false],
    ['{"streams":[{"codec_type":"subtitle","duration":"3"}],"format":{"duration":"3"}}', false],
    ['{"streams":[{"codec_type":"audio"}],"format":{"duration":"2.5"}}', true],
    ['{"streams":[{"codec_type":"video","duration":"0.5"}],"format":{}}', true],
  ];
  for (const [answer, expected] of rows) assert.equal(playable(answer), expected, String(answer));
});

test('a finished file that is missing, empty or unplayable ends the item in error and the broken file is gone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-settle-'));
  try {
    const empty = join(dir, 'empty.mp4');
    writeFileSync(empty, '');
    // What an all-silent silence removal or an out-of-range cut used to leave: a header and no frames.
    const noFrames = join(dir, 'Silence remover (de-silenced).mp3');
    // The 'binary' encoding writes one byte per character, giving a file of 20 bytes. It is
    // therefore not empty and has to fail as unplayable.
    writeFileSync(noFrames, Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x0a' + '\x00'.repeat(10), 'binary'));
    // The first path is never created, so that row also shows that removing a file which is
    // already gone does not make settle throw.
    const rows: Array<[string, string]> = [[join(dir, 'gone.mp4'), OUTPUT_MISSING], [empty, OUTPUT_EMPTY], [noFrames, OUTPUT_UNPLAYABLE]];
    for (const [file, message] of rows) {
      const { fields, history } = await settleWith({ outputFile: file, historyFields: ['title'] });
      // No history entry is expected because settle returns the error before it reaches the
      // history.
      assert.deepEqual([fields.status, fields.error, history.length], ['error', message, 0], file);
      assert.equal(existsSync(file), false, file);
    }
    // A file the run found already there is reported, never removed.
    const earlier = join(dir, 'earlier.mp4');
    writeFileSync(earlier, 'not a video');
    const { fields } = await settleWith({ outputFile: earlier, historyFields: [], existing: true });
    assert.deepEqual([fields.status, existsSync(earlier)], ['error', true]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('good files end done with their size: video, audio, audio with a cover, a transcript', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantra-settle-'));
  try {
    const transcript = join(dir, 'talk.srt');
    writeFileSync(transcript, '1\n00:00:00,000 --> 00:00:01,000\nhello\n');
    // Settle gets copies because it deletes an output that fails its check, which would otherwise
    // remove the fixture itself. The index in front keeps the copied names distinct.
    const files = [await smallVideo(), await audioOnly('mp3'), await mp3WithCover(), transcript].map((src, i) => {
      const copy = join(dir, `${i}-${src.split('/').pop()}`);
      if (src !== copy) copyFileSync(src, copy);
      return copy;
    });
    for (const file of files) {
      const { fields, history } = await settleWith({ outputFile: file, historyFields: ['title'] });
      assert.equal(fields.status, 'done', file);
      assert.ok((fields.size ?? 0) > 0, file);
      // The entry holds just the fields named in historyFields, read from the item merged with the
      // result, so the title 't' comes from the item.
      assert.deepEqual(history, [{ title: 't' }]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
