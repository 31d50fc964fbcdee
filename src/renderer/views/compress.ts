import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createCompressView = (ctx: AppContext) => toolPage(ctx, 'compress', 'Compress video',
  'Pick a video from your computer and shrink it — re-encoded to H.264 at your chosen quality. The smaller copy lands in your download folder.');
