import type { AppContext } from '../context.js';
import { pageFrame, type View } from './page.js';

export function createHistoryView(ctx: AppContext): View {
  return {
    name: 'history',
    el: pageFrame('history', 'History', 'Your completed downloads.'),
    onEnter() { void ctx.reloadHistory(); },
  };
}
