import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createTranscriptView = (ctx: AppContext) => toolPage(ctx, 'transcript', 'Transcript',
  'Grab a video\'s transcript — manual subtitles if the uploader added them, otherwise auto-generated captions. No video or audio is downloaded.');
