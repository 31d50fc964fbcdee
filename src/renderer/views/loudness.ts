import type { AppContext } from '../context.js';
import { toolPage } from './toolPage.js';

export const createLoudnessView = (ctx: AppContext) => toolPage(ctx, 'loudness', 'Normalize loudness',
  'Even out how loud a file sounds using the EBU R128 standard — a two-pass measure-then-correct. A natural companion to the Silence remover for podcast and voice-over cleanup. Works on audio or video.');
