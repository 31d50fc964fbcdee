// Time and size texts, and the entity escaping for the few places that compose rich text.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** 1:02:05 with an hour, else 1:05; rounds to whole seconds, negatives as 0. */
export function fmtClock(seconds: number | null | undefined): string {
  let s = Math.round(Number(seconds));
  if (!Number.isFinite(s) || s < 0) s = 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(sec)}` : `${m}:${pad2(sec)}`;
}

/** The clock text, but empty for 0 or anything that is no number. */
export function humanDur(seconds: number | null | undefined): string {
  const n = Number(seconds);
  if (seconds == null || !Number.isFinite(n) || n === 0) return '';
  return fmtClock(n);
}

/** The editors' transport time: whole seconds rounded down, minutes unlimited (62:05). */
export function fmtTransport(seconds: number | null | undefined): string {
  let s = Math.floor(Number(seconds));
  if (!Number.isFinite(s) || s < 0) s = 0;
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 1023 B, 1.5 KB, 4.8 MB, 50 MB; empty for 0 or anything that is no number. */
export function humanSize(bytes: number | null | undefined): string {
  let n = Number(bytes);
  if (bytes == null || !Number.isFinite(n) || n === 0) return '';
  let unit = 0;
  while (Math.abs(n) >= 1024 && unit < UNITS.length - 1) { n /= 1024; unit++; }
  const text = Math.abs(n) < 10 && unit > 0 ? n.toFixed(1) : String(Math.round(n));
  return `${text} ${UNITS[unit]}`;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

const TIME_RE = /^(?:\d{1,2}:){0,2}\d{1,3}(?:\.\d+)?$/;

/** A time the user typed: "90", "1:30", "1:02:03", "1:30.5"; undefined for anything else. */
export function parseTime(text: string | null | undefined): number | undefined {
  const t = String(text ?? '').trim();
  if (!TIME_RE.test(t)) return undefined;
  return t.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
}
