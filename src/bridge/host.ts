// Core side of the bridge: dispatches request frames to a handler table and fans pushes out to
// every connected page. Transport-free, so the web shell (or any later shell) feeds it frames.
import { errorMessage } from '../common/errors.js';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.js';
import { isRequestFrame, type AnswerFrame, type PushFrame } from './wire.js';
import type { PushEvent } from './protocol.js';

export type Handler = (arg: unknown) => unknown | Promise<unknown>;
export type HandlerTable = Record<string, Handler>;

export interface BridgePeer {
  send(text: string): void;
}

export interface BridgeHostOptions {
  /**
   * Events a page receives at most once per `intervalMs`: the first at once, then only the newest
   * value of each interval. Safe only for events whose value is the whole current state, so a
   * skipped push loses nothing. Core listeners never pass through here and see every update.
   */
  coalesce?: { events: readonly PushEvent[]; intervalMs: number };
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** About one animation frame: a page cannot show more queue lists than this. */
export const PUSH_INTERVAL_MS = 16;

interface Lane { timer: TimerHandle; pending: { value: unknown } | null }

/**
 * A push value whose JSON text its owner can make more cheaply than JSON.stringify (the queue keeps
 * each item's text cached). It is made only when a frame is actually sent, so coalesced pushes
 * that are overtaken cost nothing.
 */
export class JsonText {
  private text: string | undefined;
  constructor(private readonly make: () => string) {}
  toString(): string { return (this.text ??= this.make()); }
}

export class BridgeHost {
  private peers = new Map<BridgePeer, Map<string, Lane>>();
  private readonly coalesced: ReadonlySet<string>;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  // The newest text, shared by every page that flushes the same value.
  private lastFrame: { event: string; value: unknown; text: string } | null = null;

  constructor(private readonly handlers: HandlerTable, private readonly opts: BridgeHostOptions = {}) {
    this.coalesced = new Set(opts.coalesce?.events ?? []);
    this.clock = opts.clock ?? systemClock;
  }

  get connected(): number { return this.peers.size; }

  attach(peer: BridgePeer): () => void {
    this.peers.set(peer, new Map());
    return () => {
      for (const lane of this.peers.get(peer)?.values() ?? []) this.clock.clearTimeout(lane.timer);
      this.peers.delete(peer);
    };
  }

  /** Handles one text frame from a peer; answers go back to that peer only. */
  async receive(peer: BridgePeer, text: string): Promise<void> {
    let frame: unknown;
    try { frame = JSON.parse(text); } catch { return; }
    if (!isRequestFrame(frame)) return;
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, frame.method) ? this.handlers[frame.method] : undefined;
    let answer: AnswerFrame;
    if (!handler) {
      answer = { id: frame.id, error: `Unknown method: ${frame.method}` };
    } else {
      try {
        const result = await handler(frame.arg);
        answer = result === undefined ? { id: frame.id } : { id: frame.id, result };
      } catch (err) {
        answer = { id: frame.id, error: errorMessage(err) };
      }
    }
    try { peer.send(JSON.stringify(answer)); } catch { /* the page went away */ }
  }

  /** Sends the whole current value to every page; each push stands alone, so a dropped one loses nothing. */
  push(event: string, value: unknown): void {
    if (!this.peers.size) return;
    const interval = this.opts.coalesce?.intervalMs ?? 0;
    if (!this.coalesced.has(event) || interval <= 0) {
      const text = this.frameText(event, value);
      for (const peer of this.peers.keys()) this.sendTo(peer, text);
      return;
    }
    for (const [peer, lanes] of this.peers) {
      const lane = lanes.get(event);
      if (lane) { lane.pending = { value }; continue; }
      this.sendTo(peer, this.frameText(event, value));
      lanes.set(event, this.openLane(peer, lanes, event, interval));
    }
  }

  /** After a push, the next one waits for the interval to end; then the newest held value goes out. */
  private openLane(peer: BridgePeer, lanes: Map<string, Lane>, event: string, interval: number): Lane {
    const lane: Lane = {
      pending: null,
      timer: this.clock.setTimeout(() => {
        if (this.peers.get(peer) !== lanes || lanes.get(event) !== lane) return;
        if (!lane.pending) { lanes.delete(event); return; }
        this.sendTo(peer, this.frameText(event, lane.pending.value));
        lanes.set(event, this.openLane(peer, lanes, event, interval));
      }, interval),
    };
    return lane;
  }

  private frameText(event: string, value: unknown): string {
    const last = this.lastFrame;
    if (last && last.event === event && last.value === value) return last.text;
    const text = value instanceof JsonText
      ? `{"event":${JSON.stringify(event)},"value":${value.toString()}}`
      : JSON.stringify({ event, value } satisfies PushFrame);
    this.lastFrame = { event, value, text };
    return text;
  }

  private sendTo(peer: BridgePeer, text: string): void {
    try { peer.send(text); } catch { /* closed peer; it is detached on close */ }
  }
}
