// The one place that ends a job: what it returned or threw, together with why it was asked to
// stop, becomes done, paused, canceled or error, and a finished job's history entry. No other
// code decides an end status.
import { rm, stat } from 'node:fs/promises';
import { errorMessage, isCancelled } from '../../common/errors.js';
import { logFailure } from '../log.js';
import { checkOutput } from '../media/outputCheck.js';
import type { HistoryRecord, HistorySink } from '../stores/history.js';
import type { JobResult, StopReason } from './job.js';
import type { ItemFields } from './itemStore.js';
import type { QueueItem } from './types.js';

export type JobOutcome = { ok: true; result: JobResult } | { ok: false; error: unknown };

export interface SettleInput {
  /** The item as it stood at the end of the job (its last fields if it was removed). */
  item: Readonly<QueueItem>;
  outcome: JobOutcome;
  reason: StopReason | undefined;
  /** A paused recording cannot be continued: such jobs end canceled instead. */
  pauseEnds: 'paused' | 'canceled';
}

/** An item that cannot be started ends in error with `message` (no output folder, for one). */
export function unstartable(message: string): ItemFields {
  return { status: 'error', error: message };
}

/** The last non-empty line of a failure text: what an item shows as its error. */
export function lastLine(message: string): string {
  const lines = message.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.at(-1) ?? '';
}

/**
 * The fields that end the item, or null when it is to be left as it is (the application is
 * exiting: the next start restores it from its last saved state). A finished job's history
 * entry is written before the answer, so that it exists once the row says done.
 */
export async function settle(input: SettleInput, history: HistorySink): Promise<ItemFields | null> {
  const { outcome, reason } = input;
  if (outcome.ok && outcome.result.alreadyDownloaded) return alreadyDownloaded(input.item, history);
  if (outcome.ok) return finished(input.item, outcome.result, history);
  if (reason === 'exit') return null;
  const ended = { speed: '', eta: '', stepLabel: '' };
  if (reason === 'pause') return { ...ended, status: input.pauseEnds, ...(input.pauseEnds === 'canceled' ? { error: '' } : {}) };
  if (reason || isCancelled(outcome.error)) return { ...ended, status: 'canceled', error: '' };
  return { ...ended, status: 'error', error: lastLine(errorMessage(outcome.error)) };
}

async function finished(item: Readonly<QueueItem>, result: JobResult, history: HistorySink): Promise<ItemFields> {
  const check = await checkOutput(result.outputFile);
  if (!check.ok) {
    // A broken file is no result; one the run found already there is the user's and stays.
    if (!result.existing) await rm(result.outputFile, { force: true }).catch((err) => logFailure('removing a broken output failed', err));
    return { speed: '', eta: '', stepLabel: '', status: 'error', error: check.message };
  }
  const fields: ItemFields = {
    ...result.fields,
    outputFile: result.outputFile,
    status: 'done',
    progress: 100,
    speed: '',
    eta: '',
    stepLabel: '',
    size: check.size,
  };
  const final = { ...item, ...fields } as QueueItem;
  const record: Record<string, unknown> = {};
  for (const key of result.historyFields) record[key] = final[key];
  try {
    await history.add({ ...(record as HistoryRecord), ...result.history });
  } catch (err) {
    logFailure('history.add failed', err);
  }
  return fields;
}

/**
 * A video the archive held: nothing was fetched and nothing new is recorded. The row names the
 * newest file the history has for the same link, when it is still there.
 */
async function alreadyDownloaded(item: Readonly<QueueItem>, history: HistorySink): Promise<ItemFields> {
  let earlier = '';
  try {
    for (const entry of (await history.list?.()) ?? []) {
      if (entry.url !== item.url || !entry.outputFile) continue;
      if (await stat(entry.outputFile).then((s) => s.isFile(), () => false)) { earlier = entry.outputFile; break; }
    }
  } catch (err) {
    logFailure('history lookup failed', err);
  }
  return { status: 'done', alreadyDownloaded: true, outputFile: earlier, progress: 100, speed: '', eta: '', stepLabel: '', error: '' };
}
