// Two short ways into the queue: the copied-link offer's download (an explicit format and
// quality) and a link dropped on the window (the Home form with all its choices).
import type { AppContext } from '../context.js';
import { FORMAT_VALUES } from '../lib/choices.js';
import { quickDownloadSpec } from '../lib/linkOffer.js';
import { isHttpUrl, looksLikePlaylist, normalizeUrl } from '../lib/links.js';
import type { HomeView } from './home.js';

export interface QuickDeps {
  ctx: AppContext;
  home: HomeView;
  /** Puts a playlist or channel link into the batch box, shows Batch and starts the fetch. */
  handOffToBatch(url: string): void;
}

export async function submitQuickDownload(deps: QuickDeps, link: string, format: string, quality: string): Promise<void> {
  const { ctx, home } = deps;
  const url = normalizeUrl(link);
  if (!isHttpUrl(url)) return;
  if (!ctx.settings.outputDir) {
    ctx.showView('settings');
    home.showMsg('Choose an output folder in Settings first.', 'error');
    return;
  }
  ctx.showView('home');
  if (looksLikePlaylist(url)) {
    deps.handOffToBatch(url);
    return;
  }
  const chosen = format || 'video:mp4';
  const spec = quickDownloadSpec(url, chosen, quality, ctx.settings);
  try {
    await ctx.api.addToQueue(spec);
    await ctx.saveSettings({
      lastFormat: chosen,
      lastHeight: typeof spec.height === 'number' ? spec.height : ctx.settings.lastHeight,
      lastBitrate: typeof spec.audioBitrate === 'number' ? spec.audioBitrate : ctx.settings.lastBitrate,
    });
    const homeFormat = home.el.querySelector<HTMLSelectElement>('#formatSelect');
    if (homeFormat && FORMAT_VALUES.includes(chosen)) {
      homeFormat.value = chosen;
      home.refreshMainQuality();
    }
    if (normalizeUrl(home.linkField.value) === url) home.linkField.value = '';
    home.showMsg('');
  } catch (err) {
    home.showMsg((err as Error).message, 'error');
  }
}

/** The link goes into the Home field and the Home download runs with every choice of the form. */
export async function quickQueueUrl(deps: QuickDeps, link: string): Promise<void> {
  const url = normalizeUrl(link);
  if (!isHttpUrl(url)) return;
  deps.ctx.showView('home');
  deps.home.linkField.value = url;
  await deps.home.onDownload();
}
