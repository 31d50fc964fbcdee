// The form of an item in queue.json. In memory a tool's parameters are one typed record; on disk
// each stays a flat `_tool` field (`params.crf` is `_toolCrf`), so files written before and
// after this form, and by older versions, read the same.
import type { QueueItem, ToolParams } from './types.js';

const PREFIX = '_tool';
const STEP_IN_TITLE = /(?: — fetching \d+\/\d+)+$/;

export type StoredItem = Omit<QueueItem, 'params'> & { [field: `_tool${string}`]: unknown };

const storedName = (name: string) => PREFIX + name.charAt(0).toUpperCase() + name.slice(1);
const paramName = (field: string) => field.charAt(PREFIX.length).toLowerCase() + field.slice(PREFIX.length + 1);

/** The record written to queue.json: every field but the step label, the parameters flattened back. */
export function toStored(item: QueueItem): StoredItem {
  const { params, stepLabel: _shown, ...rest } = item;
  if (!params) return rest as StoredItem;
  const stored: Record<string, unknown> = rest;
  for (const [name, value] of Object.entries(params)) stored[storedName(name)] = value;
  return stored as StoredItem;
}

/** The item in memory for a saved entry; fields it does not know are kept as they are. */
export function fromStored(entry: Record<string, unknown>): QueueItem {
  let params: ToolParams | undefined;
  const item: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(entry)) {
    if (field.startsWith(PREFIX) && field.length > PREFIX.length) (params ??= {})[paramName(field)] = value;
    else if (field !== 'params' && field !== 'stepLabel') item[field] = value;
  }
  if (params) item.params = params;
  // Earlier versions wrote a merge's step into its title ("Pod — fetching 2/2"), once per restart.
  if (item.merge === true && typeof item.title === 'string') item.title = item.title.replace(STEP_IN_TITLE, '') || item.title;
  return item as unknown as QueueItem;
}
