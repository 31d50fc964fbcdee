import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createLiveView = (ctx: AppContext) => toolPage(ctx, 'live', 'Live recording',
  'Record an ongoing livestream. It keeps recording until you hit Stop, or the stream ends on its own.');
