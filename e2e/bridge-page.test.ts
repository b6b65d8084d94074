/*
 * Drives the page's palvane object from Chromium against one real service that all these tests
 * share. Each test opens its own page, runs a function inside it through page.evaluate, and
 * compares the serialised answer back in Node. Settings stored through one page stay in the
 * service, which is how the theme test can write with its first page and read with its second. The
 * last two tests turn to connections that must not work: a page without the token, and a socket
 * from another origin.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENT_NAMES, OPERATION_NAMES } from "../bridge/operations";
import { localeCatalogs } from "../locales";
import { closePage, openPage, startService, type RunningService } from "./harness";

// Runs in the page before any of its scripts: notes the theme attribute when <body> first
// appears (nothing is painted before that) and makes one call the moment `palvane` exists.
const PROBE = `
  window.__probe = { themeAtBody: undefined, earlyCall: undefined };
  new MutationObserver(function (records, observer) {
    if (window.palvane && !window.__probe.earlyCall) {
      window.__probe.earlyCall = window.palvane.getVersion();
    }
    if (document.body && window.__probe.themeAtBody === undefined) {
      window.__probe.themeAtBody = document.documentElement.getAttribute("data-theme");
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

type Probe = { themeAtBody: string | null; earlyCall: Promise<string> };
/**
 * Types are erased before the evaluated functions reach the page, so they can use this cast there,
 * but they cannot use this module's values. Anything else they need must be passed as an argument.
 */
type PageGlobals = { palvane: Record<string, (...args: unknown[]) => Promise<unknown>> & { platform: string }; __probe: Probe };
const globals = () => globalThis as unknown as PageGlobals;

describe("the page's palvane object in Chromium", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    // The optional call covers a failed start, where beforeAll never assigned the service.
    await service?.stop();
  });

  it("holds exactly the 89 members, in order, with the service's platform", async () => {
    const page = await openPage(service.address);
    try {
      const members = await page.evaluate(() => Object.keys((globalThis as unknown as PageGlobals).palvane));
      // The order counts too: operations first, then events, then platform. The separate length
      // check makes a member added to both the lists and the page show up here as well.
      expect(members).toEqual([...OPERATION_NAMES, ...EVENT_NAMES, "platform"]);
      expect(members).toHaveLength(89);
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).palvane.platform)).toBe(process.platform);
      // The object cannot be replaced by page code.
      expect(await page.evaluate(() => Object.isFrozen((globalThis as unknown as PageGlobals).palvane))).toBe(true);
    } finally {
      await closePage(page);
    }
  });

  it("answers a call made before the socket opened, and applies the stored theme before the first paint", async () => {
    const first = await openPage(service.address);
    try {
      await first.evaluate(() => (globalThis as unknown as PageGlobals).palvane.updateAppSettings({ theme: "graphite" }));
    } finally {
      await closePage(first);
    }
    // Starts blank because an init script takes effect on the next navigation; on a page already
    // at the service address the probe would come too late.
    const page = await openPage("about:blank");
    try {
      await page.addInitScript(PROBE);
      await page.goto(service.address);
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__probe.themeAtBody)).toBe("graphite");
      // The probe stored a promise, not a string. evaluate waits for a returned promise, so this
      // reads the version only once the early call has been answered.
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__probe.earlyCall)).toBe("0.1.0");
    } finally {
      await closePage(page);
    }
  });

  it("rejects failures with the remote-method prefix the page strips", async () => {
    const page = await openPage(service.address);
    try {
      const messages = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as PageGlobals).palvane;
        const failures: string[] = [];
        // The calls run one after the other, so the messages keep the order of the expected list.
        // A call that wrongly succeeds adds "resolved" and breaks the comparison instead of
        // passing unnoticed.
        for (const call of [() => bridge.installUpdate(), () => bridge.addScanExcludedDirectory()]) {
          try {
            await call();
            failures.push("resolved");
          } catch (error) {
            failures.push((error as Error).message);
          }
        }
        return failures;
      });
      expect(messages).toEqual([
        "Error invoking remote method 'installUpdate': Error: 新版本尚未下载完成",
        // No display here, so the folder picker refuses rather than pretend the user cancelled,
        // in the interface's default language.
        `Error invoking remote method 'addScanExcludedDirectory': Error: ${localeCatalogs["zh-CN"]["settings.pickerMissing"]}`,
      ]);
    } finally {
      await closePage(page);
    }
  });

  it("removes exactly one listener per unsubscribe", async () => {
    const page = await openPage(service.address);
    try {
      const kinds = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as PageGlobals).palvane as unknown as Record<string, (callback: (state: { phase: string }) => void) => () => void> & {
          checkForUpdates(): Promise<unknown>;
        };
        const seen: string[] = [];
        const offFirst = bridge.onUpdateState(() => seen.push("first"));
        bridge.onUpdateState(() => seen.push("second"));
        offFirst();
        // The repeated call must be harmless: an unsubscribe that removed whatever listener came
        // next would take "second" away here.
        offFirst();
        // Registered before the check starts, so a state sent while checkForUpdates is still
        // pending is not missed.
        const delivered = new Promise<void>((resolve) => bridge.onUpdateState(() => resolve()));
        await bridge.checkForUpdates();
        await delivered;
        return seen;
      });
      // "first" in the list would mean the unsubscribe failed, and an empty list that it removed
      // too much.
      expect(kinds).toEqual(["second"]);
    } finally {
      await closePage(page);
    }
  });

  it("refuses a page that lacks the token", async () => {
    // The token sits in the address's fragment, so cutting from "#" on loads the same page without
    // it.
    const page = await openPage(service.address.replace(/#.*$/, ""));
    try {
      // Both outcomes become strings, so a rejection reaches the assertion as text instead of
      // making evaluate itself throw.
      const message = await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).palvane.getVersion().then(
          () => "resolved",
          (error: Error) => error.message,
        ),
      );
      expect(message).toBe("Error invoking remote method 'getVersion': Error: The connection to the Palvane service was closed.");
    } finally {
      await closePage(page);
    }
  });

  it("refuses a socket opened by a page of another origin, even with the token", async () => {
    const foreign = createServer((_request, response) => response.end("<!doctype html><title>elsewhere</title>"));
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const page = await openPage(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    try {
      // Replacing just the leading "http" turns http into ws and https into wss. The token is
      // valid and encoded, so the differing origin is what this attempt is refused for.
      const socketAddress = `${service.origin.replace(/^http/, "ws")}/palvane-bridge?token=${encodeURIComponent(service.token)}`;
      const outcome = await page.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const socket = new (globalThis as unknown as { WebSocket: new (url: string) => { onopen: () => void; onclose: () => void } }).WebSocket(address);
            // The promise settles once, so a socket that opened and was closed right after still
            // counts as "opened" and fails the test.
            socket.onopen = () => resolve("opened");
            socket.onclose = () => resolve("refused");
          }),
        socketAddress,
      );
      expect(outcome).toBe("refused");
    } finally {
      await closePage(page);
      foreign.close();
    }
  });
});
