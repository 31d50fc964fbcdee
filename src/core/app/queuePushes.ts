// What the page hears of the queue. Changes gather for one push interval; then the page gets the
// changed fields of the changed rows (`queueRows`), or the whole list (`queueUpdate`) when items
// came, went or moved. A progress tick so costs what changed, whatever the length of the queue.
import type { Clock, TimerHandle } from '../../common/clock.js';
import { JsonText } from '../../bridge/host.js';
import type { QueueChange } from '../queue/itemStore.js';

export interface QueuePushSource {
  listJson(): string;
  changesJson(changed: QueueChange['changed']): string;
}

export class QueuePushes {
  private whole = false;
  private fields = new Map<string, Set<string>>();
  private timer: TimerHandle | null = null;

  constructor(
    private readonly queue: QueuePushSource,
    /** Answers whether the push went out; with no page to hear it there is no interval to hold. */
    private readonly send: (event: 'queueUpdate' | 'queueRows', value: JsonText) => boolean,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly intervalMs: number,
  ) {}

  note(change: QueueChange): void {
    if (change.membership) {
      // The whole list carries every field: the gathered ones are in it.
      this.whole = true;
      this.fields.clear();
    } else if (!this.whole) {
      for (const [id, keys] of change.changed) {
        if (!keys.size) continue;
        const mine = this.fields.get(id);
        if (mine) for (const key of keys) mine.add(key);
        else this.fields.set(id, new Set(keys));
      }
    }
    // The first change after a quiet interval goes at once; later ones wait for the interval's end.
    if (!this.timer) this.flush();
  }

  /** Sends what has gathered, and holds what comes next for one interval. */
  private flush(): void {
    if (!this.sendGathered()) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.intervalMs);
  }

  private sendGathered(): boolean {
    if (this.whole) {
      this.whole = false;
      return this.send('queueUpdate', new JsonText(() => this.queue.listJson()));
    }
    if (!this.fields.size) return false;
    const fields = this.fields;
    this.fields = new Map();
    return this.send('queueRows', new JsonText(() => this.queue.changesJson(fields)));
  }
}
