// Size limits of the texts a request carries into the queue. Every item is pushed to the page
// and written to queue.json on each change, so one oversized field (a 10 MB "link") would make
// every answer and push that large; a request over a limit is refused with a clear reason.

interface TextLimit { what: string; max: number }

const LINK: TextLimit = { what: 'link', max: 8192 };
const PATH: TextLimit = { what: 'file path', max: 4096 };
const FIELD_LIMITS: Record<string, TextLimit> = {
  url: LINK,
  urls: LINK,
  thumbnail: LINK,
  title: { what: 'title', max: 1000 },
  subsLang: { what: 'language', max: 100 },
  lang: { what: 'language', max: 100 },
  inputFile: PATH,
  input: PATH,
  outputDir: PATH,
  cookiesFile: PATH,
};
/** Any other text, such as a caption's words. */
const OTHER: TextLimit = { what: 'text', max: 10_000 };
/** Entries of one list inside a request (links of a merge, a caption tool's overlays). */
export const MAX_LIST_ENTRIES = 1000;
/** Requests in one batch; the batch page lists at most a few hundred. */
export const MAX_BATCH_REQUESTS = 5000;

const count = (n: number) => n.toLocaleString('en-US');

function check(value: unknown, limit: TextLimit, depth: number): void {
  if (typeof value === 'string') {
    if (value.length > limit.max) throw new Error(`The ${limit.what} is too long (at most ${count(limit.max)} characters).`);
    return;
  }
  if (!value || typeof value !== 'object' || depth > 4) return;
  const entries = Array.isArray(value) ? value.map((v) => [undefined, v] as const) : Object.entries(value);
  if (entries.length > MAX_LIST_ENTRIES) throw new Error(`The request holds too many entries (at most ${count(MAX_LIST_ENTRIES)}).`);
  for (const [key, v] of entries) check(v, (key !== undefined && FIELD_LIMITS[key]) || limit, depth + 1);
}

/** Throws the reason when a text of the request is over its limit. */
export function checkRequestTexts(spec: unknown): void {
  check(spec, OTHER, 0);
}

/** As `checkRequestTexts` for each request of a batch, and the batch's own size. */
export function checkBatchTexts(list: readonly unknown[]): void {
  if (list.length > MAX_BATCH_REQUESTS) throw new Error(`Too many downloads at once (at most ${count(MAX_BATCH_REQUESTS)}).`);
  for (const spec of list) checkRequestTexts(spec);
}
