// The bridge's wire format: one WebSocket, JSON text frames.
//   request  {"id": 7, "method": "addToQueue", "arg": {...}}
//   answer   {"id": 7, "result": ...}  or  {"id": 7, "error": "message for the user"}
//   push     {"event": "queueUpdate", "value": [...]}  (or queueRows: the changed fields of changed rows)
export interface RequestFrame { id: number; method: string; arg?: unknown }
export interface ResultFrame { id: number; result?: unknown }
export interface ErrorFrame { id: number; error: string }
export interface PushFrame { event: string; value: unknown }
export type AnswerFrame = ResultFrame | ErrorFrame;

export function isRequestFrame(v: unknown): v is RequestFrame {
  if (!v || typeof v !== 'object') return false;
  const f = v as Record<string, unknown>;
  return typeof f.id === 'number' && Number.isFinite(f.id) && typeof f.method === 'string';
}

export function isPushFrame(v: unknown): v is PushFrame {
  return !!v && typeof v === 'object' && typeof (v as Record<string, unknown>).event === 'string';
}

export function isErrorFrame(v: AnswerFrame): v is ErrorFrame {
  return typeof (v as ErrorFrame).error === 'string';
}
