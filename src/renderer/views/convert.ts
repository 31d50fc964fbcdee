import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createConvertView = (ctx: AppContext) => toolPage(ctx, 'convert', 'Convert',
  'Pick any video or audio file from your computer and convert it to another format. The converted copy lands in your download folder.');
