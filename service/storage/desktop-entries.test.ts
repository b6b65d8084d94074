import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { desktopEntryForExecutable, execProgram, linuxDesktopRoots } from "./desktop-entries";

describe("desktop entry programs", () => {
  it.each([
    ["chromium %U", "chromium"],
    ['"/opt/My App/run" --flag', "/opt/My App/run"],
    ["env GDK_BACKEND=x11 FOO=1 editor %F", "editor"],
    ["%U", null],
    ["", null],
  ])("Exec=%s starts %s", (exec, program) => {
    expect(execProgram(exec)).toBe(program);
  });

  const base = mkdtempSync(path.join(tmpdir(), "palvane-exec-"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("maps a running executable to the entry that starts it, through PATH and links", async () => {
    const bin = path.join(base, "bin");
    const opt = path.join(base, "opt");
    const apps = path.join(base, "applications");
    for (const folder of [bin, opt, apps]) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(opt, "atlas-real"), "#!/bin/sh\n");
    symlinkSync(path.join(opt, "atlas-real"), path.join(bin, "atlas"));
    writeFileSync(path.join(apps, "atlas.desktop"), "[Desktop Entry]\nName=Atlas\nExec=atlas %U\nIcon=atlas\n");
    writeFileSync(path.join(apps, "plain.desktop"), `[Desktop Entry]\nName=Plain\nExec=${path.join(opt, "plain")}\n`);
    const roots = { applications: [apps], iconThemes: [], pixmaps: [] };
    const env = { PATH: bin };
    expect(await desktopEntryForExecutable(path.join(opt, "atlas-real"), roots, env)).toBe(path.join(apps, "atlas.desktop"));
    expect(await desktopEntryForExecutable("/usr/bin/unknown-tool", roots, env)).toBeNull();
    expect(await desktopEntryForExecutable("atlas", roots, env)).toBeNull();
  });

  it("follows XDG_DATA_HOME first and XDG_DATA_DIRS alone", () => {
    const roots = linuxDesktopRoots("/home/a", { XDG_DATA_HOME: "/data/home", XDG_DATA_DIRS: "/opt/share:relative:/usr/share" });
    expect(roots.applications).toEqual(["/data/home/applications", "/home/a/.local/share/applications", "/opt/share/applications", "/usr/share/applications"]);
    expect(linuxDesktopRoots("/home/a", {}).applications).toEqual([
      "/home/a/.local/share/applications",
      "/usr/local/share/applications",
      "/usr/share/applications",
    ]);
  });
});
