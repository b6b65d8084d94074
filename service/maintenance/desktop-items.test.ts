import { chmodSync, existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { ScanApplication } from "../../bridge/scan";
import { createScanState, type ScanState } from "../scan/scan-state";
import { CommandError, type CommandRunner } from "../core/shell/command-runner";
import { fileIcon } from "../core/shell/file-icon";
import { findOnPath } from "../core/shell/process-runner";
import { createDesktopItems } from "./desktop-items";
import { MAX_DIRECT_ICON_BYTES } from "./desktop-platform";

/**
 * Made while the module loads, not in a hook, because the files below and the `it.each` table need
 * their paths before any test runs.
 */
const root = mkdtempSync(path.join(tmpdir(), "palvane-desktop-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const file = (name: string, content: string | Buffer) => {
  const target = path.join(root, name);
  writeFileSync(target, content);
  return target;
};

/**
 * Four bytes are enough, since a direct read encodes the content without checking it as an image:
 * they come back as `iVBORw==` in the table below.
 */
const png = file("icon.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
const svg = file("icon.SVG", "<svg/>");
/**
 * One byte past the limit, the smallest size that must no longer be read directly.
 */
const big = file("big.png", Buffer.alloc(MAX_DIRECT_ICON_BYTES + 1));
const linked = path.join(root, "link.png");
// The link leads to the small png that is read directly under its own path, so only being a link
// can send it to the shell.
symlinkSync(png, linked);
const xpm = file("icon.xpm", "/* XPM */");
const desktopFile = file("editor.desktop", "[Desktop Entry]\nName=Editor\n");
const folder = path.join(root, "folder");
mkdirSync(folder);

function setup(options: { runner?: CommandRunner; language?: string; home?: string; entryIcon?: string | null } = {}) {
  const calls: string[] = [];
  const shell = {
    fileIcon: async (target: string) => {
      calls.push(`icon ${target}`);
      return "data:image/png;base64,c2hlbGw=";
    },
    openPath: async (target: string) => void calls.push(`open ${target}`),
    revealPath: async (target: string) => void calls.push(`reveal ${target}`),
  };
  const state: ScanState = createScanState();
  const items = createDesktopItems({
    platform: "linux",
    shell,
    language: () => options.language ?? "en-US",
    scanState: () => state,
    runner: options.runner ?? (async (command, args) => (calls.push(`${command} ${args.join(" ")}`), { stdout: "", stderr: "" })),
    home: options.home,
    // Left out and null mean different things here: without the option the entry names the small
    // png, with null it names no icon. A plain `??` would merge the two.
    desktopEntryIcon: async () => (options.entryIcon === undefined ? png : options.entryIcon),
  });
  return { items, calls, state };
}

/**
 * Fills everything the checks look at: the listing and the icon map for `getApplicationIcon`, the
 * listing and the reveal map for `openApplication`. A second call replaces the listing, so the
 * earlier application is no longer listed although its map entries stay.
 */
function withApplication(state: ScanState, id: string, location: string): void {
  const app = { id, name: "Editor", location } as ScanApplication;
  state.currentScanResult = { applications: [app], ignoredApplications: [] } as never;
  state.registeredRevealTargets.set(id, location);
  state.registeredApplicationIconTargets.set(id, location);
}

describe("icons on Linux", () => {
  it.each([
    ["a small png is read directly", png, "data:image/png;base64,iVBORw==", false],
    ["an svg in any letter case is read as svg", svg, `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`, false],
    ["a png over 2 MiB goes to the shell", big, "data:image/png;base64,c2hlbGw=", true],
    ["a link is never read directly", linked, "data:image/png;base64,c2hlbGw=", true],
    ["an xpm goes to the shell", xpm, "data:image/png;base64,c2hlbGw=", true],
    ["a desktop entry shows the icon it names", desktopFile, "data:image/png;base64,iVBORw==", false],
  ])("%s", async (_name, target, expected, asksShell) => {
    const { items, calls } = setup();
    expect(await items.readApplicationIcon(target)).toBe(expected);
    // The answer alone would not show which way was taken, so the recorded call for this very
    // target is checked too.
    expect(calls.includes(`icon ${target}`)).toBe(asksShell);
  });

  it("leaves a desktop entry without an icon of its own without one, not with the generic file icon", async () => {
    const { items, calls } = setup({ entryIcon: null });
    expect(await items.readApplicationIcon(desktopFile)).toBeNull();
    // Neither the shell nor a command was asked, so null is a decision and not a failed look-up.
    expect(calls).toEqual([]);
  });

  it("serves scan application icons only for listed, registered, existing targets", async () => {
    const { items, state } = setup();
    expect(await items.getApplicationIcon("app-1")).toBeNull();
    withApplication(state, "app-1", desktopFile);
    expect(await items.getApplicationIcon("app-1")).toBe("data:image/png;base64,iVBORw==");
    // 101 characters, one more than an id may have.
    expect(await items.getApplicationIcon("x".repeat(101))).toBeNull();
    // Listed and registered like the first one; only the missing file on disk is left to refuse
    // it.
    withApplication(state, "app-2", path.join(root, "gone.desktop"));
    expect(await items.getApplicationIcon("app-2")).toBeNull();
  });

  it("gives a process icon only for an absolute path of a regular file", async () => {
    const { items, calls } = setup();
    const tool = file("tool", "#!/bin/sh\n");
    expect(await items.getProcessIcon(tool)).toBe("data:image/png;base64,c2hlbGw=");
    // Asked again, the program's icon comes from the cache.
    expect(await items.getProcessIcon(tool)).toBe("data:image/png;base64,c2hlbGw=");
    expect(await items.getProcessIcon("relative/tool")).toBeNull();
    // The status is taken of the link itself, which is not a regular file, even though it leads to
    // one.
    expect(await items.getProcessIcon(linked)).toBeNull();
    expect(await items.getProcessIcon(folder)).toBeNull();
    // The slash makes this 2002 characters, above the limit of 2000 for a command.
    expect(await items.getProcessIcon(`/${"a".repeat(2001)}`)).toBeNull();
    // One look-up for two answers, and none for the four refused commands.
    expect(calls).toEqual([`icon ${tool}`]);
  });
});

describe("icons of compiled programs on Linux", () => {
  const program = (name: string, source: string, mark?: string) => {
    const bytes = readFileSync(source);
    // One byte per character from offset 8, where an AppImage carries its mark; the rest of the
    // copied program stays as it was.
    if (mark) bytes.write(mark, 8, "latin1");
    const target = file(name, bytes);
    chmodSync(target, 0o755);
    return target;
  };
  // Two different programs of one kind, copied into the temporary folder so that their paths
  // belong to this test alone.
  const trueCopy = program("true-copy", "/usr/bin/true");
  const falseCopy = program("false-copy", "/usr/bin/false");
  const appImage = program("tool-AppImage", "/usr/bin/true", "AI\x02");

  it("looks up one icon for every program of a kind, and its own for anything else", async () => {
    const { items, calls } = setup();
    const script = file("kind-script", "#!/bin/sh\n");
    for (const command of [trueCopy, falseCopy, appImage, script, trueCopy]) {
      expect(await items.getProcessIcon(command)).toBe("data:image/png;base64,c2hlbGw=");
    }
    // Five questions, three look-ups: `falseCopy` and the repeated `trueCopy` get the icon found
    // for the first `trueCopy`, while the AppImage and the script are looked up by themselves.
    expect(calls).toEqual([`icon ${trueCopy}`, `icon ${appImage}`, `icon ${script}`]);
  });

  // Sharing one icon per kind is right only if the desktop does not tell such programs apart. This
  // asks the real `fileIcon`, and is skipped where `gio` is not on the path.
  it.runIf(findOnPath(["gio"], process.env) !== null)("where the desktop itself gives programs of a kind the same icon", async () => {
    const environment = { platform: "linux" as const, env: process.env };
    const icons = await Promise.all([trueCopy, falseCopy].map((target) => fileIcon(target, environment)));
    expect(icons[0]).toMatch(/^data:image\//);
    expect(icons[1]).toBe(icons[0]);
  });
});

describe("opening and revealing on Linux", () => {
  it("launches a scan application's desktop entry with gio, in the home folder", async () => {
    const home = path.join(root, "home");
    mkdirSync(home, { recursive: true });
    const started = path.join(root, "started.txt");
    // The program writes down its working folder, so one file proves both that it ran and where it
    // was started.
    const program = file("launched.sh", `#!/bin/sh\npwd > '${started}'\n`);
    chmodSync(program, 0o755);
    const entry = file("launched.desktop", `[Desktop Entry]\nType=Application\nName=Launched\nExec=${program}\n`);
    const { items, state } = setup({ home });
    withApplication(state, "app-1", entry);
    await items.openApplication("app-1");
    // The launch can be reported as done before the program has written its file, hence the
    // waiting; until the file exists the value is null and the check is tried again.
    await vi.waitFor(() => expect(existsSync(started) ? readFileSync(started, "utf8").trim() : null).toBe(home), { timeout: 10_000 });
  });

  it("fails with gio's own text, never as success", async () => {
    const { items, state } = setup();
    // An entry without Exec cannot be launched; gio says so.
    withApplication(state, "app-1", desktopFile);
    await expect(items.openApplication("app-1")).rejects.toThrow(/^Could not open the application: gio failed: gio: Unable to load application information/);
    await expect(items.openApplication("unknown")).rejects.toThrow("The application no longer exists. Scan again.");
  });

  it("selects a file in the file manager and opens a folder", async () => {
    const { items, calls, state } = setup();
    // Only the reveal map is filled: showing a location, unlike opening an application, does not
    // ask for a listing in the scan result.
    state.registeredRevealTargets.set("file", png);
    state.registeredRevealTargets.set("folder", folder);
    state.registeredRevealTargets.set("gone", path.join(root, "gone"));
    await items.revealCandidateLocation("file");
    await items.revealCandidateLocation("folder");
    await expect(items.revealCandidateLocation("gone")).rejects.toThrow("The location no longer exists. Scan again.");
    await expect(items.revealCandidateLocation(42)).rejects.toThrow("The location is invalid. Scan again.");
    // The file is selected and the folder opened; the two refused ids never reached the shell.
    expect(calls).toEqual([`reveal ${png}`, `open ${folder}`]);
  });

  it("answers the macOS panes as not available, in the user's language", async () => {
    // "battery" is a valid section, so the refusal can only come from the platform.
    await expect(setup().items.openSystemSettings("battery")).rejects.toThrow("System Settings are not available on this platform.");
    await expect(setup({ language: "zh-CN" }).items.openActivityMonitorNetwork()).rejects.toThrow("此平台不提供活动监视器。");
  });
});
