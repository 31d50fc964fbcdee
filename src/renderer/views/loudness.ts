// Normalize loudness: a local file (or a link fetched into one first) measured and corrected to a
// loudness target in two passes.
import type { AppContext } from '../context.js';
import { LOUDNESS_DEFAULTS, LOUDNESS_TARGETS, loudnessTargets } from '../lib/toolForms.js';
import { h, labelButton, setHidden } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { createLinkFetch } from '../widgets/linkFetch.js';
import { toolMsg } from '../widgets/messageLine.js';
import { installFileDrop } from '../widgets/fileDrop.js';
import { isMediaFileName, MEDIA_DROP_MESSAGE } from '../lib/linkOffer.js';
import { createPickedFileDisplay, setPickedFileDisplay } from '../widgets/pickedFile.js';
import { choiceSelect, divider, fieldBlock, goButton, messageLine, runGo, selectWrap, toolCard } from '../widgets/toolForm.js';
import { pageFrame, type View } from './page.js';

/**
 * Returns the input apart from its block because the two go different ways: the block is placed in
 * the custom row, while the view keeps the input to read its value on submit. The label element
 * wraps the input, so clicking the text focuses the field without a "for" attribute.
 */
function numberField(id: string, label: string, step: string, value: number): { block: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'number', id, step, value: String(value), class: 'num-input', 'aria-label': label }) as HTMLInputElement;
  return { input, block: h('label', { class: 'num-field' }, h('span', {}, label), input) };
}

/**
 * Three routes supply the file: the picker, a drop on the card and a fetched link. All of them end
 * in showFile, and the job is built from picked.path, so a new route has to go through showFile
 * too.
 */
export function createLoudnessView(ctx: AppContext): View {
  const el = pageFrame('loudness', 'Normalize loudness',
    'Even out how loud a file sounds using the EBU R128 standard — a two-pass measure-then-correct. A natural companion to the Silence remover for podcast and voice-over cleanup. Works on audio or video.');
  const msg = messageLine('loudnessMsg');
  // The clear callback can name showFile before its definition because function declarations are
  // hoisted. It runs on a later user action, when linkSection exists as well.
  const picked = createPickedFileDisplay('loudnessFile', () => { showFile(''); toolMsg(msg, ''); });
  const choose = labelButton('folder', 'Choose file', { class: 'btn', id: 'loudnessChoose' });
  const fetch = createLinkFetch(ctx, {
    idPrefix: 'loudness', buttonText: 'Get audio', invalidText: 'Paste a valid link.',
    statusText: 'Fetching audio…', failureText: 'Could not fetch that link.',
    // The link is fetched as m4a audio with metadata and thumbnail embedding turned off; the
    // resulting file then reaches showFile through onDone, like a picked one.
    spec: (url) => ({ url, title: url, kind: 'audio', audioFormat: 'm4a', embedMetadata: false, embedThumbnail: false }),
    msg, onDone: (file) => showFile(file),
  });
  const linkSection = h('div', { class: 'tool-link-section' }, divider('Or paste a link'),
    fieldBlock('', fetch.row, fetch.button), fetch.status);
  // Picking a file hides the link section; the field keeps its text for later.
  function showFile(path: string): void {
    setPickedFileDisplay(ctx.api, picked, path);
    // An empty path stands for "no file" and brings the link section back.
    setHidden(linkSection, !!path);
  }

  const target = choiceSelect('loudnessTarget', 'Target loudness', LOUDNESS_TARGETS, '-16');
  const integrated = numberField('loudnessI', 'Integrated (LUFS)', '0.5', LOUDNESS_DEFAULTS.targetI);
  const truePeak = numberField('loudnessTP', 'True peak (dBTP)', '0.1', LOUDNESS_DEFAULTS.targetTP);
  const range = numberField('loudnessLRA', 'Range (LU)', '1', LOUDNESS_DEFAULTS.targetLRA);
  const customRow = h('div', { class: 'num-row', id: 'loudnessCustom', hidden: true }, integrated.block, truePeak.block, range.block);
  target.addEventListener('change', () => {
    const custom = target.value === 'custom';
    setHidden(customRow, !custom);
    // A preset's value is itself the number for the integrated field. Returning to -16 from
    // another choice writes -16 into the hidden field, so a later switch to Custom starts from
    // there. Choosing Custom skips this line, since "custom" is not a number.
    if (!custom) integrated.input.value = target.value;
  });
  const go = goButton('loudnessBtn', 'gauge', 'Normalize');

  choose.addEventListener('click', async () => {
    const path = await ctx.api.pickMediaFile();
    // A picker closed without a choice leaves the earlier file and message as they were.
    if (!path) return;
    showFile(path);
    toolMsg(msg, '');
  });
  go.addEventListener('click', () => void runGo(ctx, go, msg, {
    check: () => (picked.path ? '' : 'Choose a file first.'),
    // The number fields are passed as raw strings along with the chosen preset; loudnessTargets
    // turns them into the target fields that are spread into the spec.
    spec: () => ({
      tool: 'loudness', inputFile: picked.path,
      ...loudnessTargets({ preset: target.value, integrated: integrated.input.value, truePeak: truePeak.input.value, range: range.input.value }),
    }),
    reset: () => showFile(''),
  }));

  const jobs = createJobList('loudness');
  const card = toolCard([
    fieldBlock('Audio or video file', picked.el, choose),
    linkSection,
    fieldBlock('Target loudness', selectWrap(target)),
    customRow,
  ], go, msg);
  installFileDrop(card, {
    accepts: isMediaFileName, refused: MEDIA_DROP_MESSAGE,
    // When several files are dropped, the first one is used.
    say: (text, kind) => toolMsg(msg, text, kind), use: (paths) => showFile(paths[0]!),
  });
  el.append(card, jobs.el);
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'loudness', el };
}
