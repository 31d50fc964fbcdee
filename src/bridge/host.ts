// Core side of the bridge: dispatches request frames to a handler table and fans pushes out to
// every connected page. Transport-free, so the web shell (or any later shell) feeds it frames.
import { errorMessage } from '../common/errors.js';
import { isRequestFrame, type AnswerFrame, type PushFrame } from './wire.js';

export type Handler = (arg: unknown) => unknown | Promise<unknown>;
export type HandlerTable = Record<string, Handler>;

export interface BridgePeer {
  send(text: string): void;
}

export class BridgeHost {
  private peers = new Set<BridgePeer>();

  constructor(private readonly handlers: HandlerTable) {}

  get connected(): number { return this.peers.size; }

  attach(peer: BridgePeer): () => void {
    this.peers.add(peer);
    return () => { this.peers.delete(peer); };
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
    const text = JSON.stringify({ event, value } satisfies PushFrame);
    for (const peer of this.peers) {
      try { peer.send(text); } catch { /* closed peer; it is detached on close */ }
    }
  }
}
