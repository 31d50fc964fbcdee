// The Settings page. For now it holds the output-folder card, the one place the Home form
// sends the user to when no folder is set; the other cards arrive with the settings page.
import type { AppUpdateInfo } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { h, labelButton } from '../widgets/dom.js';
import { addFolderView, chooseOutputFolder } from './organize.js';
import { pageFrame, type View } from './page.js';

export const appUpdateState: { info: AppUpdateInfo | null } = { info: null };

export function createSettingsView(ctx: AppContext): View {
  const el = pageFrame('settings', 'Settings', 'Output folder, default quality, and the download engine.');
  const folder = h('span', { class: 'folder-text', id: 'settingsFolder' }, 'Not set');
  const msg = h('div', { class: 'msg error', hidden: true });
  const browse = labelButton('folder', 'Browse', { class: 'btn', id: 'settingsBrowse' });
  browse.addEventListener('click', () => {
    msg.hidden = true;
    chooseOutputFolder(ctx).catch((err) => { msg.textContent = (err as Error).message; msg.hidden = false; });
  });
  const show = (dir: string) => { folder.textContent = dir || 'Not set'; folder.title = dir; };
  addFolderView(show);
  ctx.settingsHooks.push((s) => show(s.outputDir));
  el.append(h('div', { class: 'card settings-card' }, h('h2', { class: 'card-title' }, 'Output folder'), h('div', { class: 'folder-row' }, folder, browse), msg));
  return {
    name: 'settings',
    el,
    onEnter() { ctx.api.appUpdate.state().then((s) => { appUpdateState.info = s; }).catch(() => {}); },
  };
}
