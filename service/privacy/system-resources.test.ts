/*
 * Runs the four kinds of privacy resource against property lists written to a temporary folder and
 * a scripted command runner, so no real macOS tool is called. A test writes a list, scans it
 * through a resource, then uses the snapshot to preview, validate or clean, and finally reads the
 * disk or the recorded calls to see what happened. Several tests change the source between scan
 * and clean, because a snapshot must refuse to act on data it did not read. The temporary folder
 * is shared through `root` and renewed around each test, so paths have to be built inside a test
 * or a function it calls.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandRunner } from "../core/shell/command-runner";
import { CommandError } from "../core/shell/command-runner";
import { archiveGraph } from "./plist-archive";
import { resolveBookmarks } from "./plist-file";
import type { PrivacyResourceDefinition } from "./privacy-resource";
import { parsePlist, plistXml, type PlistDict, type PlistValue } from "./plist-xml";
import { clipboardResource, finderResource, networkHistoryResource, recentResource } from "./system-resources";

/**
 * Resolved from the module's own URL, so the fixture is found whatever directory the tests are
 * started from. The text is used unchanged, as the base for a damaged copy, and for its byte
 * length.
 */
const recorded = readFileSync(new URL("./fixtures/recent-documents.xml", import.meta.url), "utf8");
const finder = { key: "finder", name: "Finder", bundleIds: ["com.apple.finder"], iconPaths: [] };
/**
 * A keyed archive in XML form points to another object through a dictionary holding its index in
 * `$objects`. The index is a BigInt because property list integers are bigints in this code.
 */
const uidOf = (position: number) => new Map<string, PlistValue>([["CF$UID", BigInt(position)]]);

/** A shared file list with `count` items, each named by `name` (or without a name). */
function recentArchive(count: number, name: (position: number) => string | null = (position) => `Item ${position}`): string {
  // Slots 0 to 3 are fixed: the null marker, the root, the key text "items" and the dictionary
  // that holds the list. Entries are appended from slot 4, so with one named item the name lands
  // in slot 4 and its entry in slot 5.
  const objects: PlistValue[] = ["$null", new Map(), "items", new Map()];
  const itemRefs: PlistValue[] = [];
  for (let position = 0; position < count; position += 1) {
    const entry: PlistDict = new Map();
    const text = name(position);
    // A null name leaves the entry as an empty dictionary, which forces the title fallback in the
    // preview. A name is pushed before its entry, so `objects.length - 1` is the index of the name
    // here and of the entry further down.
    if (text !== null) {
      objects.push(text);
      entry.set("Name", uidOf(objects.length - 1));
    }
    objects.push(entry);
    itemRefs.push(uidOf(objects.length - 1));
  }
  // The root's key and value arrays run in parallel: "items" in slot 2 names the dictionary in
  // slot 3. Reading therefore goes from root to "items" to NS.objects, the path readRecentList
  // follows.
  objects[1] = new Map<string, PlistValue>([["NS.keys", [uidOf(2)]], ["NS.objects", [uidOf(3)]]]);
  objects[3] = new Map<string, PlistValue>([["NS.objects", itemRefs]]);
  return plistXml(new Map<string, PlistValue>([["$archiver", "NSKeyedArchiver"], ["$top", new Map([["root", uidOf(1)]])], ["$objects", objects]]));
}

/**
 * Mutable on purpose: a test keeps the same object the runner reads, so changing `change` or
 * `count` after a scan acts like another program copying something.
 */
interface Pasteboard {
  change: number;
  count: number;
}

/** The macOS tools as this machine stands in for them: property lists stay XML on disk. */
function tools(board: Pasteboard = { change: 1, count: 0 }, bookmarks: Record<string, { title: string; url: string; path: string }> = {}) {
  // Calls are recorded before they are answered, so a call that ends in an error is listed too.
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const runner: CommandRunner = async (command, args) => {
    calls.push({ command, args });
    // The reading conversion returns the file's text as it is on disk, since the lists are already
    // XML. The input path is the fifth argument.
    if (command === "/usr/bin/plutil" && args[1] === "xml1") return { stdout: readFileSync(args[4], "utf8"), stderr: "" };
    // The binary conversion succeeds without touching the file. The cleaned list thus stays XML
    // and can be parsed by the assertions and by the check that clean makes after writing.
    if (command === "/usr/bin/plutil" && args[1] === "binary1") return { stdout: "", stderr: "" };
    if (command === "/usr/bin/defaults" && args[0] === "delete") {
      // `defaults` is given the path without its extension, so it is added back here. Only the
      // named key goes; the other preferences are written back, which lets a test check that they
      // survive.
      const file = `${args[1]}.plist`;
      const preferences = parsePlist(readFileSync(file, "utf8")) as PlistDict;
      preferences.delete(args[2]);
      writeFileSync(file, plistXml(preferences));
      return { stdout: "", stderr: "" };
    }
    if (command === "/usr/bin/osascript") {
      const script = args[3];
      if (script.includes("URLByResolvingBookmarkData")) {
        const list = JSON.parse(args[4]) as string[];
        // The reply has one element per requested bookmark, in request order, with null for an
        // unknown one. The preview matches replies to entries by index, so dropping an element
        // would shift the titles.
        return { stdout: JSON.stringify(list.map((text) => bookmarks[text] ?? null)), stderr: "" };
      }
      if (script.includes("clearContents")) {
        // Acts like the clear script's own refusal when the counter it was given no longer
        // matches. The reason sits in the error output, where the clipboard resource looks for it.
        if (String(board.change) !== args[4]) throw new CommandError("Error: privacy.sourceChanged", "exit", command, 1, null, "", "privacy.sourceChanged");
        board.count = 0;
        // Clearing also moves the change counter, so a snapshot taken before the clear no longer
        // validates afterwards.
        board.change += 1;
        return { stdout: "cleared\n", stderr: "" };
      }
      return { stdout: JSON.stringify({ change: board.change, count: board.count, formats: board.count * 2 }), stderr: "" };
    }
    // An unplanned command fails loudly instead of passing with an empty reply.
    throw new Error(`unexpected ${command}`);
  };
  return { runner, calls, board };
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "palvane-test-plist-"));
});
// `force` keeps the cleanup from failing if the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

function definition(key: string, paths: string[]): PrivacyResourceDefinition {
  return { key, kind: "recent-documents", category: "system-activity", risk: "recent", supportsRange: false, paths, excludedPaths: [], source: finder };
}

describe("recent items", () => {
  it("previews resolved bookmarks and stored names, then empties the list through the binary conversion", async () => {
    const path = join(root, "com.apple.LSSharedFileList.RecentDocuments.sfl3");
    writeFileSync(path, recorded);
    const { runner, calls } = tools(undefined, { Ym9va3BhZ2UxAAAA: { title: "Report.pdf", url: "file:///Users/ann/Report.pdf", path: "/Users/ann/Report.pdf" } });
    const resource = recentResource(definition("system-RecentDocuments-sfl3", [path]), runner);
    // The range is refused before the list is read, even though the file is there and valid.
    expect((await resource.scan("today", Date.now())).capability).toBe("range-unsupported");
    const snapshot = await resource.scan("all", Date.now());
    expect(snapshot).toMatchObject({ capability: "ready", count: 2, size: Buffer.byteLength(recorded) });
    // The first entry takes title, address and path from its resolved bookmark. The second has no
    // match in the bookmark table, so it falls back to its stored name and has neither address nor
    // path.
    expect(await snapshot.preview(0, 100)).toEqual([
      { id: "system-RecentDocuments-sfl3:0", title: "Report.pdf", url: "file:///Users/ann/Report.pdf", path: "/Users/ann/Report.pdf" },
      { id: "system-RecentDocuments-sfl3:1", title: "Quarterly <draft>.pages" },
    ]);
    const outcome = await snapshot.clean();
    expect(outcome.count).toBe(2);
    expect(outcome.changed).toBe(true);
    const conversion = calls.find((call) => call.args[1] === "binary1");
    // The conversion must run on a temporary file beside the list, not on the list itself. A
    // rename within one folder stays on one volume, so it can replace the list in a single step.
    expect(conversion?.args[2]).toMatch(/\/\.palvane-privacy-[0-9a-f-]{36}$/);
    const graph = archiveGraph(parsePlist(readFileSync(path, "utf8")));
    const items = graph.resolve(graph.get(graph.root, "items")) as PlistDict;
    expect(graph.resolve(items.get("NS.objects"))).toEqual([]);
    // An empty NS.objects array is not enough: the old names would still sit in `$objects` if the
    // unreferenced objects were not pruned.
    expect(readFileSync(path, "utf8")).not.toContain("Quarterly");
    expect(readdirSync(root)).toEqual(["com.apple.LSSharedFileList.RecentDocuments.sfl3"]);
  });

  it("previews at most 100 entries a call and titles a nameless entry by the owner and its position", async () => {
    const path = join(root, "list.sfl2");
    writeFileSync(path, recentArchive(250, (position) => (position === 202 ? null : `Item ${position}`)));
    const snapshot = await recentResource(definition("list", [path]), tools().runner).scan("all", Date.now());
    expect(snapshot.count).toBe(250);
    // The limit of 500 is cut to 100. In the next page, offset 200 leaves 50 of the 250 items, and
    // index 2 there is position 202, the nameless one, titled with the one-based number 203.
    expect(await snapshot.preview(0, 500)).toHaveLength(100);
    const last = await snapshot.preview(200, 100);
    expect(last).toHaveLength(50);
    expect(last[2]).toEqual({ id: "list:202", title: "Finder · 203" });
  });

  // A missing file means there is nothing to clean, while a file that exists but cannot be
  // understood must not pass as empty. The last row renames the "items" key, so the archive still
  // parses but the lookup from its root finds no list.
  it.each<[string, (path: string) => void, string]>([
    ["missing", () => undefined, "empty"],
    ["not an archive", (path) => writeFileSync(path, '<plist version="1.0"><dict/></plist>'), "unavailable"],
    ["an archive without items", (path) => writeFileSync(path, recorded.replace("<string>items</string>", "<string>other</string>")), "unavailable"],
  ])("scans a list that is %s as %s", async (_name, make, capability) => {
    const path = join(root, "list.sfl2");
    make(path);
    expect((await recentResource(definition("list", [path]), tools().runner).scan("all", Date.now())).capability).toBe(capability);
  });

  it("refuses to clean a list that changed after the scan", async () => {
    const path = join(root, "list.sfl2");
    writeFileSync(path, recentArchive(3));
    const snapshot = await recentResource(definition("list", [path]), tools().runner).scan("all", Date.now());
    // The file now has four items where the scan read three, so the recorded identity no longer
    // fits and clean must stop before writing.
    writeFileSync(path, recentArchive(4));
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
    expect(readFileSync(path, "utf8")).toBe(recentArchive(4));
  });

  it("leaves the list and no temporary file behind when the binary conversion fails", async () => {
    const path = join(root, "list.sfl2");
    writeFileSync(path, recentArchive(2));
    const { runner } = tools();
    const failing: CommandRunner = async (command, args, timeout, options) => {
      // Only the writing conversion fails; the read during the scan still goes through the normal
      // runner, so the failure happens inside clean, with the temporary copy already made.
      if (args[1] === "binary1") throw new CommandError("Command failed with exit code 1: plutil", "exit", command, 1, null, "", "");
      return runner(command, args, timeout, options);
    };
    const snapshot = await recentResource(definition("list", [path]), failing).scan("all", Date.now());
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceUnavailable");
    expect(readFileSync(path, "utf8")).toBe(recentArchive(2));
    expect(readdirSync(root)).toEqual(["list.sfl2"]);
  });

  it("keeps a list its owner rewrote while the cleaned copy was converted, and no temporary file", async () => {
    const path = join(root, "list.sfl2");
    writeFileSync(path, recentArchive(2));
    const { runner } = tools();
    // The last moment before the rename: every check before it has passed.
    const rewriting: CommandRunner = async (command, args, timeout, options) => {
      // Clean has already compared the file once when this runs, so the refusal has to come from a
      // further comparison made after the conversion. Without that one, the rename would overwrite
      // the owner's three new items.
      if (args[1] === "binary1") writeFileSync(path, recentArchive(3));
      return runner(command, args, timeout, options);
    };
    const snapshot = await recentResource(definition("list", [path]), rewriting).scan("all", Date.now());
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
    expect(readFileSync(path, "utf8")).toBe(recentArchive(3));
    expect(readdirSync(root)).toEqual(["list.sfl2"]);
  });

  it("reports a refused read as permission-required", async () => {
    const path = join(root, "list.sfl2");
    writeFileSync(path, recentArchive(1));
    const refusing: CommandRunner = async (command) => {
      // The refusal is recognised by the error text, which separates missing permission from a
      // damaged list; the exit code is the same 1 as in the failed conversion above.
      throw new CommandError("Command failed with exit code 1: plutil\nOperation not permitted", "exit", command, 1, null, "", "Operation not permitted");
    };
    expect((await recentResource(definition("list", [path]), refusing).scan("all", Date.now())).capability).toBe("permission-required");
  });
});

describe("network history", () => {
  const names = ["RecentHosts.sfl4", "RecentHosts.sfl3", "RecentHosts.sfl2", "RecentServers.sfl4", "RecentServers.sfl3", "RecentServers.sfl2"];
  // A function, because `root` is still unset while the describe block is being collected and gets
  // its value only in beforeEach.
  const paths = () => names.map((name) => join(root, `com.apple.LSSharedFileList.${name}`));

  it("is empty with every list absent and refuses to clean once one appears", async () => {
    const snapshot = await networkHistoryResource(definition("system-network-history", paths()), tools().runner).scan("all", Date.now());
    expect(snapshot).toMatchObject({ capability: "empty", count: 0 });
    // Index 4 was absent during the scan. The snapshot remembers absent lists as well, otherwise a
    // list created later would go unnoticed.
    writeFileSync(paths()[4], recentArchive(1));
    await expect(snapshot.validate()).rejects.toThrow("privacy.sourceChanged");
  });

  it("pages across its lists and cleans each of them", async () => {
    writeFileSync(paths()[1], recentArchive(100, (position) => `host ${position}`));
    writeFileSync(paths()[5], recentArchive(50, (position) => `server ${position}`));
    const snapshot = await networkHistoryResource(definition("system-network-history", paths()), tools().runner).scan("all", Date.now());
    expect(snapshot.count).toBe(150);
    const page = await snapshot.preview(120, 100);
    // Offset 120 passes over the 100 hosts and leaves 20 to skip among the servers, so the page
    // holds servers 20 to 49. The 5 in the id is the list's place among all six paths, not among
    // the two that exist.
    expect(page.map((record) => record.title)).toEqual(Array.from({ length: 30 }, (_value, index) => `server ${index + 20}`));
    expect(page[0].id).toBe("system-network-history:5:20");
    const progress: number[] = [];
    const outcome = await snapshot.clean((done) => progress.push(done));
    expect(outcome).toMatchObject({ count: 150, changed: true, removedPaths: [] });
    // Progress is cumulative after each list: 100 hosts, then 50 servers more. Lists that were
    // absent at the scan add no step.
    expect(progress).toEqual([100, 150]);
    expect(existsSync(paths()[0])).toBe(false);
  });
});

describe("Finder lists", () => {
  // Any non-empty argument flips only ShowPathbar, so the file differs while both recent lists
  // stay equal.
  function preferences(extra = "") {
    return plistXml(
      new Map<string, PlistValue>([
        ["FXRecentFolders", [new Map<string, PlistValue>([["name", "Projects"]]), new Map<string, PlistValue>([["file-data", new Map()]])]],
        ["SGTRecentFileSearches", [new Map<string, PlistValue>([["values", ["kind:pdf", 3n, "invoice"]]]), "budget"]],
        ["ShowPathbar", extra === "" ? true : false],
      ]),
    );
  }

  it("titles entries by text, name or values, and deletes the key through defaults", async () => {
    const path = join(root, "com.apple.finder.plist");
    writeFileSync(path, preferences());
    const { runner, calls } = tools();
    const searches = await finderResource({ ...definition("finder-SGTRecentFileSearches", [path]), kind: "search" }, "SGTRecentFileSearches", runner).scan("all", Date.now());
    // The number between the two search terms is not text and is left out of the joined title. The
    // second search is a plain string and is its own title.
    expect((await searches.preview(0, 10)).map((record) => record.title)).toEqual(["kind:pdf invoice", "budget"]);
    const folders = await finderResource(definition("finder-FXRecentFolders", [path]), "FXRecentFolders", runner).scan("all", Date.now());
    expect((await folders.preview(0, 10)).map((record) => record.title)).toEqual(["Projects", "Finder · 2"]);
    // Finder rewrites other preferences on its own; that does not block the clean.
    writeFileSync(path, preferences("changed"));
    expect(await folders.clean()).toEqual({ count: 2, size: 0, changed: true, removedPaths: [] });
    expect(calls.find((call) => call.command === "/usr/bin/defaults")?.args).toEqual(["delete", join(root, "com.apple.finder"), "FXRecentFolders"]);
    const after = parsePlist(readFileSync(path, "utf8")) as PlistDict;
    expect(after.has("FXRecentFolders")).toBe(false);
    expect(after.has("SGTRecentFileSearches")).toBe(true);
    // The file has been rewritten twice since this snapshot's scan, yet its own key is the same,
    // so it still validates.
    await expect(searches.validate()).resolves.toBeUndefined();
  });
});

describe("clipboard", () => {
  it("clears the items it counted, passing the change counter as an argument", async () => {
    const { runner, calls, board } = tools({ change: 41, count: 2 });
    const resource = clipboardResource(finder, runner);
    expect(resource).toMatchObject({ key: "system-clipboard", kind: "clipboard", paths: [] });
    const snapshot = await resource.scan("all", Date.now());
    expect(snapshot).toMatchObject({ capability: "ready", count: 2, size: 0 });
    expect(await snapshot.preview(0, 100)).toEqual([{ id: "clipboard-summary", title: "Clipboard", count: 2 }]);
    // The clipboard has a single summary record, so a second page is empty even though two items
    // were counted.
    expect(await snapshot.preview(1, 100)).toEqual([]);
    expect(await snapshot.clean()).toEqual({ count: 2, size: 0, changed: true, removedPaths: [] });
    const clear = calls.find((call) => call.args[3].includes("clearContents"))!;
    expect(clear.args[4]).toBe("41");
    // The script text stays constant and the counter travels separately as an argument, so no
    // value is ever spliced into code.
    expect(clear.args[3]).not.toContain("41");
    expect(board.count).toBe(0);
  });

  it("leaves a clipboard that changed after the scan alone", async () => {
    const { runner, board } = tools({ change: 7, count: 1 });
    const snapshot = await clipboardResource(finder, runner).scan("all", Date.now());
    // Both values move, as they would after a new copy. The count still being 3 at the end shows
    // that the clear script did not get to run.
    board.change = 8;
    board.count = 3;
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
    expect(board.count).toBe(3);
  });

  it("reports a reply that is not whole numbers as unavailable", async () => {
    // 1.5 parses as valid JSON, so the refusal comes from the whole-number check and not from the
    // parser.
    const odd: CommandRunner = async () => ({ stdout: JSON.stringify({ change: 1.5, count: 1, formats: 1 }), stderr: "" });
    expect((await clipboardResource(finder, odd).scan("all", Date.now())).capability).toBe("unavailable");
  });
});

describe("bookmark resolution", () => {
  it("resolves nothing, without running the script, when the request is too large", async () => {
    const { runner, calls } = tools();
    // 40 strings of 3,100 characters make 124,000 characters, too much for one request. The answer
    // still has 40 places, so a preview can go on and use the stored names.
    const list = Array.from({ length: 40 }, () => "A".repeat(3_100));
    expect(await resolveBookmarks(list, runner)).toEqual(Array(40).fill(null));
    expect(calls).toHaveLength(0);
  });

  it("resolves every entry to null when the script fails", async () => {
    const failing: CommandRunner = async () => {
      throw new Error("osascript: execution error");
    };
    // A failed script costs the preview its resolved titles but does not make it fail: each entry
    // gets null and takes its next title source.
    expect(await resolveBookmarks(["a", ""], failing)).toEqual([null, null]);
  });
});
