// Turns the engine's raw error line into a short label, one sentence of advice and, where it
// helps, a button to the screen where the problem is fixed. Order matters: the first match wins.
import { detectPlatform } from './links.js';

export interface CoachAction { text: string; view: string }

interface CoachRow { label: string; pattern: RegExp; hint: string; action?: CoachAction }

const SETTINGS: CoachAction = { text: 'Open Settings', view: 'settings' };

export const ERROR_MAP: readonly CoachRow[] = [
  {
    label: 'Sign-in needed',
    pattern: /confirm your age|age.?restricted|Sign in to confirm you.?re not a bot|inappropriate for some users|login required|requires authentication|use --cookies|Private video|members-only|join this channel/i,
    hint: 'This video needs a signed-in {site} session. Set “Browser sign-in” in Settings — Firefox works without closing it.',
    action: SETTINGS,
  },
  {
    label: 'Geo-blocked',
    pattern: /not available in your country|geo.?restrict|blocked it in your country|not made this video available|available in your (?:country|location|region)|The uploader has not made/i,
    hint: 'This content is blocked in your region. Turn on a proxy or VPN under Proxy / VPN, then retry.',
    action: { text: 'Set up a proxy', view: 'proxy' },
  },
  {
    label: 'Rate-limited',
    pattern: /HTTP Error 429|Too Many Requests|rate.?limit|has been rate.?limited/i,
    hint: '{site} is throttling downloads. Wait a few minutes, or add a Browser sign-in / proxy in Settings.',
    action: SETTINGS,
  },
  {
    label: 'Blocked (403)',
    pattern: /HTTP Error 403|status code 403|\bForbidden\b/i,
    hint: 'The site refused the request. This usually clears after the engine updates — check for an update in Settings, then retry.',
    action: SETTINGS,
  },
  {
    label: 'Browser locked',
    pattern: /could not (?:copy|find|read|decrypt|open).*(?:cookie|database)|cookies? database|permission denied.*cookie/i,
    hint: 'Your browser is holding its cookie file open. Quit it fully (check the tray), or point to a cookies.txt file in Settings.',
    action: SETTINGS,
  },
  {
    label: 'Unavailable',
    pattern: /Video unavailable|has been removed|account.*terminated|no longer available|has been deleted|Private video|This video is not available/i,
    hint: 'The uploader removed this video or made it private — there’s nothing to download.',
  },
  {
    label: 'Unsupported link',
    pattern: /Unsupported URL|no suitable InfoExtractor|Unable to extract|is not a valid URL/i,
    hint: 'This site or link type isn’t supported. Make sure the URL points straight at a single video.',
  },
  {
    label: 'Format unavailable',
    pattern: /Requested format is not available|No video formats found|format is not available|requested format not available/i,
    hint: 'That quality or format isn’t offered for this video. Try “Best available” or a different format.',
  },
  {
    label: 'Conversion failed',
    pattern: /Postprocessing|Conversion failed|ffmpeg (?:exited|not found|error)|Error (?:opening|while) /i,
    hint: 'The video downloaded but converting it failed. Try MP4 — it’s the most compatible output.',
  },
  {
    label: 'Can’t save file',
    pattern: /No space left|Errno 28|Read-only file system|Permission denied|Access is denied|cannot create directory/i,
    hint: 'Couldn’t write to the output folder. Check free disk space and folder permissions in Settings.',
    action: SETTINGS,
  },
  {
    label: 'Network error',
    pattern: /Unable to download webpage|getaddrinfo|ENOTFOUND|ECONNRESET|Connection reset|timed out|timeout|name resolution|Network is unreachable|SSLError|Remote end closed/i,
    hint: 'Couldn’t reach the site. Check your internet connection (and proxy settings, if you use one).',
  },
];

export interface CoachAdvice { label: string; hint: string; action?: CoachAction; raw: string }

export function cleanError(raw: string | null | undefined): string {
  return String(raw ?? '').replace(/^ERROR:\s*/i, '').trim();
}

export function humanizeError(raw: string | null | undefined, url: string | null | undefined): CoachAdvice {
  const clean = cleanError(raw);
  const platform = detectPlatform(url);
  const site = platform.key === 'generic' ? 'This site' : platform.name;
  for (const row of ERROR_MAP) {
    if (row.pattern.test(clean)) {
      return { label: row.label, hint: row.hint.replace('{site}', site), action: row.action, raw: clean };
    }
  }
  return { label: 'Error', hint: clean || 'The download failed.', raw: clean };
}
