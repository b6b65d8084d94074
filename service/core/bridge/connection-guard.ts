// Decides whether a bridge WebSocket upgrade may proceed: the launch token, and Origin and Host
// naming this server exactly. Checked before the socket exists, so a refused peer never reaches
// an operation.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAMETER } from "../../../bridge/transport";

export interface ServerIdentity {
  /** "127.0.0.1:<port>" */
  host: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  token: string;
}

export type GuardVerdict = { allowed: true } | { allowed: false; status: number; reason: string };

export function hostAllowed(request: IncomingMessage, identity: ServerIdentity): boolean {
  return request.headers.host === identity.host;
}

export function checkBridgeUpgrade(request: IncomingMessage, identity: ServerIdentity): GuardVerdict {
  let url: URL;
  try {
    url = new URL(request.url ?? "/", identity.origin);
  } catch {
    return { allowed: false, status: 400, reason: "Bad request" };
  }
  if (url.pathname !== BRIDGE_SOCKET_PATH) return { allowed: false, status: 404, reason: "Not found" };
  if (!hostAllowed(request, identity)) return { allowed: false, status: 403, reason: "Foreign host" };
  if (request.headers.origin !== identity.origin) return { allowed: false, status: 403, reason: "Foreign origin" };
  const offered = Buffer.from(url.searchParams.get(BRIDGE_TOKEN_PARAMETER) ?? "", "utf8");
  const expected = Buffer.from(identity.token, "utf8");
  if (offered.length !== expected.length || !timingSafeEqual(offered, expected)) {
    return { allowed: false, status: 401, reason: "Missing or wrong token" };
  }
  return { allowed: true };
}
