// Opening files and links from a remote session: the server's screen is not the user's, so a
// finished file opens in this browser through the media route and a web link in a new tab here.
import type { Api } from '../../bridge/client.js';
import { pageSrc } from '../lib/links.js';

export const isRemoteSession = (): boolean => document.documentElement.classList.contains('remote');

function openInThisBrowser(address: string): void {
  window.open(address, '_blank', 'noopener');
}

/** "Open" of a file: the server's default program locally, this browser remotely. */
export async function openFile(api: Pick<Api, 'openPath' | 'mediaUrl'>, path: string): Promise<unknown> {
  if (!isRemoteSession()) return api.openPath(path);
  openInThisBrowser(pageSrc(await api.mediaUrl(path)));
  return '';
}

/** "Show file": its folder on the server locally; remotely the file itself, here. */
export async function showFile(api: Pick<Api, 'showItem' | 'mediaUrl'>, path: string): Promise<unknown> {
  if (!isRemoteSession()) return api.showItem(path);
  openInThisBrowser(pageSrc(await api.mediaUrl(path)));
  return { ok: true };
}

export async function openLink(api: Pick<Api, 'openExternal'>, url: string): Promise<unknown> {
  if (!isRemoteSession()) return api.openExternal(url);
  openInThisBrowser(url);
  return true;
}
