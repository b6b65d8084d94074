/*
 * Builds a throwaway home directory, fills it with small fixture files and checks which resources
 * systemPrivacyResources reports for it on Linux and on macOS. The tests share the home variable,
 * which a hook sets before each one, so touch and context must run inside a test body. The
 * platform is passed in the scan context, so both rule sets can run on one machine. Results are
 * cut down to plain summaries with the temporary path written as "~", then compared as ordered
 * lists, so the expectations pin the order of discovery as well as its content.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandRunner } from "../core/shell/command-runner";
import type { CleanupScanContext } from "./cleanup-context";
import { systemPrivacyResources } from "./system-catalogue";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "palvane-test-catalogue-"));
});
// With force, removal does not fail when the directory is already gone.
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Creates the parent folders first, because writeFileSync does not make them. The one-letter
 * content is a filler: the assertions look at which files were found, not at what they hold.
 */
function touch(...parts: string[]): string {
  const path = join(home, ...parts);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, "x");
  return path;
}

/**
 * Being async, it rejects rather than throwing at the call. Discovery swallows errors per step, so
 * an awaited call to it could show up as missing entries instead of a failing promise.
 */
const noTools: CommandRunner = async (command) => {
  throw new Error(`no ${command} here`);
};

/**
 * The empty env keeps variables of the host, such as XDG_CONFIG_HOME, from moving the searched
 * folders. Extra is spread last, so a test can override a default.
 */
function context(platform: NodeJS.Platform, extra: Partial<CleanupScanContext> = {}): CleanupScanContext {
  return { platform, home, env: {}, excludedPaths: [], applications: [], ...extra };
}

/**
 * Replaces the first occurrence of home in each string, which is enough because a key or path
 * holds it once. The display name is dropped, so a test that cares about it must look at the raw
 * resource.
 */
const summary = (resources: Awaited<ReturnType<typeof systemPrivacyResources>>) =>
  resources.map(({ key, kind, category, risk, supportsRange, source, paths }) => ({ key: key.replace(home, "~"), kind, category, risk, supportsRange, owner: source.key, paths: paths.map((path) => path.replace(home, "~")) }));

describe("system privacy catalogue on Linux", () => {
  it("finds the recently-used list, editor traces, Slack logs and each shell history once", async () => {
    touch(".local", "share", "recently-used.xbel");
    touch(".config", "Code", "User", "History", "a1", "entries.json");
    touch(".config", "Code", "Backups", "w1", "file");
    touch(".config", "Code", "User", "workspaceStorage", "w2", "state.vscdb");
    touch(".config", "VSCodium", "logs", "main.log");
    touch(".config", "Slack", "logs", "webapp.log");
    touch(".bash_history");
    touch(".zsh_history");
    touch(".local", "share", "fish", "fish_history");
    // ZDOTDIR set to home makes a second zsh candidate with the same path as the default one. The
    // single shell-zsh entry below shows that the duplicate is dropped.
    const found = await systemPrivacyResources(context("linux", { env: { ZDOTDIR: home } }), noTools);
    // The order comes from the rule tables, not from the touch calls above: .bash_history is
    // created before .zsh_history but is listed after it, and workspaceStorage precedes Backups.
    expect(summary(found)).toEqual([
      { key: "linux-recently-used.xbel", kind: "recent-documents", category: "system-activity", risk: "recent", supportsRange: true, owner: "files", paths: ["~/.local/share/recently-used.xbel"] },
      { key: "code-edit-history:~/.config/Code/User/History", kind: "app-edit-history", category: "app-activity", risk: "sensitive", supportsRange: false, owner: "Code", paths: ["~/.config/Code/User/History"] },
      { key: "code-workspaces:~/.config/Code/User/workspaceStorage", kind: "app-sessions", category: "app-activity", risk: "sensitive", supportsRange: false, owner: "Code", paths: ["~/.config/Code/User/workspaceStorage"] },
      { key: "code-workspaces:~/.config/Code/Backups", kind: "app-sessions", category: "app-activity", risk: "sensitive", supportsRange: false, owner: "Code", paths: ["~/.config/Code/Backups"] },
      { key: "code-logs:~/.config/VSCodium/logs", kind: "app-logs", category: "app-activity", risk: "low", supportsRange: false, owner: "VSCodium", paths: ["~/.config/VSCodium/logs"] },
      { key: "slack-logs:~/.config/Slack/logs", kind: "app-logs", category: "app-activity", risk: "low", supportsRange: false, owner: "slack", paths: ["~/.config/Slack/logs"] },
      { key: "shell-zsh:~/.zsh_history", kind: "shell-history", category: "system-activity", risk: "sensitive", supportsRange: true, owner: "terminal", paths: ["~/.zsh_history"] },
      { key: "shell-bash:~/.bash_history", kind: "shell-history", category: "system-activity", risk: "sensitive", supportsRange: true, owner: "terminal", paths: ["~/.bash_history"] },
      { key: "shell-fish:~/.local/share/fish/fish_history", kind: "shell-history", category: "system-activity", risk: "sensitive", supportsRange: true, owner: "terminal", paths: ["~/.local/share/fish/fish_history"] },
    ]);
    // No applications are in the context, so the name comes from the editor table rather than from
    // an inventory entry.
    expect(found.find((resource) => resource.key.startsWith("code-logs"))?.source.name).toBe("VSCodium");
  });

  // The rows write "~" because the table is evaluated while tests are being collected, before
  // beforeEach has given home a value.
  it.each<[string, Partial<CleanupScanContext>, string[]]>([
    ["a ZDOTDIR outside home adds nothing", { env: { ZDOTDIR: "/etc/zsh" } }, ["shell-zsh:~/.zsh_history"]],
    ["a ZDOTDIR inside home adds its history", { env: { ZDOTDIR: "~/.config/zsh" } }, ["shell-zsh:~/.zsh_history", "shell-zsh:~/.config/zsh/.zsh_history"]],
    ["an excluded folder leaves its sources out", { excludedPaths: ["~/.config"] }, ["shell-zsh:~/.zsh_history"]],
  ])("%s", async (_name, extra, keys) => {
    touch(".zsh_history");
    touch(".config", "zsh", ".zsh_history");
    // A path without "~", such as /etc/zsh, passes through unchanged.
    const expand = (path: string) => path.replace("~", home);
    // The expanded env and excludedPaths follow the spread on purpose: placed before it, the raw
    // "~" values from the row would overwrite them.
    const given = {
      ...extra,
      env: Object.fromEntries(Object.entries(extra.env ?? {}).map(([key, value]) => [key, expand(value ?? "")])),
      excludedPaths: (extra.excludedPaths ?? []).map(expand),
    };
    const found = await systemPrivacyResources(context("linux", given), noTools);
    expect(summary(found).map((entry) => entry.key)).toEqual(keys);
  });
});

describe("system privacy catalogue on macOS", () => {
  const lists = ["Library", "Application Support", "com.apple.sharedfilelist"];

  it("lists the clipboard, each shared file list, the network history, application lists, Finder and application folders", async () => {
    touch(...lists, "com.apple.LSSharedFileList.RecentDocuments.sfl3");
    touch(...lists, "com.apple.LSSharedFileList.RecentDocuments.sfl2");
    touch(...lists, "com.apple.LSSharedFileList.RecentServers.sfl2");
    // The file name is lower case while the inventory below says com.Example.Notes, so this pair
    // exercises the case-insensitive match.
    touch(...lists, "com.apple.LSSharedFileList.ApplicationRecentDocuments", "com.example.notes.sfl3");
    touch(...lists, "com.apple.LSSharedFileList.ApplicationRecentDocuments", "com.apple.preview.sfl2");
    // Neither in the inventory nor in the built-in table, so no entry is expected; notes.txt below
    // fails on its extension instead.
    touch(...lists, "com.apple.LSSharedFileList.ApplicationRecentDocuments", "com.other.missing.sfl2");
    touch(...lists, "com.apple.LSSharedFileList.ApplicationRecentDocuments", "notes.txt");
    touch("Library", "Preferences", "com.apple.finder.plist");
    touch("Library", "Saved Application State", "com.Example.Notes.savedState", "window_1.data");
    touch("Library", "Caches", "com.Example.Notes", "cache.db");
    const calls: string[] = [];
    // Records the command before throwing. The thumbnail step catches its own errors, so the throw
    // alone would go unnoticed and the calls array is what proves that nothing ran.
    const runner: CommandRunner = async (command) => {
      calls.push(command);
      throw new Error("not run in this test");
    };
    const applications = [{ name: "Notes Pro", bundleId: "com.Example.Notes", location: "/Applications/Notes Pro.app" }];
    const found = summary(await systemPrivacyResources(context("darwin", { applications }), runner));
    // Both RecentDocuments formats exist and both are reported, sfl3 first. The four Finder
    // entries come from the one plist file.
    expect(found.map((entry) => `${entry.key} ${entry.kind} ${entry.risk}`)).toEqual([
      "system-clipboard clipboard recent",
      "system-RecentDocuments-sfl3 recent-documents recent",
      "system-RecentDocuments-sfl2 recent-documents recent",
      "system-network-history network-history recent",
      "app-recent:com.example.notes.sfl3 app-recent recent",
      "finder-SGTRecentFileSearches search recent",
      "finder-GoToFieldHistory recent-documents recent",
      "finder-RecentMoveAndCopyDestinations recent-documents recent",
      "finder-FXRecentFolders recent-documents recent",
      "app-cache:~/Library/Caches/com.Example.Notes app-cache low",
      "app-sessions:~/Library/Saved Application State/com.Example.Notes.savedState app-sessions recent",
    ]);
    // The clipboard is not a file, so its resource carries no path.
    expect(found[0].paths).toEqual([]);
    // Two list names times three formats gives six paths, although a single RecentServers file was
    // created: this resource is not filtered by presence.
    expect(found[3].paths).toHaveLength(6);
    // The owner takes the inventory's spelling of the bundle ID, not the lower-case one from the
    // file name.
    expect(found[4]).toMatchObject({ owner: "com.Example.Notes", category: "app-activity" });
    // A fixture home is not the account's own: no thumbnail folder is asked for.
    expect(calls).toEqual([]);
  });

  it("leaves out every shared file list and the network history when their folder is excluded", async () => {
    touch(...lists, "com.apple.LSSharedFileList.RecentDocuments.sfl3");
    // Excluding the folder removes all six network paths, and an empty path list means no network
    // resource. The clipboard stays because it has no path to exclude.
    const found = await systemPrivacyResources(context("darwin", { excludedPaths: [join(home, ...lists)] }), noTools);
    expect(summary(found).map((entry) => entry.key)).toEqual(["system-clipboard"]);
  });
});
