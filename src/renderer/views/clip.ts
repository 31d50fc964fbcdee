import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createClipView = (ctx: AppContext) => toolPage(ctx, 'clip', 'Clip & GIF',
  'Pick a video, scrub to the part you want, set the in and out points, and export just that slice as an MP4 clip, a GIF, or an audio snippet.');
