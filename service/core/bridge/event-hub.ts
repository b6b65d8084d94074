// Delivers pushed events to connected pages: to every page, or to the application's
// window (the page the shell opened), or dropped when nobody is there to receive them.
import type { EventName } from "../../../bridge/operations";
import type { EventPayloads } from "../../../bridge/palvane";

export interface EventSink {
  push<E extends EventName>(event: E, payload?: EventPayloads[E]): void;
  readonly alive: boolean;
  /** True for the application's own window. */
  readonly isWindow: boolean;
}

export class EventHub {
  private readonly sinks = new Set<EventSink>();

  attach(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** To every window. */
  toAll<E extends EventName>(event: E, payload?: EventPayloads[E]): void {
    for (const sink of this.sinks) if (sink.alive) sink.push(event, payload);
  }

  /** To the application's window; dropped while none exists. */
  toWindow<E extends EventName>(event: E, payload?: EventPayloads[E]): void {
    for (const sink of this.sinks) if (sink.alive && sink.isWindow) sink.push(event, payload);
  }
}
