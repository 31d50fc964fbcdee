// The output folder and how downloads are grouped in it. The Home popover is one surface; the
// Settings page registers its own card here, so both always show the same values.
import type { AppContext } from '../context.js';
import { orgPreviewText, organizeActive, subfolderValue, type Subfolder } from '../lib/organize.js';
import { h, labelButton } from '../widgets/dom.js';
import { icon } from '../widgets/icons.js';
import { bindPopover } from '../widgets/popover.js';

/**
 * One set of controls showing the same two settings. The caller creates the elements and keeps
 * ownership of them; this module listens to the two inputs and overwrites all three elements on
 * every sync.
 */
export interface OrganizeSurface {
  subfolder: HTMLSelectElement;
  datePrefix: HTMLInputElement;
  preview: HTMLElement;
}

/**
 * These lists live for the whole module and nothing here removes an entry, so register each
 * surface, folder view or hook once. Building the same controls twice would keep the old elements
 * in the list and go on updating them.
 */
const surfaces: OrganizeSurface[] = [];
const folderViews: ((dir: string) => void)[] = [];
const syncHooks: (() => void)[] = [];

/** Registers a surface whose controls write through and stay in step with the others. */
export function addOrganizeSurface(ctx: AppContext, s: OrganizeSurface): void {
  surfaces.push(s);
  s.subfolder.addEventListener('change', () => {
    // The setting is written first because the sync reads ctx.settings, not the control. In the
    // other order the sync would put the old value back into the select the user has just changed.
    ctx.writeSettings({ outputSubfolder: s.subfolder.value });
    syncOrganizeControls(ctx);
  });
  s.datePrefix.addEventListener('change', () => {
    ctx.writeSettings({ outputDatePrefix: s.datePrefix.checked });
    syncOrganizeControls(ctx);
  });
}

/** Places outside Home that show the output folder (Settings, Batch). */
export function addFolderView(fn: (dir: string) => void): void { folderViews.push(fn); }

/**
 * Copies the settings outward to every surface, then runs the hooks. Values flow one way here:
 * setting value or checked from script fires no change event, so the listeners in
 * addOrganizeSurface do not run again and no loop arises. Call it after any change to the output
 * folder, subfolder or date prefix.
 */
export function syncOrganizeControls(ctx: AppContext): void {
  // The stored value passes through subfolderValue first, so the selects and the preview work from
  // the same Subfolder.
  const sub: Subfolder = subfolderValue(ctx.settings.outputSubfolder);
  const prefix = !!ctx.settings.outputDatePrefix;
  // The preview text is the same for all surfaces, so it is built once before the loop.
  const preview = orgPreviewText(ctx.settings.outputDir, sub, prefix);
  for (const s of surfaces) {
    s.subfolder.value = sub;
    s.datePrefix.checked = prefix;
    s.preview.textContent = preview;
  }
  for (const fn of syncHooks) fn();
}

/** The folder choice, the same from every place that offers it. */
export async function chooseOutputFolder(ctx: AppContext): Promise<void> {
  const dir = await ctx.api.selectFolder();
  // A cancelled dialog changes nothing: no save, no redraw.
  if (!dir) return;
  // The save is awaited because the lines below read ctx.settings.outputDir. If it fails, the
  // error goes to the caller and the folder views keep showing the old folder.
  await ctx.saveSettings({ outputDir: dir });
  for (const fn of folderViews) fn(ctx.settings.outputDir);
  syncOrganizeControls(ctx);
}

/**
 * Each pair is the stored value and its label. Typing the first item as Subfolder lets the
 * compiler reject a value that the rest of the module does not know.
 */
const SUBFOLDER_CHOICES: [Subfolder, string][] = [['none', 'One folder'], ['uploader', 'Per channel'], ['site', 'Per site'], ['date', 'Per month']];

/** The organisation button at the end of the link field, with its popover. */
export function createOrganizePopover(ctx: AppContext, onError: (msg: string) => void): HTMLElement {
  const button = h('button', { type: 'button', class: 'field-btn', id: 'orgBtn', title: 'File organization', 'aria-label': 'File organization', 'aria-haspopup': 'dialog' }, icon('folder'));
  const folder = h('span', { class: 'org-folder', id: 'orgFolder' }, 'Not set');
  const browse = labelButton('folder', 'Browse', { class: 'btn small', id: 'orgBrowse' });
  // The promise is caught here because a click listener has no caller to receive it; a failed
  // dialog or save ends up as text in onError.
  browse.addEventListener('click', () => { chooseOutputFolder(ctx).catch((err) => onError((err as Error).message)); });
  const advLabel = h('span', {}, 'Advanced options');
  const advToggle = h('button', { type: 'button', class: 'link-btn adv-toggle', id: 'orgAdvanced', 'aria-expanded': 'false' }, advLabel, icon('caret', 'caret'));
  const subfolder = h('select', { id: 'orgSubfolder', 'aria-label': 'Subfolder' }) as HTMLSelectElement;
  for (const [v, l] of SUBFOLDER_CHOICES) subfolder.append(h('option', { value: v }, l));
  const datePrefix = h('input', { type: 'checkbox', id: 'orgDatePrefix' }) as HTMLInputElement;
  const preview = h('div', { class: 'org-preview', id: 'orgPreview' });
  const advanced = h('div', { class: 'org-advanced', hidden: true },
    h('p', { class: 'pop-hint' }, 'Choose how downloaded files are grouped inside your output folder — handy once you\'re grabbing from a lot of channels or a Watch subscription.'),
    h('label', { class: 'field-label' }, h('span', {}, 'Subfolder'), subfolder),
    h('label', { class: 'check' }, datePrefix, h('span', {}, h('b', {}, 'Prefix filenames with the upload date'), h('small', {}, 'e.g. “2026-09-11 - Video Title.mp4”'))),
    preview,
    h('p', { class: 'pop-hint' }, 'Applies to downloads — single links, Batch, and Watch a channel. Local-file tools (Convert, Compress, …) always save next to the file they started from within this folder.'),
  );
  // Keeps the four signs of the open state together: the hidden flag, aria-expanded, the label
  // text and the caret's class. Change the section through this function, or the toggle would
  // misreport what is visible.
  const setAdvanced = (open: boolean) => {
    advanced.hidden = !open;
    advToggle.setAttribute('aria-expanded', String(open));
    advLabel.textContent = open ? 'Hide advanced options' : 'Advanced options';
    advToggle.classList.toggle('open', open);
  };
  advToggle.addEventListener('click', () => setAdvanced(advanced.hidden));
  const panel = h('div', { class: 'popover org-pop', id: 'orgPop', role: 'dialog', 'aria-label': 'File organization' },
    h('div', { class: 'pop-head' }, h('span', {}, 'Output folder')),
    h('div', { class: 'org-row' }, folder, browse),
    advToggle, advanced);
  const area = h('div', { class: 'pop-area org-area' }, button, panel);
  // Each opening starts with the advanced part folded, whatever state it was left in.
  bindPopover(button, panel, area, { onOpen: () => setAdvanced(false) });

  addOrganizeSurface(ctx, { subfolder, datePrefix, preview });
  // The button highlight and the folder text belong to this popover alone, so they are refreshed
  // by a hook and not by the surface loop. Until the first syncOrganizeControls call the folder
  // reads "Not set".
  syncHooks.push(() => {
    button.classList.toggle('on', organizeActive(ctx.settings.outputSubfolder, ctx.settings.outputDatePrefix));
    const dir = ctx.settings.outputDir || '';
    folder.textContent = dir || 'Not set';
    // The full path is repeated as a tooltip; with no folder the tooltip is empty.
    folder.title = dir;
  });
  return area;
}
