/*
 * Runs the text that `bridgeScript` returns inside a fresh VM context whose page objects are
 * fakes, then checks what the script does to them. `runScript` hands back the resulting `palvane`
 * object with the lists the fakes fill: attributes, load handlers, sockets and rewritten
 * addresses. A test plays the service by hand: it calls a member, reads the frames in `sent`, and
 * answers through `emit`. No server or real socket takes part, so the order of opening, answering
 * and closing is up to the test.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { bridgeScript } from "./bridge-script";

/** Runs the served script against a minimal page: a root element, a fragment and a fake socket. */
function runScript(options: { theme: string; hash?: string; rootExists?: boolean; storage?: Map<string, string> }) {
  const sockets: FakeSocket[] = [];
  class FakeSocket {
    sent: string[] = [];
    handlers: Record<string, Array<(event: { data?: string }) => void>> = {};
    constructor(readonly address: string) {
      sockets.push(this);
    }
    addEventListener(type: string, handler: (event: { data?: string }) => void) {
      (this.handlers[type] ??= []).push(handler);
    }
    /**
     * Keeps the text whether or not the socket has opened, so a call sent too early would show up
     * in `sent`.
     */
    send(text: string) {
      this.sent.push(text);
    }
    emit(type: string, data?: unknown) {
      // Data goes out as JSON text, the way a real message event carries it; "open" and "close"
      // come without data. A type nobody listens to is ignored.
      for (const handler of this.handlers[type] ?? []) handler({ data: data === undefined ? undefined : JSON.stringify(data) });
    }
  }
  const attributes: Record<string, string> = {};
  const loaded: Array<() => void> = [];
  const storage = options.storage ?? new Map<string, string>();
  const addresses: string[] = [];
  const window: Record<string, unknown> = {};
  // Apart from the language's built-ins, the script finds only the globals listed here; reading
  // another one throws a ReferenceError inside `runScript`.
  const context = {
    window,
    document: {
      documentElement: options.rootExists === false ? null : { setAttribute: (name: string, value: string) => (attributes[name] = value) },
      // The event type is not recorded, so a test sees only that a handler was registered, not for
      // which event.
      addEventListener: (_type: string, handler: () => void) => loaded.push(handler),
    },
    location: { protocol: "http:", host: "127.0.0.1:4000", pathname: "/", search: "", hash: options.hash ?? "#token=abc" },
    history: { state: null, replaceState: (_state: unknown, _title: string, address: string) => addresses.push(address) },
    sessionStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => storage.set(key, value) },
    WebSocket: FakeSocket,
    URLSearchParams,
    Map,
    Promise,
    JSON,
    setTimeout,
  };
  // The cast lets a test pass a theme outside the list, such as "neon", which the type would
  // refuse.
  vm.runInNewContext(bridgeScript({ platform: "linux", theme: options.theme as "mars" }), context);
  return { palvane: window.palvane as Record<string, (...args: unknown[]) => Promise<unknown>>, attributes, loaded, sockets, context, addresses };
}

describe("the served bridge script", () => {
  it.each([
    { theme: "graphite", expected: "graphite" },
    { theme: "neon", expected: undefined },
  ])("sets data-theme for $theme only when it is one of the eight", ({ theme, expected }) => {
    expect(runScript({ theme }).attributes["data-theme"]).toBe(expected);
  });

  it("waits for the document when the root element does not exist yet", () => {
    const page = runScript({ theme: "prussian", rootExists: false });
    expect(page.loaded).toHaveLength(1);
    // The root appears only now; the handler must look it up again when it runs rather than keep
    // the null it saw first.
    page.context.document.documentElement = { setAttribute: (name: string, value: string) => (page.attributes[name] = value) };
    page.loaded[0]();
    expect(page.attributes["data-theme"]).toBe("prussian");
  });

  it("queues calls until the socket opens, folds storageDuplicates and adds the failure prefix", async () => {
    const { palvane, sockets } = runScript({ theme: "mars" });
    const socket = sockets[0];
    expect(socket.address).toBe("ws://127.0.0.1:4000/palvane-bridge?token=abc");
    const version = palvane.getVersion();
    const duplicates = palvane.storageDuplicates(3, 1024);
    // Ids count from 1 in the order of the calls, so this third call is id 3 and gets the failure
    // below.
    const failing = palvane.updateAppSettings({ theme: "mars" });
    expect(socket.sent).toEqual([]);
    socket.emit("open");
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
      { id: 1, operation: "getVersion" },
      { id: 2, operation: "storageDuplicates", arg: { generation: 3, minimum: 1024 } },
      { id: 3, operation: "updateAppSettings", arg: { theme: "mars" } },
    ]);
    socket.emit("message", { kind: "result", id: 1, value: "0.1.0" });
    // A result without a value is how the service answers a handler that returned undefined; the
    // promise must still settle.
    socket.emit("message", { kind: "result", id: 2 });
    socket.emit("message", { kind: "failure", id: 3, message: "bad" });
    expect(await version).toBe("0.1.0");
    expect(await duplicates).toBeUndefined();
    await expect(failing).rejects.toThrow("Error invoking remote method 'updateAppSettings': Error: bad");
  });

  it("delivers payloads only to events that carry one and rejects pending calls when the socket closes", async () => {
    const { palvane, sockets } = runScript({ theme: "mars" });
    const socket = sockets[0];
    const received: unknown[][] = [];
    const subscribe = palvane as unknown as Record<string, (callback: (...args: unknown[]) => void) => () => void>;
    subscribe.onStorageScopeChanged((...args) => received.push(["scope", ...args]));
    subscribe.onDiskUsageNodeRemoved((...args) => received.push(["removed", ...args]));
    socket.emit("open");
    // The payload is sent on purpose with an event declared to have none: the callback must get no
    // argument, which leaves `["scope"]`.
    socket.emit("message", { kind: "event", event: "onStorageScopeChanged", payload: "ignored" });
    socket.emit("message", { kind: "event", event: "onDiskUsageNodeRemoved", payload: "node-1" });
    expect(received).toEqual([["scope"], ["removed", "node-1"]]);
    const pending = palvane.getAppSettings();
    socket.emit("close");
    await expect(pending).rejects.toThrow("Error invoking remote method 'getAppSettings': Error: The connection to the Palvane service was closed.");
  });

  it.each([
    { hash: "#token=abc", address: "/" },
    { hash: "#token=abc&view=privacy", address: "/#view=privacy" },
  ])("takes the token out of the address $hash and reconnects with it after a reload", ({ hash, address }) => {
    // One map serves both runs, as a tab's session storage outlives a reload.
    const storage = new Map<string, string>();
    const first = runScript({ theme: "mars", hash, storage });
    expect(first.addresses).toEqual([address]);
    expect(first.sockets[0].address).toBe("ws://127.0.0.1:4000/palvane-bridge?token=abc");
    // "/#view=privacy" becomes "#view=privacy" and "/" becomes "". The empty string is not
    // nullish, so `runScript` does not fall back to its default token, and the token can only come
    // from storage.
    const reloaded = runScript({ theme: "mars", hash: address.replace("/", ""), storage });
    // With no token in the fragment there is nothing to take out, so the address is left alone.
    expect(reloaded.addresses).toEqual([]);
    expect(reloaded.sockets[0].address).toBe("ws://127.0.0.1:4000/palvane-bridge?token=abc");
  });
});
