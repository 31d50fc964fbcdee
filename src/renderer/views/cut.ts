// Cut audio/video: any local video or audio file cut to a slice in the range editor; a file
// without a picture is offered the audio formats only.
import type { AppContext } from '../context.js';
import { h, labelButton } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { installFileDrop } from '../widgets/fileDrop.js';
import { toolMsg } from '../widgets/messageLine.js';
import { isMediaFileName, MEDIA_DROP_MESSAGE } from '../lib/linkOffer.js';
import { fieldBlock, messageLine } from '../widgets/toolForm.js';
import { createClipEditor } from './clipEditor.js';
import { pageFrame, type View } from './page.js';

export function createCutView(ctx: AppContext): View {
  const el = pageFrame('cut', 'Cut audio/video',
    'Pick a video or audio file from your computer, scrub to the part you want, and export just that slice — no link needed.');
  const msg = messageLine('cutMsg');
  const editor = createClipEditor(ctx, {
    tool: 'cut', handleNames: ['Cut start', 'Cut end'], goLabel: 'Export', noFileMsg: 'Choose a file first.', detectPicture: true, msg,
  });

  const chooseBtn = labelButton('folder', 'Choose file', { class: 'btn', id: 'cutChoose' });
  chooseBtn.addEventListener('click', async () => {
    const path = await ctx.api.pickMediaFile();
    if (path) await editor.load(path);
  });

  const jobs = createJobList('cut');
  const card = h('div', { class: 'card tool-card', id: 'cutCard' },
    fieldBlock('Video or audio file', editor.pathLine, chooseBtn),
    editor.el,
    msg);
  installFileDrop(card, {
    accepts: isMediaFileName, refused: MEDIA_DROP_MESSAGE,
    say: (text, kind) => toolMsg(msg, text, kind), use: (paths) => editor.load(paths[0]!),
  });
  el.append(card, jobs.el);
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'cut', el };
}
