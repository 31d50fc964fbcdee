// The range editor shared by the Clip & GIF and Cut pages: a player, an in and out point on a
// range bar (dragged, nudged with the keyboard or typed), the export choices and the go button.
import type { ToolSpec } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { CLIP_EXPORTS, clampPoints, defaultEnd, dragEnd, dragStart, exportChoices, fieldNumber, nudgeStep, pointerTime, rangeLayout, round1 } from '../lib/clipRange.js';
import { pageSrc } from '../lib/links.js';
import { fmtTransport } from '../lib/texts.js';
import { h, iconButton, labelButton, setHidden, setText } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { toolMsg } from '../widgets/messageLine.js';
import { fillOptions } from '../widgets/selects.js';

export interface ClipEditorOptions {
  tool: 'clip' | 'cut';
  handleNames: [string, string];
  goLabel: string;
  noFileMsg: string;
  /** The cut page tells files without a picture apart and offers only audio for them. */
  detectPicture: boolean;
  msg: HTMLElement;
  /** Extra work of the page's reset. */
  onReset?(): void;
}

export interface ClipEditor {
  el: HTMLElement;
  pathLine: HTMLElement;
  load(path: string): Promise<void>;
  reset(): void;
}

type Which = 'start' | 'end';

/** Matches the stage's max-height in clipEditor.css. */
const STAGE_MAX_HEIGHT = 420;

export function createClipEditor(ctx: AppContext, o: ClipEditorOptions): ClipEditor {
  const id = (s: string) => `${o.tool}${s}`;
  const state = { path: '', duration: 0, stopAt: 0, hasPicture: true, submitting: false, unplayable: false, loads: 0 };
  const showMsg = (text: string, kind = '') => toolMsg(o.msg, text, kind);

  const pathLine = h('div', { class: 'tool-path clip-path', id: id('Path') }, 'No file chosen');

  const video = h('video', { class: 'clip-video', id: id('Video'), preload: 'metadata', playsinline: true }) as HTMLVideoElement;
  const badge = h('div', { class: 'clip-badge', id: id('AudioBadge'), hidden: true }, icon('wave'), h('span', {}, 'Audio file — no picture to show'));
  // Shown when the browser cannot play the file (an AVI, a damaged file): the times still work.
  const noteText = h('span', { class: 'clip-note-text' });
  const note = h('div', { class: 'clip-note', id: id('PreviewNote'), role: 'status', hidden: true }, icon('alert_circle'), noteText);
  const stage = h('div', { class: 'clip-stage', id: id('Stage') }, video, o.detectPicture ? badge : null, note);

  const playBtn = iconButton('play', 'Play', () => onPlay(), 'icon-btn clip-play');
  playBtn.id = id('Play');
  const seek = h('input', { type: 'range', class: 'clip-seek', id: id('Seek'), min: '0', max: '1000', step: '1', value: '0', 'aria-label': 'Seek' }) as HTMLInputElement;
  const timeLine = h('span', { class: 'clip-time', id: id('Time') }, '0:00 / 0:00');
  const transport = h('div', { class: 'clip-transport' }, playBtn, seek, timeLine);

  const band = h('div', { class: 'clip-band' });
  const handle = (which: Which, label: string) => h('div', {
    class: `clip-handle clip-handle-${which}`, id: id(which === 'start' ? 'StartHandle' : 'EndHandle'),
    role: 'slider', tabindex: '0', 'aria-label': label, 'aria-valuemin': '0', 'aria-valuenow': '0', 'aria-valuetext': '0',
  });
  const startHandle = handle('start', o.handleNames[0]);
  const endHandle = handle('end', o.handleNames[1]);
  const bar = h('div', { class: 'clip-bar', id: id('Bar') }, h('div', { class: 'clip-track' }), band, startHandle, endHandle);

  const setStartBtn = h('button', { type: 'button', class: 'btn small', id: id('SetStart') }, 'Set start to playhead');
  const setEndBtn = h('button', { type: 'button', class: 'btn small', id: id('SetEnd') }, 'Set end to playhead');
  const previewBtn = h('button', { type: 'button', class: 'link-btn', id: id('Preview') }, 'Preview selection');

  const numberField = (suffix: string) => h('input', { type: 'number', class: 'num-input clip-num', id: id(suffix), min: '0', step: '0.1', value: '0' }) as HTMLInputElement;
  const startField = numberField('Start');
  const endField = numberField('End');

  const formatSelect = h('select', { id: id('Format') }) as HTMLSelectElement;
  fillOptions(formatSelect, CLIP_EXPORTS.map((c) => ({ value: c.value, label: c.label })), 'mp4');
  const fpsSlider = h('input', { type: 'range', id: id('GifFps'), min: '5', max: '30', step: '1', value: '30' }) as HTMLInputElement;
  const fpsValue = h('span', { class: 'clip-value', id: id('GifFpsValue') }, '30');
  const widthSlider = h('input', { type: 'range', id: id('GifWidth'), min: '120', max: '1000', step: '20', value: '480' }) as HTMLInputElement;
  const widthValue = h('span', { class: 'clip-value', id: id('GifWidthValue') }, '480');
  const gifOptions = h('div', { class: 'clip-gif', id: id('GifOptions'), hidden: true },
    h('label', { class: 'field-label' }, h('span', {}, 'GIF frame rate ', fpsValue), fpsSlider),
    h('label', { class: 'field-label' }, h('span', {}, 'GIF width ', widthValue, ' px'), widthSlider));

  const goBtn = labelButton('scissors', o.goLabel, { class: 'btn primary', id: id('Go') });
  const cancelBtn = h('button', { type: 'button', class: 'btn', id: id('Cancel') }, 'Cancel');

  const el = h('div', { class: 'clip-editor', id: id('Editor'), hidden: true },
    stage, transport, bar,
    h('div', { class: 'clip-marks' }, setStartBtn, setEndBtn, h('span', { class: 'spacer' }), previewBtn),
    h('div', { class: 'clip-fields' },
      h('label', { class: 'field-label' }, h('span', {}, 'Start (s)'), startField),
      h('label', { class: 'field-label' }, h('span', {}, 'End (s)'), endField),
      h('label', { class: 'field-label' }, h('span', {}, 'Export as'), h('div', { class: 'select-wrap' }, formatSelect))),
    gifOptions,
    h('div', { class: 'clip-actions' }, goBtn, cancelBtn));

  // Drawing.
  const drawRange = () => {
    const a = fieldNumber(startField.value);
    const b = fieldNumber(endField.value);
    const l = rangeLayout(a, b, state.duration);
    band.style.left = `${l.startPct}%`;
    band.style.width = `${l.widthPct}%`;
    startHandle.style.left = `${l.startPct}%`;
    endHandle.style.left = `${l.endPct}%`;
    for (const [hd, v] of [[startHandle, a], [endHandle, b]] as const) {
      hd.setAttribute('aria-valuenow', String(v));
      hd.setAttribute('aria-valuetext', `${v} s`);
      hd.setAttribute('aria-valuemax', String(state.duration));
    }
  };
  const clamp = () => {
    const p = clampPoints(fieldNumber(startField.value), fieldNumber(endField.value), state.duration);
    startField.value = String(p.start);
    endField.value = String(p.end);
    drawRange();
  };
  const drawTransport = () => {
    const d = state.duration;
    const t = video.currentTime || 0;
    seek.value = String(d > 0 ? Math.round((t / d) * 1000) : 0);
    setText(timeLine, `${fmtTransport(t)} / ${fmtTransport(d)}`);
  };
  const drawPlayState = () => {
    const playing = !video.paused && !video.ended;
    playBtn.replaceChildren(icon(playing ? 'pause' : 'play'));
    playBtn.title = playing ? 'Pause' : 'Play';
    playBtn.setAttribute('aria-label', playBtn.title);
  };
  const setPicture = (has: boolean) => {
    state.hasPicture = has;
    stage.classList.toggle('audio-only', !has);
    setHidden(badge, has);
    const c = exportChoices(has, formatSelect.value);
    for (const opt of Array.from(formatSelect.options)) opt.hidden = !c.shown.includes(opt.value);
    formatSelect.value = c.value;
    setHidden(gifOptions, formatSelect.value !== 'gif');
  };

  // The stage keeps the picture's proportions within its height limit, so it never letterboxes.
  const shapeStage = (ratio: string) => {
    stage.style.aspectRatio = ratio;
    stage.style.maxWidth = ratio ? `calc(${STAGE_MAX_HEIGHT}px * ${ratio})` : '';
  };

  // Transport.
  const onPlay = () => {
    state.stopAt = 0;
    if (video.paused || video.ended) void video.play().catch(() => { /* no playable source */ });
    else video.pause();
  };
  seek.addEventListener('input', () => {
    state.stopAt = 0;
    if (state.duration > 0) video.currentTime = (Number(seek.value) / 1000) * state.duration;
  });
  video.addEventListener('play', drawPlayState);
  video.addEventListener('pause', drawPlayState);
  video.addEventListener('ended', drawPlayState);
  video.addEventListener('timeupdate', () => {
    drawTransport();
    if (state.stopAt && video.currentTime >= state.stopAt) {
      state.stopAt = 0;
      video.pause();
    }
  });
  const takeMedia = (duration: number, w: number, hgt: number) => {
    state.duration = Number.isFinite(duration) && duration > 0 ? duration : 0;
    if (o.detectPicture) setPicture(w > 0 && hgt > 0);
    // An audio file's stage has no proportions of its own: it takes the audio-only look.
    if (!state.hasPicture) shapeStage('');
    else shapeStage(w > 0 && hgt > 0 ? `${w} / ${hgt}` : '16 / 9');
    endField.value = String(defaultEnd(fieldNumber(endField.value), state.duration));
    drawTransport();
    drawRange();
  };
  video.addEventListener('loadedmetadata', () => takeMedia(Number(video.duration), video.videoWidth, video.videoHeight));

  const setUnplayable = (on: boolean, text = '') => {
    state.unplayable = on;
    stage.classList.toggle('unplayable', on);
    setText(noteText, text);
    setHidden(note, !on);
    for (const b of [playBtn, seek, setStartBtn, setEndBtn, previewBtn]) b.disabled = on;
  };
  // The browser plays far fewer files than ffmpeg cuts: say so, and take the length from the core.
  video.addEventListener('error', () => {
    if (!state.path || !video.getAttribute('src')) return;
    const load = state.loads;
    setUnplayable(true, 'The preview can’t play this file. Type the start and end times below; they are checked against the file’s length.');
    ctx.api.probeFile(state.path).then((info) => {
      if (load !== state.loads) return;
      takeMedia(info.duration ?? 0, info.width ?? 0, info.height ?? 0);
      // A file without a picture needs no apology for showing none.
      if (o.detectPicture && !info.hasVideo) setText(noteText, 'The preview can’t play this file. Type the start and end times below; they are checked against its length.');
    }, (err) => {
      if (load !== state.loads) return;
      setText(noteText, `The preview can’t play this file: ${(err as Error).message}`);
    });
  });

  // The range bar.
  const timeAt = (ev: PointerEvent) => {
    const r = bar.getBoundingClientRect();
    return pointerTime(ev.clientX, r.left, r.width, state.duration);
  };
  // With both points on the same spot the end handle lies over the start handle: a press there
  // is given to the handle that can move the way the pointer first goes.
  let drag: { which: Which | null; x: number } | null = null;
  const handlesOverlap = () => {
    const a = startHandle.getBoundingClientRect();
    const b = endHandle.getBoundingClientRect();
    return Math.abs(a.left - b.left) < Math.max(a.width, 1);
  };
  for (const [hd, which] of [[startHandle, 'start'], [endHandle, 'end']] as const) {
    hd.addEventListener('pointerdown', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      drag = { which: handlesOverlap() ? null : which, x: ev.clientX };
      hd.setPointerCapture(ev.pointerId);
      hd.focus();
    });
    // The captured handle receives the moves, whichever handle the drag went to.
    hd.addEventListener('pointermove', (ev) => {
      if (!drag) return;
      if (!drag.which) {
        const dx = ev.clientX - drag.x;
        if (Math.abs(dx) < 1) return;
        drag.which = dx < 0 ? 'start' : 'end';
        (drag.which === 'start' ? startHandle : endHandle).focus();
      }
      const t = timeAt(ev);
      if (drag.which === 'start') startField.value = String(dragStart(t, fieldNumber(endField.value), state.duration));
      else endField.value = String(dragEnd(t, fieldNumber(startField.value)));
      drawRange();
    });
    const release = () => {
      if (!drag) return;
      drag = null;
      clamp();
    };
    hd.addEventListener('pointerup', release);
    hd.addEventListener('pointercancel', release);
    hd.addEventListener('keydown', (ev) => {
      const step = nudgeStep(ev.key);
      if (!step) return;
      ev.preventDefault();
      const field = which === 'start' ? startField : endField;
      field.value = String(round1(fieldNumber(field.value) + step));
      clamp();
    });
  }
  bar.addEventListener('pointerdown', (ev) => {
    state.stopAt = 0;
    if (state.duration > 0) video.currentTime = timeAt(ev);
  });

  // Points from the playhead and the fields.
  setStartBtn.addEventListener('click', () => { startField.value = String(round1(video.currentTime || 0)); clamp(); });
  setEndBtn.addEventListener('click', () => { endField.value = String(round1(video.currentTime || 0)); clamp(); });
  startField.addEventListener('change', clamp);
  endField.addEventListener('change', clamp);

  previewBtn.addEventListener('click', () => {
    const a = fieldNumber(startField.value);
    const b = fieldNumber(endField.value);
    if (!(b > a)) return showMsg('Set an end point after the start.', 'error');
    video.currentTime = a;
    state.stopAt = b;
    void video.play().catch(() => { /* no playable source */ });
  });

  // Export options.
  formatSelect.addEventListener('change', () => setHidden(gifOptions, formatSelect.value !== 'gif'));
  fpsSlider.addEventListener('input', () => setText(fpsValue, fpsSlider.value));
  widthSlider.addEventListener('input', () => setText(widthValue, widthSlider.value));

  const reset = () => {
    state.loads++;
    video.pause();
    video.removeAttribute('src');
    video.load();
    setUnplayable(false);
    state.path = '';
    state.duration = 0;
    state.stopAt = 0;
    setText(pathLine, 'No file chosen');
    pathLine.removeAttribute('title');
    setHidden(el, true);
    showMsg('');
    if (o.detectPicture) setPicture(true);
    shapeStage('');
    drawTransport();
    drawRange();
    o.onReset?.();
  };

  const load = async (path: string) => {
    state.loads++;
    setUnplayable(false);
    state.path = path;
    state.duration = 0;
    state.stopAt = 0;
    // Nothing of the previous file's length may stay on screen while this one's is unknown.
    drawTransport();
    drawRange();
    setText(pathLine, path);
    pathLine.title = path;
    video.src = pageSrc(await ctx.api.mediaUrl(path));
    setHidden(el, false);
    showMsg('');
  };

  const go = async () => {
    if (state.submitting) return;
    if (!state.path) return showMsg(o.noFileMsg, 'error');
    const a = fieldNumber(startField.value);
    const b = fieldNumber(endField.value);
    if (!(b > a)) return showMsg('Set an end point after the start point.', 'error');
    if (!ctx.settings.outputDir) {
      showMsg('Choose an output folder in Settings first.', 'error');
      ctx.showView('settings');
      return;
    }
    const spec: ToolSpec = {
      tool: o.tool, inputFile: state.path, start: a, end: b, format: formatSelect.value,
      fps: Number(fpsSlider.value), width: Number(widthSlider.value),
    };
    state.submitting = true;
    goBtn.disabled = true;
    try {
      await ctx.api.addToolJob(spec);
      reset();
    } catch (err) {
      showMsg((err as Error).message, 'error');
    } finally {
      state.submitting = false;
      goBtn.disabled = false;
    }
  };
  goBtn.addEventListener('click', () => void go());
  cancelBtn.addEventListener('click', reset);

  drawRange();
  return { el, pathLine, load, reset };
}
