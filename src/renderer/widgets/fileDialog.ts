// The in-page file and folder dialog. The page cannot see the disk: it asks the core for one
// folder at a time ('dialog.list') and hands back absolute paths, like a system dialog would.
import type { Api } from '../../bridge/client.js';
import type { FolderEntry, FolderListing } from '../../bridge/dialogs.js';
import { DIALOGS, type DialogMethod, type DialogSpec } from '../../bridge/dialogs.js';
import { h, labelButton } from './dom.js';
import { icon } from './icons.js';
import { returnFocus, trapFocus } from './focusTrap.js';

type Lister = Pick<Api, 'dialog'>;

export interface DialogOptions {
  /** Folder to open at; the home folder when empty. */
  startDir?: string;
}

const TITLES: Record<DialogSpec['kind'], string> = { folder: 'Choose a folder', file: 'Choose a file', files: 'Choose files' };

let open: Promise<unknown> | null = null;
let dialogs = 0;
/** Letters typed within this time of each other search together. */
const TYPE_AHEAD_MS = 700;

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
    const opener = document.activeElement;
    let listing: FolderListing | null = null;
    let filterIndex = 0;
    const selected = new Set<string>();
    // The option the keyboard is on (the listbox keeps focus and points at it).
    let active = -1;

    const pathInput = h('input', { class: 'fd-path', type: 'text', spellcheck: 'false', autocomplete: 'off', 'aria-label': spec.kind === 'folder' ? 'Folder' : 'Folder or file path' }) as HTMLInputElement;
    const upBtn = h('button', { type: 'button', class: 'icon-btn', title: 'Up one folder', 'aria-label': 'Up one folder' }, icon('arrow_bar_up'));
    const roots = h('div', { class: 'fd-roots', role: 'group', 'aria-label': 'Places' });
    const list = h('div', {
      class: 'fd-list', role: 'listbox', tabindex: '0', 'aria-label': spec.kind === 'folder' ? 'Folders' : 'Folders and files',
      'aria-multiselectable': spec.kind === 'files' ? 'true' : 'false',
    });
    const empty = h('div', { class: 'fd-empty', hidden: true }, spec.kind === 'folder' ? 'No folders here.' : 'No matching files here.');
    // Present from the start, so a screen reader announces the text when it arrives.
    const error = h('div', { class: 'fd-error', role: 'alert' });
    const filter = h('select', { class: 'fd-filter', 'aria-label': 'File type' }) as HTMLSelectElement;
    spec.filters.forEach((f, i) => filter.append(h('option', { value: String(i) }, f.extensions.includes('*') ? f.name : `${f.name} (${f.extensions.map((e) => '.' + e).join(' ')})`)));
    filter.hidden = spec.kind === 'folder';
    const choose = h('button', { type: 'button', class: 'btn primary fd-choose' }, spec.kind === 'folder' ? 'Choose this folder' : 'Open') as HTMLButtonElement;
    const cancel = h('button', { type: 'button', class: 'btn fd-cancel' }, 'Cancel');
    const newName = h('input', { type: 'text', class: 'fd-newname', placeholder: 'New folder name', 'aria-label': 'New folder name' }) as HTMLInputElement;
    const newBtn = labelButton('folder', 'New folder', { class: 'btn fd-new' });
    const newRow = h('div', { class: 'fd-newrow', hidden: spec.kind !== 'folder' }, newName, newBtn);

    const titleId = `fd-title-${++dialogs}`;
    const box = h('div', { class: 'fd-box', role: 'dialog', 'aria-modal': 'true', 'aria-label': TITLES[spec.kind] },
      h('div', { class: 'fd-head' }, h('h2', { id: titleId }, TITLES[spec.kind])),
      h('div', { class: 'fd-bar' }, upBtn, pathInput),
      roots, error, list, empty, newRow,
      h('div', { class: 'fd-foot' }, filter, h('span', { class: 'fd-spacer' }), cancel, choose),
    );
    const overlay = h('div', { class: 'fd-overlay', 'data-modal': '' }, box);
    const releaseFocus = trapFocus(box);

    const showError = (text: string) => { error.textContent = text; };
    const finish = (paths: string[]) => {
      releaseFocus();
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      returnFocus(opener);
      resolve(paths);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') { ev.stopPropagation(); ev.preventDefault(); finish([]); }
    };

    const entries = () => listing?.entries ?? [];
    const updateChoose = () => {
      choose.disabled = spec.kind === 'folder' ? !listing : selected.size === 0;
    };
    // Files are what a file dialog selects; a folder dialog selects folders.
    const selectable = (e: FolderEntry) => (spec.kind === 'folder') === e.isDir;

    // The rows are built once per listing; selection and the active row are painted onto them,
    // so a click never lands on a row that was replaced under the pointer.
    let rows: HTMLElement[] = [];
    const render = () => {
      if (!listing) return;
      if (!typedSinceLoad) pathInput.value = listing.dir;
      upBtn.disabled = !listing.parent;
      roots.replaceChildren(...listing.roots.map((r) => h('button', { type: 'button', class: 'chip', onclick: () => load(r) }, r)));
      rows = entries().map((e, i) => {
        const item = h('div', {
          class: 'fd-entry', role: 'option', id: `${titleId}-o${i}`, 'data-path': e.path, title: e.path,
          'aria-label': e.isDir ? `${e.name}, folder` : undefined,
        });
        item.append(icon(e.isDir ? 'folder' : 'movie'), h('span', {}, e.name));
        item.addEventListener('click', (ev) => {
          active = i;
          if (spec.kind === 'files' && !e.isDir && (ev.ctrlKey || ev.metaKey || ev.shiftKey)) toggle(e);
          else selectOnly(e);
          list.focus();
          paint();
        });
        item.addEventListener('dblclick', () => openEntry(e));
        return item;
      });
      list.replaceChildren(...rows);
      empty.hidden = rows.length > 0;
      paint();
    };
    const paint = () => {
      entries().forEach((e, i) => {
        const row = rows[i];
        if (!row) return;
        row.setAttribute('aria-selected', selected.has(e.path) ? 'true' : 'false');
        row.classList.toggle('active', i === active);
      });
      const current = rows[active];
      if (current) {
        list.setAttribute('aria-activedescendant', current.id);
        current.scrollIntoView({ block: 'nearest' });
      } else list.removeAttribute('aria-activedescendant');
      updateChoose();
    };

    const selectOnly = (e: FolderEntry) => {
      selected.clear();
      if (selectable(e)) selected.add(e.path);
    };
    const toggle = (e: FolderEntry) => {
      if (!selectable(e)) return;
      if (selected.has(e.path)) selected.delete(e.path); else selected.add(e.path);
    };
    const pickFiles = () => {
      // Keep the listing's order, as a system dialog gives its picks.
      const order = entries().map((e) => e.path).filter((p) => selected.has(p));
      if (order.length) finish(spec.kind === 'files' ? order : [order[0]!]);
    };
    /** Enter or a double click: into a folder, or the file chosen. */
    const openEntry = (e: FolderEntry) => {
      if (e.isDir) { void load(e.path); return; }
      if (spec.kind === 'files' && selected.has(e.path)) pickFiles();
      else finish([e.path]);
    };

    // Type-ahead: letters typed in quick succession find the next entry that starts with them.
    let typed = '';
    let typedAt = 0;
    const typeAhead = (ch: string, now: number) => {
      typed = now - typedAt > TYPE_AHEAD_MS ? ch : typed + ch;
      typedAt = now;
      const names = entries().map((e) => e.name.toLowerCase());
      // One letter pressed again steps through the entries with that letter.
      const needle = typed.length > 1 && typed.split('').every((c) => c === typed[0]) ? typed[0]! : typed;
      const from = needle.length === 1 ? active + 1 : Math.max(active, 0);
      for (let k = 0; k < names.length; k++) {
        const i = (from + k) % names.length;
        if (names[i]!.startsWith(needle)) return i;
      }
      return -1;
    };

    list.addEventListener('keydown', (ev) => {
      if (ev.key === 'Backspace' || (ev.key === 'ArrowUp' && ev.altKey)) {
        if (listing?.parent) { ev.preventDefault(); void load(listing.parent); }
        return;
      }
      const count = entries().length;
      if (!count) return;
      let next = -1;
      switch (ev.key) {
        case 'ArrowDown': next = Math.min(active + 1, count - 1); break;
        case 'ArrowUp': next = Math.max(active - 1, 0); break;
        case 'Home': next = 0; break;
        case 'End': next = count - 1; break;
        case 'PageDown': next = Math.min(active + 10, count - 1); break;
        case 'PageUp': next = Math.max(active - 10, 0); break;
        case 'Enter': {
          const e = entries()[active];
          if (e) { ev.preventDefault(); openEntry(e); }
          return;
        }
        case ' ': {
          const e = entries()[active];
          if (!e) return;
          ev.preventDefault();
          if (spec.kind === 'files') toggle(e); else selectOnly(e);
          paint();
          return;
        }
        default:
          if (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
            next = typeAhead(ev.key.toLowerCase(), ev.timeStamp);
            if (next < 0) return;
          } else if (ev.key === 'a' && (ev.ctrlKey || ev.metaKey) && spec.kind === 'files') {
            ev.preventDefault();
            for (const e of entries()) if (selectable(e)) selected.add(e.path);
            paint();
            return;
          } else return;
      }
      ev.preventDefault();
      active = next;
      const e = entries()[next]!;
      // Moving selects, like a system list; Ctrl moves without selecting, Shift adds.
      if (spec.kind === 'files' && (ev.ctrlKey || ev.metaKey)) { /* move only */ }
      else if (spec.kind === 'files' && ev.shiftKey) { if (selectable(e)) selected.add(e.path); }
      else selectOnly(e);
      paint();
    });
    list.addEventListener('focus', () => {
      if (active < 0 && entries().length) { active = 0; paint(); }
    });

    // Only the newest listing may land: the start folder's answer can arrive after a folder the
    // user typed meanwhile, and must not replace it.
    let loads = 0;
    // What the user types while a listing is on its way is theirs: the answer must not replace it.
    let typedSinceLoad = false;
    pathInput.addEventListener('input', () => { typedSinceLoad = true; });
    const load = async (dir: string | undefined) => {
      const mine = ++loads;
      typedSinceLoad = false;
      showError('');
      try {
        const next = await api.dialog.list({ dir, filter: spec.filters[filterIndex], foldersOnly: spec.kind === 'folder' });
        if (mine !== loads) return;
        if (next.file) {
          // A typed path to a file: a file dialog takes it, if the file type fits.
          const hit = next.entries.find((e) => e.path === next.file && !e.isDir);
          if (spec.kind !== 'folder' && hit) { finish([hit.path]); return; }
          showError(spec.kind === 'folder' ? 'That is a file. Choose a folder.' : `That file is not of the type “${spec.filters[filterIndex]?.name ?? ''}”.`);
        }
        const moved = listing?.dir !== next.dir;
        // Going up lands on the folder just left, as a system list does.
        const left = moved ? next.entries.findIndex((e) => e.path === listing?.dir) : -1;
        listing = next;
        // A folder choice keeps nothing selected from another folder.
        for (const p of Array.from(selected)) if (!next.entries.some((e) => e.path === p)) selected.delete(p);
        if (moved) active = left;
        const typedFile = next.file ? next.entries.findIndex((e) => e.path === next.file) : -1;
        if (typedFile >= 0) active = typedFile;
        if (active >= next.entries.length) active = next.entries.length - 1;
        if (active < 0 && next.entries.length && document.activeElement === list) active = 0;
        render();
      } catch (err) {
        if (mine !== loads) return;
        showError((err as Error).message);
        if (listing && !typedSinceLoad) pathInput.value = listing.dir;
      }
    };

    upBtn.addEventListener('click', () => { if (listing?.parent) void load(listing.parent); });
    pathInput.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); void load(pathInput.value); } });
    filter.addEventListener('change', () => { filterIndex = Number(filter.value) || 0; void load(listing?.dir); });
    cancel.addEventListener('click', () => finish([]));
    overlay.addEventListener('pointerdown', (ev) => { if (ev.target === overlay) finish([]); });
    newBtn.addEventListener('click', async () => {
      if (!listing) return;
      showError('');
      try {
        const made = await api.dialog.mkdir({ dir: listing.dir, name: newName.value });
        newName.value = '';
        await load(made);
      } catch (err) {
        showError((err as Error).message);
      }
    });
    newName.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); newBtn.click(); } });
    choose.addEventListener('click', () => {
      if (spec.kind === 'folder') {
        const pick = selected.size ? Array.from(selected)[0]! : listing?.dir;
        if (pick) finish([pick]);
        return;
      }
      pickFiles();
    });

    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    updateChoose();
    // Focus goes into the dialog at once: the list takes the arrow keys as soon as it fills.
    list.focus();
    void load(opts.startDir || undefined).then(() => {
      // A start folder that is gone opens the home folder instead.
      if (!listing) void load(undefined);
    });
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
