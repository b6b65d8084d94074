// Permanent deletion removes through the engine against the identity the real path was checked
// with: a folder swapped for a link after the checks redirects nothing, and an engine that
// answers done while the target stands is not taken at its word.
import { existsSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeEngine } from "../core/engine/native-engine";
import type { EngineClient } from "../core/engine/native-engine-protocol";
import { makeFixtureHome, type FixtureHome } from "../scan/fixture-home";
import { deleteStoragePath } from "./storage-action-executors";
import { deleteStorageTarget, deleteStorageTargets } from "./storage-deletion";

let fx: FixtureHome;
let engine: NativeEngine;
beforeEach(() => {
  fx = makeFixtureHome();
  engine = new NativeEngine();
});
afterEach(() => {
  engine.stop();
  fx.dispose();
});

/** A client that runs `before` on the first removal asked of it, then hands the removal to the real engine. */
function swappingFirst(before: () => void): EngineClient {
  let swapped = false;
  return {
    request: (command, args) => {
      if (command === "remove" && !swapped) {
        swapped = true;
        before();
      }
      return engine.request(command, args);
    },
    stop: () => engine.stop(),
  };
}

/** Moves Library/Caches aside and puts a link to a look-alike holding the same names in its place. */
function swapCachesForLookAlike(): void {
  renameSync(fx.at("Library/Caches"), fx.at("moved-caches"));
  mkdirSync(fx.at("look-alike/org.tool"), { recursive: true });
  writeFileSync(fx.at("look-alike/org.tool/blob.bin"), "look-alike");
  symlinkSync(fx.at("look-alike"), fx.at("Library/Caches"));
}

describe("a permanent deletion through folder descriptors", () => {
  it.each([
    ["deleteStorageTarget", (target: string, client: EngineClient) => deleteStorageTarget(target, fx.home, client)],
    ["deleteStorageTargets", (target: string, client: EngineClient) => deleteStorageTargets([target], fx.home, client)],
    [
      "the delete-storage executor",
      (target: string, client: EngineClient) => deleteStoragePath({ language: () => "en-US", home: fx.home, engine: client })({ kind: "delete-storage", target }),
    ],
  ])("%s refuses when a parent folder became a link after the checks and touches neither folder", async (_label, remove) => {
    const target = fx.folder("Library/Caches/org.tool", 64);
    await expect(remove(target, swappingFirst(swapCachesForLookAlike))).rejects.toThrow("The item changed since it was inspected. Scan again.");
    expect(existsSync(fx.at("look-alike/org.tool/blob.bin"))).toBe(true);
    expect(existsSync(fx.at("moved-caches/org.tool/blob.bin"))).toBe(true);
  });

  it("removes a folder tree through the engine handed in", async () => {
    const target = fx.folder("Library/Caches/org.tool", 64);
    fx.file("Library/Caches/org.tool/deep/er/x.bin", 10);
    await deleteStorageTarget(target, fx.home, engine);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(fx.at("Library/Caches"))).toBe(true);
  });

  it("skips a group member removed after the checks and deletes the rest", async () => {
    const pip = fx.folder("Library/Caches/pip", 10);
    const uv = fx.folder("Library/Caches/uv", 10);
    const vanishing = swappingFirst(() => rmSync(pip, { recursive: true }));
    await deleteStorageTargets([pip, uv], fx.home, vanishing);
    expect([existsSync(pip), existsSync(uv)]).toEqual([false, false]);
  });

  it("fails with the still-there refusal when the engine answers done but the target stands", async () => {
    const target = fx.folder("Library/Logs/Tool", 64);
    const claimsDone: EngineClient = {
      request: async (command, args) => (command === "remove" ? ({ entries: 2 } as never) : engine.request(command, args)),
      stop: () => engine.stop(),
    };
    await expect(deleteStorageTarget(target, fx.home, claimsDone)).rejects.toThrow("The storage target still exists after cleanup.");
    expect(existsSync(fx.at("Library/Logs/Tool/blob.bin"))).toBe(true);
  });
});
