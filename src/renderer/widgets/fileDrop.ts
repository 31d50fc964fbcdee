// Dropped files, made usable. A page is never told where a dropped file lives, so its bytes are
// sent to the core (the session's own connection, the cookie and our origin checked there), which
// keeps a private copy and answers with its path; from then on it is a picked file like any other.
// Tool cards take drops themselves: a file dropped on one is that tool's input.
import { takingInText } from '../lib/linkOffer.js';

export const DROP_ROUTE = '/api/dropped';

/** Sends one dropped file to the core; resolves with the path of its copy. */
export function stageDroppedFile(file: File, onProgress?: (fraction: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${DROP_ROUTE}?name=${encodeURIComponent(file.name)}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    // Fetch cannot report how far an upload has got; this can.
    xhr.upload.onprogress = (ev) => { if (ev.lengthComputable && ev.total > 0) onProgress?.(ev.loaded / ev.total); };
    xhr.onload = () => {
      if (xhr.status === 200) {
        try {
          const path = (JSON.parse(xhr.responseText) as { path?: unknown }).path;
          if (typeof path === 'string' && path) return resolve(path);
        } catch { /* answered below */ }
      }
      reject(new Error(xhr.status !== 200 && xhr.responseText ? xhr.responseText : `“${file.name}” could not be taken in.`));
    };
    xhr.onerror = () => reject(new Error(`Vantra could not be reached to take in “${file.name}”.`));
    xhr.send(file);
  });
}

export interface TakenIn { paths: string[]; failures: string[] }

/** Copies the files one after another, saying how far each has got on `say`. */
export async function takeInFiles(files: readonly File[], say: (text: string, kind?: string) => void): Promise<TakenIn> {
  const out: TakenIn = { paths: [], failures: [] };
  for (const file of files) {
    say(takingInText(file.name));
    try {
      out.paths.push(await stageDroppedFile(file, (f) => say(takingInText(file.name, f))));
    } catch (err) {
      out.failures.push((err as Error).message);
    }
  }
  say('');
  return out;
}

export interface FileDropOptions {
  /** Whether a file, by its name, is something this card works on. */
  accepts(name: string): boolean;
  /** Shown when none of the dropped files is. */
  refused: string;
  /** Takes every accepted file, or only the first. */
  multiple?: boolean;
  say(text: string, kind?: string): void;
  use(paths: string[]): void | Promise<void>;
}

/** Marks what a card is, so the window-wide drop leaves drags over it alone. */
export const DROP_ZONE_ATTR = 'data-drop-zone';

const onlyFiles = (ev: DragEvent) => {
  const types = Array.from(ev.dataTransfer?.types ?? []);
  return types.length > 0 && types.includes('Files');
};

export function installFileDrop(card: HTMLElement, o: FileDropOptions): void {
  card.setAttribute(DROP_ZONE_ATTR, '');
  card.classList.add('file-drop');
  const over = (ev: DragEvent) => {
    if (!onlyFiles(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    card.classList.add('drag-over');
  };
  card.addEventListener('dragenter', over);
  card.addEventListener('dragover', over);
  card.addEventListener('dragleave', (ev) => {
    const to = ev.relatedTarget as Node | null;
    if (!to || !card.contains(to)) card.classList.remove('drag-over');
  });
  card.addEventListener('drop', (ev) => {
    if (!onlyFiles(ev)) return;
    ev.preventDefault();
    // The window would send these files to Convert.
    ev.stopPropagation();
    card.classList.remove('drag-over');
    const wanted = Array.from(ev.dataTransfer?.files ?? []).filter((f) => o.accepts(f.name));
    if (!wanted.length) return o.say(o.refused, 'error');
    void (async () => {
      const taken = await takeInFiles(o.multiple ? wanted : wanted.slice(0, 1), o.say);
      if (taken.paths.length) await o.use(taken.paths);
      if (taken.failures.length) o.say(taken.failures.join(' '), 'error');
    })();
  });
}
