// Errors carry a message meant for the user; the command interface passes it on unchanged.
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try { return String(err); } catch { return 'Unknown error'; }
}

/** Marks a failure caused by the user stopping the work, shown as a stopped row, not an error. */
export class CancelledError extends Error {
  readonly cancelled = true;
  constructor(message = 'Cancelled') { super(message); this.name = 'CancelledError'; }
}

export function isCancelled(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { cancelled?: unknown }).cancelled === true;
}
