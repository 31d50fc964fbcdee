// The in-page file and folder dialog. The page cannot see the disk: it asks the core for one
// folder at a time ('dialog.list') and hands back absolute paths, like a system dialog would.
import type { Api } from '../../bridge/client.js';
import type { FolderListing } from '../../bridge/protocol.js';
import { DIALOGS, type DialogMethod, type DialogSpec } from '../../bridge/dialogs.js';
import { h, labelButton } from './dom.js';
import { icon } from './icons.js';

type Lister = Pick<Api, 'dialog'>;

export interface DialogOptions {
  /** Folder to open at; the home folder when empty. */
  startDir?: string;
}

const TITLES: Record<DialogSpec['kind'], string> = { folder: 'Choose a folder', file: 'Choose a file', files: 'Choose files' };

let open: Promise<unknown> | null = null;

/** Shows the dialog; resolves with the chosen paths, or an empty list when cancelled. */
export function showFileDialog(api: Lister, method: DialogMethod, opts: DialogOptions = {}): Promise<string[]> {
  // One modal at a time, like the system's own dialogs.
  if (open) return open.then(() => showFileDialog(api, method, opts));
  const spec: DialogSpec = DIALOGS[method];
  const p = run(api, spec, opts);
  open = p.finally(() => { open = null; });
  return p;
}

function run(api: Lister, spec: DialogSpec, opts: DialogOptions): Promise<string[]> {
  return new Promise((resolve) => {
    const previousFocus = document.activeElement as HTMLElement | null;
    let listing: FolderListing | null = null;
    let filterIndex = 0;
    const selected = new Set<string>();

    const pathInput = h('input', { class: 'fd-path', type: 'text', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Folder' }) as HTMLInputElement;
    const upBtn = h('button', { type: 'button', class: 'icon-btn', title: 'Up one folder', 'aria-label': 'Up one folder' }, icon('arrow_bar_up'));
    const roots = h('div', { class: 'fd-roots' });
    const list = h('div', { class: 'fd-list', role: 'listbox', 'aria-multiselectable': spec.kind === 'files' ? 'true' : 'false', tabindex: '0' });
    const error = h('div', { class: 'fd-error', hidden: true });
    const filter = h('select', { class: 'fd-filter', 'aria-label': 'File type' }) as HTMLSelectElement;
    spec.filters.forEach((f, i) => filter.append(h('option', { value: String(i) }, f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => '.' + e).join(' ')})`)));
    filter.hidden = spec.kind === 'folder';
    const choose = h('button', { type: 'button', class: 'btn primary fd-choose' }, spec.kind === 'folder' ? 'Choose this folder' : 'Open') as HTMLButtonElement;
    const cancel = h('button', { type: 'button', class: 'btn fd-cancel' }, 'Cancel');
    const newName = h('input', { type: 'text', class: 'fd-newname', placeholder: 'New folder name', 'aria-label': 'New folder name' }) as HTMLInputElement;
    const newBtn = labelButton('folder', 'New folder', { class: 'btn fd-new' });
    const newRow = h('div', { class: 'fd-newrow', hidden: spec.kind !== 'folder' }, newName, newBtn);

    const box = h('div', { class: 'fd-box', role: 'dialog', 'aria-modal': 'true', 'aria-label': TITLES[spec.kind] },
      h('div', { class: 'fd-head' }, h('h2', {}, TITLES[spec.kind])),
      h('div', { class: 'fd-bar' }, upBtn, pathInput),
      roots, error, list, newRow,
      h('div', { class: 'fd-foot' }, filter, h('span', { class: 'fd-spacer' }), cancel, choose),
    );
    const overlay = h('div', { class: 'fd-overlay' }, box);

    const finish = (paths: string[]) => {
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      previousFocus?.focus?.();
      resolve(paths);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') { ev.stopPropagation(); ev.preventDefault(); finish([]); }
    };

    const updateChoose = () => {
      choose.disabled = spec.kind === 'folder' ? !listing : selected.size === 0;
    };

    const render = () => {
      if (!listing) return;
      pathInput.value = listing.dir;
      upBtn.disabled = !listing.parent;
      roots.replaceChildren(...listing.roots.map((r) => h('button', { type: 'button', class: 'chip', onclick: () => load(r) }, r)));
      const rows = listing.entries.map((e) => {
        const item = h('div', { class: 'fd-entry', role: 'option', 'data-path': e.path, 'aria-selected': selected.has(e.path) ? 'true' : 'false', title: e.path });
        item.append(icon(e.isDir ? 'folder' : 'movie'), h('span', {}, e.name));
        item.addEventListener('click', (ev) => {
          if (e.isDir) { if (spec.kind === 'folder') { selected.clear(); selected.add(e.path); render(); } return; }
          if (spec.kind === 'files' && (ev.ctrlKey || ev.metaKey || ev.shiftKey)) {
            if (selected.has(e.path)) selected.delete(e.path); else selected.add(e.path);
          } else { selected.clear(); selected.add(e.path); }
          render();
        });
        item.addEventListener('dblclick', () => {
          if (e.isDir) load(e.path);
          else finish([e.path]);
        });
        return item;
      });
      list.replaceChildren(...(rows.length ? rows : [h('div', { class: 'fd-empty' }, spec.kind === 'folder' ? 'No folders here.' : 'No matching files here.')]));
      updateChoose();
    };

    // Only the newest listing may land: the start folder's answer can arrive after a folder the
    // user typed meanwhile, and must not replace it.
    let loads = 0;
    const load = async (dir: string | undefined) => {
      const mine = ++loads;
      error.hidden = true;
      try {
        const next = await api.dialog.list({ dir, filter: spec.filters[filterIndex], foldersOnly: spec.kind === 'folder' });
        if (mine !== loads) return;
        listing = next;
        // A folder choice keeps nothing selected from another folder.
        for (const p of Array.from(selected)) if (!next.entries.some((e) => e.path === p)) selected.delete(p);
        render();
      } catch (err) {
        if (mine !== loads) return;
        error.textContent = (err as Error).message;
        error.hidden = false;
        if (listing) pathInput.value = listing.dir;
      }
    };

    upBtn.addEventListener('click', () => { if (listing?.parent) void load(listing.parent); });
    pathInput.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') void load(pathInput.value); });
    filter.addEventListener('change', () => { filterIndex = Number(filter.value) || 0; void load(listing?.dir); });
    cancel.addEventListener('click', () => finish([]));
    overlay.addEventListener('pointerdown', (ev) => { if (ev.target === overlay) finish([]); });
    newBtn.addEventListener('click', async () => {
      if (!listing) return;
      error.hidden = true;
      try {
        const made = await api.dialog.mkdir({ dir: listing.dir, name: newName.value });
        newName.value = '';
        await load(made);
      } catch (err) {
        error.textContent = (err as Error).message;
        error.hidden = false;
      }
    });
    choose.addEventListener('click', () => {
      if (spec.kind === 'folder') {
        const pick = selected.size ? Array.from(selected)[0]! : listing?.dir;
        if (pick) finish([pick]);
        return;
      }
      // Keep the listing's order, as a system dialog gives its picks.
      const order = (listing?.entries ?? []).map((e) => e.path).filter((p) => selected.has(p));
      if (order.length) finish(spec.kind === 'files' ? order : [order[0]!]);
    });

    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    updateChoose();
    void load(opts.startDir || undefined).then(() => {
      // A start folder that is gone opens the home folder instead.
      if (!listing) void load(undefined);
    });
    choose.focus();
  });
}

/** The six pickers of the api, answered by the dialog above. */
export function pagePickers(api: () => Lister, outputDir: () => string) {
  const one = (m: DialogMethod) => async () => (await showFileDialog(api(), m))[0];
  return {
    selectFolder: async () => (await showFileDialog(api(), 'selectFolder', { startDir: outputDir() }))[0],
    pickCookiesFile: one('pickCookiesFile'),
    pickVideoFile: one('pickVideoFile'),
    pickMediaFile: one('pickMediaFile'),
    pickMediaFiles: async () => showFileDialog(api(), 'pickMediaFiles'),
    pickImageFile: one('pickImageFile'),
  };
}
