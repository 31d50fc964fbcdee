// Aspect ratio: a crop frame dragged over a playing video, or letterbox bars, to bring the video
// to another shape. The frame is the very window the core cuts.
import type { AppContext } from '../context.js';
import { RATIO_CHIPS, aspectHint, cropRect, firstVideoPath, padSize, ratioField, type AspectMode } from '../lib/aspectFrame.js';
import { pointerFraction } from '../lib/captionOverlays.js';
import { pageSrc } from '../lib/links.js';
import { h, labelButton, setHidden, setText } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { toolMsg } from '../widgets/messageLine.js';
import { installFileDrop } from '../widgets/fileDrop.js';
import { VIDEO_DROP_MESSAGE } from '../lib/linkOffer.js';
import { choiceSelect, fieldBlock, messageLine, runGo, selectWrap } from '../widgets/toolForm.js';
import { createVideoTransport } from '../widgets/videoTransport.js';
import { pageFrame, type View } from './page.js';

/**
 * One state object holds the source size, the target ratio and the wanted centre of the frame. The
 * chips, the ratio fields, the drag and the video's metadata event write to it and then have
 * drawFrame work out the frame and the hint afresh. Apply builds its job from the same object, so
 * the ratio and position sent are the ones last drawn.
 */
export function createAspectView(ctx: AppContext): View {
  const el = pageFrame('aspect', 'Aspect ratio',
    'Pick a video, choose a target ratio, and drag the frame to line up what stays in shot. Crop it to fill the new frame exactly, or fit the whole picture in with letterbox bars.');
  const msg = messageLine('aspectMsg');
  // Width and height stay 0 until the video's metadata arrives, which drawFrame takes as nothing
  // to draw yet. xPct and yPct are fractions of the picture, 0.5 being the middle.
  const state = { path: '', width: 0, height: 0, duration: 0, ratioW: 9, ratioH: 16, xPct: 0.5, yPct: 0.5 };

  const pathLine = h('div', { class: 'tool-path', id: 'aspectPath' }, 'No file chosen');
  const choose = labelButton('folder', 'Choose file', { class: 'btn', id: 'aspectChoose' });

  const transport = createVideoTransport('aspect', () => undefined);
  const grid = h('div', { class: 'asp-grid' }, h('span'), h('span'), h('span'), h('span'));
  const frame = h('div', { class: 'asp-frame', id: 'aspectFrame', hidden: true }, grid);
  const stage = h('div', { class: 'fe-stage asp-stage', id: 'aspectStage' }, transport.video, frame);

  // The label doubles as the key: it goes into data-ratio and chooseChip compares it, so each
  // label has to be unique. Custom stands for a ratio with no entry in RATIO_CHIPS.
  const chips = [...RATIO_CHIPS.map((c) => ({ label: c.label, note: c.note })), { label: 'Custom', note: '' }].map((c) => {
    const b = h('button', { type: 'button', class: 'chip asp-chip', 'data-ratio': c.label, 'aria-pressed': 'false' },
      h('span', { class: 'asp-chip-label' }, c.label), c.note ? h('span', { class: 'asp-chip-note' }, c.note) : null);
    return b;
  });
  const ratioInput = (id: string, label: string, value: string) =>
    h('input', { type: 'number', class: 'num-input fe-num', id, min: '1', max: '99', step: '1', value, 'aria-label': label }) as HTMLInputElement;
  const customW = ratioInput('aspectRatioW', 'Ratio width', '9');
  const customH = ratioInput('aspectRatioH', 'Ratio height', '16');
  const customRow = h('div', { class: 'tool-grid asp-custom', id: 'aspectCustom', hidden: true },
    fieldBlock('Ratio width', customW), fieldBlock('Ratio height', customH));
  const mode = choiceSelect('aspectMode', 'Mode', [{ label: 'Crop to fill', value: 'crop' }, { label: 'Fit (add bars)', value: 'pad' }], 'crop');
  const hint = h('div', { class: 'asp-hint', id: 'aspectHint' });

  const go = labelButton('crop', 'Apply crop', { class: 'btn primary tool-go', id: 'aspectGo' });
  const cancel = h('button', { type: 'button', class: 'btn', id: 'aspectCancel' }, 'Cancel');
  const editor = h('div', { class: 'fe-editor', id: 'aspectEditor', hidden: true },
    stage, transport.el,
    fieldBlock('Target ratio', h('div', { class: 'asp-chips', id: 'aspectRatios' }, ...chips)),
    customRow,
    fieldBlock('Mode', selectWrap(mode)),
    hint,
    h('div', { class: 'fe-actions' }, go, cancel));

  const drawFrame = () => {
    const W = state.width;
    const H = state.height;
    // The size is 0 before the metadata and after a reset. Leaving here also keeps the percentages
    // below from dividing by zero.
    if (!(W > 0 && H > 0)) { setHidden(frame, true); setText(hint, ''); return; }
    // Bars keep the whole picture, so there is no frame to drag; the hint is built from the padded
    // size instead.
    if (mode.value === 'pad') {
      setHidden(frame, true);
      setText(hint, aspectHint('pad', padSize(W, H, state.ratioW, state.ratioH)));
      return;
    }
    const r = cropRect(W, H, state.ratioW, state.ratioH, state.xPct, state.yPct);
    // Percentages of the stage let the frame follow any display size without a redraw: a left edge
    // at 480 in a 1920 wide video becomes 25%.
    frame.style.left = `${(r.left / W) * 100}%`;
    frame.style.top = `${(r.top / H) * 100}%`;
    frame.style.width = `${(r.width / W) * 100}%`;
    frame.style.height = `${(r.height / H) * 100}%`;
    // Keeps the rectangle in source pixels, ordered width, height, left, top, since the styles
    // carry percentages alone.
    frame.dataset.crop = `${r.width}:${r.height}:${r.left}:${r.top}`;
    setHidden(frame, false);
    setText(hint, aspectHint('crop', r));
  };
  // A new ratio changes the frame's shape, so it starts again from the middle. This also draws, so
  // callers need no drawFrame of their own.
  const recentre = () => { state.xPct = 0.5; state.yPct = 0.5; drawFrame(); };

  const chooseChip = (label: string) => {
    for (const c of chips) {
      const on = c.dataset.ratio === label;
      c.classList.toggle('selected', on);
      c.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    const preset = RATIO_CHIPS.find((c) => c.label === label);
    // Custom finds no preset: its row appears and the ratio is read from the two fields.
    setHidden(customRow, !!preset);
    if (preset) { state.ratioW = preset.w; state.ratioH = preset.h; }
    else { state.ratioW = ratioField(customW.value, 9); state.ratioH = ratioField(customH.value, 16); }
    recentre();
  };
  for (const c of chips) c.addEventListener('click', () => chooseChip(c.dataset.ratio!));
  // Each field writes its own side of the ratio and leaves the other as it was.
  customW.addEventListener('input', () => { state.ratioW = ratioField(customW.value, 1); recentre(); });
  customH.addEventListener('input', () => { state.ratioH = ratioField(customH.value, 1); recentre(); });
  // Calls drawFrame and not recentre, so switching to bars and back finds the frame where it was
  // dragged.
  mode.addEventListener('change', drawFrame);

  // Dragging the frame: it centres on the pointer as far as the edges allow.
  let dragging = false;
  frame.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    dragging = true;
    // Capture keeps the move and release events coming when the pointer leaves the frame;
    // otherwise a release outside it would leave dragging set.
    frame.setPointerCapture(ev.pointerId);
  });
  frame.addEventListener('pointermove', (ev) => {
    if (!dragging) return;
    // Measured against the stage, because the frame itself moves during the drag.
    const p = pointerFraction(ev.clientX, ev.clientY, stage.getBoundingClientRect());
    state.xPct = p.x;
    state.yPct = p.y;
    drawFrame();
  });
  const release = () => { dragging = false; };
  frame.addEventListener('pointerup', release);
  frame.addEventListener('pointercancel', release);

  transport.video.addEventListener('loadedmetadata', () => {
    const v = transport.video;
    // A video that reports no size counts as 1280 by 720, so drawFrame passes its guard and the
    // ratio below has no zero divisor.
    state.width = v.videoWidth > 0 ? v.videoWidth : 1280;
    state.height = v.videoHeight > 0 ? v.videoHeight : 720;
    state.duration = transport.duration();
    stage.style.setProperty('--fe-ratio', String(state.width / state.height));
    transport.refresh();
    drawFrame();
  });

  const load = async (path: string) => {
    state.path = path;
    // Forgets the previous video's size, so its frame is not drawn over the new one; the metadata
    // event brings the frame back.
    state.width = 0;
    state.height = 0;
    state.duration = 0;
    setText(pathLine, path);
    pathLine.title = path;
    setHidden(editor, false);
    transport.video.src = pageSrc(await ctx.api.mediaUrl(path));
    recentre();
    toolMsg(msg, '');
  };
  // Serves both Cancel and runGo. The chosen ratio and mode stay, ready for the next file.
  const reset = () => {
    state.path = '';
    state.width = 0;
    state.height = 0;
    state.duration = 0;
    transport.unload();
    setHidden(editor, true);
    setText(pathLine, 'No file chosen');
    pathLine.removeAttribute('title');
    recentre();
    toolMsg(msg, '');
  };

  choose.addEventListener('click', async () => {
    const path = await ctx.api.pickVideoFile();
    if (path) await load(path);
  });
  cancel.addEventListener('click', reset);
  go.addEventListener('click', () => void runGo(ctx, go, msg, {
    check: () => (state.path ? '' : 'Choose a video file first.'),
    // A function, so the state is read when runGo asks for the job and not when the page is built.
    spec: () => ({
      tool: 'aspect', inputFile: state.path, ratioW: state.ratioW, ratioH: state.ratioH,
      mode: (mode.value === 'pad' ? 'pad' : 'crop') as AspectMode, xPct: state.xPct, yPct: state.yPct,
    }),
    reset,
  }));

  const card = h('div', { class: 'card tool-card asp-drop', id: 'aspectCard' },
    fieldBlock('Video file', pathLine, choose),
    h('div', { class: 'asp-drop-hint' }, 'Or drag a video file in here.'),
    editor, msg);

  installFileDrop(card, {
    accepts: (name) => firstVideoPath([name]) !== '', refused: VIDEO_DROP_MESSAGE,
    say: (text, kind) => toolMsg(msg, text, kind), use: (paths) => load(paths[0]!),
  });

  // Runs once everything chooseChip touches exists. With no video loaded it sets the ratio and
  // marks the chip, while the frame stays hidden.
  chooseChip('9:16');
  const jobs = createJobList('aspect');
  el.append(card, jobs.el);
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'aspect', el };
}
