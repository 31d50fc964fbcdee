// The time of day new downloads may start. Outside it the scheduler holds downloads back (those
// running finish, local tools still start) until the window opens again.

/** Start and end as minutes after local midnight; an end before the start crosses midnight. */
export interface DownloadWindow {
  start: number;
  end: number;
}

export type WindowState = { open: true } | { open: false; opensAt: number; label: string };

const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

function minutes(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** "23:00-07:00" → a window; empty, malformed or zero-length text means no window (any time). */
export function parseWindow(value: unknown): DownloadWindow | null {
  if (typeof value !== 'string' || !value.includes('-')) return null;
  const [from, to] = value.split('-', 2) as [string, string];
  const start = minutes(from);
  const end = minutes(to);
  if (start === undefined || end === undefined || start === end) return null;
  return { start, end };
}

export const clockText = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** Whether the window is open at `now` (local time), and if not, when it opens next. */
export function windowState(window: DownloadWindow | null | undefined, now: number): WindowState {
  if (!window) return { open: true };
  const date = new Date(now);
  const m = date.getHours() * 60 + date.getMinutes();
  const { start, end } = window;
  const open = start < end ? m >= start && m < end : m >= start || m < end;
  if (open) return { open: true };
  const opens = new Date(now);
  opens.setHours(Math.floor(start / 60), start % 60, 0, 0);
  if (opens.getTime() <= now) opens.setDate(opens.getDate() + 1);
  return { open: false, opensAt: opens.getTime(), label: clockText(start) };
}
