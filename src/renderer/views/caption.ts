// Caption / Overlay: text captions and pictures placed on a playing video, each with its own
// time window and fade, then burnt in by the core. Positions are fractions of the frame, so the
// preview and the render agree at any display size.
import type { AppContext } from '../context.js';
import {
  CAPTION_FONTS, SWATCHES, captionProblem, fixWindow, newImageOverlay, newTextOverlay, overlayLabel, overlayRecord, pickerColour,
  pointerFraction, previewFont, previewOpacity, resizeWidth, showAtPlayhead, timingNumber, type PageOverlay, type VideoFacts,
} from '../lib/captionOverlays.js';
import { pageSrc } from '../lib/links.js';
import { baseName } from '../lib/toolForms.js';
import { h, labelButton, setHidden, setText } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { createJobList } from '../widgets/jobList.js';
import { toolMsg } from '../widgets/messageLine.js';
import { installFileDrop } from '../widgets/fileDrop.js';
import { firstVideoPath } from '../lib/aspectFrame.js';
import { VIDEO_DROP_MESSAGE } from '../lib/linkOffer.js';
import { choiceSelect, fieldBlock, messageLine, runGo, selectWrap } from '../widgets/toolForm.js';
import { createVideoTransport } from '../widgets/videoTransport.js';
import { pageFrame, type View } from './page.js';

/**
 * The overlays array is what counts; the preview nodes, the chips and the inspector are all drawn
 * from it. Field edits and drags change an overlay and redraw the preview, while selecting, adding
 * or removing one redraws the inspector as well. Render turns the same array into the job, so
 * nothing is read back from the page's elements.
 */
export function createCaptionView(ctx: AppContext): View {
  const el = pageFrame('caption', 'Caption / Overlay',
    'Pick a video, then drop text captions or images onto it — drag to position, set when each shows and hides, with a fade in and out.');
  const msg = messageLine('captionMsg');
  // Ids start at 1, so a selected value of 0 means none. nextId is not set back between videos, so
  // an id is not used twice and the preview nodes kept by id cannot be mixed up.
  const state = { path: '', overlays: [] as PageOverlay[], selected: 0, nextId: 1 };
  // Changed in place, never replaced, so the code that reads it sees the current video. Until the
  // metadata arrives, the size is a working default and the duration is 0.
  const facts: VideoFacts = { width: 1280, height: 720, duration: 0 };
  const selected = () => state.overlays.find((o) => o.id === state.selected);

  const pathLine = h('div', { class: 'tool-path', id: 'captionPath' }, 'No file chosen');
  const choose = labelButton('folder', 'Choose file', { class: 'btn', id: 'captionChoose' });

  // The stage: the video with a layer of the same size on top.
  const transport = createVideoTransport('caption', () => drawPreview());
  const layer = h('div', { class: 'cap-layer', id: 'captionLayer' });
  const stage = h('div', { class: 'fe-stage', id: 'captionStage' }, transport.video, layer);

  const addText = labelButton('captions', 'Add text', { class: 'btn', id: 'captionAddText' });
  const addImage = labelButton('photo', 'Add image', { class: 'btn', id: 'captionAddImage' });
  const list = h('div', { class: 'file-chips cap-list', id: 'captionList', hidden: true });

  // The inspector.
  const textField = h('textarea', { id: 'captionText', class: 'cap-textarea', rows: '2', placeholder: 'Type your caption…', 'aria-label': 'Caption text' }) as HTMLTextAreaElement;
  const swatches = SWATCHES.map((c) => {
    const b = h('button', { type: 'button', class: 'cap-swatch', title: c, 'aria-label': c, 'data-color': c, 'aria-pressed': 'false' });
    b.style.background = c;
    return b;
  });
  const freeColour = h('input', { type: 'color', id: 'captionColour', class: 'cap-colour', title: 'Custom colour', 'aria-label': 'Custom colour', value: '#ffffff' }) as HTMLInputElement;
  const font = choiceSelect('captionFont', 'Font', CAPTION_FONTS.map((f) => ({ label: f, value: f })), 'Arial Bold');
  const size = h('input', { type: 'range', id: 'captionSize', min: '12', max: '200', step: '1', value: '48', 'aria-label': 'Size' }) as HTMLInputElement;
  const sizeValue = h('span', { class: 'fe-value', id: 'captionSizeValue' }, '48');
  const textControls = h('div', { class: 'cap-group', id: 'captionTextControls' },
    fieldBlock('Caption text', textField),
    fieldBlock('Colour', h('div', { class: 'cap-swatches', id: 'captionSwatches' }, ...swatches, freeColour)),
    h('div', { class: 'tool-grid' }, fieldBlock('Font', selectWrap(font)), fieldBlock('Size', size, sizeValue)));

  const imageName = h('span', { class: 'tool-path', id: 'captionImageName' }, 'No image chosen');
  const chooseImage = labelButton('photo', 'Choose image', { class: 'btn small', id: 'captionChooseImage' });
  const width = h('input', { type: 'range', id: 'captionWidth', min: '3', max: '100', step: '1', value: '30', 'aria-label': 'Width' }) as HTMLInputElement;
  const widthValue = h('span', { class: 'fe-value', id: 'captionWidthValue' }, '30%');
  const imageControls = h('div', { class: 'cap-group', id: 'captionImageControls' },
    fieldBlock('Image', imageName, chooseImage), fieldBlock('Width', width, widthValue));

  const timing = (id: string, label: string, value: string, max?: string) => {
    const input = h('input', { type: 'number', class: 'num-input fe-num', id, min: '0', max, step: '0.1', value, 'aria-label': label }) as HTMLInputElement;
    return { input, block: fieldBlock(label, input) };
  };
  const startField = timing('captionStart', 'Show at (s)', '0');
  const endField = timing('captionEnd', 'Hide at (s)', '5');
  const fadeField = timing('captionFade', 'Fade (s)', '0.3', '5');
  const showAtNow = h('button', { type: 'button', class: 'link-btn', id: 'captionShowAtNow' }, 'Set "show at" to current time');
  const inspector = h('div', { class: 'cap-inspector', id: 'captionInspector', hidden: true },
    textControls, imageControls,
    h('div', { class: 'tool-grid cap-timing' }, startField.block, endField.block, fadeField.block),
    h('div', {}, showAtNow));

  const go = labelButton('captions', 'Render video', { class: 'btn primary tool-go', id: 'captionGo' });
  const cancel = h('button', { type: 'button', class: 'btn', id: 'captionCancel' }, 'Cancel');
  const editor = h('div', { class: 'fe-editor', id: 'captionEditor', hidden: true },
    stage, transport.el,
    h('div', { class: 'fe-row' }, addText, addImage),
    list, inspector,
    h('div', { class: 'fe-actions' }, go, cancel));

  // Preview. Elements are kept per overlay so pictures do not reload on every redraw.
  const nodes = new Map<number, HTMLElement>();
  // Brings the layer in line with the overlays: drops nodes whose overlay is gone, makes the
  // missing ones, then restyles them all. It runs for edits, drags, window resizes and the
  // transport's callback, so it has to be cheap to repeat.
  const drawPreview = () => {
    const layerWidth = layer.clientWidth;
    // Screen pixels per video pixel: a layer 640 wide over a 1280 wide video gives 0.5, so size 48
    // text is drawn at 24 pixels. A layer without width, as while the editor is hidden, falls back
    // to 1.
    const scale = facts.width > 0 && layerWidth > 0 ? layerWidth / facts.width : 1;
    const t = transport.video.currentTime || 0;
    // Deleting from a Map while looping over it is allowed in JavaScript, so no copy is needed.
    for (const [id, node] of nodes) if (!state.overlays.some((o) => o.id === id)) { node.remove(); nodes.delete(id); }
    for (const o of state.overlays) {
      let node = nodes.get(o.id);
      if (!node) {
        node = h('div', { class: `cap-ov cap-ov-${o.type}`, 'data-oid': String(o.id) });
        if (o.type === 'image') node.append(h('img', { class: 'cap-img', alt: '', draggable: 'false' }), h('div', { class: 'cap-handle', title: 'Resize' }));
        nodes.set(o.id, node);
        layer.append(node);
      }
      const isSel = o.id === state.selected;
      node.classList.toggle('selected', isSel);
      node.style.left = `${o.xPct * 100}%`;
      node.style.top = `${o.yPct * 100}%`;
      // Depends on the playhead, so it has to be worked out again as the time moves, even when no
      // overlay was edited.
      node.style.opacity = String(previewOpacity(o, t, isSel));
      if (o.type === 'text') {
        setText(node, o.text ? o.text : ' ');
        const f = previewFont(o.fontFamily);
        node.style.color = o.color ?? '#ffffff';
        node.style.fontFamily = f.family;
        node.style.fontWeight = f.weight;
        // Small text is held at 6 pixels in the preview: size 12 at a scale of 0.25 would be 3.
        // The overlay's own size is not touched.
        node.style.fontSize = `${Math.max(6, (o.fontSize ?? 48) * scale)}px`;
      } else {
        node.style.width = `${(o.widthPct ?? 0.3) * 100}%`;
        const img = node.querySelector('img')!;
        const want = o.imagePath ?? '';
        // The path last asked for is kept on the element, so the picture is fetched again when it
        // changes and not on every redraw.
        if (img.dataset.path !== want) {
          img.dataset.path = want;
          img.removeAttribute('src');
          // The address comes later. If another picture was chosen meanwhile, the paths differ and
          // the late answer is dropped.
          if (want) void ctx.api.mediaUrl(want).then((a) => { if (img.dataset.path === want) img.src = pageSrc(a); });
        }
        setHidden(node.querySelector('.cap-handle') as HTMLElement, !isSel);
      }
    }
  };

  const drawList = () => {
    setHidden(list, state.overlays.length === 0);
    // The two buttons sit side by side in the chip, not one inside the other, so a click on remove
    // does not select the overlay as well.
    list.replaceChildren(...state.overlays.map((o) => {
      const name = h('button', { type: 'button', class: 'chip-name cap-chip-name', title: overlayLabel(o) }, overlayLabel(o));
      name.addEventListener('click', () => select(o.id));
      const remove = h('button', { type: 'button', class: 'chip-remove', title: 'Remove overlay', 'aria-label': 'Remove overlay' }, icon('close'));
      remove.addEventListener('click', () => removeOverlay(o.id));
      return h('span', { class: `chip file-chip cap-chip${o.id === state.selected ? ' selected' : ''}`, 'data-oid': String(o.id), 'aria-current': o.id === state.selected ? 'true' : undefined }, name, remove);
    }));
  };

  // Compares against a lower-case copy, so the SWATCHES values must be lower case to be marked. A
  // custom colour matches none of them and shows in the colour input alone.
  const drawSwatches = (color: string | undefined) => {
    const c = String(color ?? '').toLowerCase();
    for (const s of swatches) {
      const on = s.dataset.color === c;
      s.classList.toggle('selected', on);
      s.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    freeColour.value = pickerColour(color);
  };

  // Copies the selected overlay into the fields. The chip list is redrawn first, even with nothing
  // selected, because it must also show that a chip was removed or lost its mark.
  const drawInspector = () => {
    drawList();
    const o = selected();
    setHidden(inspector, !o);
    if (!o) return;
    setHidden(textControls, o.type !== 'text');
    setHidden(imageControls, o.type !== 'image');
    if (o.type === 'text') {
      textField.value = o.text ?? '';
      font.value = o.fontFamily ?? 'Arial Bold';
      size.value = String(o.fontSize ?? 48);
      setText(sizeValue, String(o.fontSize ?? 48));
      drawSwatches(o.color);
    } else {
      setText(imageName, o.imagePath ? baseName(o.imagePath) : 'No image chosen');
      imageName.title = o.imagePath ?? '';
      // Overlays store the width as a fraction and the slider shows percent: 0.3 becomes 30.
      const pct = Math.round((o.widthPct ?? 0.3) * 100);
      width.value = String(pct);
      setText(widthValue, `${pct}%`);
    }
    startField.input.value = String(o.start);
    endField.input.value = String(o.end);
    fadeField.input.value = String(o.fade);
  };

  // Chips, new overlays and presses on the layer all come through here, so the outline in the
  // preview and the inspector stay on the same overlay.
  const select = (id: number) => {
    state.selected = id;
    drawPreview();
    drawInspector();
  };
  const removeOverlay = (id: number) => {
    state.overlays = state.overlays.filter((o) => o.id !== id);
    // Removing another overlay keeps the current selection; removing the selected one leaves none,
    // which hides the inspector.
    if (state.selected === id) state.selected = 0;
    drawPreview();
    drawInspector();
  };
  const addOverlay = (o: PageOverlay) => {
    state.overlays.push(o);
    select(o.id);
  };

  addText.addEventListener('click', () => addOverlay(newTextOverlay(state.nextId++, facts)));
  addImage.addEventListener('click', async () => {
    // The dialog is awaited before an id is taken, so closing it without a choice uses none up.
    const path = await ctx.api.pickImageFile();
    if (path) addOverlay(newImageOverlay(state.nextId++, path, facts));
  });

  // Inspector edits.
  const edit = (fn: (o: PageOverlay) => void) => {
    const o = selected();
    // With nothing selected an edit does nothing, and the value labels, which are set inside the
    // callbacks, stay as they are too.
    if (!o) return;
    fn(o);
    drawPreview();
  };
  // The chips are redrawn as well, since their labels are made from the overlay. The rest of the
  // inspector already shows what was typed.
  textField.addEventListener('input', () => { edit((o) => { o.text = textField.value; }); drawList(); });
  font.addEventListener('change', () => edit((o) => { o.fontFamily = font.value; }));
  size.addEventListener('input', () => edit((o) => { o.fontSize = Number(size.value); setText(sizeValue, size.value); }));
  // The slider runs from 3 to 100, which gives fractions from 0.03 to 1.
  width.addEventListener('input', () => edit((o) => { o.widthPct = Number(width.value) / 100; setText(widthValue, `${width.value}%`); }));
  // Swatches and the colour input share this path, so picking in one updates the mark or the value
  // in the other.
  const setColour = (c: string) => edit((o) => { o.color = c; drawSwatches(c); });
  for (const s of swatches) s.addEventListener('click', () => setColour(s.dataset.color!));
  freeColour.addEventListener('input', () => setColour(pickerColour(freeColour.value)));
  chooseImage.addEventListener('click', async () => {
    const path = await ctx.api.pickImageFile();
    if (!path) return;
    edit((o) => { o.imagePath = path; });
    // An edit redraws the preview alone, so the image name and the chips need this second step.
    drawInspector();
  });
  // Writes the parsed number back into the field, so it shows what was really stored. The window
  // is then checked whichever field changed, and where start and end do not fit together it is the
  // end that moves, along with its field.
  const timingChanged = (which: 'start' | 'end' | 'fade', input: HTMLInputElement) => edit((o) => {
    o[which] = timingNumber(input.value);
    input.value = String(o[which]);
    const end = fixWindow(o.start, o.end);
    if (end !== o.end) { o.end = end; endField.input.value = String(end); }
  });
  // These listen for change and not input, since rewriting the field at each keystroke would
  // disturb a half-typed number.
  startField.input.addEventListener('change', () => timingChanged('start', startField.input));
  endField.input.addEventListener('change', () => timingChanged('end', endField.input));
  fadeField.input.addEventListener('change', () => timingChanged('fade', fadeField.input));
  // The end is passed in and taken back as well, because moving the start to the playhead may call
  // for a later end.
  showAtNow.addEventListener('click', () => edit((o) => {
    const w = showAtPlayhead(transport.video.currentTime || 0, o.end, facts.duration);
    o.start = w.start;
    o.end = w.end;
    startField.input.value = String(w.start);
    endField.input.value = String(w.end);
  }));

  // Moving overlays and resizing pictures on the layer.
  let drag: { id: number; resize: boolean } | null = null;
  // The layer listens for all overlays, so nodes can come and go without handlers of their own.
  layer.addEventListener('pointerdown', (ev) => {
    const target = ev.target as HTMLElement;
    // A press may land on the picture or the handle inside an overlay, so this climbs to the
    // element that carries the id. A press on bare video finds none and is ignored.
    const node = target.closest<HTMLElement>('[data-oid]');
    if (!node) return;
    ev.preventDefault();
    const id = Number(node.dataset.oid);
    drag = { id, resize: target.classList.contains('cap-handle') };
    // With capture on the layer, the drag goes on and its release arrives even when the pointer
    // leaves the stage.
    layer.setPointerCapture(ev.pointerId);
    // The handle shows on the selected overlay alone, so a resize has nothing to select.
    if (!drag.resize) select(id);
  });
  layer.addEventListener('pointermove', (ev) => {
    if (!drag) return;
    // Looked up by id on every move, so an overlay that is gone by then simply ends the effect of
    // the drag.
    const o = state.overlays.find((x) => x.id === drag!.id);
    if (!o) return;
    const box = layer.getBoundingClientRect();
    if (drag.resize) {
      // The second argument is the overlay's own position in screen pixels: a layer starting at
      // 100 and 640 wide, with xPct at 0.5, gives 420.
      o.widthPct = resizeWidth(ev.clientX, box.left + o.xPct * box.width, box.width);
      const pct = Math.round(o.widthPct * 100);
      width.value = String(pct);
      setText(widthValue, `${pct}%`);
    } else {
      const p = pointerFraction(ev.clientX, ev.clientY, box);
      o.xPct = p.x;
      o.yPct = p.y;
    }
    drawPreview();
  });
  const release = () => {
    // A release also arrives for presses that started no drag.
    if (!drag) return;
    const wasMove = !drag.resize;
    drag = null;
    // A resize has kept the width field up to date on each move, so the inspector is redrawn after
    // a move alone.
    if (wasMove) drawInspector();
  };
  layer.addEventListener('pointerup', release);
  layer.addEventListener('pointercancel', release);

  transport.video.addEventListener('loadedmetadata', () => {
    const v = transport.video;
    // The fallback keeps the width and height above zero, which the text scale and the stage ratio
    // divide by.
    facts.width = v.videoWidth > 0 ? v.videoWidth : 1280;
    facts.height = v.videoHeight > 0 ? v.videoHeight : 720;
    facts.duration = transport.duration();
    stage.style.setProperty('--fe-ratio', String(facts.width / facts.height));
    transport.refresh();
    drawPreview();
  });
  // Positions and picture widths are percentages and follow the layer unaided, but text is sized
  // in pixels from its width and must be worked out again. A hidden editor has no width to
  // measure.
  window.addEventListener('resize', () => { if (!editor.hidden) drawPreview(); });

  // Returns the page to its state before a file was chosen, for Cancel and for runGo. With the
  // array emptied, drawPreview takes the old nodes off the layer and drawInspector hides the
  // fields.
  const reset = () => {
    transport.unload();
    state.path = '';
    state.overlays = [];
    state.selected = 0;
    facts.width = 1280;
    facts.height = 720;
    facts.duration = 0;
    setText(pathLine, 'No file chosen');
    pathLine.removeAttribute('title');
    setHidden(editor, true);
    drawPreview();
    drawInspector();
    toolMsg(msg, '');
  };

  const loadVideo = async (path: string) => {
    state.path = path;
    // A new video starts without overlays, since the old time windows were set for another one.
    state.overlays = [];
    state.selected = 0;
    setText(pathLine, path);
    pathLine.title = path;
    transport.video.src = pageSrc(await ctx.api.mediaUrl(path));
    setHidden(editor, false);
    toolMsg(msg, '');
    // Drawn after the editor is shown, because the layer has no width to scale the text by while
    // hidden.
    drawPreview();
    drawInspector();
  };
  choose.addEventListener('click', async () => {
    const path = await ctx.api.pickMediaFile();
    if (path) await loadVideo(path);
  });
  cancel.addEventListener('click', reset);
  go.addEventListener('click', () => void runGo(ctx, go, msg, {
    check: () => captionProblem(state.path, state.overlays),
    // Built when runGo asks for it, so the job carries the overlays as they are at that moment,
    // each turned into a record by overlayRecord.
    spec: () => ({ tool: 'caption', inputFile: state.path, overlays: state.overlays.map(overlayRecord) }),
    reset,
  }));

  const jobs = createJobList('caption');
  const card = h('div', { class: 'card tool-card', id: 'captionCard' }, fieldBlock('Video file', pathLine, choose), editor, msg);
  installFileDrop(card, {
    // The check for a video is borrowed from firstVideoPath: a list of one name gives back an
    // empty string when it is not one.
    accepts: (name) => firstVideoPath([name]) !== '', refused: VIDEO_DROP_MESSAGE,
    say: (text, kind) => toolMsg(msg, text, kind), use: (paths) => loadVideo(paths[0]!),
  });
  el.append(card, jobs.el);
  // Reads ctx.queue at each call, since the queue may be replaced by a new array, as the batch
  // page does after queueing.
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'caption', el };
}
