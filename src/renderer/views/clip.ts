// Clip & GIF: a local video, or one fetched from a pasted link, cut to a slice in the range editor.
import type { AppContext } from '../context.js';
import { h, labelButton } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { installFileDrop } from '../widgets/fileDrop.js';
import { toolMsg } from '../widgets/messageLine.js';
import { firstVideoPath } from '../lib/aspectFrame.js';
import { VIDEO_DROP_MESSAGE } from '../lib/linkOffer.js';
import { createLinkFetch } from '../widgets/linkFetch.js';
import { divider, fieldBlock, messageLine } from '../widgets/toolForm.js';
import { createClipEditor } from './clipEditor.js';
import { pageFrame, type View } from './page.js';

export function createClipView(ctx: AppContext): View {
  const el = pageFrame('clip', 'Clip & GIF',
    'Pick a video, scrub to the part you want, set the in and out points, and export just that slice as an MP4 clip, a GIF, or an audio snippet.');
  const msg = messageLine('clipMsg');
  // The link field's owner is the fetch, made after the editor whose reset empties it.
  let linkField: HTMLInputElement | null = null;
  const editor = createClipEditor(ctx, {
    tool: 'clip', handleNames: ['Clip start', 'Clip end'], goLabel: 'Export clip', noFileMsg: 'Choose a video first.',
    detectPicture: false, msg, onReset: () => { if (linkField) linkField.value = ''; },
  });

  const chooseBtn = labelButton('folder', 'Choose file', { class: 'btn', id: 'clipChoose' });
  chooseBtn.addEventListener('click', async () => {
    const path = await ctx.api.pickVideoFile();
    if (path) await editor.load(path);
  });

  const fetch = createLinkFetch(ctx, {
    idPrefix: 'clip', buttonText: 'Get video', invalidText: 'Paste a valid video link.',
    statusText: 'Fetching video…', failureText: 'Could not fetch that video.',
    spec: (url) => ({ url, title: url, kind: 'video', videoFormat: 'mp4', embedMetadata: false, embedThumbnail: false }),
    msg, onDone: (file) => void editor.load(file),
  });
  linkField = fetch.input;

  const jobs = createJobList('clip');
  const card = h('div', { class: 'card tool-card', id: 'clipCard' },
    fieldBlock('Video file', editor.pathLine, chooseBtn),
    divider('Or paste a video link'),
    fieldBlock('', fetch.row, fetch.button),
    fetch.status,
    editor.el,
    msg);
  installFileDrop(card, {
    accepts: (name) => firstVideoPath([name]) !== '', refused: VIDEO_DROP_MESSAGE,
    say: (text, kind) => toolMsg(msg, text, kind), use: (paths) => editor.load(paths[0]!),
  });
  el.append(card, jobs.el);
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'clip', el };
}
