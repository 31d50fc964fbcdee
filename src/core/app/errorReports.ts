// Anonymous failure reports, sent only when the user opted in. Nothing that identifies the user
// or their work leaves the machine: no link, no file name, no device id; the error text is
// scrubbed of links, paths, the item's names and addresses before sending.
import { logFailure } from '../log.js';
import { knownNamesOf, scrubText } from './scrub.js';

export interface ReportableItem { id?: string; status?: string; url?: string; tool?: string; error?: string; title?: string; outputFile?: string }

export function detectSiteKey(url: unknown): string {
  let host: string;
  try { host = new URL(String(url ?? '')).hostname.toLowerCase().replace(/^www\./, ''); } catch { return 'generic'; }
  if (host.includes('youtube') || host.includes('youtu.be')) return 'youtube';
  if (host.includes('tiktok')) return 'tiktok';
  if (host.includes('facebook') || host.includes('fb.watch')) return 'facebook';
  if (host.includes('instagram')) return 'instagram';
  if (host.includes('twitter') || host === 'x.com' || host.endsWith('.x.com')) return 'x';
  if (host.includes('twitch')) return 'twitch';
  if (host.includes('vimeo')) return 'vimeo';
  if (host.includes('reddit')) return 'reddit';
  if (host.includes('soundcloud')) return 'soundcloud';
  return 'generic';
}

/** `known`: the item's own input, output and title, scrubbed wherever they appear. */
export function scrubErrorForReport(raw: unknown, known: readonly string[] = []): string {
  return scrubText(raw, known).slice(0, 300);
}

export interface ReportBody { site: string; tool: string; errorMessage: string; appVersion: string; osPlatform: string }

export function buildReport(item: ReportableItem, appVersion: string, osPlatform: string = process.platform): ReportBody {
  return {
    site: detectSiteKey(item.url),
    tool: item.tool || 'download',
    errorMessage: scrubErrorForReport(item.error, knownNamesOf(item)),
    appVersion,
    osPlatform,
  };
}

export interface ErrorReporterDeps {
  enabled: () => boolean;
  appVersion: string;
  post: (pathName: string, body: unknown) => Promise<unknown>;
}

/** Watches queue updates and reports each change into `error` seen during this run. */
export class ErrorReporter {
  private known = new Map<string, string>();

  constructor(private readonly deps: ErrorReporterDeps) {}

  /** Items restored at start-up count as already seen, so an old failure is never reported. */
  learn(items: readonly ReportableItem[]): void {
    for (const item of items) if (item.id) this.known.set(item.id, item.status ?? '');
  }

  /** Judges the whole list; items no longer in it are forgotten. */
  track(items: readonly ReportableItem[]): void {
    this.trackSome(items);
    const present = new Set<string>();
    for (const item of items) if (item.id) present.add(item.id);
    for (const id of [...this.known.keys()]) if (!present.has(id)) this.known.delete(id);
  }

  /** Judges the items that changed, when the list itself did not. */
  trackSome(items: readonly ReportableItem[]): void {
    for (const item of items) {
      if (!item.id) continue;
      if (this.known.get(item.id) !== 'error' && item.status === 'error') void this.reportIfEnabled(item);
      this.known.set(item.id, item.status ?? '');
    }
  }

  async reportIfEnabled(item: ReportableItem): Promise<void> {
    if (!this.deps.enabled()) return;
    try {
      await this.deps.post('/api/error-report', buildReport(item, this.deps.appVersion));
    } catch (err) {
      logFailure('error report failed to send', err);
    }
  }
}
