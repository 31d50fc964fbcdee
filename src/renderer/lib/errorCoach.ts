// Turns the engine's raw error line into a short label, one sentence of advice and, where it
// helps, a button to the screen where the problem is fixed. Order matters: the first match wins.
import { detectPlatform } from './links.js';

export interface CoachAction { text: string; view: string }

interface CoachRow {
  label: string;
  pattern: RegExp;
  hint: string;
  /** The hint for a link whose site has no name, where "{site}" would not read as a sentence. */
  unnamedHint?: string;
  action?: CoachAction;
}

const SETTINGS: CoachAction = { text: 'Open Settings', view: 'settings' };

export const ERROR_MAP: readonly CoachRow[] = [
  {
    label: 'Engine needs an update',
    pattern: /No supported JavaScript runtime/i,
    hint: 'This site now needs a newer yt-dlp than the one installed. Use “Check now” under yt-dlp engine in Settings, then retry.',
    action: { text: 'Check the engine', view: 'settings' },
  },
  {
    label: 'Sign-in needed',
    pattern: /confirm your age|age.?restricted|Sign in to confirm you.?re not a bot|inappropriate for some users|login required|requires authentication|use --cookies|Private video|members-only|join this channel/i,
    hint: 'This video needs a signed-in {site} session. Set “Browser sign-in” in Settings — Firefox works without closing it.',
    unnamedHint: 'This video needs you signed in on this site. Set “Browser sign-in” in Settings — Firefox works without closing it.',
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
    label: 'Browser cookies sealed',
    pattern: /Failed to decrypt with DPAPI/i,
    hint: 'This browser seals its cookies so no other program can read them. In Settings, choose Firefox for “Browser sign-in”, or point to a cookies.txt file.',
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

/**
 * Failures of the local tools, tried before the table above for a job on a file of the user's:
 * ffmpeg names the path and its own words ("Invalid data found when processing input"), which
 * say nothing to someone who dropped a holiday video.
 */
export const LOCAL_FILE_ERRORS: readonly CoachRow[] = [
  {
    label: 'File gone',
    pattern: /no longer exists|No such file or directory|\bENOENT\b|cannot find the (?:file|path) specified/i,
    hint: 'The file isn’t where it was — it was moved, renamed or deleted. Choose it again, then retry.',
  },
  {
    label: 'Disk full',
    pattern: /No space left|\bENOSPC\b|Errno 28|Disk quota exceeded|disk is full|not enough (?:disk )?space/i,
    hint: 'The disk is full. Free some space, or pick an output folder on another disk in Settings, then retry.',
    action: SETTINGS,
  },
  {
    label: 'Permission denied',
    pattern: /Permission denied|\bEACCES\b|\bEPERM\b|Operation not permitted|Access is denied|Read-only file system|\bEROFS\b/i,
    hint: 'Vantra isn’t allowed to read this file or to write into the output folder. Check their permissions, or pick another output folder in Settings.',
    action: SETTINGS,
  },
  {
    label: 'Unsupported codec',
    pattern: /Decoder \(codec [^)]*\) not found|Unknown decoder|unsupported codec|codec not currently supported|Could not find tag for codec|no decoder (?:for|found)|Unknown encoder|Encoder \(codec [^)]*\) not found|not supported by the (?:muxer|format)|Function not implemented/i,
    hint: 'This file uses a codec Vantra can’t decode or write here. Try another output format, or a different copy of the file.',
  },
  {
    label: 'Not a media file',
    pattern: /Invalid data found when processing input|moov atom not found|EBML header parsing failed|could not find codec parameters|does not contain any stream|Failed to read (?:frame|header)|no (?:video|audio) stream|not a (?:video|audio|media) file|isn’t video or audio|End of file/i,
    hint: 'This isn’t a video or audio file Vantra can read — it may be damaged, unfinished, or only named like one.',
  },
];

export interface CoachAdvice { label: string; hint: string; action?: CoachAction; raw: string }

// What the engine adds to errors it does not expect: an appeal to file a report, which the user
// cannot act on. The full text stays in the row's detail for a bug report.
const REPORT_BOILERPLATE = [
  /[;,.]?\s*please report this issue on\b[\s\S]*$/i,
  /[;,.]?\s*Confirm you are on the latest version using\s+\S+\s+-U\.?/i,
  /[;,.]?\s*\(?\s*use --verbose to see the full traceback\s*\)?/i,
];

export function cleanError(raw: string | null | undefined): string {
  let text = String(raw ?? '').replace(/^ERROR:\s*/i, '');
  for (const re of REPORT_BOILERPLATE) text = text.replace(re, '');
  return text.trim();
}

/** `local` is set for a job on a local file (a tool run), whose own failures are coached first. */
export function humanizeError(raw: string | null | undefined, url: string | null | undefined, local = false): CoachAdvice {
  const clean = cleanError(raw);
  const platform = detectPlatform(url);
  const unnamed = platform.key === 'generic';
  const site = unnamed ? 'This site' : platform.name;
  for (const row of local ? [...LOCAL_FILE_ERRORS, ...ERROR_MAP] : ERROR_MAP) {
    if (row.pattern.test(clean)) {
      const hint = unnamed && row.unnamedHint ? row.unnamedHint : row.hint.replace('{site}', site);
      return { label: row.label, hint, action: row.action, raw: clean };
    }
  }
  return { label: 'Error', hint: clean || 'The download failed.', raw: clean };
}

/** Tools whose input is a file on disk (live and transcript jobs read a link instead). */
const LINK_TOOLS: ReadonlySet<string> = new Set(['live', 'transcript']);

export function isLocalFileJob(item: { tool?: string | null }): boolean {
  return !!item.tool && !LINK_TOOLS.has(item.tool);
}
