// The Settings page's texts and value rules: engine age, update strip, the lists' load rules.
import type { Choice } from './choices.js';

/** How old the installed engine is, from its version's age in days. */
export function engineAgeText(days: number): string {
  if (days <= 0) return 'up to date (today)';
  if (days === 1) return '1 day old';
  if (days < 45) return `${days} days old`;
  const months = Math.round(days / 30);
  return `about ${months} month${months === 1 ? '' : 's'} old`;
}

export function engineVersionLine(v: { version?: string; ageDays?: number | null } | null | undefined): string {
  const version = String(v?.version ?? '');
  if (!version) return '';
  const days = v?.ageDays;
  return typeof days === 'number' && Number.isFinite(days) ? `Version ${version} — ${engineAgeText(days)}` : `Version ${version}`;
}

/** The engine update's answer as one line: its last non-empty line, or "Done.". */
export function lastLine(text: unknown): string {
  const lines = String(text ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.at(-1) ?? 'Done.';
}

/** The engine's answer to "Check now": its last line, in the error style when the engine reported a failure. */
export function engineCheckMessage(text: unknown): { text: string; kind: '' | 'error' } {
  const line = lastLine(text);
  return { text: line, kind: /^(?:ERROR\b|yt-dlp -U produced no output)/i.test(line) ? 'error' : '' };
}

export interface UpdateLook {
  status?: string;
  version?: string;
  appVersion?: string;
  percent?: number;
  error?: string;
}

export function appVersionLine(s: UpdateLook | null | undefined): string {
  return `Vantra ${s?.appVersion || s?.version || ''}`.trimEnd();
}

export function updateStripText(s: UpdateLook | null | undefined): string {
  switch (s?.status) {
    case 'checking': return 'Checking for updates…';
    case 'downloading': {
      const pct = Number(s.percent);
      return `Downloading update${pct > 0 ? ` — ${Math.round(pct)}%` : ''}…`;
    }
    case 'ready': return `Version ${s.version ?? ''} is ready to install.`;
    case 'current': return 'You’re on the latest version.';
    case 'error': return s.error || 'Update check failed.';
    case 'dev': return 'Automatic updates apply to installed builds only.';
    default: return '';
  }
}

export const SUBFOLDER_LABELS: Choice[] = [
  { label: 'One folder — everything together', value: 'none' },
  { label: 'Subfolder per channel / uploader', value: 'uploader' },
  { label: 'Subfolder per site (YouTube, TikTok…)', value: 'site' },
  { label: 'Subfolder per month', value: 'date' },
];

export const COOKIE_BROWSERS: Choice[] = [
  { label: 'Automatic — use Firefox if installed', value: 'auto' },
  { label: 'Off', value: '' },
  { label: 'Firefox', value: 'firefox' },
  { label: 'Chrome (close it first)', value: 'chrome' },
  { label: 'Edge (close it first)', value: 'edge' },
  { label: 'Brave (close it first)', value: 'brave' },
  { label: 'Opera (close it first)', value: 'opera' },
  { label: 'Vivaldi (close it first)', value: 'vivaldi' },
];

/** Absent reads as "auto"; empty is "Off". A browser the list does not offer shows as "auto". */
export function cookieBrowserChoice(value: unknown): string {
  if (value == null) return 'auto';
  const v = String(value);
  return COOKIE_BROWSERS.some((c) => c.value === v) ? v : 'auto';
}

export const CONCURRENCY_CHOICES: Choice[] = [
  { label: '1 — one at a time', value: '1' },
  { label: '2', value: '2' },
  { label: '3 (recommended)', value: '3' },
  { label: '4', value: '4' },
  { label: '5', value: '5' },
  { label: '6', value: '6' },
];

/** The same rule the queue applies: 3 for nothing usable, nearest whole number, 1 to 6. */
export function concurrencyChoice(value: unknown): number {
  let n = Number(value);
  if (!n || Number.isNaN(n)) n = 3;
  return Math.min(6, Math.max(1, Math.floor(n + 0.5)));
}
