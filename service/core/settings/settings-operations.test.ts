/*
 * Runs the settings operations against a real `AgentStore` in a temporary folder, with the window,
 * the picker and the listeners replaced by stubs. Each stub effect appends a word to `calls`, so
 * one array shows both which effects ran and in what order. `current` plays the settings held in
 * memory and `picked` decides how the folder picker answers. Both are reset before each test along
 * with the store, and the tests compare the returned settings, `current` and the stored record
 * with one another.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppSettings } from "../../../bridge/settings";
import { translate } from "../../../locales/index";
import { AgentStore } from "../agent-store";
import { FolderPickerError } from "../shell/folder-picker";
import { createSettingsOperations } from "./settings-operations";

let root: string;
let store: AgentStore;
let current: AppSettings;
/**
 * What the stub picker does when asked: a list is the user's choice, null is a cancelled dialog,
 * and an Error is thrown.
 */
let picked: string[] | null | Error;
let calls: string[];

/**
 * The stubs read `store`, `current`, `picked` and `calls` when they are called, not when the
 * operations are built, so a test may reassign them after calling this.
 */
function operations(tray: "no-watcher" | null = null) {
  return createSettingsOperations({
    trayUnavailable: () => tray,
    store: () => store,
    holder: { get: () => current, set: (settings) => (current = settings) },
    applyWindowSettings: () => calls.push("window"),
    pickFolders: async () => {
      if (picked instanceof Error) throw picked;
      return picked;
    },
    listeners: {
      onLanguageChanged: [(language) => calls.push(`language:${language}`)],
      onExcludedFoldersChanged: [(folders) => calls.push(`scope:${folders.join(",")}`)],
      onIgnoreListsChanged: [() => calls.push("ignore-lists")],
    },
  });
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-settings-"));
  store = new AgentStore(path.join(root, "profile"));
  // The held settings start out equal to the stored ones, so the first operation compares against
  // what the store really contains.
  current = store.getAppSettings();
  picked = null;
  calls = [];
});
afterEach(() => {
  // The store is closed before its folder is deleted, so nothing is still open inside it.
  store.close();
  rmSync(root, { recursive: true, force: true });
});

describe("updateAppSettings", () => {
  it("saves, applies the window settings and runs only the effects of what changed", () => {
    const ops = operations();
    expect(ops.updateAppSettings({ theme: "graphite" }).theme).toBe("graphite");
    expect(calls).toEqual(["window"]);
    calls = [];
    // The service list is the same empty list as before, yet "ignore-lists" is expected: that
    // effect follows the field being named in the change, while the folder and language effects
    // compare old and new values.
    ops.updateAppSettings({ language: "en-US", scanExcludedDirectories: ["/b", "/a"], serviceWhitelist: [] });
    expect(calls).toEqual(["window", "scope:/b,/a", "language:en-US", "ignore-lists"]);
    calls = [];
    // The same two folders in another order count as a change, since the lists are compared
    // position by position. The language and the ignore lists are not named, so their effects stay
    // silent.
    ops.updateAppSettings({ scanExcludedDirectories: ["/a", "/b"] });
    expect(calls).toEqual(["window", "scope:/a,/b"]);
    expect(store.getAppSettings()).toEqual(current);
  });

  it("returns a bad language to the default even after English", () => {
    const ops = operations();
    ops.updateAppSettings({ language: "en-US" });
    // The fallback is the default language, not the one in use: after "en-US", the unknown "de-DE"
    // gives "zh-CN".
    expect(ops.updateAppSettings({ language: "de-DE" }).language).toBe("zh-CN");
  });

  it("treats an argument that is not a record as no change", () => {
    expect(operations().updateAppSettings("theme")).toEqual(current);
  });
});

describe("excluded folders", () => {
  it("adds the real paths of the picked folders once and resets the scope only on a change", async () => {
    const real = path.join(root, "Projects");
    mkdirSync(real);
    symlinkSync(real, path.join(root, "link"));
    picked = [path.join(root, "link")];
    const ops = operations();
    expect((await ops.addScanExcludedDirectory()).scanExcludedDirectories).toEqual([real]);
    // No "window" entry is expected, because the folder operations do not apply the window
    // settings; only `updateAppSettings` does.
    expect(calls).toEqual([`scope:${real}`]);
    calls = [];
    // The folder is now picked by its real path, which the link already put in the list, so the
    // list stays as it was and no scope effect runs.
    picked = [real];
    expect((await ops.addScanExcludedDirectory()).scanExcludedDirectories).toEqual([real]);
    expect(calls).toEqual([]);
  });

  it("refuses a picked file and saves nothing", async () => {
    const folder = path.join(root, "ok");
    mkdirSync(folder);
    writeFileSync(path.join(root, "file.txt"), "x");
    // The valid folder comes first on purpose: it must not be saved either when a later pick in
    // the same answer is refused.
    picked = [folder, path.join(root, "file.txt")];
    await expect(operations().addScanExcludedDirectory()).rejects.toThrow("请选择目录");
    expect(store.getAppSettings().scanExcludedDirectories).toEqual([]);
    expect(current.scanExcludedDirectories).toEqual([]);
  });

  it.each([
    ["zh-CN", "settings.pickerMissing"],
    ["en-US", "settings.pickerFailed"],
  ] as const)("says in %s that the picker is missing or failed", async (language, key) => {
    const ops = operations();
    current = ops.updateAppSettings({ language });
    // The error's message is the translation key; the second argument is detail, and the text
    // expected below is only the translated key.
    picked = new FolderPickerError(key, "Gtk-WARNING: cannot open display");
    await expect(ops.addScanExcludedDirectory()).rejects.toThrow(translate(key, language));
  });

  it("adds a typed path by its real path without asking the picker", async () => {
    const real = path.join(root, "Videos");
    mkdirSync(real);
    symlinkSync(real, path.join(root, "shortcut"));
    // The picker would fail if it were asked, so a successful result proves the typed path went
    // around it.
    picked = new FolderPickerError("settings.pickerMissing");
    expect((await operations().addScanExcludedDirectory(path.join(root, "shortcut"))).scanExcludedDirectories).toEqual([real]);
    expect(store.getAppSettings().scanExcludedDirectories).toEqual([real]);
  });

  it.each<[string, () => unknown, "settings.pathNotAbsolute" | "settings.pathMissing" | null]>([
    ["a relative path", () => "Videos", "settings.pathNotAbsolute"],
    ["an empty text", () => "", "settings.pathNotAbsolute"],
    ["a value that is not text", () => 7, "settings.pathNotAbsolute"],
    ["a path where nothing exists", () => path.join(root, "gone"), "settings.pathMissing"],
    ["a link that leads nowhere", () => (symlinkSync(path.join(root, "gone"), path.join(root, "dangling")), path.join(root, "dangling")), "settings.pathMissing"],
    ["a file", () => (writeFileSync(path.join(root, "notes.txt"), "x"), path.join(root, "notes.txt")), null],
  ])("refuses %s as a typed path in both languages and saves nothing", async (_case, make, key) => {
    // The path is made once, outside the language loop, because creating the same link a second
    // time would fail.
    const typed = make();
    for (const language of ["en-US", "zh-CN"] as const) {
      const ops = operations();
      current = ops.updateAppSettings({ language });
      // A null key marks the file case, whose text is written in the operation itself and has no
      // translation key to look up.
      const expected = key === null ? (language === "en-US" ? "Choose a folder." : "请选择目录") : translate(key, language, { path: String(typed) });
      await expect(ops.addScanExcludedDirectory(typed)).rejects.toThrow(expected);
    }
    expect(store.getAppSettings().scanExcludedDirectories).toEqual([]);
  });

  it("returns the settings unchanged when the picker is cancelled or the folder is not listed", async () => {
    const ops = operations();
    expect(await ops.addScanExcludedDirectory()).toEqual(current);
    ops.updateAppSettings({ scanExcludedDirectories: ["/a"] });
    calls = [];
    expect(ops.removeScanExcludedDirectory("/b").scanExcludedDirectories).toEqual(["/a"]);
    // A value that is not text cannot match an entry, so it is treated like a folder that is not
    // listed.
    expect(ops.removeScanExcludedDirectory(42).scanExcludedDirectories).toEqual(["/a"]);
    expect(calls).toEqual([]);
    expect(ops.removeScanExcludedDirectory("/a").scanExcludedDirectories).toEqual([]);
    // The scope effect still runs when the last folder goes; joining the empty list leaves just
    // "scope:".
    expect(calls).toEqual(["scope:"]);
  });
});

describe("the tray note", () => {
  it("answers why close to tray does nothing here, and never stores it", () => {
    const withoutPanel = operations("no-watcher");
    expect(withoutPanel.getAppSettings().trayUnavailable).toBe("no-watcher");
    // The reason sent in by the page is not a known settings field, so it is dropped; the answer
    // carries the one the service reports.
    expect(withoutPanel.updateAppSettings({ closeToTray: true, trayUnavailable: "unsupported" })).toMatchObject({ closeToTray: true, trayUnavailable: "no-watcher" });
    expect(current).not.toHaveProperty("trayUnavailable");
    expect(store.getAppSettings()).not.toHaveProperty("trayUnavailable");
    // With no reason to tell, the property is absent altogether rather than null.
    expect(operations().getAppSettings()).not.toHaveProperty("trayUnavailable");
  });
});
