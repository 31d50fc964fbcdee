import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createSilenceView = (ctx: AppContext) => toolPage(ctx, 'silence', 'Silence remover',
  'Pull the audio from a video or podcast link and cut out the dead air — long pauses, gaps between speakers, top-and-tail silence.');
