// Convert: a list of local files, one target format, one queued job per file.
import type { AppContext } from '../context.js';
import { addUnique, convertFailureText, convertPathLine, CONVERT_TARGETS, baseName } from '../lib/toolForms.js';
import { h, iconButton, labelButton, setHidden } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { toolMsg } from '../widgets/messageLine.js';
import { installFileDrop } from '../widgets/fileDrop.js';
import { droppedFilesText, isMediaFileName, NOT_MEDIA_MESSAGE } from '../lib/linkOffer.js';
import { fieldBlock, goButton, groupSelect, messageLine, needsOutputFolder, selectWrap, toolCard } from '../widgets/toolForm.js';
import { pageFrame, type View } from './page.js';

export interface ConvertView extends View {
  /** Appends each path not yet listed (the picker, and files dropped on the window). */
  addFiles(paths: readonly string[]): void;
  showMsg(text: string, kind?: string): void;
}

export function createConvertView(ctx: AppContext): ConvertView {
  const el = pageFrame('convert', 'Convert',
    'Pick any video or audio file from your computer and convert it to another format. The converted copy lands in your download folder.');
  let files: string[] = [];
  const msg = messageLine('convertMsg');
  const pathLine = h('span', { class: 'tool-path', id: 'convertPath' }, 'No files chosen');
  const chips = h('div', { class: 'file-chips', id: 'convertFiles', hidden: true });
  const choose = labelButton('folder', 'Choose files', { class: 'btn', id: 'convertChoose' });
  const target = groupSelect('convertTarget', 'Convert to', CONVERT_TARGETS, 'mp4');
  const go = goButton('convertBtn', 'convert', 'Convert');

  const redraw = () => {
    const line = convertPathLine(files);
    pathLine.textContent = line.text;
    pathLine.title = line.title;
    chips.replaceChildren(...files.map((path) => h('span', { class: 'chip file-chip', title: path, 'data-path': path },
      h('span', { class: 'chip-name' }, baseName(path)),
      iconButton('close', 'Remove', () => { files = files.filter((f) => f !== path); redraw(); }, 'chip-remove'))));
    setHidden(chips, files.length === 0);
  };
  const addFiles = (paths: readonly string[]) => { files = addUnique(files, paths); redraw(); };

  choose.addEventListener('click', async () => {
    addFiles(await ctx.api.pickMediaFiles());
    toolMsg(msg, '');
  });

  go.addEventListener('click', async () => {
    if (go.disabled) return;
    if (!files.length) return toolMsg(msg, 'Choose at least one file first.', 'error');
    if (needsOutputFolder(ctx, msg)) return;
    go.disabled = true;
    const list = [...files];
    let failed = 0;
    for (const inputFile of list) {
      try { await ctx.api.addToolJob({ tool: 'convert', inputFile, target: target.value }); } catch { failed++; }
    }
    files = [];
    redraw();
    go.disabled = false;
    const text = convertFailureText(failed, list.length);
    toolMsg(msg, text, text ? 'error' : '');
  });

  const jobs = createJobList('convert');
  const card = toolCard([
    fieldBlock('Files', pathLine, choose),
    chips,
    fieldBlock('Convert to', selectWrap(target)),
  ], go, msg);
  installFileDrop(card, {
    accepts: isMediaFileName, refused: NOT_MEDIA_MESSAGE, multiple: true,
    say: (text, kind) => toolMsg(msg, text, kind),
    use: (paths) => { addFiles(paths); toolMsg(msg, droppedFilesText(paths.length)); },
  });
  el.append(card, jobs.el);
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'convert', el, addFiles, showMsg: (text, kind) => toolMsg(msg, text, kind) };
}
