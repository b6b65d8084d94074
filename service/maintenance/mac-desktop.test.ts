import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failure, homeFixture, macToolStandIns, writeBundle, type ToolHandler } from "../scan/mac-tools.fixture";
import { applicationBundleFromProcessCommand, applicationIconCandidates, macDesktop } from "./mac-desktop";

let fixture: { root: string; remove(): Promise<void> };
let home: string;
beforeEach(async () => {
  fixture = await homeFixture();
  home = path.join(fixture.root, "home");
  // Icon conversion makes its temporary folders in here, so the parent must exist first, and a
  // test can list it to see that nothing stays behind.
  await mkdir(path.join(fixture.root, "tmp"));
});
afterEach(async () => {
  await fixture.remove();
});

/**
 * Any content that is not empty would do: readBundleIcon checks the length alone and encodes the
 * bytes as they are.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The executable path is passed in so that the service's own bundle does not depend on what
 * happens to run the tests.
 */
function desktop(handlers: Record<string, ToolHandler> = {}, execPath = "/usr/bin/node") {
  const tools = macToolStandIns(handlers);
  const shellCalls: string[] = [];
  const shell = {
    fileIcon: async () => null,
    openPath: async (target: string) => void shellCalls.push(`open ${target}`),
    revealPath: async (target: string) => void shellCalls.push(`reveal ${target}`),
  };
  const platform = macDesktop({ shell, runner: tools.runner, home }, { execPath, temporaryFolder: path.join(fixture.root, "tmp") });
  return { platform, tools, shellCalls };
}

/**
 * With iconFile undefined the property list names no icon, which leaves only the files found in
 * Resources. Their content is plain text, as the real converter never sees it.
 */
async function bundleWithIcons(iconFile: string | undefined, files: string[]): Promise<string> {
  const bundle = await writeBundle(path.join(home, "Applications", "Editor.app"), { plist: iconFile === undefined ? {} : { CFBundleIconFile: iconFile } });
  await mkdir(path.join(bundle, "Contents", "Resources"), { recursive: true });
  for (const file of files) await writeFile(path.join(bundle, "Contents", "Resources", file), "icns");
  return bundle;
}

describe("application icons", () => {
  // In the first row "AppIcon" becomes "AppIcon.icns" and leads; the folder listing holds it too
  // but does not add it twice, and notes.txt is dropped. In the last row Icon.png is listed
  // although no such file exists, since a named icon is not looked up here and would only fail on
  // conversion.
  it.each([
    ["a name without extension gains .icns", "AppIcon", ["b.icns", "AppIcon.icns", "a.ICNS", "notes.txt"], ["AppIcon.icns", "a.ICNS", "b.icns"]],
    ["a name with folder parts is ignored", "../Other/AppIcon", ["b.icns", "a.icns"], ["a.icns", "b.icns"]],
    ["no name gives the .icns files by name", undefined, ["z.icns", "m.icns"], ["m.icns", "z.icns"]],
    ["a name with an extension is kept", "Icon.png", [], ["Icon.png"]],
  ])("%s", async (_label, iconFile, files, expected) => {
    const bundle = await bundleWithIcons(iconFile, files);
    const { tools } = desktop();
    const candidates = await applicationIconCandidates(bundle, tools.runner);
    expect(candidates.map((candidate) => path.relative(path.join(bundle, "Contents", "Resources"), candidate))).toEqual(expected);
  });

  it("converts candidates in order until one gives an image, and removes every temporary folder", async () => {
    // "Broken" has no file behind it, but as the named icon it is tried before Good.icns.
    const bundle = await bundleWithIcons("Broken", ["Good.icns"]);
    const sips: ToolHandler = async (args) => {
      // In the sips arguments, index 5 is the candidate and index 7 the output file, after the
      // five fixed ones and "--out".
      if (path.basename(args[5]) === "Broken.icns") throw failure("/usr/bin/sips", "Error: Unable to read image");
      await writeFile(args[7], PNG);
      return { stdout: "", stderr: "" };
    };
    const { platform, tools } = desktop({ "/usr/bin/sips": sips });
    expect(await platform.readIcon(bundle)).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    // The output path holds a random folder name, so only the fixed arguments, the candidate's
    // name and the timeout are compared.
    expect(tools.callsOf("/usr/bin/sips").map((call) => [call.args.slice(0, 5), path.basename(call.args[5]), call.timeout])).toEqual([
      [["-Z", "96", "-s", "format", "png"], "Broken.icns", 8000],
      [["-Z", "96", "-s", "format", "png"], "Good.icns", 8000],
    ]);
    // Covers the failed attempt as well as the successful one, since each candidate gets a folder
    // of its own.
    expect(await readdir(path.join(fixture.root, "tmp"))).toEqual([]);
  });

  it("gives nothing when no candidate converts, and leaves other targets to the desktop shell", async () => {
    const bundle = await bundleWithIcons(undefined, ["Empty.icns"]);
    // The tool reports success but leaves an empty file, which counts as no image; with no other
    // candidate the answer is null.
    const { platform, tools } = desktop({ "/usr/bin/sips": async (args) => (await writeFile(args[7], ""), { stdout: "", stderr: "" }) });
    expect(await platform.readIcon(bundle)).toBeNull();
    expect(await platform.readIcon(path.join(home, "notes.txt"))).toBeNull();
    // Still one call: notes.txt does not end in ".app", so it is answered without running sips.
    expect(tools.callsOf("/usr/bin/sips")).toHaveLength(1);
  });
});

describe("the bundle a process runs from", () => {
  it("maps commands to bundles in the application folders only", async () => {
    const editor = await writeBundle(path.join(home, "Applications", "Editor.app"));
    await writeBundle(path.join(home, "Downloads", "Tool.app"));
    await writeBundle(path.join(home, "Elsewhere", "Real.app"));
    // The link sits in an application folder, but lstat describes the link itself and not the
    // bundle it leads to, so it is no directory and gives null.
    await symlink(path.join(home, "Elsewhere", "Real.app"), path.join(home, "Applications", "Linked.app"));
    // Lies outside the application folders and is accepted only because the service's own bundle
    // is added to the permitted roots.
    const own = await writeBundle(path.join(home, "Elsewhere", "Palvane.app"));
    const context = { home, ownBundle: own };
    // "Suite/.." is resolved before the folder check. "Editor.apps" is no match, as ".app" must be
    // followed by a slash or the end. The two commands without a bundle path are recognised by
    // their last part in lower case, and 2001 characters is one over the limit.
    const cases: Array<[unknown, string | null]> = [
      [`${editor}/Contents/MacOS/Editor --flag`, editor],
      ["~/Applications/Editor.app/Contents/MacOS/Editor", editor],
      [`${home}/Applications/Suite/../Editor.APP/Contents/MacOS/x`, path.join(home, "Applications", "Editor.APP")],
      [`${home}/Downloads/Tool.app/Contents/MacOS/Tool`, null],
      [`${home}/Applications/Linked.app/Contents/MacOS/Real`, null],
      [`${home}/Applications/Editor.apps/x`, null],
      ["/Applications/Missing.app/Contents/MacOS/Missing", null],
      ["Palvane Helper", own],
      ["/usr/local/bin/palvane", own],
      ["x".repeat(2001), null],
      [42, null],
    ];
    for (const [command, expected] of cases) {
      const found = await applicationBundleFromProcessCommand(command, context);
      // A differently cased ".APP" resolves only where the file system ignores case.
      if (typeof command === "string" && command.includes(".APP")) expect([expected, null], String(command)).toContain(found);
      else expect(found, String(command)).toBe(expected);
    }
    // Without a bundle of its own the service's name leads nowhere, so the same kind of command
    // gives null.
    expect(await applicationBundleFromProcessCommand("Palvane", { home, ownBundle: null })).toBeNull();
  });
});

describe("revealing and opening on macOS", () => {
  // The first four are folders on disk, yet their extension, compared in lower case, settles the
  // answer before the disk is read. The plain folder is the one that gets opened; a file is
  // selected for not being a directory.
  it.each([
    ["Installer.pkg", true, true],
    ["Pane.prefPane", true, true],
    ["Flow.workflow", true, true],
    ["Editor.app", true, true],
    ["Plain folder", true, false],
    ["notes.txt", false, true],
  ])("%s is selected rather than opened: %s", async (name, folder, selects) => {
    const target = path.join(home, name);
    if (folder) await mkdir(target, { recursive: true });
    else {
      await mkdir(home, { recursive: true });
      await writeFile(target, "");
    }
    expect(await desktop().platform.selectsOnReveal(target)).toBe(selects);
  });

  it("opens a settings pane by its link, and the System Settings application when the link fails", async () => {
    // Only the network link fails. The fallback call starts with "-a", so it passes this check and
    // succeeds.
    const answers: ToolHandler = (args) => {
      if (args[0].startsWith("x-apple.systempreferences:com.apple.Network")) throw failure("/usr/bin/open", "LSOpenURLsWithRole() failed");
      return { stdout: "", stderr: "" };
    };
    const { platform, tools } = desktop({ "/usr/bin/open": answers });
    await platform.openSystemSettings!("battery");
    await platform.openSystemSettings!("network");
    // Battery takes one call, network two: its failed link and then the application by name.
    expect(tools.callsOf("/usr/bin/open").map((call) => call.args)).toEqual([
      ["x-apple.systempreferences:com.apple.Battery-Settings.extension"],
      ["x-apple.systempreferences:com.apple.Network-Settings.extension"],
      ["-a", "System Settings"],
    ]);
  });

  it("reports whether Activity Monitor's network tab was selected, and fails when Activity Monitor does not open", async () => {
    const clicked = desktop({ "/usr/bin/open": () => ({ stdout: "", stderr: "" }), "/usr/bin/osascript": () => ({ stdout: "clicked\n", stderr: "" }) });
    expect(await clicked.platform.openActivityMonitorNetwork!()).toBe(true);
    expect(clicked.tools.callsOf("/usr/bin/open")[0]).toMatchObject({ args: ["-a", "Activity Monitor"], timeout: 8000 });
    expect(clicked.tools.callsOf("/usr/bin/osascript")[0].timeout).toBe(5000);

    // Activity Monitor has opened by the time the script fails, so the failure is reported as
    // false instead of being thrown.
    const denied = desktop({
      "/usr/bin/open": () => ({ stdout: "", stderr: "" }),
      "/usr/bin/osascript": () => {
        throw failure("/usr/bin/osascript", "execution error: The Network tab was not found (-1712)");
      },
    });
    expect(await denied.platform.openActivityMonitorNetwork!()).toBe(false);

    // Opening happens outside the try block, so this error reaches the caller; osascript needs no
    // handler because it is not reached.
    const missing = desktop({ "/usr/bin/open": () => { throw failure("/usr/bin/open", "Unable to find application named 'Activity Monitor'"); } });
    await expect(missing.platform.openActivityMonitorNetwork!()).rejects.toThrow(/Unable to find application/);
  });
});
