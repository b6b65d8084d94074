import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../../bridge/settings";
import { EventHub } from "../bridge/event-hub";
import { createAppUpdates } from "./app-updates";
import { boundedPercent, createUpdateState, reduceUpdateState, updaterSupported, type UpdateEvent } from "./update-state";

const at = "2026-01-01T00:00:00.000Z";
const base: UpdateState = { ...createUpdateState("1.0.0"), latestVersion: "1.1.0", updateAvailable: true, phase: "downloading", downloadPercent: 40 };

describe("reduceUpdateState", () => {
  it.each<{ event: UpdateEvent; expected: Partial<UpdateState> }>([
    { event: { type: "checking" }, expected: { phase: "checking", downloadPercent: null } },
    { event: { type: "available", version: "1.2.0", checkedAt: at }, expected: { phase: "available", latestVersion: "1.2.0", downloadPercent: 0, checkedAt: at } },
    { event: { type: "not-available", version: "1.0.0", checkedAt: at }, expected: { phase: "up-to-date", latestVersion: "1.0.0", updateAvailable: false, downloadPercent: null, checkedAt: at } },
    { event: { type: "progress", percent: 37.5 }, expected: { phase: "downloading", downloadPercent: 38 } },
    { event: { type: "downloaded", version: "1.1.0" }, expected: { phase: "downloaded", downloadPercent: 100 } },
    { event: { type: "installing" }, expected: { phase: "installing" } },
    { event: { type: "error", message: "x", checkedAt: at }, expected: { phase: "error", error: "x", downloadPercent: null, checkedAt: at } },
    { event: { type: "unsupported" }, expected: { phase: "unsupported", updateAvailable: false, downloadPercent: null } },
  ])("$event.type", ({ event, expected }) => {
    const before = structuredClone(base);
    expect(reduceUpdateState(base, event)).toEqual({ ...base, error: null, ...expected });
    expect(base).toEqual(before);
  });

  it("bounds download percentages", () => {
    expect([37.5, 101, Number.NaN, -3, "7"].map(boundedPercent)).toEqual([38, 100, 0, 0, 0]);
  });

  it("supports updates only in a packaged build, on Linux only as an AppImage", () => {
    expect(updaterSupported(false, "darwin", {})).toBe(false);
    expect(updaterSupported(true, "darwin", {})).toBe(true);
    expect(updaterSupported(true, "linux", { APPIMAGE: "" })).toBe(false);
    expect(updaterSupported(true, "linux", { APPIMAGE: "/opt/Palvane.AppImage" })).toBe(true);
  });
});

describe("own updates of a development build", () => {
  function updates(language = "en-US") {
    const events = new EventHub();
    const pushed: unknown[] = [];
    events.attach({ push: (_event, payload) => pushed.push(payload), alive: true, isWindow: true });
    const service = createAppUpdates({
      version: "0.1.0",
      packaged: false,
      platform: "linux",
      env: {},
      events,
      language: () => language,
      profileFolder: "/nonexistent",
      setQuitting: () => undefined,
      quit: () => undefined,
    });
    return { service, pushed };
  }

  it("reports the unsupported state from the start and on every check, pushed to the window", async () => {
    const { service, pushed } = updates();
    service.reset();
    service.configure();
    expect(service.state()).toMatchObject({ phase: "unsupported", currentVersion: "0.1.0", error: null, developmentCheckout: true });
    expect((await service.check()).phase).toBe("unsupported");
    expect(pushed).toHaveLength(2);
  });

  it("refuses an install when nothing was downloaded, in the settings' language", async () => {
    await expect(updates("en-US").service.install()).rejects.toThrow("The update has not finished downloading.");
    await expect(updates("zh-CN").service.install()).rejects.toThrow("新版本尚未下载完成");
  });
});
