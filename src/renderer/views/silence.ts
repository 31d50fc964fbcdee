// Silence remover: a link or a local file (only one of the two), its audio with the gaps cut out.
import type { AppContext } from '../context.js';
import { linkOrEmpty, SILENCE_FORMATS, SILENCE_GAPS, SILENCE_LEVELS } from '../lib/toolForms.js';
import { h, labelButton, setHidden } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { toolMsg } from '../widgets/messageLine.js';
import { installFileDrop } from '../widgets/fileDrop.js';
import { isMediaFileName, MEDIA_DROP_MESSAGE } from '../lib/linkOffer.js';
import { createPickedFileDisplay, setPickedFileDisplay } from '../widgets/pickedFile.js';
import { choiceSelect, divider, fieldBlock, goButton, linkInput, messageLine, runGo, selectWrap, toolCard } from '../widgets/toolForm.js';
import { pageFrame, type View } from './page.js';

/**
 * Builds a form that queues a silence job from either a link or a picked file, with showFile
 * keeping the two sources apart. The button hands runGo three callbacks: one checks the input, one
 * builds the job's spec and one clears the sources. The settings for format, level and gap are
 * read when the spec is built. The job list below the form is redrawn from ctx.queue by a queue
 * hook.
 */
export function createSilenceView(ctx: AppContext): View {
  const el = pageFrame('silence', 'Silence remover',
    'Pull the audio from a video or podcast link and cut out the dead air — long pauses, gaps between speakers, top-and-tail silence.');
  const msg = messageLine('silenceMsg');
  const go = goButton('silenceBtn', 'wave', 'Extract & de-silence');
  const link = linkInput('silenceLink', 'Video / podcast link', () => go.click());
  const linkSection = fieldBlock('Video / podcast link', link.row);
  const or = divider('Or choose a file from your PC');
  // A path hides the link field and the divider; an empty string brings them back. It reads
  // picked, which is declared below, so it must not be called before that line has run.
  const showFile = (path: string) => {
    setPickedFileDisplay(ctx.api, picked, path);
    setHidden(linkSection, !!path);
    setHidden(or, !!path);
  };
  const picked = createPickedFileDisplay('silenceFile', () => { showFile(''); toolMsg(msg, ''); });
  const choose = labelButton('folder', 'Choose file', { class: 'btn', id: 'silenceChoose' });
  const format = choiceSelect('silenceFormat', 'Format', SILENCE_FORMATS, 'mp3');
  const level = choiceSelect('silenceLevel', 'Silence level', SILENCE_LEVELS, '-40');
  const gap = choiceSelect('silenceGap', 'Cut gaps longer than', SILENCE_GAPS, '1');

  choose.addEventListener('click', async () => {
    const path = await ctx.api.pickMediaFile();
    if (!path) return;
    // The link is emptied as well as hidden, otherwise old text would reappear when the file is
    // removed.
    link.input.value = '';
    showFile(path);
    toolMsg(msg, '');
  });
  go.addEventListener('click', () => void runGo(ctx, go, msg, {
    // An empty string means the form may go. A picked file is enough by itself, so the link is
    // looked at only without one.
    check: () => (picked.path || linkOrEmpty(link.input.value) ? '' : 'Paste a link or choose a file first.'),
    // The file takes precedence: url is left empty when one is picked. Select values are text, so
    // the defaults "-40" and "1" are sent as the numbers -40 and 1.
    spec: () => ({
      tool: 'silence',
      url: picked.path ? '' : linkOrEmpty(link.input.value),
      inputFile: picked.path,
      audioFormat: format.value,
      thresholdDb: Number(level.value),
      minGap: Number(gap.value),
    }),
    // Both sources are cleared, while format, level and gap stay for the next job.
    reset: () => { link.input.value = ''; showFile(''); },
  }));

  const jobs = createJobList('silence');
  const card = toolCard([
    linkSection, or,
    fieldBlock('', picked.el, choose),
    h('div', { class: 'tool-grid' },
      fieldBlock('Format', selectWrap(format)),
      fieldBlock('Silence level', selectWrap(level)),
      fieldBlock('Cut gaps longer than', selectWrap(gap))),
  ], go, msg);
  installFileDrop(card, {
    accepts: isMediaFileName, refused: MEDIA_DROP_MESSAGE,
    // Of several dropped files only the first is used. The assertion relies on the drop handler
    // passing at least one path.
    say: (text, kind) => toolMsg(msg, text, kind), use: (paths) => { link.input.value = ''; showFile(paths[0]!); },
  });
  el.append(card, jobs.el);
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'silence', el };
}
