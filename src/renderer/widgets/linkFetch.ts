// Downloads a pasted link through the ordinary queue, then hands the finished file to a page that
// only works on local files. It follows its one queue item through the queue pushes.
import type { DownloadRequest, PublicItem } from '../../bridge/protocol.js';
import type { AppContext } from '../context.js';
import { isHttpUrl, normalizeUrl } from '../lib/links.js';
import { labelButton, setText, h } from './dom.js';
import { toolMsg } from './messageLine.js';
import { linkInput, needsOutputFolder } from './toolForm.js';

export interface LinkFetchOptions {
  /** Ids: <prefix>Link for the field, <prefix>FetchBtn for the button, <prefix>FetchStatus for the status line. */
  idPrefix: string;
  buttonText: string;
  invalidText: string;
  /** "Fetching video…"; progress is added after a blank. */
  statusText: string;
  failureText: string;
  /** The download request for a normalised link. */
  spec(url: string): DownloadRequest;
  msg: HTMLElement;
  onDone(file: string): void;
}

export interface LinkFetch {
  /** The link field in its row. */
  row: HTMLElement;
  input: HTMLInputElement;
  button: HTMLButtonElement;
  status: HTMLElement;
  start(): Promise<void>;
  /** The remembered queue item while a fetch runs, else empty. */
  readonly pending: string;
}

export function createLinkFetch(ctx: AppContext, o: LinkFetchOptions): LinkFetch {
  let pending = '';
  const { row, input } = linkInput(`${o.idPrefix}Link`, 'Link', () => void start());
  const button = labelButton('download', o.buttonText, { class: 'btn', id: `${o.idPrefix}FetchBtn` });
  const status = h('div', { class: 'msg fetch-status', id: `${o.idPrefix}FetchStatus`, role: 'status' });

  const release = () => {
    pending = '';
    button.disabled = false;
    setText(status, '');
  };

  const start = async () => {
    if (pending) return;
    const url = normalizeUrl(input.value);
    if (!isHttpUrl(url)) return toolMsg(o.msg, o.invalidText, 'error');
    if (needsOutputFolder(ctx, o.msg)) return;
    toolMsg(o.msg, '');
    button.disabled = true;
    setText(status, o.statusText);
    try {
      pending = await ctx.api.addToQueue(o.spec(url));
    } catch (err) {
      release();
      toolMsg(o.msg, (err as Error).message, 'error');
      return;
    }
    // The item may have moved on before the answer came back.
    onQueue();
  };

  const onQueue = () => {
    if (!pending) return;
    const item: PublicItem | undefined = ctx.queue.find((i) => i.id === pending);
    if (!item) return;
    if (item.status === 'error' || item.status === 'canceled') {
      release();
      toolMsg(o.msg, item.error || o.failureText, 'error');
    } else if (item.status === 'done') {
      release();
      input.value = '';
      if (item.outputFile) o.onDone(item.outputFile);
    } else {
      setText(status, `${o.statusText} ${Math.round(Number(item.progress) || 0)}%`);
    }
  };
  ctx.queueHooks.push(onQueue);
  button.addEventListener('click', () => void start());

  return { row, input, button, status, start, get pending() { return pending; } };
}
