// The parts every simple tool page is made of: labelled fields, selects, a link field, the card
// with its go button and message line, and the go steps they share.
import type { ToolSpec } from '../../bridge/protocol.js';
import type { Choice, ChoiceGroup } from '../lib/choices.js';
import type { AppContext } from '../context.js';
import { h, labelButton } from './dom.js';
import { icon } from './icons.js';
import { toolMsg } from './messageLine.js';
import { fillGroups, fillOptions } from './selects.js';

/** A block of the card: the label (when given) above, the controls in one row below. */
export function fieldBlock(label: string, ...controls: (Node | string)[]): HTMLElement {
  return h('div', { class: 'tool-field' }, label ? h('div', { class: 'tool-label' }, label) : null, h('div', { class: 'tool-controls' }, ...controls));
}

export function choiceSelect(id: string, label: string, options: Choice[], selected: string): HTMLSelectElement {
  const select = h('select', { id, 'aria-label': label }) as HTMLSelectElement;
  fillOptions(select, options, selected);
  return select;
}

export function groupSelect(id: string, label: string, groups: ChoiceGroup[], selected: string): HTMLSelectElement {
  const select = h('select', { id, 'aria-label': label }) as HTMLSelectElement;
  fillGroups(select, groups);
  select.value = selected;
  return select;
}

export function selectWrap(select: HTMLSelectElement): HTMLElement {
  return h('div', { class: 'select-wrap' }, select);
}

/** A link field in the Home look; Enter runs `onEnter` when given. */
export function linkInput(id: string, label: string, onEnter?: () => void): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', {
    type: 'text', id, class: 'link-input', placeholder: 'https://…', autocomplete: 'off', autocorrect: 'off',
    autocapitalize: 'off', spellcheck: 'false', 'aria-label': label,
  }) as HTMLInputElement;
  if (onEnter) input.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); onEnter(); } });
  return { input, row: h('div', { class: 'link-row tool-link-row' }, h('span', { class: 'field-icon' }, icon('link')), input) };
}

export function goButton(id: string, iconName: string, text: string): HTMLButtonElement {
  return labelButton(iconName, text, { class: 'btn primary tool-go', id });
}

export function messageLine(id: string): HTMLElement {
  return h('div', { class: 'msg', id, role: 'status' });
}

/** The card of a tool page: its fields, then the go button, then the message line. */
export function toolCard(fields: HTMLElement[], go: HTMLButtonElement, msg: HTMLElement): HTMLElement {
  return h('div', { class: 'card tool-card' }, ...fields, h('div', { class: 'tool-actions' }, go), msg);
}

/** "Or …" between two ways of giving the input. */
export function divider(text: string): HTMLElement {
  return h('div', { class: 'tool-divider' }, h('span', {}, text));
}

/** Without an output folder nothing is queued: the line says so and Settings opens. */
export function needsOutputFolder(ctx: AppContext, msg: HTMLElement): boolean {
  if (ctx.settings.outputDir) return false;
  toolMsg(msg, 'Choose an output folder in Settings first.', 'error');
  ctx.showView('settings');
  return true;
}

export interface GoSteps {
  /** The page's own check: a message means stop. */
  check(): string;
  spec(): ToolSpec;
  reset(): void;
}

/** The go steps of one-job pages: check, folder, send with the button held, then reset or report. */
export async function runGo(ctx: AppContext, go: HTMLButtonElement, msg: HTMLElement, steps: GoSteps): Promise<void> {
  if (go.disabled) return;
  const problem = steps.check();
  if (problem) return toolMsg(msg, problem, 'error');
  if (needsOutputFolder(ctx, msg)) return;
  go.disabled = true;
  try {
    await ctx.api.addToolJob(steps.spec());
    steps.reset();
    toolMsg(msg, '');
  } catch (err) {
    toolMsg(msg, (err as Error).message, 'error');
  } finally {
    go.disabled = false;
  }
}
