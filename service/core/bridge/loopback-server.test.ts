/*
 * Starts a real loopback server on a temporary page folder and speaks to it over WebSocket, HTTP
 * and raw TCP. Most tests share the server made in `beforeAll`, whose registry holds a few
 * handlers that return, throw or push an event; tests that need another owner check or tighter
 * limits start a server of their own and close it themselves. `connect` and `call` carry the
 * bridge traffic, `get` the page requests. Raw sockets and the other-user fixture cover what those
 * clients cannot send. The handlers' shared counter shows whether a refused connection reached an
 * operation.
 */
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { DiskUsageProgress } from "../../../bridge/disk-usage";
import { CatalogRefusal } from "../catalog-refusal";
import { attachBridgeConnection } from "./bridge-connection";
import { EventHub } from "./event-hub";
import { startLoopbackServer, type LoopbackServer } from "./loopback-server";
import { OperationRegistry } from "./operation-registry";
import { canRunAsOtherUser, holdIdleAsOtherUser, requestAsOtherUser } from "./other-user-client.fixture";

/**
 * Holds the served folder `page` and, beside it, `secret.txt`, which no request may reach.
 */
let root: string;
let server: LoopbackServer;
/**
 * Raised by the `getVersion` and `installUpdate` handlers; the refusal tests compare it before and
 * after.
 */
let calls = 0;
const events = new EventHub();
// A call echoes its argument back as an event's message.
const ECHO_PROGRESS: DiskUsageProgress = { phase: "scanning", scannedEntries: 0, retainedEntries: 0, inaccessibleEntries: 0, currentLocation: "", elapsedMs: 0, message: "" };

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-server-"));
  mkdirSync(path.join(root, "page", "assets"), { recursive: true });
  writeFileSync(
    path.join(root, "page", "index.html"),
    '<!doctype html><html><head><title>x</title><style>body{margin:0}</style><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  writeFileSync(path.join(root, "page", "assets", "app.js"), "export {};");
  // The name carries a content hash, unlike `app.js`; the caching test relies on that difference.
  writeFileSync(path.join(root, "page", "assets", "index-DvA2jpGm.js"), "export const hashed = 1;");
  writeFileSync(path.join(root, "secret.txt"), "outside the page");
  // Two links lead out of the page folder, one to a file and one to the whole parent folder; the
  // third stays inside, so it must still be served.
  symlinkSync(path.join(root, "secret.txt"), path.join(root, "page", "assets", "linked.txt"));
  symlinkSync(root, path.join(root, "page", "outside"));
  symlinkSync(path.join(root, "page", "assets", "app.js"), path.join(root, "page", "alias.js"));
  const registry = new OperationRegistry();
  registry.handle("getVersion", () => {
    calls += 1;
    return "1.2.3";
  });
  registry.handle("installUpdate", () => {
    calls += 1;
    // A plain error: its own text is expected to reach the page unchanged, whatever the interface
    // language.
    throw new Error("The update has not finished downloading.");
  });
  registry.handle("storageTrash", () => {
    // Only a catalogue key is thrown; the wording is chosen when the connection answers, in the
    // language given to `attachBridgeConnection`.
    throw new CatalogRefusal("storage.refusal.keepOne");
  });
  // A database with no room left, as on a full disk.
  const full = new Database(":memory:");
  full.exec("CREATE TABLE t (value TEXT)");
  // Caps the database at the pages it already uses, so the 100,000-character row below needs pages
  // it cannot get and SQLite reports the database as full.
  full.pragma(`max_page_count = ${full.pragma("page_count", { simple: true })}`);
  registry.handle("updateAppSettings", () => {
    full.prepare("INSERT INTO t VALUES (?)").run("x".repeat(100_000));
    // Reached only if the insert went through; the test would then receive this text instead of
    // the disk-full message.
    throw new Error("The database took a row it has no room for.");
  });
  registry.handle("cancelDiskUsageScan", (arg, caller) => {
    // Goes to the calling page alone, and leaves before the handler returns, so the event arrives
    // ahead of the call's result.
    caller.push("onDiskUsageProgress", { ...ECHO_PROGRESS, message: String(arg) });
    return undefined;
  });
  server = await startLoopbackServer({
    pageRoot: path.join(root, "page"),
    title: "Palvane 1.2.3",
    themeColor: () => "#101318",
    bridgeScript: () => "/* bridge */",
    // The language is Chinese so that a translated refusal can be told from an error passed
    // through in English.
    onConnection: (socket) => attachBridgeConnection(socket, { registry, events, isWindow: true, language: () => "zh-CN" }),
    // Longer than any test holds a connection idle: only the owner check and the bound in number close one.
    firstRequestMs: 120_000,
  });
});
afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

function socketAddress(token: string | null) {
  // A null token leaves out the whole query, which is a different case from an empty or wrong
  // token.
  return `ws://${server.identity.host}/palvane-bridge${token === null ? "" : `?token=${encodeURIComponent(token)}`}`;
}

/** Opens a socket; resolves with it, or with the HTTP status of the refusal. */
function connect(token: string | null, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    // The caller's headers are spread last, so a test can replace the matching Origin or add a
    // Host.
    const socket = new WebSocket(socketAddress(token), { headers: { Origin: server.identity.origin, ...headers } });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // -1 stands for a connection that failed without an HTTP answer; it equals no expected status,
    // so such a test fails instead of hanging.
    socket.once("error", () => resolve(-1));
  });
}

function call(socket: WebSocket, frame: object): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const id = (frame as { id: number }).id;
    // Events have no id and other answers have another one, so both are passed over until the
    // answer to this frame arrives. Two calls in flight on one socket therefore need different
    // ids.
    const onMessage = (data: Buffer) => {
      const parsed = JSON.parse(data.toString());
      if (parsed.id === id) {
        socket.off("message", onMessage);
        resolve(parsed);
      }
    };
    // Listening starts before the frame is sent, so the answer cannot slip past.
    socket.on("message", onMessage);
    socket.send(JSON.stringify(frame));
  });
}

describe("the bridge socket", () => {
  // Each row breaks one thing. The 401 rows keep the right Host and Origin, because the guard
  // looks at those before the token; the 403 rows carry the right token, so only the header can be
  // the reason.
  it.each<{ name: string; token: string | null; headers: Record<string, string>; status: number }>([
    { name: "without a token", token: null, headers: {}, status: 401 },
    { name: "with a wrong token", token: "A".repeat(43), headers: {}, status: 401 },
    { name: "from a foreign Origin", token: "valid", headers: { Origin: "http://evil.example" }, status: 403 },
    { name: "without an Origin", token: "valid", headers: { Origin: "" }, status: 403 },
    { name: "through a foreign Host", token: "valid", headers: { Host: "palvane.example:80" }, status: 403 },
  ])("refuses a connection $name before any operation runs", async ({ token, headers, status }) => {
    const before = calls;
    // "valid" is swapped for the real token here because the table is built while tests are
    // collected, before `beforeAll` has started the server.
    const result = await connect(token === "valid" ? server.identity.token : token, headers);
    expect(result).toBe(status);
    expect(calls).toBe(before);
  });

  it("answers results, failures and events to the page that asked", async () => {
    // `connect` gives a number when refused; the cast assumes it was let in, and the first call
    // fails if it was not.
    const socket = (await connect(server.identity.token)) as WebSocket;
    try {
      expect(await call(socket, { id: 1, operation: "getVersion" })).toEqual({ kind: "result", id: 1, value: "1.2.3" });
      expect(await call(socket, { id: 2, operation: "installUpdate" })).toEqual({
        kind: "failure",
        id: 2,
        message: "The update has not finished downloading.",
      });
      // No handler is registered for `scan` here. Its answer differs from the one for `rm -rf`
      // below, which is no operation name at all.
      expect(await call(socket, { id: 3, operation: "scan" })).toEqual({
        kind: "failure",
        id: 3,
        message: "此版本暂不提供 scan 操作。",
      });
      // Refusals raised without the language, the bridge's own among them, are answered in the interface language.
      expect(await call(socket, { id: 6, operation: "storageTrash" })).toEqual({ kind: "failure", id: 6, message: "每组重复文件至少保留一份" });
      // The handler fails with SQLite's own error, yet the page is told in its language that the
      // disk is full.
      expect(await call(socket, { id: 7, operation: "updateAppSettings" })).toEqual({ kind: "failure", id: 7, message: "磁盘已满，Palvane 无法保存此内容。请释放一些空间后重试。" });
      expect(await call(socket, { id: 4, operation: "rm -rf" })).toMatchObject({ kind: "failure", message: "此版本的 Palvane 没有名为 rm -rf 的操作。" });
      // `call` would skip an event, as it has no id, so the first message is taken directly. The
      // listener is in place before the frame goes out.
      const event = new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(data.toString()))));
      socket.send(JSON.stringify({ id: 5, operation: "cancelDiskUsageScan", arg: "x" }));
      expect(await event).toEqual({ kind: "event", event: "onDiskUsageProgress", payload: { ...ECHO_PROGRESS, message: "x" } });
    } finally {
      socket.close();
    }
  });

  // None of these targets can be parsed as a URL, even against the server's origin, so the guard's
  // `new URL` throws and its catch has to turn that into a 400.
  it.each(["http://[/palvane-bridge", "//[", "http://a:b@[::1"])("answers an upgrade to the unparsable target %s with 400 and keeps serving", async (target) => {
    const port = Number(server.identity.host.split(":")[1]);
    const statusLine = await new Promise<string>((resolve, reject) => {
      // The upgrade is written by hand because the WebSocket client parses its address first and
      // would refuse these targets itself.
      const socket = net.connect(port, "127.0.0.1", () =>
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: ${server.identity.host}\r\nOrigin: ${server.identity.origin}\r\n` +
            "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        ),
      );
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => (answer += chunk));
      // Resolves on close, not on the first data, so the test also requires the server to end the
      // refused connection.
      socket.on("close", () => resolve(answer.split("\r\n")[0]));
      socket.on("error", reject);
    });
    expect(statusLine).toBe("HTTP/1.1 400 Bad request");
    // An exception that escaped the upgrade handling would have taken the server down; an ordinary
    // request shows it still runs.
    expect((await get("/palvane-bridge.js")).status).toBe(200);
  });

  it("survives peers that reset the connection while being refused", async () => {
    const port = Number(server.identity.host.split(":")[1]);
    // Host, Origin and path are right and only the token is wrong, so the server gets as far as
    // writing a refusal.
    const upgrade =
      `GET /palvane-bridge?token=wrong HTTP/1.1\r\nHost: ${server.identity.host}\r\nOrigin: ${server.identity.origin}\r\n` +
      "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
    await Promise.all(
      Array.from(
        { length: 50 },
        () =>
          new Promise<void>((resolve) => {
            const peer = net.connect(port, "127.0.0.1", () => {
              // The extra 100,000 bytes follow the request head, and the reset comes right after,
              // so the server may be reading or answering when the connection breaks.
              peer.write(upgrade + "x".repeat(100_000));
              peer.resetAndDestroy();
            });
            // An "error" event without a listener would be thrown and end the test run.
            peer.on("error", () => undefined);
            peer.on("close", () => resolve());
          }),
      ),
    );
    // The refusals were written to reset connections; the server must still answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await get("/palvane-bridge.js")).status).toBe(200);
  });

  // Needs an environment where a client can be started under another account; elsewhere the test
  // is skipped.
  it.runIf(canRunAsOtherUser)("refuses another user's client holding the right token, Origin and Host, for the socket and the page", async () => {
    const port = Number(server.identity.host.split(":")[1]);
    const upgrade = { port, target: `/palvane-bridge?token=${server.identity.token}`, headers: { Origin: server.identity.origin }, upgrade: true };
    const page = { port, target: "/", headers: {} };
    const before = calls;
    // The same client as this process's own user gets in: only the owner differs.
    expect(await requestAsOtherUser({ ...upgrade, asSelf: true })).toBe("HTTP/1.1 101 Switching Protocols");
    expect(await requestAsOtherUser({ ...page, asSelf: true })).toBe("HTTP/1.1 200 OK");
    // The same bytes gave 101 a moment ago under the server's own user, so neither token, Origin
    // nor Host explains the 403.
    expect(await requestAsOtherUser(upgrade)).toBe("HTTP/1.1 403 Forbidden");
    expect(await requestAsOtherUser(page)).toBe("HTTP/1.1 403 Forbidden");
    expect(calls).toBe(before);
  });

  it("refuses every connection when the owner of the peer cannot be found", async () => {
    const blind = await startLoopbackServer({
      pageRoot: path.join(root, "page"),
      title: "Palvane 1.2.3",
      bridgeScript: () => "/* bridge */",
      onConnection: () => undefined,
      // Stands in for a look-up that finds no matching owner. Even this process's own user with
      // the right token must then be refused, for the page and the socket alike.
      peerCheck: () => false,
    });
    try {
      const port = blind.port;
      expect(await requestAsOtherUser({ port, target: "/", headers: {}, asSelf: true })).toBe("HTTP/1.1 403 Forbidden");
      const upgrade = { port, target: `/palvane-bridge?token=${blind.identity.token}`, headers: { Origin: blind.identity.origin }, upgrade: true, asSelf: true };
      expect(await requestAsOtherUser(upgrade)).toBe("HTTP/1.1 403 Forbidden");
      // A browser of another user is told why, in both languages.
      const page = await get("/", blind.identity.host, {}, blind.port);
      expect(page.body.split("\n").slice(0, 2)).toEqual([
        "Palvane 只接受运行它的用户发起的连接，而此浏览器以其他用户身份运行。",
        "Palvane answers only the user it runs as; this browser runs as another user.",
      ]);
    } finally {
      await blind.close();
    }
  });

  it("looks up the owner of each connection once, as it is accepted, before it asks anything", async () => {
    // One client port per look-up: the length gives the number of look-ups, the port tells whose
    // connection it was.
    const looked: number[] = [];
    const counting = await startLoopbackServer({
      pageRoot: path.join(root, "page"),
      title: "Palvane 1.2.3",
      bridgeScript: () => "/* bridge */",
      onConnection: () => undefined,
      // An owner look-up that takes its time, as a reading of long socket tables does.
      peerCheck: async (peer) => {
        // Recorded before the wait, so a look-up counts from its start, not from its end.
        looked.push(peer.client.port);
        await new Promise((resolve) => setTimeout(resolve, 20));
        return true;
      },
    });
    try {
      const port = counting.port;
      // A connection that sends nothing is looked up all the same.
      const silent = await new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
      });
      // The client can see the connection open before the server has accepted it, so the entry is
      // awaited for about a second (100 tries of 10 ms).
      for (let attempt = 0; attempt < 100 && !looked.includes(silent.localPort!); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(looked).toEqual([silent.localPort]);
      silent.destroy();
      // In order: no token, wrong token, foreign Origin, foreign Host. They pass the owner check
      // and are then turned down by the guard with 401, 401, 403 and 403.
      const refused: Array<{ target: string; headers: Record<string, string> }> = [
        { target: "/palvane-bridge", headers: { Origin: counting.identity.origin } },
        { target: `/palvane-bridge?token=${"A".repeat(43)}`, headers: { Origin: counting.identity.origin } },
        { target: `/palvane-bridge?token=${counting.identity.token}`, headers: { Origin: "http://evil.example" } },
        { target: `/palvane-bridge?token=${counting.identity.token}`, headers: { Origin: counting.identity.origin, Host: "palvane.example" } },
      ];
      const statuses = await Promise.all(refused.map((request) => requestAsOtherUser({ port, ...request, upgrade: true, asSelf: true })));
      // "HTTP/1.1 401 Unauthorized" split at the spaces has the status code at index 1.
      expect(statuses.map((status) => status.split(" ")[1])).toEqual(["401", "401", "403", "403"]);
      expect((await get("/", "palvane.example", {}, port)).status).toBe(403);
      // One silent connection, four refused upgrades and one page request make six; the accepted
      // upgrade below makes seven. A second look-up at the upgrade would give eight.
      expect(looked).toHaveLength(6);
      // Accepted: looked up at the connection, and not again for its upgrade.
      const accepted = await requestAsOtherUser({ port, target: `/palvane-bridge?token=${counting.identity.token}`, headers: { Origin: counting.identity.origin }, upgrade: true, asSelf: true });
      expect(accepted).toBe("HTTP/1.1 101 Switching Protocols");
      expect(looked).toHaveLength(7);
    } finally {
      await counting.close();
    }
  });

  it.runIf(canRunAsOtherUser)("closes each of another account's idle connections, telling it why, and keeps answering its owner", async () => {
    const port = Number(server.identity.host.split(":")[1]);
    // Opened before the other account starts, so the calls below show that an established bridge
    // keeps working during the flood.
    const socket = (await connect(server.identity.token)) as WebSocket;
    try {
      // Held for less than a connection may wait for its first request: only the owner check closes them.
      const holding = holdIdleAsOtherUser(port, 3000, 30_000);
      let answered = 0;
      let settled = false;
      void holding.finally(() => (settled = true));
      // The owner's page and bridge, again and again while the other account opens and holds.
      while (!settled && answered < 10_000) {
        expect((await get("/palvane-bridge.js")).status).toBe(200);
        // The id changes each round, so an answer can only be matched to its own call.
        expect(await call(socket, { id: answered + 1, operation: "getVersion" })).toMatchObject({ kind: "result", value: "1.2.3" });
        answered += 1;
      }
      // Each was closed by the server before the holder let go; those the check reached were told
      // why, the others made room for newer ones.
      const held = await holding;
      // 3000 closed and none failed: each connection was made and then ended from the server's
      // side.
      expect(held).toMatchObject({ closed: 3000, failed: 0 });
      // How many were told depends on how the checks and the evictions interleave, so only "more
      // than none" can be required.
      expect(held.told).toBeGreaterThan(0);
      expect(answered).toBeGreaterThan(0);
    } finally {
      socket.close();
    }
  }, 60_000);

  it("bounds the connections that wait for their first request, in number and in time", async () => {
    // Both bounds are small enough to reach in a test: 50 waiting connections, and 400 ms for the
    // first request.
    const bounded = await startLoopbackServer({
      pageRoot: path.join(root, "page"),
      title: "Palvane 1.2.3",
      bridgeScript: () => "/* bridge */",
      onConnection: () => undefined,
      // Owners found at once, so only the bounds close anything.
      peerCheck: () => true,
      maximumWaiting: 50,
      firstRequestMs: 400,
    });
    try {
      const closed: number[] = [];
      const open = (index: number) =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(bounded.port, "127.0.0.1", () => resolve(socket));
          // Records which connection closed; the indexes follow the order of opening, so a low
          // index means an old connection.
          socket.on("close", () => closed.push(index));
          socket.on("error", () => undefined);
        });
      const sockets: net.Socket[] = [];
      // Opened one after another, not together, so that index and age agree.
      for (let index = 0; index < 80; index += 1) sockets.push(await open(index));
      for (let attempt = 0; attempt < 100 && closed.length < 30; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // The oldest went to make room; the newest fifty wait.
      expect(closed.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, index) => index));
      // One that asks in time is answered, and stays open as any kept-alive connection does.
      const asking = await open(80);
      // HTTP/1.1 without a "Connection: close" header, so the connection may stay open after the
      // answer.
      asking.write(`GET /palvane-bridge.js HTTP/1.1\r\nHost: ${bounded.identity.host}\r\n\r\n`);
      const answer = await new Promise<string>((resolve) => asking.once("data", (chunk) => resolve(String(chunk))));
      expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
      // The rest are closed once their time is up.
      for (let attempt = 0; attempt < 200 && closed.length < 80; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // Indexes 0 to 79, whether closed for room or for time. The asking connection has index 80
      // and would make it 81.
      expect(closed).toHaveLength(80);
      expect(asking.destroyed).toBe(false);
      // The server is not expected to close this one soon, so the test drops it before closing the
      // server.
      asking.destroy();
    } finally {
      await bounded.close();
    }
  });

  it("closes the socket on a malformed frame", async () => {
    const socket = (await connect(server.identity.token)) as WebSocket;
    // The listener is set before the frame is sent, since the close can follow at once.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    // `JSON.parse` throws on this text, and the connection answers with code 1007 instead of a
    // failure frame, because there is no id to answer to.
    socket.send("{ not json");
    expect(await closed).toBe(1007);
  });

  it("ends only the connection whose frame breaks the protocol", async () => {
    const socket = (await connect(server.identity.token)) as WebSocket;
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    socket.on("error", () => undefined);
    // These two bytes are not valid UTF-8 but are sent as a text frame. Here ws itself detects the
    // fault and closes with 1007, before the message handler runs; the connection's "error"
    // listener keeps the emitted error from being thrown.
    socket.send(Buffer.from([0xff, 0xfe]), { binary: false });
    expect(await closed).toBe(1007);
    const next = (await connect(server.identity.token)) as WebSocket;
    try {
      // A new connection to the same server works, so the fault stayed with the socket that caused
      // it.
      expect(await call(next, { id: 1, operation: "getVersion" })).toEqual({ kind: "result", id: 1, value: "1.2.3" });
    } finally {
      next.close();
    }
  });
});

function get(
  pathname: string,
  host = server.identity.host,
  headers: Record<string, string> = {},
  port = Number(server.identity.host.split(":")[1]),
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: pathname, headers: { Host: host, ...headers } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

describe("the page server", () => {
  it("serves index.html with the bridge script first, the title and a strict policy", async () => {
    const response = await get("/");
    expect(response.status).toBe(200);
    // The bridge script defines `window.palvane`, which the page's own script uses, so its tag has
    // to come first.
    expect(response.body.indexOf('<script src="/palvane-bridge.js"></script>')).toBeLessThan(response.body.indexOf("./assets/app.js"));
    // The file on disk has the title "x"; the served title comes from the server's options.
    expect(response.body).toContain("<title>Palvane 1.2.3</title>");
    expect(response.body).toContain('<meta name="theme-color" content="#101318">');
    const policy = String(response.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    // The page's inline style is allowed by the hash of its text, so the policy needs no general
    // permission for inline styles.
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain(`connect-src ws://${server.identity.host}`);
    expect(policy).toContain("img-src 'self' data:");
    // Covers both 'unsafe-inline' and 'unsafe-eval' in whichever directive they might appear.
    expect(policy).not.toContain("unsafe");
  });

  it("serves assets and the bridge script, and nothing outside the page folder", async () => {
    expect((await get("/assets/app.js")).status).toBe(200);
    expect((await get("/palvane-bridge.js")).body).toBe("/* bridge */");
    // `http.request` sends the path as written, so the dots reach the server instead of being
    // resolved by the client.
    expect((await get("/../secret.txt")).status).toBe(404);
    expect((await get("/%2e%2e/secret.txt")).status).toBe(404);
    // "%5c" is an encoded backslash, a folder separator on Windows; such a path is rejected as
    // malformed with 400 instead of being looked up.
    expect((await get("/assets/..%5c..%5csecret.txt")).status).toBe(400);
  });

  it("caches hashed assets for long, checks other files each time and never stores the document", async () => {
    // 31536000 seconds are 365 days. That suits a name with a content hash, since new content gets
    // a new name; `app.js` keeps its name and must be checked again each time.
    const cases: Array<[string, RegExp]> = [
      ["/assets/index-DvA2jpGm.js", /^public, max-age=31536000, immutable$/],
      ["/assets/app.js", /^no-cache$/],
      ["/", /^no-store$/],
      ["/palvane-bridge.js", /^no-store$/],
    ];
    // The path is compared along with the header so that a failure names the file it concerns.
    for (const [pathname, caching] of cases) expect([pathname, (await get(pathname)).headers["cache-control"]]).toEqual([pathname, expect.stringMatching(caching)]);
  });

  it("answers a matching validator with 304 and a changed file with its new content", async () => {
    const file = path.join(root, "page", "assets", "app.js");
    const first = await get("/assets/app.js");
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await get("/assets/app.js", server.identity.host, { "If-None-Match": tag });
    // The 304 has no body but still repeats the caching rule, so the browser goes on checking this
    // file.
    expect([again.status, again.body, again.headers["cache-control"]]).toEqual([304, "", "no-cache"]);
    writeFileSync(file, "export const changed = true;");
    // Moves the modification time five seconds ahead, so it differs from the first one even when
    // both writes fall within the same clock step.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const changed = await get("/assets/app.js", server.identity.host, { "If-None-Match": tag });
    expect([changed.status, changed.body]).toEqual([200, "export const changed = true;"]);
    expect(changed.headers.etag).not.toBe(tag);
    // Puts the original text back, because the link test below reads `app.js` through `alias.js`
    // and expects it.
    writeFileSync(file, "export {};");
  });

  it("does not follow links out of the page folder", async () => {
    // A null body marks a path that leads outside; for those the answer must also not contain the
    // text of `secret.txt`. The link that stays inside the folder is served with its target's
    // content.
    const cases: Array<[string, number, string | null]> = [
      ["/assets/linked.txt", 404, null],
      ["/outside/secret.txt", 404, null],
      ["/alias.js", 200, "export {};"],
    ];
    for (const [pathname, status, body] of cases) {
      const response = await get(pathname);
      expect([pathname, response.status]).toEqual([pathname, status]);
      if (body !== null) expect(response.body).toBe(body);
      else expect(response.body).not.toContain("outside the page");
    }
  });

  it("refuses a request through a foreign Host", async () => {
    // As when a foreign name resolves to the loopback address: the connection arrives here, but
    // its Host header still carries that name.
    expect((await get("/", "rebound.example")).status).toBe(403);
  });
});
