// The application inventory on Linux over fixture desktop-entry and icon folders, its cache
// file, its refresh machinery and the Linux update, open and uninstall hand-overs.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPLICATION_LAUNCH_REPEAT_MS, type ApplicationInventoryState } from "../../bridge/storage";
import type { CommandRunner } from "../core/shell/command-runner";
import { removalRoute } from "../../bridge/application-removal";
import { ApplicationInventoryCache } from "./application-inventory-cache";
import { ApplicationInventory, FOLDER_DEBOUNCE_MS } from "./application-inventory";
import type { DesktopEntryRoots } from "./desktop-entries";
import { StorageService } from "./storage-service";

/**
 * These three are set afresh before each test, and the helpers read them when they are called. A
 * test that wants other folders must therefore replace roots before it calls inventory(), because
 * the instance receives the object that roots holds at that moment.
 */
let base: string;
let roots: DesktopEntryRoots;
let published: ApplicationInventoryState[];

const entry = (folder: string, name: string, text: string) => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), text);
};
/**
 * Writes just four leading signature bytes, not a decodable image. The icon tests compare paths,
 * so a name and a small regular file are enough here.
 */
const png = (file: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
};

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "palvane-inventory-"));
  // The order is meaningful: index 0 is the user's folder and index 1 the system's, and the
  // precedence tests expect the earlier folder to win. The tests also pick folders by these
  // indexes, so swapping them would turn the expectations round. None of the folders exists yet;
  // entry() and png() create what a test needs.
  roots = {
    applications: [path.join(base, "user", "applications"), path.join(base, "system", "applications")],
    userApplications: [path.join(base, "user", "applications")],
    iconFolders: [path.join(base, "user", "icons"), path.join(base, "system", "icons")],
    iconTheme: "Fixture",
    pixmaps: [path.join(base, "system", "pixmaps")],
    desktops: ["XFCE"],
    programFolders: [path.join(base, "bin")],
  };
  published = [];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds an instance whose outside effects are replaced: states go to published, commands to a
 * runner that answers with empty output, and folders to the fixture. The profile folder lies under
 * base, so the cache file goes away with the test. Without a watch option the value passed is
 * undefined.
 */
function inventory(options: { platform?: NodeJS.Platform; language?: string; runner?: CommandRunner; watch?: ConstructorParameters<typeof ApplicationInventory>[0]["watch"] } = {}) {
  return new ApplicationInventory({
    platform: options.platform ?? "linux",
    home: path.join(base, "home"),
    env: {},
    profileFolder: path.join(base, "profile"),
    language: () => options.language ?? "zh-CN",
    // Runs the work at once with no locking, so these tests say nothing about how listings wait
    // for other storage work.
    exclusive: (_scope, work) => work(),
    publish: (state) => void published.push(state),
    createEngine: () => ({ request: async () => [] as never, stop: () => undefined }),
    runner: options.runner ?? (async () => ({ stdout: "", stderr: "" })),
    desktopRoots: roots,
    watch: options.watch,
  });
}

describe("Linux desktop entries", () => {
  it("lists what the desktop shows, with names in the user's language and icons through the theme", async () => {
    const system = roots.applications[1];
    const theme = path.join(roots.iconFolders[1], "hicolor");
    png(path.join(theme, "256x256", "apps", "real-editor.png"));
    // Both links lead to the same real file, one from outside the theme for an absolute Icon path
    // and one from inside the 48x48 folder for a themed name. The expected iconPath is the target
    // in 256x256 in both cases, so links must be resolved before the path is reported.
    symlinkSync(path.join(theme, "256x256", "apps", "real-editor.png"), path.join(base, "editor-link.png"));
    mkdirSync(path.join(theme, "48x48", "apps"), { recursive: true });
    symlinkSync(path.join(theme, "256x256", "apps", "real-editor.png"), path.join(theme, "48x48", "apps", "editor.png"));
    png(path.join(base, "abs", "viewer.png"));
    // The language is zh-CN while the key is Name[zh_CN], so the two spellings have to match. The
    // second group has a Name of its own; if keys were read past the first group, "New window"
    // could replace the application's name.
    entry(system, "editor.desktop", "[Desktop Entry]\nType=Application\nName=Editor\nName[zh_CN]=编辑器\nIcon=editor\n[Desktop Action new]\nName=New window\n");
    entry(system, "viewer.desktop", `[Desktop Entry]\nName=Viewer\nIcon=${path.join(base, "abs", "viewer.png")}\n`);
    entry(system, "linked-icon.desktop", `[Desktop Entry]\nName=Linked\nIcon=${path.join(base, "editor-link.png")}\n`);
    // From here to notes.txt each entry is left out for one reason: NoDisplay, no Name, a Type
    // other than Application, and a file name without the .desktop ending. The viewer entry above
    // has no Type at all and is still listed.
    entry(system, "settings.desktop", "[Desktop Entry]\nName=Settings\nNoDisplay=true\n");
    entry(system, "nameless.desktop", "[Desktop Entry]\nExec=true\n");
    entry(system, "folder.desktop", "[Desktop Entry]\nType=Directory\nName=Folder\n");
    entry(system, "notes.txt", "[Desktop Entry]\nName=Not an entry\n");
    // The user's own entry of the same name hides the system one, here by hiding it.
    entry(system, "chat.desktop", "[Desktop Entry]\nName=Chat\n");
    entry(roots.applications[0], "chat.desktop", "[Desktop Entry]\nName=Chat\nHidden=true\n");
    // A file that cannot be read as an entry drops that application only.
    mkdirSync(path.join(system, "broken.desktop"));

    const list = await inventory().listApplications(true);
    // The comparison covers the order as well as the content, and the check on list[2] below
    // depends on it.
    expect(list.map((app) => [app.name, app.bundleId, app.iconPath ?? null])).toEqual([
      ["Linked", "linked-icon", path.join(theme, "256x256", "apps", "real-editor.png")],
      ["Viewer", "viewer", path.join(base, "abs", "viewer.png")],
      ["编辑器", "editor", path.join(theme, "256x256", "apps", "real-editor.png")],
    ]);
    expect(list[2]).toMatchObject({ version: "", location: path.join(system, "editor.desktop"), size: 0, protected: false, method: "system" });
  });

  it("counts the entries of the system's data folders as the system's and those of the user's own folders as the user's", async () => {
    const [user, system] = roots.applications;
    entry(system, "firefox-esr.desktop", "[Desktop Entry]\nName=Firefox ESR\n");
    entry(user, "mytool.desktop", "[Desktop Entry]\nName=My tool\n");
    // A user's Flatpak exports lie in the home folder, though they come through the data folders.
    entry(path.join(base, "home", ".local", "share", "flatpak", "exports", "share", "applications"), "org.example.Notes.desktop", "[Desktop Entry]\nName=Notes\n");
    // A new object is built instead of pushing into the old array, and this happens before
    // inventory() so that the instance sees the third folder. That folder is not in
    // userApplications, so the "own-entry" result for Notes has to come from its place under home.
    roots = { ...roots, applications: [...roots.applications, path.join(base, "home", ".local", "share", "flatpak", "exports", "share", "applications")] };
    const list = await inventory().listApplications(true);
    // Comparing with true turns a missing system flag into false, so the rows accept either form
    // for the user's entries.
    expect(list.map((app) => [app.name, app.system === true, removalRoute(app, "linux")])).toEqual([
      ["Firefox ESR", true, "package-manager"],
      ["My tool", false, "own-entry"],
      ["Notes", false, "own-entry"],
    ]);
  });

  it("follows the desktop's rules for ids, precedence, OnlyShowIn, NotShowIn, TryExec and themed icons", async () => {
    const [user, system] = roots.applications;
    const icons = (theme: string, folder = roots.iconFolders[1]) => path.join(folder, theme);
    // The user's theme lists its folders and inherits Base, which holds only a devices icon;
    // hicolor has no index.theme here, so its size folders are read as they lie.
    entry(icons("Fixture"), "index.theme", "[Icon Theme]\nName=Fixture\nInherits=Base\nDirectories=48x48/apps\n\n[48x48/apps]\nSize=48\nContext=Applications\n");
    // Fixture has no printer icon, so the search has to follow Inherits to Base. Base offers a 48
    // and a 16 pixel copy, both under devices instead of apps, and the 48 pixel one is expected.
    entry(icons("Base"), "index.theme", "[Icon Theme]\nName=Base\nDirectories=48x48/devices,16x16/devices\n[48x48/devices]\nSize=48\nType=Fixed\n[16x16/devices]\nSize=16\n");
    png(path.join(icons("Base"), "48x48", "devices", "printer.png"));
    png(path.join(icons("Base"), "16x16", "devices", "printer.png"));
    png(path.join(icons("hicolor"), "32x32", "apps", "tiny.png"));
    // Three sizes of one icon show that the choice goes by size: 64x64 is expected, which is
    // neither the smallest nor the largest. The entry asks for "sized.png", so the ending in the
    // Icon value must not stop the themed lookup.
    for (const size of ["16x16", "64x64", "256x256"]) png(path.join(icons("hicolor"), size, "apps", "sized.png"));
    // The user's own icon folder comes first: its copy of the themed icon wins.
    png(path.join(icons("hicolor", roots.iconFolders[0]), "32x32", "apps", "tiny.png"));
    png(path.join(base, "images", "real-logo.svg"));
    // The link ends in .png but its target ends in .svg. The expected path is
    // images/real-logo.svg, so the result carries the target's name and not the link's.
    symlinkSync(path.join(base, "images", "real-logo.svg"), path.join(base, "images", "logo.png"));
    // A link with an image name that leads to a folder. The application stays listed and just has
    // no icon.
    symlinkSync(path.join(base, "images"), path.join(base, "images", "folder.png"));
    // 3 * 1024 * 1024 is 3,145,728 bytes. The entry reaches this file through a link, and the
    // expected icon is null while the application itself stays in the list.
    writeFileSync(path.join(base, "images", "huge.png"), Buffer.alloc(3 * 1024 * 1024));
    symlinkSync(path.join(base, "images", "huge.png"), path.join(base, "images", "huge-link.png"));
    mkdirSync(path.join(base, "bin"), { recursive: true });
    // The two files differ in their execute bits, 0755 against 0644, and that decides TryExec.
    // "present-tool" is a bare name found through programFolders, while plain-file is given by its
    // full path and still hides its entry because it cannot be run.
    writeFileSync(path.join(base, "bin", "present-tool"), "#!/bin/sh\n", { mode: 0o755 });
    writeFileSync(path.join(base, "bin", "plain-file"), "not a program\n", { mode: 0o644 });

    const app = (name: string, extra = "") => `[Desktop Entry]\nType=Application\nName=${name}\n${extra}`;
    // The id is the path below the applications folder with its separators turned into "-" and the
    // ending removed, so wine/Programs/Notepad++/Notepad++.desktop becomes
    // wine-Programs-Notepad++-Notepad++. By the same rule vendor/tool.desktop becomes vendor-tool
    // and meets the flat file of that name.
    entry(path.join(system, "wine", "Programs", "Notepad++"), "Notepad++.desktop", app("Notepad++"));
    entry(user, "dup.desktop", app("Dup from user"));
    entry(system, "dup.desktop", app("Dup from system"));
    // A sub-folder id clashes with a flat one of an earlier folder: the earlier folder wins.
    entry(user, "vendor-tool.desktop", app("Vendor tool (user)"));
    entry(path.join(system, "vendor"), "tool.desktop", app("Vendor tool (system)"));
    // The fixture's desktop is XFCE. OnlyShowIn=GNOME; hides an entry, GNOME;XFCE; shows it, and
    // NotShowIn=XFCE hides it even without the closing semicolon.
    entry(system, "only-gnome.desktop", app("Only GNOME", "OnlyShowIn=GNOME;\n"));
    entry(system, "only-xfce.desktop", app("Only XFCE", "OnlyShowIn=GNOME;XFCE;\n"));
    entry(system, "not-xfce.desktop", app("Not XFCE", "NotShowIn=XFCE\n"));
    entry(system, "try-missing.desktop", app("Missing TryExec", "TryExec=missing-tool\n"));
    entry(system, "try-plain.desktop", app("TryExec not a program", `TryExec=${path.join(base, "bin", "plain-file")}\n`));
    entry(system, "try-present.desktop", app("Present TryExec", "TryExec=present-tool\n"));
    entry(system, "printer.desktop", app("Print Settings", "Icon=printer\n"));
    entry(system, "tiny.desktop", app("Tiny", "Icon=tiny\n"));
    entry(system, "sized.desktop", app("Sized", "Icon=sized.png\n"));
    entry(system, "logo.desktop", app("Logo", `Icon=${path.join(base, "images", "logo.png")}\n`));
    entry(system, "folder-icon.desktop", app("Folder icon", `Icon=${path.join(base, "images", "folder.png")}\n`));
    entry(system, "huge-icon.desktop", app("Huge icon", `Icon=${path.join(base, "images", "huge-link.png")}\n`));

    const list = await inventory({ language: "en-US" }).listApplications(true);
    // Rows are keyed by name, which is why the two dup entries and the two vendor tools carry
    // different names: under one shared name the map would hold a single row and conceal a
    // duplicate. Paths are made relative to base because that folder's name is random.
    const rows = new Map(list.map((listed) => [listed.name, [listed.bundleId, path.relative(base, listed.location), listed.iconPath ? path.relative(base, listed.iconPath) : null]]));
    // The filter takes "Not XFCE" out of the twelve names, so eleven are expected. Both sides are
    // sorted the same way, so the order of the listing is not checked here.
    expect([...rows.keys()].sort()).toEqual(
      ["Dup from user", "Folder icon", "Huge icon", "Logo", "Not XFCE", "Notepad++", "Only XFCE", "Present TryExec", "Print Settings", "Sized", "Tiny", "Vendor tool (user)"]
        .filter((name) => name !== "Not XFCE")
        .sort(),
    );
    expect(rows.get("Notepad++")).toEqual(["wine-Programs-Notepad++-Notepad++", "system/applications/wine/Programs/Notepad++/Notepad++.desktop", null]);
    expect(rows.get("Dup from user")).toEqual(["dup", "user/applications/dup.desktop", null]);
    expect(rows.get("Vendor tool (user)")).toEqual(["vendor-tool", "user/applications/vendor-tool.desktop", null]);
    expect(rows.get("Print Settings")?.[2]).toBe("system/icons/Base/48x48/devices/printer.png");
    expect(rows.get("Tiny")?.[2]).toBe("user/icons/hicolor/32x32/apps/tiny.png");
    expect(rows.get("Sized")?.[2]).toBe("system/icons/hicolor/64x64/apps/sized.png");
    expect(rows.get("Logo")?.[2]).toBe("images/real-logo.svg");
    expect(rows.get("Folder icon")?.[2]).toBeNull();
    expect(rows.get("Huge icon")?.[2]).toBeNull();
  });

  it("keeps ids across listings and drops an entry that went", async () => {
    const system = roots.applications[1];
    entry(system, "a.desktop", "[Desktop Entry]\nName=A\n");
    entry(system, "b.desktop", "[Desktop Entry]\nName=B\n");
    const apps = inventory({ language: "en-US" });
    const first = await apps.listApplications(true);
    rmSync(path.join(system, "b.desktop"));
    const second = await apps.listApplications(true);
    // Entry a keeps the id it got in the first listing although the folders were read again. Ids
    // are what callers hand back to open, update or uninstall an application, so a new id would
    // break a selection made before the refresh.
    expect(second.map((app) => app.id)).toEqual([first[0].id]);
    // Without refresh the held list comes back without reading the folders.
    entry(system, "c.desktop", "[Desktop Entry]\nName=C\n");
    expect(await apps.listApplications(false)).toHaveLength(1);
    expect(published.at(-1)).toMatchObject({ refreshing: false, error: null });
  });

  it("runs one listing for a burst of folder events", async () => {
    vi.useFakeTimers();
    try {
      const events: Array<() => void> = [];
      // The stub keeps each handler and returns a close that does nothing. A handler can thus
      // still be called after stop(), which is how the end of the test checks that a late event
      // starts no listing.
      const apps = inventory({ watch: (_folder, onEvent) => (events.push(onEvent), { close: () => undefined }) });
      // The spy has to be in place before start() so that the first listing is counted. It still
      // runs the real method, and its recorded results hold the promises that listed() waits for.
      const listing = vi.spyOn(apps, "listApplications");
      // Each listing reads real folders; waiting for it to end keeps the burst from joining one
      // still in flight, and keeps its cache write from running into the removal of the folder.
      const listed = (call: number) => listing.mock.results[call].value;
      apps.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(listing).toHaveBeenCalledTimes(1);
      await listed(0);
      // Ten events come a tenth of the delay apart, so one whole delay has passed when the loop
      // ends. A timer counted from the first event would have fired by then; the count is still 1,
      // so each event must restart the wait. One more full delay then lets the single pending
      // listing run.
      for (let count = 0; count < 10; count += 1) {
        events[0]();
        await vi.advanceTimersByTimeAsync(FOLDER_DEBOUNCE_MS / 10);
      }
      expect(listing).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(FOLDER_DEBOUNCE_MS);
      expect(listing).toHaveBeenCalledTimes(2);
      // A different promise shows that the second call began a listing of its own and was not
      // given the first one's.
      expect(listed(1)).not.toBe(listed(0));
      await listed(1);
      apps.stop();
      events[0]();
      await vi.advanceTimersByTimeAsync(10 * FOLDER_DEBOUNCE_MS);
      expect(listing).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, since later tests in this file wait on real time.
      vi.useRealTimers();
    }
  });
});

describe("Windows uninstall entries", () => {
  it("reads the recorded PowerShell answer: sizes in KiB, the bare icon path, one record per identity", async () => {
    // Editor gives 2048 KiB, so 2048 * 1024 = 2,097,152 bytes, and its icon loses the quotes and
    // the ",0". The two Runtime records become one with the second's values: version 2, 10,240
    // bytes and system false, although the first has SystemComponent 1. The record without a name
    // is dropped.
    const answer = JSON.stringify([
      { DisplayName: "Editor", DisplayVersion: "2.1", InstallLocation: "C:\\Apps\\Editor", EstimatedSize: 2048, DisplayIcon: '"C:\\Apps\\Editor\\editor.exe",0', SystemComponent: 0 },
      { DisplayName: "Runtime", DisplayVersion: null, InstallLocation: null, EstimatedSize: null, DisplayIcon: null, SystemComponent: 1 },
      { DisplayName: "Runtime", DisplayVersion: "2", InstallLocation: "", EstimatedSize: 10 },
      { DisplayVersion: "no name" },
    ]);
    const calls: string[][] = [];
    const apps = inventory({ platform: "win32", runner: async (command, args) => (calls.push([command, ...args]), { stdout: answer, stderr: "" }) });
    const list = await apps.listApplications(true);
    // Just the first four parts are compared, so the script text after -Command can change without
    // touching this test.
    expect(calls[0].slice(0, 4)).toEqual(["powershell.exe", "-NoProfile", "-NonInteractive", "-Command"]);
    expect(list.map((app) => [app.name, app.version, app.size, app.iconPath ?? null, app.system, app.bundleId, app.method])).toEqual([
      ["Editor", "2.1", 2048 * 1024, "C:\\Apps\\Editor\\editor.exe", false, null, "system"],
      ["Runtime", "2", 10 * 1024, null, false, null, "system"],
    ]);
  });

  it("takes one object as one entry and fails the listing on output that is not JSON", async () => {
    const one = inventory({ platform: "win32", runner: async () => ({ stdout: '{"DisplayName":"Solo"}', stderr: "" }) });
    expect((await one.listApplications(true)).map((app) => app.name)).toEqual(["Solo"]);
    const broken = inventory({ platform: "win32", runner: async () => ({ stdout: "Get-ItemProperty : denied", stderr: "" }) });
    // The text is the JavaScript engine's own JSON.parse message, passed on unchanged, so this
    // expectation is tied to the engine's wording. The same text must also appear in
    // state().error, with refreshing back to false, so that a failed listing does not look like
    // one still running.
    await expect(broken.listApplications(true)).rejects.toThrow(`Unexpected token 'G', "Get-ItemPr"... is not valid JSON`);
    expect(broken.state()).toMatchObject({ refreshing: false, applications: [] });
    expect(broken.state().error).toBe(`Unexpected token 'G', "Get-ItemPr"... is not valid JSON`);
  });
});

describe("inventory cache", () => {
  it("round-trips the records without update fields, as a 0600 file put in place by rename", async () => {
    entry(roots.applications[1], "a.desktop", "[Desktop Entry]\nName=A\n");
    const apps = inventory();
    const [listed] = await apps.listApplications(true);
    const file = path.join(base, "profile", "application-inventory.json");
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A single name in the folder also shows that the temporary file was renamed and not left
    // beside the result.
    expect(readdirSync(path.join(base, "profile"))).toEqual(["application-inventory.json"]);
    // The cache's schema has no such field, and zod drops unknown keys when it parses, so the
    // field cannot reach the written text.
    listed.updateAvailable = true;
    await apps.persist();
    expect(readFileSync(file, "utf8")).not.toContain("updateAvailable");

    // A second instance over the same profile folder plays the part of a restart: it has listed
    // nothing, so what sorted() returns comes from the file. The cached flag is not stored there;
    // read() adds it to each entry.
    const restarted = inventory();
    await restarted.load();
    expect(restarted.sorted()).toEqual([{ ...listed, updateAvailable: undefined, cached: true }].map(({ updateAvailable, ...rest }) => rest));
  });

  it("writes nothing once stopped, so a listing that ends after quit does not bring back a removed profile folder", async () => {
    let answer: (value: { stdout: string; stderr: string }) => void = () => undefined;
    // The runner's promise stays open until the test calls answer. Nothing is awaited between
    // starting the listing and that call, so the listing has to reach the runner before its first
    // pause; otherwise the empty placeholder would be called and the listing would not end.
    const apps = inventory({ platform: "win32", runner: () => new Promise((resolve) => (answer = resolve)) });
    const listing = apps.listApplications(true);
    apps.stop();
    rmSync(path.join(base, "profile"), { recursive: true, force: true });
    answer({ stdout: '{"DisplayName":"Late"}', stderr: "" });
    // The listing may succeed or fail after stop(); what counts is that it has ended before the
    // folder is checked.
    await listing.catch(() => undefined);
    expect(existsSync(path.join(base, "profile"))).toBe(false);
  });

  // Each change replaces top-level keys of a good file. 10,001 entries is one more than
  // MAX_CACHED_APPLICATIONS allows.
  it.each([
    ["another platform", { platform: "win32" }],
    ["another version", { version: 2 }],
    ["an id that is not a UUID", { entries: [{ application: { id: "x" }, fingerprint: "" }] }],
    ["too many entries", { entries: Array.from({ length: 10_001 }, () => ({})) }],
  ])("ignores a file of %s", async (_name, change) => {
    const file = path.join(base, "profile", "application-inventory.json");
    mkdirSync(path.dirname(file), { recursive: true });
    const good = {
      version: 1,
      platform: "linux",
      updatedAt: "2026-12-30T08:00:00.000Z",
      entries: [{ application: { id: "6f1c5b8e-0000-4000-8000-000000000001", name: "A", version: "", location: "/a.desktop", bundleId: "a", size: 0, protected: false, method: "system" }, fingerprint: "" }],
    };
    writeFileSync(file, JSON.stringify(good));
    // The unchanged file is read first, so that the null below can be put down to the change and
    // not to a mistake in the fixture.
    expect(await new ApplicationInventoryCache(file, "linux").read()).not.toBeNull();
    writeFileSync(file, JSON.stringify({ ...good, ...change }));
    expect(await new ApplicationInventoryCache(file, "linux").read()).toBeNull();
  });

  it("leaves the old file whole when a write fails", async () => {
    const file = path.join(base, "profile", "application-inventory.json");
    const cache = new ApplicationInventoryCache(file, "linux");
    await cache.write([], "2026-12-30T08:00:00.000Z");
    const before = readFileSync(file, "utf8");
    // The bad record fails in applicationSchema.parse while the text is being built, before the
    // write joins the chain. No temporary file is opened, so the old content and the folder
    // listing stay as they were. The error arrives as a rejected promise and not as a throw from
    // write().
    await expect(cache.write([{ application: { id: "bad" } as never, fingerprint: "" }], "2026-12-30T09:00:00.000Z")).rejects.toThrow("Invalid UUID");
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(path.dirname(file))).toEqual(["application-inventory.json"]);
  });
});

describe("Linux hand-overs", () => {
  async function facade(folder = roots.applications[1]) {
    // The application writes down where it runs, with which locale, each time it starts.
    const started = path.join(base, "started.txt");
    const program = path.join(base, "editor.sh");
    // Each start appends one line with the working folder and LC_ALL, so the number of lines is
    // the number of launches. The shell expands $(pwd) and $LC_ALL; the template fills in just the
    // path of the output file.
    writeFileSync(program, `#!/bin/sh\nprintf '%s %s\\n' "$(pwd)" "$LC_ALL" >> '${started}'\n`, { mode: 0o755 });
    entry(folder, "my-editor.desktop", `[Desktop Entry]\nType=Application\nName=Editor\nExec=${program}\n`);
    mkdirSync(path.join(base, "home"), { recursive: true });
    const links: string[] = [];
    const commands: string[][] = [];
    // openLink goes through this variable at each call, so fail() can replace the opener after the
    // service has been built.
    let opener: (link: string) => Promise<void> = async (link) => void links.push(link);
    const service = new StorageService(() => "en-US", () => [], {
      profileFolder: path.join(base, "profile"),
      createEngine: () => ({ request: async () => ({ processCommands: [], processNames: [] }) as never, stop: () => undefined }),
      toAll: () => undefined,
      revealPath: async () => undefined,
      moveToTrash: async () => undefined,
      openLink: (link) => opener(link),
      // Records commands instead of running them, so an empty list proves that a hand-over used
      // the link alone.
      runner: async (command, args) => (commands.push([command, ...args]), { stdout: "", stderr: "" }),
      platform: "linux",
      home: path.join(base, "home"),
      env: { ...process.env, LC_ALL: "zh_CN.UTF-8" },
      desktopRoots: roots,
    });
    await service.init();
    const [app] = await service.listApplications(true);
    // Before the first launch there is no file, which counts as no starts. The filter removes the
    // empty piece after the last line break.
    const starts = () => (existsSync(started) ? readFileSync(started, "utf8").split("\n").filter(Boolean) : []);
    return { service, app, links, commands, starts, fail: (next: typeof opener) => (opener = next) };
  }

  it("hands update and uninstall to the software centre", async () => {
    const { service, app, links, commands } = await facade();
    expect(await service.applications.updateApplication(app.id)).toMatchObject({ status: "opened", destination: "application" });
    expect(await service.applications.uninstall({ applicationId: app.id, ids: [] })).toBeNull();
    // One link comes from the update and one from the uninstall. Both are built from the desktop
    // id, my-editor, and not from the UUID the caller passes.
    expect(links).toEqual(["appstream://my-editor", "appstream://my-editor"]);
    expect(commands).toEqual([]);
    service.quit();
  });

  it("sends no one to the software centre for the user's own entry, which no package manager knows", async () => {
    const { service, app, links } = await facade(roots.applications[0]);
    await expect(service.applications.uninstall({ applicationId: app.id, ids: [] })).rejects.toThrow("your own applications folder");
    // The refusal has to come before the opener is called, or a link would be recorded here.
    expect(links).toEqual([]);
    service.quit();
  });

  it("launches with gio in the home folder with the user's locale, once for presses a few seconds apart", async () => {
    const { service, app, starts } = await facade();
    const pressed = Date.now();
    await service.applications.openApplication(app.id, pressed);
    // One millisecond inside the repeat time, so this press starts nothing. The next press comes
    // exactly at the limit and launches again, which shows that the time is counted from the
    // launch and not from the ignored press a millisecond earlier.
    await service.applications.openApplication(app.id, pressed + APPLICATION_LAUNCH_REPEAT_MS - 1);
    // The program runs as a process of its own and may write its line after openApplication has
    // resolved, so the test polls for it. An extra start from the ignored press would make the
    // later count three instead of two.
    await vi.waitFor(() => expect(starts()).toHaveLength(1), { timeout: 10_000 });
    await service.applications.openApplication(app.id, pressed + APPLICATION_LAUNCH_REPEAT_MS);
    await vi.waitFor(() => expect(starts()).toHaveLength(2), { timeout: 10_000 });
    expect(starts()).toEqual([`${path.join(base, "home")} zh_CN.UTF-8`, `${path.join(base, "home")} zh_CN.UTF-8`]);
    service.quit();
  });

  it("fails with the opener's message instead of reporting success", async () => {
    const { service, app, fail } = await facade();
    fail(async () => {
      throw new Error("xdg-open failed: no handler for appstream");
    });
    await expect(service.applications.updateApplication(app.id)).rejects.toThrow("xdg-open failed: no handler for appstream");
    // An id that is not in the list fails with its own message although the opener is still the
    // failing one, so the lookup comes before the hand-over.
    await expect(service.applications.updateApplication("6f1c5b8e-0000-4000-8000-00000000ffff")).rejects.toThrow("Application selection expired");
    service.quit();
  });
});
