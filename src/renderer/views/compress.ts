// Compress video: one local video re-encoded to H.264 at a quality tier and an optional height cap.
import type { AppContext } from '../context.js';
import { COMPRESS_HEIGHTS, COMPRESS_QUALITIES } from '../lib/toolForms.js';
import { h, labelButton } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { toolMsg } from '../widgets/messageLine.js';
import { installFileDrop } from '../widgets/fileDrop.js';
import { firstVideoPath } from '../lib/aspectFrame.js';
import { VIDEO_DROP_MESSAGE } from '../lib/linkOffer.js';
import { createPickedFileDisplay, setPickedFileDisplay } from '../widgets/pickedFile.js';
import { choiceSelect, fieldBlock, goButton, messageLine, runGo, selectWrap, toolCard } from '../widgets/toolForm.js';
import { pageFrame, type View } from './page.js';

export function createCompressView(ctx: AppContext): View {
  const el = pageFrame('compress', 'Compress video',
    'Pick a video from your computer and shrink it — re-encoded to H.264 at your chosen quality. The smaller copy lands in your download folder.');
  const msg = messageLine('compressMsg');
  const picked = createPickedFileDisplay('compressFile', () => { setPickedFileDisplay(ctx.api, picked, ''); toolMsg(msg, ''); });
  const choose = labelButton('folder', 'Choose file', { class: 'btn', id: 'compressChoose' });
  const quality = choiceSelect('compressQuality', 'Quality', COMPRESS_QUALITIES, '28');
  const height = choiceSelect('compressHeight', 'Max resolution', COMPRESS_HEIGHTS, '0');
  const go = goButton('compressBtn', 'archive', 'Compress');

  choose.addEventListener('click', async () => {
    const path = await ctx.api.pickVideoFile();
    if (!path) return;
    setPickedFileDisplay(ctx.api, picked, path);
    toolMsg(msg, '');
  });
  go.addEventListener('click', () => void runGo(ctx, go, msg, {
    check: () => (picked.path ? '' : 'Choose a video file first.'),
    spec: () => ({ tool: 'compress', inputFile: picked.path, crf: Number(quality.value), maxHeight: Number(height.value) }),
    reset: () => setPickedFileDisplay(ctx.api, picked, ''),
  }));

  const jobs = createJobList('compress');
  const card = toolCard([
    fieldBlock('Video file', picked.el, choose),
    h('div', { class: 'tool-grid' }, fieldBlock('Quality', selectWrap(quality)), fieldBlock('Max resolution', selectWrap(height))),
  ], go, msg);
  installFileDrop(card, {
    accepts: (name) => firstVideoPath([name]) !== '', refused: VIDEO_DROP_MESSAGE,
    say: (text, kind) => toolMsg(msg, text, kind), use: (paths) => setPickedFileDisplay(ctx.api, picked, paths[0]!),
  });
  el.append(card, jobs.el);
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'compress', el };
}
