import type { PublicWatch } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { pageFrame, type View } from './page.js';

/** The watch list, as last loaded or pushed. */
export const watchState: { list: PublicWatch[] } = { list: [] };

export function createWatchView(ctx: AppContext): View {
  return {
    name: 'watch',
    el: pageFrame('watch', 'Watch a channel', 'Keep an eye on a channel or playlist. Vantra checks it on a schedule and automatically downloads anything new into your download folder.'),
    onEnter() { ctx.api.watch.list().then((l) => { watchState.list = l; }).catch(() => {}); },
  };
}
