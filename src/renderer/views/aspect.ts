import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createAspectView = (ctx: AppContext) => toolPage(ctx, 'aspect', 'Aspect ratio',
  'Pick a video, choose a target ratio, and drag the frame to line up what stays in shot. Crop it to fill the new frame exactly, or fit the whole picture in with letterbox bars.');
