/*
 * Checks how an Exec line, an icon theme setting and the XDG variables are read, and how a running
 * process finds its desktop entry. The Exec, setting and roots tests are plain calls on strings,
 * while the lookup test builds small entries, scripts and a link in a temporary folder. That
 * folder is created as the suite is collected and removed after its last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseIconThemeSetting } from "../core/shell/icon-themes";
import { desktopEntryForExecutable, execProgram, linuxDesktopRoots } from "./desktop-entries";

describe("desktop entry programs", () => {
  // The env case walks past the prefix and each NAME=value word: GDK_BACKEND=x11 and FOO=1 are
  // skipped, which leaves editor. A lone %U is a field code, so no program is named.
  it.each([
    ["chromium %U", "chromium"],
    ['"/opt/My App/run" --flag', "/opt/My App/run"],
    ["env GDK_BACKEND=x11 FOO=1 editor %F", "editor"],
    ["%U", null],
    ["", null],
  ])("Exec=%s starts %s", (exec, program) => {
    expect(execProgram(exec)).toBe(program);
  });

  it.each([
    ["'Adwaita'\n", "Adwaita"],
    ["'Papirus-Dark'", "Papirus-Dark"],
    ["''", null],
    ["'../../etc'", null],
    ["No such schema “org.gnome.desktop.interface”", null],
  ])("the icon theme setting %j names %s", (output, theme) => {
    expect(parseIconThemeSetting(output)).toBe(theme);
  });

  const base = mkdtempSync(path.join(tmpdir(), "palvane-exec-"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("maps a running process to its entry by real path, window class or program name", async () => {
    const bin = path.join(base, "bin");
    const opt = path.join(base, "opt");
    const apps = path.join(base, "applications");
    for (const folder of [bin, opt, path.join(apps, "vendor")]) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(opt, "atlas-real"), "#!/bin/sh\n");
    // The entry says only atlas, which PATH resolves to this link; its real path is
    // opt/atlas-real, the same file the process runs.
    symlinkSync(path.join(opt, "atlas-real"), path.join(bin, "atlas"));
    writeFileSync(path.join(apps, "atlas.desktop"), "[Desktop Entry]\nName=Atlas\nExec=atlas %U\nIcon=atlas\n");
    // A wrapper script starts the real program, which runs under another path.
    writeFileSync(path.join(bin, "browser"), "#!/bin/sh\nexec /usr/lib/browser/browser-bin\n");
    writeFileSync(path.join(apps, "browser.desktop"), `[Desktop Entry]\nName=Browser\nExec=${path.join(bin, "browser")} %U\nIcon=browser\nStartupWMClass=Browser-Bin\n`);
    writeFileSync(path.join(apps, "vendor", "viewer.desktop"), "[Desktop Entry]\nName=Viewer\nExec=/opt/viewer/viewer --new\nIcon=viewer\n");
    writeFileSync(path.join(apps, "plain.desktop"), `[Desktop Entry]\nName=Plain\nExec=${path.join(opt, "plain")}\n`);
    const roots = { applications: [apps], iconFolders: [], iconTheme: null, pixmaps: [], desktops: [], programFolders: [] };
    const env = { PATH: bin };
    const cases: Array<[string, string | null]> = [
      [path.join(opt, "atlas-real"), path.join(apps, "atlas.desktop")],
      ["/usr/lib/browser/browser-bin", path.join(apps, "browser.desktop")],
      ["/usr/lib/viewer-build/viewer", path.join(apps, "vendor", "viewer.desktop")],
      ["atlas", path.join(apps, "atlas.desktop")],
      // No icon: the entry names none, so it gives no process an icon.
      [path.join(opt, "plain"), null],
      ["/usr/bin/unknown-tool", null],
    ];
    // The first call builds the program map and the later ones reuse it while it is under a minute
    // old, so the files above must exist before this loop.
    for (const [command, file] of cases) expect([command, await desktopEntryForExecutable(command, roots, env)]).toEqual([command, file]);
  });

  it("follows XDG_DATA_HOME first and XDG_DATA_DIRS alone", () => {
    // The word relative is not an absolute path and drops out of the list, and /usr/local/share is
    // missing because a set XDG_DATA_DIRS replaces the defaults.
    const roots = linuxDesktopRoots("/home/a", { XDG_DATA_HOME: "/data/home", XDG_DATA_DIRS: "/opt/share:relative:/usr/share", XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, "Yaru");
    expect(roots.applications).toEqual(["/data/home/applications", "/home/a/.local/share/applications", "/opt/share/applications", "/usr/share/applications"]);
    expect(roots.userApplications).toEqual(["/data/home/applications", "/home/a/.local/share/applications"]);
    expect(roots.iconFolders).toEqual(["/home/a/.icons", "/data/home/icons", "/home/a/.local/share/icons", "/opt/share/icons", "/usr/share/icons"]);
    expect(roots).toMatchObject({ iconTheme: "Yaru", desktops: ["ubuntu", "GNOME"] });
    // With no variables the data home is ~/.local/share itself, and duplicates are removed, so it
    // is listed once.
    expect(linuxDesktopRoots("/home/a", {}).applications).toEqual([
      "/home/a/.local/share/applications",
      "/usr/local/share/applications",
      "/usr/share/applications",
    ]);
  });
});
