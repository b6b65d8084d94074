// One page's bridge connection: reads call frames, runs the registered handler, answers with
// its result or its failure, and is the event sink and caller for that page.
import type { WebSocket } from "ws";
import { z } from "zod";
import type { EventName } from "../../../bridge/operations";
import type { BridgeRequestFrame, BridgeServiceFrame } from "../../../bridge/transport";
import { translate } from "../../../locales/index";
import { refusalText } from "../catalog-refusal";
import type { EventHub, EventSink } from "./event-hub";
import type { OperationCaller, OperationRegistry } from "./operation-registry";

const requestFrame: z.ZodType<BridgeRequestFrame> = z.object({
  id: z.number().int().nonnegative(),
  operation: z.string().min(1).max(64),
  arg: z.unknown().optional(),
});

export interface BridgeConnectionOptions {
  registry: OperationRegistry;
  events: EventHub;
  /** Every page that holds this launch's token is a window of the application. */
  isWindow: boolean;
  /** The interface language, for refusals raised without it. */
  language?: () => string;
}

export function attachBridgeConnection(socket: WebSocket, options: BridgeConnectionOptions): EventSink & OperationCaller {
  const send = (frame: BridgeServiceFrame) => {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(frame));
  };
  const sink: EventSink & OperationCaller = {
    push(event: EventName, payload?: unknown) {
      send(payload === undefined ? { kind: "event", event } : { kind: "event", event, payload });
    },
    get alive() {
      return socket.readyState === socket.OPEN;
    },
    isWindow: options.isWindow,
  };
  const detach = options.events.attach(sink);
  socket.on("close", detach);
  // A protocol fault (bad UTF-8, an oversized frame) ends only this connection; ws closes it.
  socket.on("error", () => undefined);
  socket.on("message", (data, isBinary) => {
    if (isBinary) return void socket.close(1003, "Text frames only");
    let parsed: BridgeRequestFrame;
    try {
      parsed = requestFrame.parse(JSON.parse(data.toString()));
    } catch {
      return void socket.close(1007, "Malformed bridge frame");
    }
    void answer(parsed);
  });

  async function answer(frame: BridgeRequestFrame): Promise<void> {
    // Frames read before the socket closed have no one to answer; their work is dropped.
    if (!sink.alive) return;
    const handler = options.registry.handlerFor(frame.operation);
    const language = options.language?.() ?? "en-US";
    if (!handler) return send({ kind: "failure", id: frame.id, message: translate("bridge.unknownOperation", language, { name: frame.operation }) });
    try {
      const value = await handler(frame.arg, sink);
      send(value === undefined ? { kind: "result", id: frame.id } : { kind: "result", id: frame.id, value });
    } catch (error) {
      send({ kind: "failure", id: frame.id, message: refusalText(error, language) || String(error) });
    }
  }

  return sink;
}
