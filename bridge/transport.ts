// How the page's `palvane` object talks to the service: one WebSocket on the loopback server,
// JSON frames in both directions. Shared so that the page frame knows exactly which prefix a
// failed call carries.

/** Served before the page bundle; defines `window.palvane` synchronously. */
export const BRIDGE_SCRIPT_PATH = "/palvane-bridge.js";

/** The WebSocket endpoint; the launch token travels as the `token` query parameter. */
export const BRIDGE_SOCKET_PATH = "/palvane-bridge";

/** Name of the address-fragment parameter that hands the launch token to the window. */
export const BRIDGE_TOKEN_PARAMETER = "token";

/**
 * A failed call rejects with `Error invoking remote method '<name>': Error: <message>`.
 * The page strips this prefix (and the "Error: " right behind it) before showing the message.
 */
export const REMOTE_METHOD_PREFIX = "Error invoking remote method ";

export function remoteFailureMessage(operation: string, message: string): string {
  return `${REMOTE_METHOD_PREFIX}'${operation}': Error: ${message}`;
}

/** Page to service: one call. `arg` is absent for operations without an argument. */
export interface BridgeRequestFrame {
  id: number;
  operation: string;
  arg?: unknown;
}

/** Service to page: the answer to one call, or a pushed event. */
export type BridgeServiceFrame =
  | { kind: "result"; id: number; value?: unknown }
  | { kind: "failure"; id: number; message: string }
  | { kind: "event"; event: string; payload?: unknown };
