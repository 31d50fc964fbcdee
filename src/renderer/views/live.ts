// Live recording: one livestream link recorded through the queue until Stop or the stream's end.
import type { AppContext } from '../context.js';
import { linkOrEmpty } from '../lib/toolForms.js';
import { h } from '../widgets/dom.js';
import { createJobList } from '../widgets/jobList.js';
import { fieldBlock, goButton, linkInput, messageLine, runGo, toolCard } from '../widgets/toolForm.js';
import { pageFrame, type View } from './page.js';

/**
 * Builds the page once and hands back its name and root element. The link field, the checkbox and
 * the button share one path into the queue: runGo is given check, spec and reset, and the job list
 * below redraws from ctx.queue.
 */
export function createLiveView(ctx: AppContext): View {
  const el = pageFrame('live', 'Live recording',
    'Record an ongoing livestream. It keeps recording until you hit Stop, or the stream ends on its own.');
  const msg = messageLine('liveMsg');
  const go = goButton('liveBtn', 'record', 'Start recording');
  // The callback clicks the button instead of calling runGo itself, so both routes share one
  // listener and a disabled button ignores them.
  const link = linkInput('liveLink', 'Livestream link', () => go.click());
  const fromStart = h('input', { type: 'checkbox', id: 'liveFromStart' }) as HTMLInputElement;
  go.addEventListener('click', () => void runGo(ctx, go, msg, {
    // An empty string means no problem; other text is the complaint to show.
    check: () => (linkOrEmpty(link.input.value) ? '' : 'Paste a valid livestream link.'),
    spec: () => ({ tool: 'live', url: linkOrEmpty(link.input.value), fromStart: fromStart.checked }),
    reset: () => { link.input.value = ''; fromStart.checked = false; },
  }));

  const jobs = createJobList('live');
  el.append(toolCard([
    fieldBlock('Livestream link', link.row),
    h('label', { class: 'check tool-check' }, fromStart,
      h('span', {}, h('b', {}, 'Record from the beginning'), h('small', {}, '(if the platform supports it — otherwise starts from now)'))),
  ], go, msg), jobs.el);
  // ctx.queue is read when the hook runs, not when it is registered.
  ctx.queueHooks.push(() => jobs.render(ctx.queue));
  return { name: 'live', el };
}
