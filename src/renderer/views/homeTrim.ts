// The Home trim popover: reads the link's length once per link, then offers a two-handle slider
// and typed start/end times. Start and end survive a change of link; only Clear and a
// successful download reset them.
import type { Api } from '../../bridge/client.js';
import { isHttpUrl } from '../lib/links.js';
import { fmtClock, parseTime } from '../lib/texts.js';
import { clampTime, effectiveTrim, moveHandle, sliderRange, trimFill, trimLabel, type EffectiveTrim, type TrimState } from '../lib/trim.js';
import { h, labelButton } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { bindPopover } from '../widgets/popover.js';

export interface TrimControl {
  area: HTMLElement;
  button: HTMLButtonElement;
  get(): EffectiveTrim;
  clear(): void;
  /**
   * The live object, not a copy. lastRead is the link whose reading last finished, whether or not
   * it gave a length; reading is true while one is under way.
   */
  state: TrimState & { lastRead: string; reading: boolean };
}

const NO_LENGTH_HINT = "Couldn't read the length — type start/end times above.";
const FIRST_HINT = 'Paste a link, then reopen to scrub the timeline.';

/**
 * Start and end live in state; handles, fields, fill and label are views of it. Two inputs change
 * it, dragging a handle and typing a time, and both update state before repainting.
 */
export function createTrim(api: Pick<Api, 'probe'>, linkField: HTMLInputElement): TrimControl {
  const state: TrimControl['state'] = { lastRead: '', reading: false };

  const button = labelButton('scissors', 'Trim', { class: 'opt-btn', id: 'trimBtn', 'aria-haspopup': 'dialog' });
  const label = button.querySelector('.btn-text') as HTMLElement;
  const clearBtn = h('button', { type: 'button', class: 'link-btn', id: 'trimClear' }, 'Clear');
  const loading = h('div', { class: 'trim-loading', hidden: true }, icon('refresh', 'spin'), h('span', {}, 'Reading video length…'));
  const startField = h('input', { type: 'text', class: 'time-field', id: 'trimStart', placeholder: '0:00', inputmode: 'decimal', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Start' }) as HTMLInputElement;
  const endField = h('input', { type: 'text', class: 'time-field', id: 'trimEnd', placeholder: 'end', inputmode: 'decimal', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'End' }) as HTMLInputElement;
  const fields = h('div', { class: 'trim-fields' }, startField, h('span', { class: 'trim-dash' }, '–'), endField);
  const fill = h('div', { class: 'range-fill' });
  const startHandle = h('input', { type: 'range', class: 'range-handle', id: 'trimStartHandle', min: '0', max: '100', step: '1', value: '0', 'aria-label': 'Start' }) as HTMLInputElement;
  const endHandle = h('input', { type: 'range', class: 'range-handle', id: 'trimEndHandle', min: '0', max: '100', step: '1', value: '100', 'aria-label': 'End' }) as HTMLInputElement;
  const slider = h('div', { class: 'range', id: 'trimSlider', hidden: true }, h('div', { class: 'range-track' }, fill), startHandle, endHandle);
  const hint = h('div', { class: 'pop-hint', id: 'trimHint' }, FIRST_HINT);
  const panel = h('div', { class: 'popover trim-pop', id: 'trimPop', role: 'dialog', 'aria-label': 'Trim' },
    h('div', { class: 'pop-head' }, h('span', {}, 'Trim'), clearBtn), loading, fields, slider, hint);
  const area = h('div', { class: 'pop-area' }, button, panel);

  // Computes the fill from state and not from the handles, so state must be up to date before this
  // is called.
  const paint = () => {
    const f = trimFill(state);
    fill.style.left = `${f.left}%`;
    fill.style.width = `${f.width}%`;
  };
  const updateLabel = () => {
    const l = trimLabel(state);
    label.textContent = l.text;
    button.classList.toggle('on', l.active);
  };
  const setHandles = (start: number, end: number) => {
    startHandle.value = String(start);
    endHandle.value = String(end);
  };

  // Shows state in the popover without changing it. With a length of 125.4 s and no trim set, the
  // handles go to 0 and 125 while start and end stay undefined, so merely opening the popover sets
  // no trim.
  const sliderSetup = () => {
    loading.hidden = true;
    fields.hidden = false;
    const d = state.duration;
    if (!d || d <= 0) {
      slider.hidden = true;
      hint.hidden = false;
      // Without a length the typed fields remain usable; the hint depends on whether a reading has
      // already been tried.
      hint.textContent = state.lastRead ? NO_LENGTH_HINT : FIRST_HINT;
      return;
    }
    slider.hidden = false;
    hint.hidden = true;
    const r = sliderRange(d);
    // The range must be set before the values: a range input clamps to its current maximum, so a
    // handle moved to 300 while max is still 100 would end up at 100.
    for (const handle of [startHandle, endHandle]) { handle.min = '0'; handle.max = String(r.max); handle.step = String(r.step); }
    setHandles(Math.round(state.start ?? 0), Math.round(state.end ?? d));
    startField.value = fmtClock(state.start ?? 0);
    endField.value = fmtClock(state.end ?? d);
    paint();
  };

  const readLength = async (url: string) => {
    // A reading under way finishes with its own set-up; meanwhile the known result is shown.
    if (state.reading || url === state.lastRead) return sliderSetup();
    state.reading = true;
    fields.hidden = true;
    slider.hidden = true;
    hint.hidden = true;
    loading.hidden = false;
    let duration: number | undefined;
    try {
      const r = await api.probe(url);
      // A missing, non-numeric or zero length is treated like a failed reading: duration becomes
      // undefined and the slider stays hidden.
      duration = r && typeof r.duration === 'number' && r.duration ? r.duration : undefined;
    } catch { duration = undefined; }
    state.duration = duration;
    // Set after a failure too, so reopening the popover on the same link doesn't start another
    // reading.
    state.lastRead = url;
    state.reading = false;
    sliderSetup();
  };

  const pop = bindPopover(button, panel, area, {
    // Opening the popover is what starts a reading; typing a link alone doesn't. Without a valid
    // link the popover shows what state already holds.
    onOpen: () => {
      const url = linkField.value.trim();
      if (isHttpUrl(url)) void readLength(url);
      else sliderSetup();
    },
  });

  const onHandle = (moved: 'start' | 'end') => {
    // The name of the moved handle goes along so moveHandle can settle the pair; its result is
    // written back to both handles, as it may differ from where the user dragged. Setting them
    // from code fires no input event, so this doesn't loop.
    const r = moveHandle(Number(startHandle.value), Number(endHandle.value), moved, state.duration);
    setHandles(r.start, r.end);
    state.start = r.start;
    state.end = r.end;
    startField.value = fmtClock(r.start);
    endField.value = fmtClock(r.end);
    paint();
    updateLabel();
  };
  startHandle.addEventListener('input', () => onHandle('start'));
  endHandle.addEventListener('input', () => onHandle('end'));

  const onTyped = () => {
    const d = state.duration;
    // An unreadable start counts as 0, while an unreadable end becomes undefined, meaning up to
    // the end. With a length of 60, a start read as 10 and no readable end, the handles go to 10
    // and 60.
    state.start = clampTime(parseTime(startField.value) ?? 0, d);
    const end = parseTime(endField.value);
    state.end = end == null ? undefined : clampTime(end, d);
    // Until a length is known the slider is hidden, so just state and the label are updated.
    if (d) {
      setHandles(Math.round(state.start), Math.round(state.end ?? d));
      paint();
    }
    updateLabel();
  };
  startField.addEventListener('change', onTyped);
  endField.addEventListener('change', onTyped);

  // Resets start and end but keeps the duration and lastRead, so reopening on the same link shows
  // the slider without a new reading. Home also calls this after a successful download, which
  // closes the popover as well.
  const clear = () => {
    state.start = undefined;
    state.end = undefined;
    startField.value = '';
    endField.value = '';
    if (state.duration) {
      // Rounds up so the end handle isn't placed short of the end: 125.4 gives 126.
      setHandles(0, Math.ceil(state.duration));
      paint();
    }
    updateLabel();
    pop.close();
  };
  clearBtn.addEventListener('click', clear);
  updateLabel();

  return { area, button, get: () => effectiveTrim(state), clear, state };
}
