import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createCutView = (ctx: AppContext) => toolPage(ctx, 'cut', 'Cut audio/video',
  'Pick a video or audio file from your computer, scrub to the part you want, and export just that slice — no link needed.');
