/*
 * Pins how storageFailure turns whatever an operation threw into the message shown in a given
 * language. Catalog keys and two known failures are translated, while engine texts and other plain
 * texts must come through untouched even when the language is Chinese.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { ENGINE_STOPPED_MESSAGE, NativeEngineError } from "./native-engine";
import { ITEM_CHANGED_MESSAGE, ItemChangedError, LINK_COMPONENT_MESSAGE, StorageKeyError, storageFailure } from "./storage-errors";

describe("storage failures as the page sees them", () => {
  // The item-changed failure is told by its class, so a plain Error with the same text stays as it
  // is, whereas the link refusal is told by its text alone. Expectations built with translate
  // follow a reworded catalog; the literal English ones break with it.
  it.each<[string, unknown, string, string]>([
    ["a storage key in English", new Error("storage.scopeChanged"), "en-US", "Scan folders changed. Scan again."],
    ["a storage key in Chinese", new Error("storage.scopeChanged"), "zh-CN", translate("storage.scopeChanged", "zh-CN")],
    ["the operation-in-progress key", new Error("apps.operationInProgress"), "en-US", translate("apps.operationInProgress", "en-US")],
    ["a key without values keeps its placeholders", new Error("storage.protectedPath"), "en-US", translate("storage.protectedPath", "en-US")],
    ["a key with its path", new StorageKeyError("storage.protectedPath", { path: "/a/b" }), "en-US", translate("storage.protectedPath", "en-US", { path: "/a/b" })],
    ["the item-changed failure in English", new ItemChangedError(), "en-US", "The file changed, so deletion was stopped. Scan again before retrying."],
    ["the item-changed failure in Chinese", new ItemChangedError(), "zh-CN", translate("storage.changed", "zh-CN")],
    ["the path-snapshot link refusal", new Error(LINK_COMPONENT_MESSAGE), "zh-CN", translate("storage.linkPath", "zh-CN")],
    ["the item-changed text alone is no item-changed failure", new Error(ITEM_CHANGED_MESSAGE), "en-US", ITEM_CHANGED_MESSAGE],
    ["an engine failure passes unchanged", new NativeEngineError("stopped", ENGINE_STOPPED_MESSAGE), "zh-CN", ENGINE_STOPPED_MESSAGE],
    ["an engine text passes unchanged", new Error("Storage engine stopped; scan again"), "zh-CN", "Storage engine stopped; scan again"],
    ["a thrown text becomes an error", "plain", "en-US", "plain"],
  ])("%s", (_label, failure, language, expected) => {
    expect(storageFailure(failure, language).message).toBe(expected);
  });

  it("keeps the three-line protected-path text with the path on the middle line", () => {
    // Splitting at line breaks puts the path at index 1 only if exactly one break precedes it and
    // the path has its line to itself.
    expect(storageFailure(new StorageKeyError("storage.protectedPath", { path: "/a/b" }), "en-US").message.split("\n")[1]).toBe("/a/b");
  });
});
