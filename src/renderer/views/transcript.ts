// Transcript: a video link's subtitles or captions saved as text; no media is downloaded.
import type { AppContext } from '../context.js';
import { linkOrEmpty, TRANSCRIPT_FORMATS, TRANSCRIPT_LANGUAGES } from '../lib/toolForms.js';
import { h } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { choiceSelect, fieldBlock, goButton, linkInput, messageLine, runGo, selectWrap, toolCard } from '../widgets/toolForm.js';
import { pageFrame, type View } from './page.js';

/**
 * Builds a form that queues a transcript job for one link and shows that tool's jobs beneath it.
 * The button passes its check, spec and reset callbacks to runGo, and a queue hook redraws the job
 * list from ctx.queue.
 */
export function createTranscriptView(ctx: AppContext): View {
  const el = pageFrame('transcript', 'Transcript',
    'Grab a video\'s transcript — manual subtitles if the uploader added them, otherwise auto-generated captions. No video or audio is downloaded.');
  const msg = messageLine('transcriptMsg');
  const go = goButton('transcriptBtn', 'captions', 'Get transcript');
  // The field's callback clicks the button instead of starting the job itself, so both ways share
  // one handler and a disabled button blocks both.
  const link = linkInput('transcriptLink', 'Video link', () => go.click());
  const lang = choiceSelect('transcriptLang', 'Language', TRANSCRIPT_LANGUAGES, 'en');
  const format = choiceSelect('transcriptFormat', 'Format', TRANSCRIPT_FORMATS, 'txt');
  go.addEventListener('click', () => void runGo(ctx, go, msg, {
    check: () => (linkOrEmpty(link.input.value) ? '' : 'Paste a valid video link.'),
    // The link passes through linkOrEmpty again, so the address sent is the same one the check
    // accepted.
    spec: () => ({ tool: 'transcript', url: linkOrEmpty(link.input.value), lang: lang.value, format: format.value }),
    // Only the link is cleared; language and format stay as chosen for the next video.
    reset: () => { link.input.value = ''; },
  }));

  const jobs = createJobList('transcript');
  el.append(toolCard([
    fieldBlock('Video link', link.row),
    h('div', { class: 'tool-grid' }, fieldBlock('Language', selectWrap(lang)), fieldBlock('Format', selectWrap(format))),
  ], go, msg), jobs.el);
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'transcript', el };
}
