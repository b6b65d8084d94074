/*
 * These tests check the wording a storage failure ends up with on the page, in English and in
 * Chinese. Each case builds a failure, passes it through storageFailure with a language tag and
 * compares the resulting message with a literal text or with what translate gives for the same key
 * and values. The engine table goes further and runs each code through storageFailure,
 * storageFailureText and refusalText, so that the three routes cannot drift apart. A closing check
 * ties that table to the keys of ENGINE_FAILURE_KEYS.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { CatalogRefusal, refusalText } from "./catalog-refusal";
import { ENGINE_FAILURE_KEYS, NativeEngineError } from "./engine/native-engine";
import type { EngineErrorCode } from "./engine/native-engine-protocol";
import { ITEM_CHANGED_MESSAGE, ItemChangedError, StorageKeyError, storageFailure, storageFailureText } from "./storage-errors";

describe("storage failures as the page sees them", () => {
  // The rows cover the branches of keyedFailureText and their order. The wrapper row depends on
  // the cause being followed before the message is tested as a key: its own message,
  // "storage.protectedPath", is also a key and would translate without "/a/b". The item-changed
  // row with a plain Error shows that the class decides, not the text. The last two rows have no
  // keyed text, so their words come back as they were, the bare string first being wrapped in an
  // Error.
  it.each<[string, unknown, string, string]>([
    ["a storage key in English", new Error("storage.scopeChanged"), "en-US", "Scan folders changed. Scan again."],
    ["a storage key in Chinese", new Error("storage.scopeChanged"), "zh-CN", translate("storage.scopeChanged", "zh-CN")],
    ["the operation-in-progress key", new Error("apps.operationInProgress"), "en-US", translate("apps.operationInProgress", "en-US")],
    ["a key without values keeps its placeholders", new Error("storage.protectedPath"), "en-US", translate("storage.protectedPath", "en-US")],
    ["a key with its path", new StorageKeyError("storage.protectedPath", { path: "/a/b" }), "en-US", translate("storage.protectedPath", "en-US", { path: "/a/b" })],
    ["the item-changed failure in English", new ItemChangedError(), "en-US", "The file changed, so deletion was stopped. Scan again before retrying."],
    ["the item-changed failure in Chinese", new ItemChangedError(), "zh-CN", translate("storage.changed", "zh-CN")],
    ["the path-snapshot link refusal", new StorageKeyError("storage.linkPath"), "zh-CN", translate("storage.linkPath", "zh-CN")],
    ["a keyed refusal in Chinese", new CatalogRefusal("storage.scanChanged"), "zh-CN", "扫描结果已更新，请刷新此视图。"],
    ["a keyed refusal in English", new CatalogRefusal("storage.scanChanged"), "en-US", "The scan has changed. Refresh this view."],
    ["the item-changed text alone is no item-changed failure", new Error(ITEM_CHANGED_MESSAGE), "en-US", ITEM_CHANGED_MESSAGE],
    [
      "a wrapper of a keyed failure with values reads as that failure, values included",
      Object.assign(new Error("storage.protectedPath"), { cause: new StorageKeyError("storage.protectedPath", { path: "/a/b" }) }),
      "en-US",
      translate("storage.protectedPath", "en-US", { path: "/a/b" }),
    ],
    ["a plain text passes unchanged", new Error("disk full"), "zh-CN", "disk full"],
    ["a thrown text becomes an error", "plain", "en-US", "plain"],
  ])("%s", (_label, failure, language, expected) => {
    // Only the message is compared, because storageFailure may return either the same error or a
    // new Error that carries the translated text.
    expect(storageFailure(failure, language).message).toBe(expected);
  });

  it("keeps the three-line protected-path text with the path on the middle line", () => {
    // Index 1 is the middle of three lines. If the catalog text lost its line breaks, the split
    // would give one element and this would be undefined, so the path has to stay on a line of its
    // own.
    expect(storageFailure(new StorageKeyError("storage.protectedPath", { path: "/a/b" }), "en-US").message.split("\n")[1]).toBe("/a/b");
  });
});

// What the user reads for each engine and client failure code; the engine's own words stay in `detail`.
const engineTexts: Array<[code: EngineErrorCode, english: string, chinese: string]> = [
  ["bad_request", "The storage engine could not complete this request. Try again.", "存储引擎未能完成此请求，请重试。"],
  ["no_index", "The scan has changed. Refresh this view.", "扫描结果已更新，请刷新此视图。"],
  ["not_found", "The item is no longer available. Scan again.", "该项已不存在，请重新扫描。"],
  ["not_folder", "This location is not a folder: /home/me/a b", "此位置不是文件夹：/home/me/a b"],
  ["not_file", "This item is not a regular file, so its contents cannot be checked: /home/me/a b", "此项目不是普通文件，无法校验其内容：/home/me/a b"],
  ["changed", "The scan has changed. Refresh this view.", "扫描结果已更新，请刷新此视图。"],
  ["unreadable", "Palvane could not read this location: /home/me/a b", "Palvane 无法读取此位置：/home/me/a b"],
  ["refused", "System processes, other users’ processes and Palvane are protected.", "系统进程、其他用户的进程及 Palvane 自身受到保护。"],
  ["not_running", "The process has already exited. Refresh the list.", translate("process.control.missing", "zh-CN")],
  ["not_permitted", "The system did not allow Palvane to end this process.", "系统不允许 Palvane 结束此进程。"],
  ["internal", "The storage engine could not complete this request. Try again.", "存储引擎未能完成此请求，请重试。"],
  ["stopped", "The storage engine stopped unexpectedly. Try again.", "存储引擎意外停止，请重试。"],
  ["cancelled", "Scan cancelled", "扫描已取消"],
  ["invalid_response", "The storage engine could not complete this request. Try again.", "存储引擎未能完成此请求，请重试。"],
  ["system", "The system did not allow Palvane to change this location: /home/me/a b", "系统不允许 Palvane 更改此位置：/home/me/a b"],
  [
    "mount_point",
    "A folder is mounted at /home/me/a b. Palvane never removes or moves a mounted folder, so it stopped there.",
    "/home/me/a b 是一个挂载点。Palvane 从不删除或移动挂载点，已在此停止。",
  ],
  ["unavailable", "The storage engine could not be started. Reinstall Palvane, then try again.", "无法启动存储引擎，请重新安装 Palvane 后再试。"],
];

describe("engine failures as the page sees them", () => {
  // The row's code fills the %s in the title, so a failing code is named in the test output.
  it.each(engineTexts)("%s, through the storage operations and through the bridge", (code, english, chinese) => {
    // The same detail and path go to every code, though only some texts show the path. None of the
    // expected texts contains "Permission denied", so the row also fails if the engine's own words
    // reach the user.
    const failure = new NativeEngineError(code, "Cannot read /home/me/a b: Permission denied (os error 13)", "/home/me/a b");
    // The error reads in English before any language is chosen, so code that uses the plain
    // message still shows a full sentence.
    expect(failure.message).toBe(english);
    // In English the text equals the message already present, so storageFailure hands back the
    // same error. In Chinese the two differ and it builds a new Error.
    for (const [language, text] of [["en-US", english], ["zh-CN", chinese]]) {
      expect(storageFailure(failure, language).message).toBe(text);
      expect(storageFailureText(failure, language)).toBe(text);
      expect(refusalText(failure, language)).toBe(text);
    }
  });

  it("has a row for every code", () => {
    // Both sides are sorted because row order carries no meaning. The EngineErrorCode type stops
    // an unknown code but not a forgotten or repeated one; this comparison fails for either, since
    // a repeat makes the left list longer.
    expect(engineTexts.map(([code]) => code).sort()).toEqual(Object.keys(ENGINE_FAILURE_KEYS).sort());
  });
});
