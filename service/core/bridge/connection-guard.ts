// Decides whether a bridge WebSocket upgrade may proceed: the launch token, and Origin and Host
// naming this server exactly. Checked before the socket exists, so a refused peer never reaches
// an operation. On Linux every connection must also come from the service's own user; that
// costs a reading of the kernel's socket tables, so it comes after the checks that cost nothing.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_PARAMETER } from "../../../bridge/transport";
import { peerOwnedBy, type LoopbackPeer } from "./peer-owner";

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

/** Whether the peer of an accepted connection may talk to this server at all; `acceptedAt` is when it was accepted (performance.now()). */
export type PeerCheck = (peer: LoopbackPeer, acceptedAt: number) => boolean | Promise<boolean>;

/**
 * Linux names the owner of every local socket, so there only the service's own user gets in;
 * other platforms keep the token as the only rule.
 */
export function ownUserPeerCheck(platform: NodeJS.Platform, uid: number | undefined): PeerCheck {
  if (platform !== "linux" || uid === undefined) return () => true;
  return (peer, acceptedAt) => peerOwnedBy(peer, uid, undefined, undefined, acceptedAt);
}

/** The two ends of an accepted socket; null once it has lost them (already closed). */
export function loopbackPeer(socket: Socket): LoopbackPeer | null {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  return { client: { address: remoteAddress, port: remotePort }, server: { address: localAddress, port: localPort } };
}
