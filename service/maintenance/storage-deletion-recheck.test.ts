// Permanent deletion judges the target once more on its real path: a spelling of the target
// that reads as a plain folder to lstat but leads elsewhere is refused before anything is deleted.
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeFixtureHome, type FixtureHome } from "../scan/fixture-home";
import { deleteStoragePath } from "./storage-action-executors";
import { deleteStorageTarget } from "./storage-deletion";

let fx: FixtureHome;
beforeEach(() => {
  fx = makeFixtureHome();
});
afterEach(() => fx.dispose());

describe("the real-path check of a permanent deletion", () => {
  // With a trailing slash lstat follows the link, so only the real path shows where it leads.
  const linkedWithSlash = () => {
    fx.folder("Documents/notes", 10);
    fx.folder("Library/Caches");
    fx.link("Library/Caches/org.tool", fx.at("Documents/notes"));
    return `${fx.at("Library/Caches/org.tool")}/`;
  };

  it.each([
    ["deleteStorageTarget", (target: string) => deleteStorageTarget(target, fx.home)],
    ["the delete-storage executor", (target: string) => deleteStoragePath({ language: () => "en-US", home: fx.home })({ kind: "delete-storage", target })],
  ])("%s refuses a linked cache named with a trailing slash and deletes nothing", async (_label, remove) => {
    const target = linkedWithSlash();
    await expect(remove(target)).rejects.toThrow("The resolved storage target is outside the cleanup allowlist.");
    expect(existsSync(fx.at("Documents/notes/blob.bin"))).toBe(true);
    expect(existsSync(fx.at("Library/Caches/org.tool"))).toBe(true);
  });
});
