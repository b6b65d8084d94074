// The loopback HTTP server: serves the built page and the bridge script, and upgrades the
// bridge WebSocket once the token, Origin and Host checks pass. Bound to 127.0.0.1 only, and
// every connection is checked for its owner (the peer check) as soon as it is accepted, so
// another account's connections are closed before they ask anything.
import { randomBytes } from "node:crypto";
import { createReadStream, readFileSync, realpathSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_SCRIPT_PATH, BRIDGE_TOKEN_PARAMETER } from "../../../bridge/transport";
import { translate } from "../../../locales/index";
import { checkBridgeUpgrade, hostAllowed, loopbackPeer, ownUserPeerCheck, type PeerCheck, type ServerIdentity } from "./connection-guard";
import { FALLBACK_PAGE, FALLBACK_SCRIPT, FALLBACK_SCRIPT_PATH } from "./fallback-page";
import { preparePageDocument } from "./page-document";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** A built asset whose file name ends in its content hash, as the page build names them. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** What a browser of another user is shown: the language of the user it runs as is unknown here. */
const FOREIGN_USER_TEXT = `${translate("bridge.foreignUser", "zh-CN")}\n${translate("bridge.foreignUser", "en-US")}\n`;

/** The refusal written to another account's connection that has not asked anything yet. */
const FOREIGN_USER_RESPONSE =
  "HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n" +
  `Content-Length: ${Buffer.byteLength(FOREIGN_USER_TEXT)}\r\n\r\n${FOREIGN_USER_TEXT}`;

/**
 * How many connections may wait for their first request at once; a newer one closes the oldest.
 * Well above what one owner look-up lets pile up, so a burst of another account's connections
 * cannot push out the owner's, which asks within a moment.
 */
const MAXIMUM_WAITING = 2000;
/** How long a connection may wait before its first request. */
const FIRST_REQUEST_MS = 10_000;

/** Largest bridge frame accepted from a page. */
const MAXIMUM_FRAME_BYTES = 16 * 1024 * 1024;

export interface LoopbackServerOptions {
  /** Folder of the built page (index.html and its assets). */
  pageRoot: string;
  /** Text of the bridge script, made per request so it carries the current theme. */
  bridgeScript: () => string;
  /** The document title, "Palvane <version>". */
  title: string;
  /** The window colour of the current theme. */
  themeColor?: () => string;
  /** Called for every accepted bridge socket. */
  onConnection: (socket: WebSocket) => void;
  /** The port to try first; a random free port when it is taken or not given. */
  preferredPort?: number | null;
  /** Who may connect; by default the service's own user on Linux, anyone elsewhere. */
  peerCheck?: PeerCheck;
  /** How many connections may wait for their first request, and for how long (tests set them small). */
  maximumWaiting?: number;
  firstRequestMs?: number;
}

export interface LoopbackServer {
  /** The page's address with the token in the fragment. */
  address: string;
  port: number;
  identity: ServerIdentity;
  close(): Promise<void>;
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const token = randomBytes(32).toString("base64url");
  const identity: ServerIdentity = { host: "", origin: "", token };
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAXIMUM_FRAME_BYTES });
  const peerCheck = options.peerCheck ?? ownUserPeerCheck(process.platform, process.getuid?.());
  // One verdict per connection, asked as it is accepted: its owner cannot change while it stays open.
  const verdicts = new WeakMap<Socket, Promise<boolean>>();
  const acceptedAt = new WeakMap<Socket, number>();
  const peerAllowed = (socket: Socket): Promise<boolean> => {
    let verdict = verdicts.get(socket);
    if (verdict === undefined) {
      const peer = loopbackPeer(socket);
      verdict = peer === null ? Promise.resolve(false) : Promise.resolve(peerCheck(peer, acceptedAt.get(socket) ?? 0)).catch(() => false);
      verdicts.set(socket, verdict);
    }
    return verdict;
  };
  // Connections that have not yet sent a request, oldest first. Another account can open them
  // faster than its owner checks come back, so they are bounded in number and in time: the
  // owner's own connections ask at once and leave this set within a moment.
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const requested = new WeakSet<Socket>();
  const refusedAtOnce = new WeakSet<Socket>();
  const leaveWaiting = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  const firstRequest = (socket: Socket) => {
    requested.add(socket);
    leaveWaiting(socket);
  };
  const maximumWaiting = options.maximumWaiting ?? MAXIMUM_WAITING;
  const firstRequestMs = options.firstRequestMs ?? FIRST_REQUEST_MS;
  const server = createServer((request, response) => {
    firstRequest(request.socket);
    if (refusedAtOnce.has(request.socket)) return void request.socket.destroy();
    // What the request itself refuses is answered without waiting for its owner, and ends the
    // connection: a refused peer cannot keep it open by asking again.
    if (!hostAllowed(request, identity)) return refuse(response, 403, "Forbidden", true);
    void peerAllowed(request.socket).then((allowed) => {
      if (!allowed) return refuse(response, 403, FOREIGN_USER_TEXT, true);
      servePage(request, response, identity, options);
    });
  });
  server.on("connection", (socket: Socket) => {
    acceptedAt.set(socket, performance.now());
    const timer = setTimeout(() => socket.destroy(), firstRequestMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once("close", () => leaveWaiting(socket));
    if (waiting.size > maximumWaiting) {
      const oldest = waiting.keys().next().value!;
      leaveWaiting(oldest);
      oldest.destroy();
    }
    void peerAllowed(socket).then((allowed) => {
      if (allowed || socket.destroyed) return;
      // Another account's connection goes at once. One whose request is already being answered
      // gets its refusal there, and nothing after it; any other is told why before it closes,
      // for a browser to show.
      refusedAtOnce.add(socket);
      if (requested.has(socket)) return;
      leaveWaiting(socket);
      socket.on("error", () => socket.destroy());
      socket.end(FOREIGN_USER_RESPONSE, () => socket.destroy());
    });
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head) => {
    firstRequest(socket);
    if (refusedAtOnce.has(socket)) return void socket.destroy();
    // A peer that resets the connection must not take the service down with it.
    socket.on("error", () => socket.destroy());
    const refuseUpgrade = (status: number, reason: string) =>
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    // Token, Origin and Host first: what they refuse is answered without waiting for its owner.
    const verdict = checkBridgeUpgrade(request, identity);
    if (!verdict.allowed) return void refuseUpgrade(verdict.status, verdict.reason);
    void peerAllowed(socket).then((allowed) => {
      if (socket.destroyed) return;
      if (!allowed) return void refuseUpgrade(403, "Forbidden");
      sockets.handleUpgrade(request, socket, head, (webSocket) => options.onConnection(webSocket));
    });
  });
  if (!options.preferredPort || !(await listen(server, options.preferredPort, PORT_TAKEN))) await listen(server, 0, new Set());
  const { port } = server.address() as AddressInfo;
  identity.host = `127.0.0.1:${port}`;
  identity.origin = `http://127.0.0.1:${port}`;
  return {
    address: `${identity.origin}/#${BRIDGE_TOKEN_PARAMETER}=${token}`,
    port,
    identity,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Listen failures that only mean the port is not ours to have this time. */
const PORT_TAKEN = new Set(["EADDRINUSE", "EACCES", "EADDRNOTAVAIL"]);

/** Listens on 127.0.0.1; false when the port is taken (a failure named in `taken`), else it throws. */
function listen(server: Server, port: number, taken: ReadonlySet<string>): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code && taken.has(error.code)) resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    // A deep queue, so a burst of connections waits in the kernel rather than being dropped there.
    server.listen({ port, host: "127.0.0.1", backlog: 4096 });
  });
}

function servePage(request: IncomingMessage, response: ServerResponse, identity: ServerIdentity, options: LoopbackServerOptions) {
  // A foreign Host means another site reached this port through a rebound name.
  if (!hostAllowed(request, identity)) return refuse(response, 403, "Forbidden");
  if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405, "Method not allowed");
  const pathname = safePathname(request.url ?? "/", identity.origin);
  if (pathname === null) return refuse(response, 400, "Bad request");
  const common = {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
  if (pathname === BRIDGE_SCRIPT_PATH) {
    response.writeHead(200, { ...common, "Content-Type": CONTENT_TYPES[".js"], "Cache-Control": "no-store" });
    return void response.end(request.method === "HEAD" ? undefined : options.bridgeScript());
  }
  const indexFile = fileInsidePage(options.pageRoot, "index.html");
  const builtPage = indexFile !== null;
  if (!builtPage && pathname === FALLBACK_SCRIPT_PATH) {
    response.writeHead(200, { ...common, "Content-Type": CONTENT_TYPES[".js"], "Cache-Control": "no-store" });
    return void response.end(request.method === "HEAD" ? undefined : FALLBACK_SCRIPT);
  }
  if (pathname === "/" || pathname === "/index.html") {
    const document = preparePageDocument(indexFile !== null ? readFileSync(indexFile, "utf8") : FALLBACK_PAGE, {
      title: options.title,
      themeColor: options.themeColor?.(),
      socketOrigin: identity.origin.replace(/^http/, "ws"),
    });
    response.writeHead(200, {
      ...common,
      "Content-Type": CONTENT_TYPES[".html"],
      "Cache-Control": "no-store",
      "Content-Security-Policy": document.contentSecurityPolicy,
    });
    return void response.end(request.method === "HEAD" ? undefined : document.html);
  }
  const file = fileInsidePage(options.pageRoot, pathname);
  if (file === null) return refuse(response, 404, "Not found");
  let size: number;
  let modified: number;
  try {
    ({ size, mtimeMs: modified } = statSync(file));
  } catch {
    return refuse(response, 404, "Not found");
  }
  const tag = `W/"${size.toString(36)}-${Math.trunc(modified).toString(36)}"`;
  const caching = {
    ...common,
    ETag: tag,
    // A name carrying its content's hash never names other content; anything else is checked each time.
    "Cache-Control": HASHED_ASSET.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache",
  };
  if (request.headers["if-none-match"] === tag) {
    response.writeHead(304, caching);
    return void response.end();
  }
  response.writeHead(200, {
    ...caching,
    "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": size,
  });
  if (request.method === "HEAD") return void response.end();
  createReadStream(file).on("error", () => response.destroy()).pipe(response);
}

/**
 * The real path of a regular file inside the page folder, or null. Links are resolved first, so
 * a link placed in the folder cannot hand out a file from elsewhere.
 */
function fileInsidePage(pageRoot: string, pathname: string): string | null {
  try {
    const root = realpathSync(pageRoot);
    const file = realpathSync(path.join(root, pathname));
    const relative = path.relative(root, file);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The decoded path, or null when it holds a NUL or a backslash. */
function safePathname(url: string, origin: string): string | null {
  try {
    const pathname = decodeURIComponent(new URL(url, origin).pathname);
    if (pathname.includes("\0") || pathname.includes("\\")) return null;
    return path.posix.normalize(pathname);
  } catch {
    return null;
  }
}

/** `close` ends the connection after the answer, for a peer that gets nothing more. */
function refuse(response: ServerResponse, status: number, text: string, close = false) {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
    ...(close ? { Connection: "close" } : {}),
  });
  response.end(text);
}
