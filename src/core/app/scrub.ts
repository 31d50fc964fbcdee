// Takes everything that could say who the user is or what they worked on out of an error line
// before it leaves the machine: links, paths (POSIX, home-relative, Windows drive, UNC; quoted or
// not, with spaces), the item's own names and title, media file names and e-mail addresses. What
// is left (the tool's wording, codes, extractor keys) is what helps triage.
import { basename } from 'node:path';
import { sanitizeName } from '../shared/texts.js';

export const PLACEHOLDER = { url: '[url]', path: '[path]', name: '[name]', email: '[email]', id: '[id]' } as const;

const MEDIA_EXT = 'mp4|m4v|mkv|webm|mov|avi|flv|wmv|mpe?g|ts|mts|m2ts|3gp|gif|mp3|m4a|aac|opus|ogg|oga|flac|wav|wma|aiff?|'
  + 'srt|vtt|ass|ssa|lrc|txt|png|jpe?g|webp|bmp|part|ytdl|temp|tmp|m3u8|mpd|json';
/** Ends with a media extension, possibly followed by the engine's own suffixes (".f137.mp4.part"). */
const MEDIA_END = new RegExp(`\\.(?:${MEDIA_EXT})$`, 'iu');

const URL_RE = /[a-z][a-z0-9+.-]+:\/\/\S+/giu;
const EMAIL_RE = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/gu;
/** A quoted run: the opening quote does not follow a letter (so "can't" is no quote). */
const QUOTED_RE = /(?<![\p{L}\p{N}])(['"])((?:(?!\1)[^\n])*)\1(?![\p{L}\p{N}])/gu;
/**
 * Where an unquoted path begins: a root "/", "~" or "~user", $HOME or %VAR%, a drive letter, or
 * a UNC share (either slash), at the start of a word.
 */
const PATH_START_RE = /(?<![^\s(\[=,;<>])(?:~[^\s/\\]*[\\/]|\$\{?HOME\}?[\\/]|%[A-Za-z_]+%[\\/]?|[A-Za-z]:[\\/]|\\\\[^\s\\]|\/\/[^\s/]|\/(?=[^\s/]))/gu;
/** System locations that say nothing about the user and help triage (a render node, a proc file). */
const SYSTEM_PATH = /^\/(?:dev|proc|sys)\/[\w./-]*$/u;
/** A file name with a media extension written without quotes, possibly under relative folders. */
const MEDIA_NAME_RE = new RegExp(`(?<![^\\s(\\[=,;<>])[^\\s'"<>|*?:]*[^\\s'"<>|*?:.]\\.(?:${MEDIA_EXT})(?:\\.(?:${MEDIA_EXT}))*(?![\\p{L}\\p{N}])`, 'giu');
/** ffmpeg's "<input>: <reason>" with an input name holding spaces, at the start or after a "[ctx @ 0x..] " prefix. */
const LEADING_NAME_RE = new RegExp(`(^|\\] |ERROR: )([^:\\n'"\\[\\]]*?\\.(?:${MEDIA_EXT}))(?=:(?:\\s|$))`, 'gimu');
/** The engine's "[extractor] <video id>: reason": the id names what was being downloaded. */
const ENGINE_ID_RE = /^((?:ERROR: |WARNING: )?\[[\w:.-]+\] )(?!\[)([^\s:]+)(?=: )/gmu;

const MIN_NAME_CHARS = 3;

/** The texts an item carries that name the user's files or work: its input (url of a file tool), title, output. */
export interface ScrubbableItem { url?: string; title?: string; outputFile?: string }

export function knownNamesOf(item: ScrubbableItem): string[] {
  const out: string[] = [];
  const add = (s: string | undefined) => { if (s) out.push(s); };
  for (const value of [item.url, item.outputFile]) {
    if (!value || /^[a-z][a-z0-9+.-]+:\/\//i.test(value)) continue;
    add(value);
  }
  if (item.title && !/^[a-z][a-z0-9+.-]+:\/\//i.test(item.title)) {
    add(item.title);
    add(sanitizeName(item.title));
  }
  return out;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every written form of one known name: the path itself (also as Python writes it), its file name, that name without extensions. */
function variants(known: string): Array<{ text: string; placeholder: string }> {
  const out: Array<{ text: string; placeholder: string }> = [];
  const isPath = /[\\/]/.test(known);
  if (isPath) {
    out.push({ text: known, placeholder: PLACEHOLDER.path });
    if (known.includes('\\')) out.push({ text: known.replace(/\\/g, '\\\\'), placeholder: PLACEHOLDER.path }, { text: known.replace(/\\/g, '/'), placeholder: PLACEHOLDER.path });
  }
  const file = basename(known.replace(/\\/g, '/'));
  out.push({ text: file, placeholder: PLACEHOLDER.name });
  let stem = file;
  while (MEDIA_END.test(stem)) {
    stem = stem.replace(/\.[^.]*$/u, '');
    out.push({ text: stem, placeholder: PLACEHOLDER.name });
  }
  return out.filter((v) => Array.from(v.text.trim()).length >= MIN_NAME_CHARS);
}

function replaceKnown(text: string, known: readonly string[]): string {
  const all = known.flatMap(variants).sort((a, b) => b.text.length - a.text.length);
  for (const { text: name, placeholder } of all) {
    // Names stand alone: "Interview" is scrubbed, the "interview" inside "interviewer" is not.
    const re = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRe(name.trim())}(?![\\p{L}\\p{N}])`, 'giu');
    text = text.replace(re, placeholder);
  }
  return text;
}

function looksLikePath(s: string): boolean {
  PATH_START_RE.lastIndex = 0;
  const m = PATH_START_RE.exec(s);
  return !!m && m.index === 0 && !SYSTEM_PATH.test(s);
}

/** Where an unquoted path that starts at `start` ends. */
function pathEnd(text: string, start: number): number {
  // Sentence-level ends: a line end, a quote, "path: reason", "a -> b", a shell-like separator.
  const rest = text.slice(start);
  const stop = /\n|['"|<>]| -> |:(?=\s|$)/u;
  // A drive letter's own colon is no end.
  const from = /^[A-Za-z]:/.test(rest) ? 2 : 0;
  const m = stop.exec(rest.slice(from));
  const hard = m ? from + m.index : rest.length;
  let candidate = rest.slice(0, hard).replace(/\s+$/u, '');
  if (!m || m[0] === '\n') {
    // The path runs to the end of the line: it ends after the last word of its last component
    // that has a media extension ("… file /out/a b.mp4."); without one, all of the rest is taken.
    const sep = Math.max(candidate.lastIndexOf('/'), candidate.lastIndexOf('\\'));
    const tail = candidate.slice(sep + 1);
    const words = [...tail.matchAll(/\S+/gu)];
    for (let i = words.length - 1; i >= 0; i--) {
      const word = words[i]![0].replace(/[.,;)\]]+$/u, '');
      if (MEDIA_END.test(word)) { candidate = candidate.slice(0, sep + 1 + words[i]!.index! + word.length); break; }
      if (i === 0) candidate = candidate.replace(/[.,;]+$/u, '');
    }
    if (!words.length) candidate = candidate.replace(/[.,;]+$/u, '');
  }
  return start + candidate.length;
}

function replacePaths(text: string): string {
  let out = '';
  let at = 0;
  PATH_START_RE.lastIndex = 0;
  for (let m = PATH_START_RE.exec(text); m; m = PATH_START_RE.exec(text)) {
    if (m.index < at) continue;
    const end = pathEnd(text, m.index);
    const path = text.slice(m.index, end);
    if (SYSTEM_PATH.test(path) || end <= m.index + 1) continue;
    out += text.slice(at, m.index) + PLACEHOLDER.path;
    at = end;
    PATH_START_RE.lastIndex = end;
  }
  return out + text.slice(at);
}

/**
 * The error line with links, paths, names and addresses replaced by placeholders. `known` holds
 * the item's own input, output and title (see `knownNamesOf`), scrubbed wherever they appear.
 */
export function scrubText(raw: unknown, known: readonly string[] = []): string {
  let text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  text = text.replace(URL_RE, PLACEHOLDER.url);
  text = replaceKnown(text, known);
  text = text.replace(EMAIL_RE, PLACEHOLDER.email);
  text = text.replace(QUOTED_RE, (whole, q: string, inner: string) => {
    if (looksLikePath(inner)) return `${q}${PLACEHOLDER.path}${q}`;
    if (MEDIA_END.test(inner.trim()) || /[\\/]/.test(inner) && MEDIA_END.test(inner.replace(/\.?\s*$/u, ''))) return `${q}${PLACEHOLDER.name}${q}`;
    return whole;
  });
  text = replacePaths(text);
  text = text.replace(LEADING_NAME_RE, (_w, lead: string) => `${lead}${PLACEHOLDER.name}`);
  text = text.replace(MEDIA_NAME_RE, (w) => (w.startsWith(PLACEHOLDER.path) && w === PLACEHOLDER.path ? w : PLACEHOLDER.name));
  text = text.replace(ENGINE_ID_RE, (_w, lead: string) => `${lead}${PLACEHOLDER.id}`);
  return text;
}
