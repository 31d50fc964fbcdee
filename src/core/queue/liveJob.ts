// Records a live stream until it is stopped or ends, then remuxes the raw capture into an mp4.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { buildLiveArgs, parseFfmpegTrimProgress, parseLiveProgressLine } from '../engine/progress.js';
import { errorMessage } from '../../common/errors.js';
import { spawnYtDlp } from '../engine/runner.js';
import { finalizeLiveRecording } from '../media/finalize.js';
import { JobStopped, stopReason, throwIfStopped, type Job, type JobResult } from './job.js';

export const NO_RECORDING_MESSAGE = 'Recording stopped before any file was produced.';

/** The engine's refusal when a stream offers nothing that can be recorded from its beginning. */
const NO_FROM_START = /no formats that can be downloaded from the start|--live-from-start is passed/i;

export function refusesFromStart(message: string): boolean {
  return NO_FROM_START.test(message);
}

export interface LiveParams { input: string; fromStart: boolean }

/**
 * The newest capture of this recording in the folder: a name carrying its live tag that is not
 * the engine's resume state file. A retried recording leaves several; the newest is the one
 * just made.
 */
export async function findLiveOutput(outputDir: string, tag: string): Promise<string> {
  let names: string[];
  try { names = await readdir(outputDir); } catch { return ''; }
  let best = '';
  let bestTime = -Infinity;
  for (const name of names) {
    if (!name.includes(`[live-${tag}]`) || name.toLowerCase().endsWith('.ytdl')) continue;
    const file = join(outputDir, name);
    const time = await stat(file).then((s) => s.mtimeMs, () => -Infinity);
    if (!best || time > bestTime) { best = file; bestTime = time; }
  }
  return best;
}

const exists = (file: string) => stat(file).then((s) => s.isFile(), () => false);

const LIVE_HISTORY: Pick<JobResult, 'historyFields' | 'history'> = {
  historyFields: ['title', 'url', 'size', 'outputFile'],
  history: { thumbnail: '', kind: 'video', videoFormat: 'mp4' },
};

/**
 * Ending the engine's process is how a capture ends: Stop & save and a cancel save what was
 * captured, as does the stream ending by itself; a pause ends the recording unsaved (a capture
 * cannot be continued), and so does a removal. The saving step is a stage of its own, so a stop
 * asked for while it runs ends the remux.
 */
export const runLive: Job<LiveParams & { tag: string }> = async (params, ctx) => {
  const { clock, options } = ctx;
  const started = clock.now();
  ctx.progress({ elapsedSec: 0, status: 'recording' });
  const timer = clock.setInterval(() => ctx.progress({ elapsedSec: Math.round((clock.now() - started) / 1000) }), 1000);
  /** One engine run of the capture; resolves when the engine ends it, rejects on its failure. */
  const capture = (fromStart: boolean): Promise<void> => {
    const run = spawnYtDlp(
      buildLiveArgs({
        url: params.input,
        fromStart,
        tag: params.tag,
        outputDir: options.outputDir,
        cookiesBrowser: options.cookiesBrowser,
        cookiesFile: options.cookiesFile,
      }),
      {
        proxy: options.proxy,
        onLine: (line) => {
          const event = parseLiveProgressLine(line);
          if (event) ctx.progress(event);
        },
      },
    );
    ctx.attach(run.child);
    // HLS is captured through ffmpeg, which prints none of the engine's progress lines; its own
    // status on the error output says how much has been written.
    run.child.stderr?.on('data', (chunk: string | Buffer) => {
      const bytes = parseFfmpegTrimProgress(String(chunk))?.bytesWritten;
      const now = ctx.current();
      if (bytes === undefined || now.status !== 'recording' || bytes === now.size) return;
      ctx.progress({ size: bytes });
    });
    return run.done;
  };
  try {
    for (let fromStart = params.fromStart; ;) {
      try {
        await capture(fromStart);
        break;
      } catch (err) {
        // Ending the process is how a recording is stopped; only a failure on its own is one.
        if (ctx.signal.aborted) break;
        // "From the beginning" where the stream offers no such format: record from now, once.
        if (!fromStart || !refusesFromStart(errorMessage(err))) throw err;
        fromStart = false;
        ctx.progress({ liveFromNow: true });
      }
    }
    clock.clearInterval(timer);
    const why = stopReason(ctx.signal);
    if (why === 'pause' || why === 'remove' || why === 'exit') throw new JobStopped(why);

    const saving = ctx.nextStage();
    throwIfStopped(saving);
    const raw = ctx.current().outputFile || (await findLiveOutput(options.outputDir, params.tag));
    if (!raw || !(await exists(raw))) throw new Error(NO_RECORDING_MESSAGE);
    ctx.progress({ status: 'converting', progress: 0 });
    const saved = await finalizeLiveRecording(raw, {
      onProgress: (event) => ctx.progress(event),
      onChild: (child) => ctx.attach(child),
    });
    return { outputFile: saved, ...LIVE_HISTORY };
  } finally {
    clock.clearInterval(timer);
  }
};
