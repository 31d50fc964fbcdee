// Captions: the one caption key to ask for, and transcript files (SRT, WebVTT, or plain text).
import { readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ffmpegDir } from '../config/binaries.js';
import { probeArgs, runJson } from './probe.js';
import { spawnYtDlp, withCookieFallback } from './runner.js';
import { templateFolder } from '../shared/texts.js';
import type { EngineOptions, TranscriptOptions } from './types.js';

export const NO_TRANSCRIPT = 'No transcript is available for this video in the selected language.';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The caption key for language `lang` from the engine details: a literal match (manual captions
 * first), else a translation of the first listed track, whose key the details never list.
 */
export function pickSubLang(info: unknown, lang: string): string | undefined {
  const o = isObject(info) ? info : {};
  const manual = isObject(o.subtitles) ? Object.keys(o.subtitles) : [];
  const auto = isObject(o.automatic_captions) ? Object.keys(o.automatic_captions) : [];
  const wanted = [`${lang}-orig`, lang, `${lang}-US`, `${lang}-GB`];
  for (const keys of [manual, auto]) {
    const hit = wanted.find((k) => keys.includes(k));
    if (hit) return hit;
  }
  const base = manual[0] ?? auto[0];
  return base === undefined ? undefined : `${lang}-${base}`;
}

export async function resolveSubLang(url: string, lang: string, options: EngineOptions = {}): Promise<string | undefined> {
  try {
    const info = await withCookieFallback(options, (cookie) => runJson(probeArgs(url, cookie), options));
    return pickSubLang(info, lang);
  } catch {
    return undefined;
  }
}

/** The engine cannot write plain text, so "txt" is fetched as SRT and converted here. */
export function fetchFormat(format: string | undefined): 'srt' | 'vtt' {
  return format === 'vtt' ? 'vtt' : 'srt';
}

export const transcriptMarker = (tag: string) => `[transcript-${tag}]`;

export function transcriptArgs(opts: { url: string; outputDir: string; lang: string; format: string; tag: string }, cookie: readonly string[], ffmpegFolder: string): string[] {
  const fetch = fetchFormat(opts.format);
  return [
    '--no-playlist', '--ignore-config', '--no-warnings', ...cookie,
    '--ffmpeg-location', ffmpegFolder,
    '--skip-download', '--write-subs', '--write-auto-subs',
    '--sub-langs', opts.lang,
    '--sub-format', fetch,
    '--convert-subs', fetch,
    '-o', path.join(templateFolder(opts.outputDir), `%(title).150B ${transcriptMarker(opts.tag)}.%(ext)s`),
    '--', opts.url,
  ];
}

/** Caption text without cue numbers, timings, headers and tags; a line repeated by the next cue is kept once. */
export function captionsToText(srt: string): string {
  const kept: string[] = [];
  for (const raw of srt.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || /^\d+$/.test(line) || /^webvtt/i.test(line) || line.includes('-->') || /^(kind|language):/i.test(line)) continue;
    const clean = line.replace(/<[^>]*>/g, '');
    if (!clean || clean === kept[kept.length - 1]) continue;
    kept.push(clean);
  }
  return kept.join('\n');
}

/** The newest file of this job (by its marker) with the fetched extension, or undefined. */
export async function findTranscript(outputDir: string, tag: string, fetch: string): Promise<string | undefined> {
  const marker = transcriptMarker(tag);
  const suffix = `.${fetch}`.toLowerCase();
  let best: { file: string; mtime: number } | undefined;
  for (const name of await readdir(outputDir)) {
    if (!name.includes(marker) || !name.toLowerCase().endsWith(suffix)) continue;
    const file = path.join(outputDir, name);
    const mtime = await stat(file).then((s) => s.mtimeMs, () => -Infinity);
    if (!best || mtime > best.mtime) best = { file, mtime };
  }
  return best?.file;
}

export async function downloadTranscript(options: TranscriptOptions): Promise<string> {
  const lang = options.lang || 'en';
  const format = options.format === 'vtt' || options.format === 'txt' ? options.format : 'srt';
  const fetch = fetchFormat(format);
  const ffmpegFolder = ffmpegDir();
  options.onProgress?.({ status: 'converting', progress: 15 });
  await withCookieFallback(options, async (cookie) => {
    const run = spawnYtDlp(transcriptArgs({ ...options, lang, format }, cookie, ffmpegFolder), { proxy: options.proxy });
    options.onChild?.(run.child);
    await run.done;
  });
  options.onProgress?.({ status: 'converting', progress: 75 });
  const found = await findTranscript(options.outputDir, options.tag, fetch);
  if (!found) throw new Error(NO_TRANSCRIPT);
  if (format !== 'txt') return found;
  const text = captionsToText(await readFile(found, 'utf8'));
  const target = found.replace(/\.[^./\\]*$/, '') + '.txt';
  await writeFile(target, text, 'utf8');
  await unlink(found).catch(() => undefined);
  return target;
}
