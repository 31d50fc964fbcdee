// A tool page: heading, paragraph and the job list of its tool. Its form arrives with the tool.
import type { AppContext } from '../context.js';
import type { ViewName } from '../lib/views.js';
import { createJobList } from '../widgets/jobList.js';
import { pageFrame, type View } from './page.js';

export function toolPage(ctx: AppContext, name: ViewName, heading: string, paragraph: string): View {
  const el = pageFrame(name, heading, paragraph);
  const jobs = createJobList(name);
  el.append(jobs.el);
  const render = () => jobs.render(ctx.queue);
  ctx.queueHooks.push(render);
  return { name, el };
}
