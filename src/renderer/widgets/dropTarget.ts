// Drags over the window: a full-window overlay says what a drop will do; a dropped link is
// downloaded with the Home form's choices, dropped media files open in Convert.
import { dragKind, droppedFilesText, droppedLink, DROP_FADE_MS, isMediaFileName, NOT_MEDIA_MESSAGE, type DragKind } from '../lib/linkOffer.js';
import { quickQueueUrl, type QuickDeps } from '../views/quickDownload.js';
import { h } from './dom.js';
import { DROP_ZONE_ATTR, takeInFiles } from './fileDrop.js';
import { icon } from './icons.js';

export interface DropDeps extends QuickDeps {
  /** Convert's list: appends paths not yet in it and shows a line on its page. */
  convert: { addFiles(paths: readonly string[]): void; showMsg(text: string, kind?: string): void };
}

const LOOKS: Record<Exclude<DragKind, null>, [string, string, string]> = {
  files: ['inbox', 'Drop files to convert', 'Videos and audio open in the Convert tool'],
  link: ['download', 'Drop to download', 'Release the link to add it to the queue'],
};

export function installDropTarget(deps: DropDeps, target: Window = window): HTMLElement {
  const { ctx } = deps;
  const glyph = h('div', { class: 'drop-icon' });
  const heading = h('div', { class: 'drop-title' });
  const line = h('div', { class: 'drop-line' });
  const overlay = h('div', { class: 'drop-overlay', id: 'dropOverlay', hidden: true, 'aria-hidden': 'true' },
    h('div', { class: 'drop-card' }, glyph, heading, line));
  let depth = 0;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  const show = (kind: Exclude<DragKind, null>) => {
    const [ic, t, l] = LOOKS[kind];
    glyph.replaceChildren(icon(ic));
    heading.textContent = t;
    line.textContent = l;
    overlay.dataset.kind = kind;
    clearTimeout(hideTimer);
    if (overlay.hidden) {
      overlay.hidden = false;
      requestAnimationFrame(() => { if (!overlay.hidden) overlay.classList.add('shown'); });
    }
  };
  const hide = () => {
    depth = 0;
    overlay.classList.remove('shown', 'over-zone');
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => { overlay.hidden = true; }, DROP_FADE_MS);
  };

  const kindOf = (ev: DragEvent) => dragKind(Array.from(ev.dataTransfer?.types ?? []));

  target.addEventListener('dragenter', (ev) => {
    const kind = kindOf(ev);
    if (!kind || !ctx.started) return;
    ev.preventDefault();
    depth++;
    show(kind);
  });
  // Accepting every drag of a known kind, started or not, keeps a drop from navigating away.
  target.addEventListener('dragover', (ev) => {
    const kind = kindOf(ev);
    if (!kind) return;
    ev.preventDefault();
    // Over a tool card the files become that tool's input, not Convert's: the overlay steps back.
    const zone = kind === 'files' && !!(ev.target as Element | null)?.closest?.(`[${DROP_ZONE_ATTR}]`);
    overlay.classList.toggle('over-zone', zone);
  });
  target.addEventListener('dragleave', (ev) => {
    if (!kindOf(ev)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) hide();
  });
  target.addEventListener('drop', (ev) => {
    ev.preventDefault();
    hide();
    if (!ctx.started) return;
    const data = ev.dataTransfer;
    if (!data) return;
    if (data.files && data.files.length > 0) {
      void dropFiles(deps, Array.from(data.files));
      return;
    }
    const link = droppedLink(data.getData('text/uri-list') || data.getData('text/plain'));
    if (link) void quickQueueUrl(deps, link);
  });
  return overlay;
}

async function dropFiles(deps: DropDeps, files: File[]): Promise<void> {
  // Judged by name before a byte is sent: a text file is never copied anywhere.
  const media = files.filter((f) => isMediaFileName(f.name));
  if (!media.length) {
    deps.ctx.showView('home');
    deps.home.showMsg(NOT_MEDIA_MESSAGE, 'error');
    return;
  }
  deps.ctx.showView('convert');
  const taken = await takeInFiles(media, (text, kind) => deps.convert.showMsg(text, kind));
  if (taken.paths.length) deps.convert.addFiles(taken.paths);
  if (taken.failures.length) deps.convert.showMsg(taken.failures.join(' '), 'error');
  else deps.convert.showMsg(droppedFilesText(taken.paths.length));
}
