/*
 * Drives a RunningJob directly, with no scheduler and no child process, to check how stop requests
 * pass through its stages and which progress reports get written. Both tests build the job through
 * one helper, and the item object is shared between test and job, so a status set on it decides
 * how the next stop is treated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../common/clock.js';
import { buildItem } from './buildItem.js';
import { DOWNLOAD_OPTION_DEFAULTS, type StopReason } from './job.js';
import { RunningJob } from './runningJob.js';
import type { QueueItem } from './types.js';

function running(status: QueueItem['status'] = 'recording') {
  const item = { ...buildItem({ tool: 'live', url: 'https://l' }, 'id'), status };
  const writes: object[] = [];
  const job = new RunningJob({
    clock: new ManualClock(),
    options: { outputDir: '/o', cookiesBrowser: '', cookiesFile: '', hwEncode: false, outputSubfolder: 'none', outputDatePrefix: false, proxy: '', ...DOWNLOAD_OPTION_DEFAULTS },
    item,
    write: (fields) => { writes.push(fields); Object.assign(item, fields); },
    exclusiveEncode: (task) => task(),
    stopsFromStart: true,
  });
  return { job, item, writes };
}

test('stops in stages: the first aborts the signal; what comes before the next stage starts it aborted', () => {
  const rows: [string, StopReason[], QueueItem['status'], StopReason | undefined, StopReason | undefined][] = [
    // [case, requests, status at the later requests, next stage aborted with, reason at the end]
    ['one Stop & save', ['stop-live'], 'recording', undefined, 'stop-live'],
    ['Stop & save twice', ['stop-live', 'stop-live'], 'recording', undefined, 'stop-live'],
    ['a cancel while the capture ends is the same ending', ['stop-live', 'cancel'], 'recording', undefined, 'stop-live'],
    ['a cancel once the row shows the saving step ends it', ['stop-live', 'cancel'], 'converting', 'cancel', 'cancel'],
    ['a pause always waits for the next stage', ['stop-live', 'pause'], 'recording', 'pause', 'pause'],
    ['a removal too', ['cancel', 'remove'], 'recording', 'remove', 'remove'],
    ['after a pause, a cancel changes nothing', ['pause', 'cancel'], 'converting', undefined, 'pause'],
  ];
  for (const [name, requests, status, nextAborted, reason] of rows) {
    const { job, item } = running();
    job.stop(requests[0]!);
    assert.equal(job.context.signal.reason, requests[0], name);
    // Must follow the first stop and precede the others, because stop() reads the status at each
    // call: after stop-live, a cancel is dropped at 'recording' but kept for the next stage at
    // 'converting'.
    item.status = status;
    for (const r of requests.slice(1)) job.stop(r);
    // Opening the stage moves a waiting reason into its signal. With nothing waiting, reason()
    // looks back to the first stage, which is why one stop-live still reads as 'stop-live'.
    const next = job.context.nextStage();
    assert.equal(next.aborted ? next.reason : undefined, nextAborted, name);
    assert.equal(job.reason(), reason, name);
  }
});

test('reports keep to progress: no end status, nothing after the end', () => {
  const { job, writes } = running('downloading');
  job.context.progress({ status: 'converting', progress: 5, speed: undefined });
  // The cast gets an end status past the types. Only that field is dropped, so progress 6 is still
  // written.
  job.context.progress({ status: 'done' as never, progress: 6 });
  job.end();
  job.context.progress({ progress: 7 });
  assert.deepEqual(writes, [{ status: 'converting', progress: 5 }, { progress: 6 }]);
});
