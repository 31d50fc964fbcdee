// Fills the select lists of the forms from the value lists.
import { videoQualityList, type Choice, type ChoiceGroup, type QualityList } from '../lib/choices.js';
import { h } from './dom.js';

export function fillOptions(select: HTMLSelectElement, options: Choice[], selected?: string): void {
  select.replaceChildren(...options.map((o) => h('option', { value: o.value }, o.label)));
  if (selected != null) select.value = selected;
}

export function fillGroups(select: HTMLSelectElement, groups: ChoiceGroup[]): void {
  select.replaceChildren(...groups.map((g) => {
    const group = h('optgroup', { label: g.label });
    group.append(...g.options.map((o) => h('option', { value: o.value }, o.label)));
    return group;
  }));
}

export function applyQualityList(select: HTMLSelectElement, list: QualityList): void {
  fillOptions(select, list.options, list.selected);
  select.disabled = list.disabled;
}

/** "Best available" and the heights, preselecting the first height not above `lastHeight`. */
export function fillQualitySelect(select: HTMLSelectElement, lastHeight: number | undefined): void {
  applyQualityList(select, videoQualityList(lastHeight));
}
