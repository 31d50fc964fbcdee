// Downloads the audio of several links and joins it into one file.
import { mergeAudio } from '../media/merge.js';
import type { Job } from './job.js';

export interface MergeParams {
  urls: readonly string[];
  audioFormat?: string;
  audioBitrate?: number;
  title: string;
}

export const runMerge: Job<MergeParams> = async (params, ctx) => {
  const outputFile = await mergeAudio({
    outputDir: ctx.options.outputDir,
    cookiesBrowser: ctx.options.cookiesBrowser,
    cookiesFile: ctx.options.cookiesFile,
    proxy: ctx.options.proxy,
    urls: [...params.urls],
    audioFormat: params.audioFormat,
    audioBitrate: params.audioBitrate,
    title: params.title,
    onProgress: (event) => ctx.progress(event),
    onChild: (child) => ctx.attach(child),
    // Between two links: a stop ends the merge before the next download.
    shouldAbort: () => ctx.signal.aborted,
  });
  return {
    outputFile,
    historyFields: ['title', 'url', 'thumbnail', 'duration', 'audioFormat', 'audioBitrate', 'size', 'outputFile'],
    history: { kind: 'audio' },
  };
};
