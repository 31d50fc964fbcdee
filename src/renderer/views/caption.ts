import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createCaptionView = (ctx: AppContext) => toolPage(ctx, 'caption', 'Caption / Overlay',
  'Pick a video, then drop text captions or images onto it — drag to position, set when each shows and hides, with a fade in and out.');
